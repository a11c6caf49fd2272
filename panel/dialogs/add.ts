// Add dialog mAdd: a magnet, info-hash or strovik: link into a chosen folder.

/** Called once by main.ts at page start. */
export function init(): void {}

export function openAdd(): void {}
