// Route handlers of this group; filled in as the feature lands.
import type { Ctx } from './frame.js';

export function startJob(_c: Ctx): unknown { return false; }
export function decide(_c: Ctx): unknown { return false; }
