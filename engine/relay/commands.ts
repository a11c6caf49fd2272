// The relay commands of the command line: send, link, get and share.
export async function cliSend(): Promise<void> { throw new Error('send non disponibile'); }
export async function cliLink(): Promise<void> { throw new Error('link non disponibile'); }
export async function cliGet(): Promise<void> { throw new Error('get non disponibile'); }
export async function cliShare(): Promise<void> { return (await import('./share.js')).shareCommand(); }
