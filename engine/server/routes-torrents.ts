// Route handlers of this group; filled in as the feature lands.
import type { Ctx } from './frame.js';

export function detail(_c: Ctx): unknown { return false; }
export function torrentAction(_c: Ctx): unknown { return false; }
export function open(_c: Ctx): unknown { return false; }
export function browse(_c: Ctx): unknown { return false; }
export function settingsRoute(_c: Ctx): unknown { return false; }
export function pauseAll(_c: Ctx): unknown { return false; }
export function resumeAll(_c: Ctx): unknown { return false; }
export function stop(_c: Ctx): unknown { return false; }
export function add(_c: Ctx): unknown { return false; }
