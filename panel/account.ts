// Account state, the avatar button with its menu, and the sign-in hint.

/** Called once by main.ts at page start. */
export function init(): void {}

export function meRefresh(): Promise<void> { return Promise.resolve(); }

export function toggleMenu(): void {}

export function openMenu(): void {}
