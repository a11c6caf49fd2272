// Search tabs over the main list and their results view.

/** Called once by main.ts at page start. */
export function init(): void {}

export function startSearch(_q: string): void {}
