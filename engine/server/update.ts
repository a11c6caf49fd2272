// The update check (filled in with the account routes).
export async function checkUpdateNow(): Promise<unknown> { return null; }
