// The link panel: the PIN of a relay link offer and the PCs asking for the folder.

/** Called once by main.ts at page start. */
export function init(): void {}
