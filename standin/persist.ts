// The stand-in keeps what it holds in its data folder: JSON records written whole, blobs as files.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

export function loadJson<T>(file: string, def: T): T {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
  } catch {
    return def;
  }
}

/** Writes through a temporary file and renames it over the old one. */
export function saveJson(file: string, value: unknown): void {
  writeFileAtomic(file, JSON.stringify(value));
}

export function writeFileAtomic(file: string, data: string | Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = file + '.' + crypto.randomBytes(4).toString('hex') + '.tmp';
  fs.writeFileSync(tmp, data, { mode: 0o600 });
  fs.renameSync(tmp, file);
}

/** A new random identifier, URL-safe. */
export function newId(bytes = 9): string {
  return crypto.randomBytes(bytes).toString('base64url');
}
