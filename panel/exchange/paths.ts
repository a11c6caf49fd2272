// Path functions for paths of either PC (Windows or POSIX, whichever the partner runs).
import { safeComponent } from '../../engine/core/names.js';

/** A drive letter, a colon and a slash, with no further colon; otherwise a leading slash or backslash. */
export function isAbsPath(p: string): boolean {
  if (/^[A-Za-z]:[\\/]/.test(p)) return !p.slice(2).includes(':');
  return p.startsWith('/') || p.startsWith('\\');
}

export function guessSep(h: string): string {
  return h.includes('\\') ? '\\' : '/';
}

/** `dir` without its trailing separators, then `sep` (or the one `dir` uses), then `name`. */
export function jPath(dir: string, name: string, sep?: string): string {
  if (!dir) return name;
  return dir.replace(/[\\/]+$/, '') + (sep || guessSep(dir)) + name;
}

/** Last component of a path, split at slashes and backslashes. */
export function baseName(p: string): string {
  const parts = String(p).split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/**
 * The last component of a partner's path as a name this PC can create as a plain file (`sep` is
 * this PC's separator: "\" means Windows' rules); "" when nothing usable remains.
 */
export function localName(p: string, sep: string): string {
  return safeComponent(baseName(p), sep === '\\' ? 'win32' : 'posix');
}
