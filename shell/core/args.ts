// What the shell is opened with: sign-in links and download sources, from its own arguments,
// from a later start's arguments and from URLs opened with it.

export function isAuthLink(s: unknown): s is string {
  return typeof s === 'string' && s.toLowerCase().startsWith('strovik://auth');
}

export function isSource(s: unknown): s is string {
  if (typeof s !== 'string') return false;
  const l = s.toLowerCase();
  return (
    l.startsWith('magnet:') ||
    (l.startsWith('strovik:') && !isAuthLink(s)) ||
    l.endsWith('.torrent') ||
    /^[0-9a-f]{40}$/i.test(s)
  );
}

/** Of a list of arguments only the first sign-in link and the first source count. */
export function pickArgs(argv: readonly unknown[]): { auth?: string; src?: string } {
  return { auth: argv.find(isAuthLink), src: argv.find(isSource) };
}

/**
 * What the engine receives for a source: a `strovik:` link loses that prefix, a leading "torrent"
 * with the "/" and "?" right after it, and its percent-encoding; anything else is unchanged.
 * A link whose percent-encoding is malformed gives null: it is dropped, not guessed at.
 */
export function decodeSrc(src: string): string | null {
  if (!/^strovik:/i.test(src)) return src;
  const rest = src.slice('strovik:'.length).replace(/^torrent[/?]*/i, '');
  try {
    return decodeURIComponent(rest);
  } catch {
    return null;
  }
}
