// Settings dialog mSet: download folder and service address.

/** Called once by main.ts at page start. */
export function init(): void {}

export function openSettings(): void {}
