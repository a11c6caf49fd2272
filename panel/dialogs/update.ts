// Update dialog mUpd, shown for a new update record.
import type { UpdateInfo } from '../types.js';

/** Called once by main.ts at page start. */
export function init(): void {}

export function showUpdate(_u: UpdateInfo, _installed: string): void {}
