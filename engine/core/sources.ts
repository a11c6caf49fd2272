// What counts as a download source or a sign-in link, and what a "strovik:" link stands for.
// Pure, with no imports: the engine and the desktop shell read arguments and links by the same
// rules, and the shell's bundle takes this file without the rest of the engine.

export function isAuthLink(s: unknown): s is string {
  return typeof s === 'string' && s.toLowerCase().startsWith('strovik://auth');
}

/** A magnet, a `.torrent` path or address, a 40-hex info-hash, or a `strovik:` link that is not a sign-in. */
export function isTorrentSrc(s: unknown): s is string {
  if (typeof s !== 'string') return false;
  const l = s.toLowerCase();
  return (
    l.startsWith('magnet:') ||
    l.endsWith('.torrent') ||
    /^[0-9a-f]{40}$/i.test(s) ||
    (l.startsWith('strovik:') && !isAuthLink(s))
  );
}

/**
 * What a source stands for: a `strovik:` link loses that prefix, a leading "torrent" with the
 * "/" and "?" right after it, and its percent-encoding; anything else is unchanged. A link whose
 * percent-encoding is malformed gives null: it is dropped, not guessed at.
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
