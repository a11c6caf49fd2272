// The engine's own folders, as nothing outside the engine may reach them: the data folder holds
// the account token, the exchange password and the ledger, and the legacy folder may still hold
// an older copy of all of it. They are told by their identity on the file system (device and
// inode), so another spelling of the path (a link, "..", another case) still matches.
import fs from 'node:fs';
import path from 'node:path';
import { P, type Paths } from './settings.js';

/** A folder's identity: device and inode. */
export function folderKey(st: { dev: bigint; ino: bigint }): string {
  return st.dev + ':' + st.ino;
}

/** The identity of the folder at `p` (links followed), or null when `p` is no folder. */
export function folderKeyOf(p: string): string | null {
  try {
    const st = fs.statSync(p, { bigint: true });
    return st.isDirectory() ? folderKey(st) : null;
  } catch {
    return null;
  }
}

/** The engine's own folders by path. */
export function ownFolders(p: Paths = P): string[] {
  return [p.DATA_DIR, p.LEGACY_DIR];
}

/** The identities of the own folders that exist now. */
export function ownFolderKeys(p: Paths = P): Set<string> {
  return new Set(ownFolders(p).map(folderKeyOf).filter((k): k is string => k !== null));
}

/**
 * Whether `p`, as the system resolves it, is one of the folders of `keys` or lies below one.
 * The deepest part of the path that exists is resolved by the system (links, also one to a
 * file in such a folder, and ".." after a link, which a text join would fold the other way),
 * then its folders are looked at one by one up to the root.
 */
export function insideOwnFolder(p: string, keys: Set<string> = ownFolderKeys()): boolean {
  if (keys.size === 0 || p === '') return false;
  for (let d = p; ; ) {
    let real: string | null = null;
    try { real = fs.realpathSync.native(d); } catch { /* not there: look at its parent */ }
    if (real !== null) {
      for (let r = real; ; r = path.dirname(r)) {
        const k = folderKeyOf(r);
        if (k !== null && keys.has(k)) return true;
        if (path.dirname(r) === r) return false;
      }
    }
    const up = path.dirname(d);
    if (up === d) return false;
    d = up;
  }
}
