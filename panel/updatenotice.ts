// The footer update notice; opens the update dialog for the current update.

/** Called once by main.ts at page start. */
export function init(): void {}
