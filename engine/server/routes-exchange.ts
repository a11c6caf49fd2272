// Route handlers of this group; filled in as the feature lands.
import type { Ctx } from './frame.js';

export function p2p(_c: Ctx): unknown { return false; }
export function fsXfer(_c: Ctx): unknown { return false; }
