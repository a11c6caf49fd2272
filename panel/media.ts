// Media dialog mMedia: the account's drive, videos and media groups.

/** Called once by main.ts at page start. */
export function init(): void {}

export function openMedia(): void {}
