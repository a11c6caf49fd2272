// Chunk digests as pure functions of the bytes they are given, shared by the manifest's hashing
// pass (on its worker thread) and its tests.
import crypto from 'node:crypto';

/** SHA-256 of `bytes` as 64 lower-case hexadecimal digits. */
export function sha256Hex(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/** Digest of the one chunk of an empty file. */
export const EMPTY_DIGEST = sha256Hex(new Uint8Array(0));

/**
 * Reads up to `len` bytes at `offset` into the start of `buf` and gives how many it read; a
 * read that comes back short is digested as it is (a file that shrank while it was hashed).
 */
export type ReadAt = (buf: Uint8Array, len: number, offset: number) => number;

/**
 * The chunk digests of a file of `size` bytes cut into chunks of `cs`: one read per chunk into a
 * single buffer of min(cs, max(size, 1)) bytes, nothing read beyond `size`, and one digest (of
 * empty input) for an empty file.
 */
export function chunkDigests(size: number, cs: number, readAt: ReadAt): string[] {
  if (size === 0) return [EMPTY_DIGEST];
  const buf = new Uint8Array(Math.min(cs, size));
  const out: string[] = [];
  for (let c = 0; c * cs < size; c++) {
    const want = Math.min(cs, size - c * cs);
    const got = readAt(buf, want, c * cs);
    out.push(sha256Hex(got === buf.length ? buf : buf.subarray(0, got)));
  }
  return out;
}
