// Route handlers of this group; filled in as the feature lands.
import type { Ctx } from './frame.js';

export function login(_c: Ctx): unknown { return false; }
export function logout(_c: Ctx): unknown { return false; }
export function updateCheck(_c: Ctx): unknown { return false; }
export function authToken(_c: Ctx): unknown { return false; }
export function me(_c: Ctx): unknown { return false; }
export function tm(_c: Ctx): unknown { return false; }
export function search(_c: Ctx): unknown { return false; }
