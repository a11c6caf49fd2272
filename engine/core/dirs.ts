// Making folders. Node's recursive mkdir retries a parent it believes missing for as long as
// the system keeps answering ENOENT, and a few file systems do so for ever (/proc/sys/x: the
// parent exists, yet nothing can be made in it): the event thread spins and the engine stops
// answering. It also reports ENOENT for a read-only file system, hiding the real cause. So the
// engine makes every folder of its own here: one walk up to the first folder that exists, at
// most one step per component of the path, then one mkdir per missing component on the way
// down; each failure is the system's own error, with a text the user can act on.
import fs from 'node:fs';
import path from 'node:path';
import { systemErrorText } from './error-text.js';

/**
 * A folder-making error as the system gave it (code, syscall, path kept), its text the user's
 * words for the cause (the one table of system texts), e.g. "cartella di sola lettura: /media/x".
 */
export function dirError(e: unknown, p: string): Error {
  const err = e as NodeJS.ErrnoException;
  const code = typeof err?.code === 'string' ? err.code : '';
  const out = Object.assign(new Error(), { code, errno: err?.errno, syscall: 'mkdir', path: p }) as NodeJS.ErrnoException;
  const text = systemErrorText(out);
  if (!text) return err instanceof Error ? err : new Error(String(e));
  out.message = text;
  return out;
}

function isDir(p: string): boolean {
  try { return fs.statSync(p).isDirectory(); } catch { return false; }
}

/**
 * Makes folder `p` with whatever parents it lacks; folders made here get `mode` (the process's
 * umask applies, as for any mkdir). An existing folder is fine. Throws the error of the first
 * step that fails (see `dirError`), never loops.
 */
export function makeDir(p: string, mode = 0o777): void {
  if (typeof p !== 'string' || p === '' || p.includes('\0')) throw dirError(Object.assign(new Error(), { code: 'EINVAL' }), String(p));
  const target = path.resolve(p);
  const missing: string[] = [];
  // Up: each step is one parent closer to the root, so the walk ends after the path's components.
  for (let d = target; ; d = path.dirname(d)) {
    if (isDir(d)) break;
    let st: fs.Stats | null = null;
    try { st = fs.lstatSync(d); } catch { /* missing */ }
    // Something that is no folder (a file, a dangling link) stands where a folder must be.
    if (st) throw dirError(Object.assign(new Error(), { code: d === target ? 'EEXIST' : 'ENOTDIR' }), d);
    missing.push(d);
    if (path.dirname(d) === d) break;
  }
  // Down: one mkdir per missing folder, outermost first.
  for (let i = missing.length - 1; i >= 0; i--) {
    try {
      fs.mkdirSync(missing[i], { mode });
    } catch (e) {
      // Made meanwhile by someone else: fine, as long as it is a folder.
      if ((e as NodeJS.ErrnoException).code === 'EEXIST' && isDir(missing[i])) continue;
      throw dirError(e, missing[i]);
    }
  }
}

/**
 * Why nothing can be written into the existing folder `p`, in words ("" when it can): a folder
 * on a read-only file system, or one this user may not write to, is made or found without any
 * error, and every download into it would fail later.
 */
export function unwritableCause(p: string): string {
  try {
    fs.accessSync(p, fs.constants.W_OK);
    return '';
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? '';
    if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM') return `cartella di sola lettura: ${p}`;
    return dirError(e, p).message;
  }
}
