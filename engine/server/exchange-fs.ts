// The exchange's small file-system API: home folders, listing, stat, ranged read,
// positioned write (descriptors kept open across the writes of one transfer), make folder.
import fs from 'node:fs';
import path from 'node:path';
import { type Ctx, json } from './frame.js';
import { settings, P } from '../core/settings.js';
import { pathSep } from './exchange-identity.js';
import { giveBack } from './body-memory.js';
import { makeDir } from '../core/dirs.js';
import { folderKeyOf, insideOwnFolder, ownFolderKeys } from '../core/datadir.js';
import type { FsHomeAnswer, FsLsAnswer, FsStatAnswer, FsWriteAnswer, LsItem, OkAnswer } from './exchange-types.js';

export const READ_LEN = 4 * 1024 * 1024;
/**
 * The most one read may ask for. The page reads 1 MiB at a time; a larger ask would only make
 * the engine hold (and a caller make it allocate) up to gigabytes for one answer.
 */
export const READ_MAX = 16 * 1024 * 1024;

interface OpenFile { fd: number; used: number }

/** Open write descriptors, by the exact text of the request's path. */
export const p2pFds = new Map<string, OpenFile>();

/** A query number: its value, or 0 when absent or not a number. */
function numParam(c: Ctx, name: string): number {
  return Number(c.query.get(name)) || 0;
}

export function home(c: Ctx): void {
  let dlDir = settings.dlDir || '';
  if (dlDir) {
    try { makeDir(dlDir); } catch { /* checked below */ }
    if (!fs.existsSync(dlDir)) dlDir = '';
  }
  json(c, 200, { home: P.HOME_DIR, dlDir: dlDir || P.HOME_DIR, sep: pathSep() } satisfies FsHomeAnswer);
}

/** The entries of `dir`; the engine's own folders, and links to them or into them, are left out as if absent. */
export function list(dir: string): LsItem[] {
  const own = ownFolderKeys();
  const items: LsItem[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    let s = 0;
    let m = 0;
    const p = path.join(dir, e.name);
    try {
      const st = fs.statSync(p);
      if (own.size > 0 && (e.isSymbolicLink() ? insideOwnFolder(p, own) : st.isDirectory() && own.has(folderKeyOf(p) ?? ''))) continue;
      s = st.size;
      m = st.mtime.getTime();
    } catch { /* a broken link or a vanished entry lists with 0 */ }
    items.push({ n: e.name, d: e.isDirectory(), s, m });
  }
  return items.sort((a, b) => (a.d === b.d ? a.n.localeCompare(b.n) : a.d ? -1 : 1));
}

export function ls(c: Ctx, p: string): void {
  json(c, 200, { p, items: list(p) } satisfies FsLsAnswer);
}

export function stat(c: Ctx, p: string): void {
  const st = fs.statSync(p);
  json(c, 200, { s: st.size, d: st.isDirectory(), m: st.mtime.getTime() } satisfies FsStatAnswer);
}

/**
 * A file position. The system layer takes -1, and anything it cannot hold as a whole
 * number, for "the current position", which would put bytes somewhere else than asked.
 */
function position(off: number): number {
  if (!Number.isSafeInteger(off) || off < 0) {
    throw new RangeError(`The value of "off" is out of range. It must be a whole number >= 0. Received ${off}`);
  }
  return off;
}

export function readRange(p: string, off: number, len: number): Buffer {
  position(off);
  // Only the bytes actually read leave this function, so the buffer need not be zeroed.
  const buf = Buffer.allocUnsafe(len);
  const fd = fs.openSync(p, 'r');
  try {
    let n = 0;
    while (n < len) {
      const got = fs.readSync(fd, buf, n, len - n, off + n);
      if (got === 0) break;
      n += got;
    }
    return buf.subarray(0, n);
  } finally {
    fs.closeSync(fd);
  }
}

export function read(c: Ctx, p: string): void {
  const len = numParam(c, 'len') || READ_LEN;
  if (len > READ_MAX) throw new RangeError(`len troppo grande: al massimo ${READ_MAX} byte per lettura`);
  const bytes = readRange(p, numParam(c, 'off'), len);
  c.res.statusCode = 200;
  c.res.setHeader('Content-Type', 'application/octet-stream');
  c.res.end(bytes);
}

function closeQuietly(fd: number): void {
  try { fs.closeSync(fd); } catch { /* a failed close changes nothing for the caller */ }
}

/** Whether descriptor `fd` still is the file found at `p` (not deleted or replaced meanwhile). */
function stillAt(fd: number, p: string): boolean {
  try {
    const a = fs.fstatSync(fd);
    const b = fs.statSync(p);
    return a.ino === b.ino && a.dev === b.dev;
  } catch {
    return false;
  }
}

/** The open descriptor for `p`, opening (and creating) the file when there is none. */
function fdFor(p: string): number {
  const open = p2pFds.get(p);
  if (open) {
    if (stillAt(open.fd, p)) { open.used = Date.now(); return open.fd; }
    // The file was removed or replaced since: writing on would only fill a file nobody sees.
    p2pFds.delete(p);
    closeQuietly(open.fd);
  }
  makeDir(path.dirname(p));
  const fd = fs.openSync(p, fs.constants.O_RDWR | fs.constants.O_CREAT);
  p2pFds.set(p, { fd, used: Date.now() });
  return fd;
}

/** Writes `data` at `off` into `p`; `end` closes the file's descriptor afterwards. */
export function writeAt(p: string, off: number, data: Buffer, end: boolean): void {
  position(off);
  const fd = fdFor(p);
  try {
    let n = 0;
    while (n < data.length) n += fs.writeSync(fd, data, n, data.length - n, off + n);
  } finally {
    if (end) {
      p2pFds.delete(p);
      closeQuietly(fd);
    }
  }
}

export function write(c: Ctx, p: string): void {
  try {
    writeAt(p, numParam(c, 'off'), c.raw, c.query.get('end') === '1');
  } finally {
    // The bytes are on disk (or refused): the body's buffer may serve the next write.
    giveBack(c.raw);
  }
  json(c, 200, { ok: true, wrote: c.raw.length } satisfies FsWriteAnswer);
}

export function mkdir(c: Ctx, p: string): void {
  makeDir(p);
  json(c, 200, { ok: true } satisfies OkAnswer);
}

/**
 * Closes descriptors that no write has used for `idleMs`: a page that went away in
 * mid-transfer never sends its last write. A later write to the same path reopens the
 * file without truncating it, so nothing changes for a transfer that comes back.
 */
export function closeIdleFds(idleMs: number, now: number = Date.now()): number {
  let closed = 0;
  for (const [p, open] of p2pFds) {
    if (now - open.used < idleMs) continue;
    p2pFds.delete(p);
    closeQuietly(open.fd);
    closed++;
  }
  return closed;
}

export const FD_IDLE_MS = 15 * 60 * 1000;
let sweeper: NodeJS.Timeout | null = null;

/** Starts the periodic sweep of idle descriptors once; it never keeps the process alive. */
export function startFdSweep(): void {
  if (sweeper) return;
  sweeper = setInterval(() => closeIdleFds(FD_IDLE_MS), 60 * 1000);
  sweeper.unref();
}
