// Information dialog mInfo: version, server, folder, account, engine.

/** Called once by main.ts at page start. */
export function init(): void {}

export function openInfo(): void {}
