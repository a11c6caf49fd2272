// Remove dialog mDel: drop the selected downloads from the list, with or without their data.

/** Called once by main.ts at page start. */
export function init(): void {}

export function openRemove(_ids: string[]): void {}
