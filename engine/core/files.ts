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
 */
export async function writeFileAtomic(file: string, text: string, mode?: number): Promise<void> {
  const tmp = tmpPath(file);
  try {
    const fh = await fs.promises.open(tmp, 'w', mode);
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
