// JSON files of the engine: read leniently, written whole through a temporary file.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

export function readJ<T = any>(file: string): T | null {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
  } catch {
    return null;
  }
}

/**
 * Writes `value` as compact JSON. The bytes go to a temporary file in the same folder,
 * which is flushed and renamed over the target, so a crash or a full disk mid-write
 * leaves the previous file intact. `mode` applies to the new file (e.g. 0o600).
 * A failure reaches the caller.
 */
export function writeJ(file: string, value: unknown, mode?: number): void {
  const data = JSON.stringify(value);
  const tmp = path.join(path.dirname(file), '.' + path.basename(file) + '.' + crypto.randomBytes(4).toString('hex') + '.tmp');
  let fd: number | null = null;
  try {
    fd = fs.openSync(tmp, 'w', mode ?? 0o666);
    if (mode !== undefined) fs.fchmodSync(fd, mode);
    fs.writeSync(fd, data);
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
