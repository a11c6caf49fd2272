// Sign-in dialog mLogin: browser hand-over or e-mail and password.

/** Called once by main.ts at page start. */
export function init(): void {}

export function openSignin(): void {}
