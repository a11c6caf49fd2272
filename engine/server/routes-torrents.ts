// Route handlers of this group; filled in as the feature lands.
import type { Ctx } from './frame.js';
import { json } from './frame.js';
import { S } from '../core/state.js';

export function detail(_c: Ctx): unknown { return false; }
export function torrentAction(_c: Ctx): unknown { return false; }
export function open(_c: Ctx): unknown { return false; }
export function browse(_c: Ctx): unknown { return false; }
export function settingsRoute(_c: Ctx): unknown { return false; }
export function pauseAll(_c: Ctx): unknown { return false; }
export function resumeAll(_c: Ctx): unknown { return false; }
/** Ends the running relay job at its next check; torrents are not affected. */
export function stop(c: Ctx): unknown { S.stopped = true; json(c, 200, {}); return true; }
export function add(_c: Ctx): unknown { return false; }
