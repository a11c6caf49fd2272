// JSON files of the engine: read leniently, written whole through a temporary file.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

/** A new temporary name beside `file`, for a whole write that is then renamed over it. */
function tmpPath(file: string): string {
  return path.join(path.dirname(file), '.' + path.basename(file) + '.' + crypto.randomBytes(6).toString('hex') + '.tmp');
}

export function readJ<T = any>(file: string): T | null {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
  } catch {
    return null;
  }
}

/**
 * A file of the engine's own record (one JSON object), read at start: `missing` when there is
 * no such file, `damaged` when it is there but gives no object (cut short, zero-filled, empty,
 * unreadable), else the object.
 */
export function readRecord(file: string): { state: 'missing' } | { state: 'damaged' } | { state: 'ok'; value: Record<string, unknown> } {
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? { state: 'missing' } : { state: 'damaged' };
  }
  try {
    const v = JSON.parse(raw);
    if (v && typeof v === 'object' && !Array.isArray(v)) return { state: 'ok', value: v };
  } catch { /* not JSON */ }
  return { state: 'damaged' };
}

/**
 * Keeps a copy of `file`, byte for byte and owner-only, beside it under a name with the time
 * ("strovik-settings.json.damaged-20270103T034512Z"), before something replaces it. Gives the
 * copy's path; a failure reaches the caller.
 */
export function keepCopy(file: string, now: Date = new Date()): string {
  const stamp = now.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
  for (let n = 0; ; n++) {
    const copy = `${file}.damaged-${stamp}${n ? '-' + n : ''}`;
    try {
      fs.copyFileSync(file, copy, fs.constants.COPYFILE_EXCL);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST' && n < 100) continue;
      throw e;
    }
    try { fs.chmodSync(copy, 0o600); } catch { /* a system without permission bits */ }
    return copy;
  }
}

/**
 * Writes `value` as compact JSON. The bytes go to a new temporary file in the same folder,
 * which is flushed and renamed over the target, so a crash or a full disk mid-write
 * leaves the previous file intact and no half-written file behind. `mode` sets the
 * permissions of the file (e.g. 0o600 for owner-only); without it an existing target keeps
 * its own. A failure reaches the caller.
 */
export function writeJ(file: string, value: unknown, mode?: number): void {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('writeJ: value has no JSON form');
  writeText(file, text, mode);
}

/** `writeJ` for a text made already. */
export function writeText(file: string, text: string, mode?: number): void {
  const data = Buffer.from(text, 'utf8');
  let perm = mode;
  if (perm === undefined) {
    try { perm = fs.statSync(file).mode & 0o777; } catch { /* new file: the process's default */ }
  }
  const tmp = tmpPath(file);
  let fd: number | null = null;
  try {
    fd = fs.openSync(tmp, 'wx', perm ?? 0o666);
    if (perm !== undefined) fs.fchmodSync(fd, perm);
    for (let off = 0; off < data.length; ) off += fs.writeSync(fd, data, off, data.length - off);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, file);
  } catch (e) {
    if (fd !== null) try { fs.closeSync(fd); } catch { /* already failing */ }
    try { fs.unlinkSync(tmp); } catch { /* nothing left behind */ }
    throw e;
  }
}

/**
 * Writes `text` whole to a temporary file beside `file`, flushes it and renames it over `file`,
 * all without blocking the event thread; a crash mid-write leaves the previous file intact.
 * The file is owner-only: what the engine writes for itself (a get's resume record names the
 * job and what it received) is nobody else's to read.
 */
export async function writeFileAtomic(file: string, text: string, mode?: number): Promise<void> {
  const tmp = tmpPath(file);
  try {
    const fh = await fs.promises.open(tmp, 'wx', mode ?? 0o600);
    try {
      await fh.writeFile(text);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fs.promises.rename(tmp, file);
  } catch (e) {
    await fs.promises.unlink(tmp).catch(() => {});
    throw e;
  }
}
