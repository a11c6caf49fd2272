// The relay's hashing thread, bundled as an entry of its own. Two roles, chosen by its start
// data, so that large reads and digests never hold the engine's event thread (the control server
// and the torrents keep being served):
// - a manifest pass over a list of files, one file open at a time, posting each file's digests;
// - a digest service for Get: a chunk's bytes are digested from shared memory while the rest of
//   the chunk is still arriving, so that its digest is ready as soon as its last byte is.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { chunkDigests } from './digest.js';

export interface PassStart { role: 'manifest'; chunk: number; files: string[] }
export interface ServeStart { role: 'digest' }
export type HashStart = PassStart | ServeStart;

export type PassMessage =
  | { i: number; size: number; chunks: string[] }
  | { end: true }
  | { error: string; code?: string };

/**
 * One digest: `open` hands over the bytes (a view of shared memory, or a copy), `upto` says how
 * many of them are filled so far, `end` how many belong to the chunk (the answer follows), and
 * `drop` forgets it.
 */
export type DigestRequest =
  | { id: number; open: Uint8Array }
  | { id: number; upto: number }
  | { id: number; end: number }
  | { id: number; drop: true };
export interface DigestAnswer { id: number; hex: string }

function hashOne(abs: string, chunk: number): { size: number; chunks: string[] } {
  // Opened without waiting, so a named pipe cannot hold the pass until a writer appears.
  const fd = fs.openSync(abs, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK || 0));
  try {
    const st = fs.fstatSync(fd);
    // A link to a folder opens but cannot be read: let the system say so.
    if (st.isDirectory()) fs.readSync(fd, Buffer.alloc(1), 0, 1, 0);
    // Pipes, sockets and devices have no fixed content to send.
    if (!st.isFile()) throw Object.assign(new Error('not a regular file: ' + abs), { code: 'EINVAL' });
    return { size: st.size, chunks: chunkDigests(st.size, chunk, (buf, len, off) => fs.readSync(fd, buf, 0, len, off)) };
  } finally {
    fs.closeSync(fd);
  }
}

function manifestPass(start: PassStart): void {
  const post = (m: PassMessage) => parentPort!.postMessage(m);
  try {
    start.files.forEach((abs, i) => post({ i, ...hashOne(abs, start.chunk) }));
    post({ end: true });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    post({ error: (err && err.message) || String(e), code: err && err.code });
  }
}

function digestService(): void {
  const open = new Map<number, { bytes: Uint8Array; hash: crypto.Hash; done: number }>();
  const advance = (d: { bytes: Uint8Array; hash: crypto.Hash; done: number }, upto: number) => {
    const to = Math.min(upto, d.bytes.length);
    if (to > d.done) { d.hash.update(d.bytes.subarray(d.done, to)); d.done = to; }
  };
  parentPort!.on('message', (m: DigestRequest) => {
    if ('open' in m) open.set(m.id, { bytes: m.open, hash: crypto.createHash('sha256'), done: 0 });
    else if ('upto' in m) { const d = open.get(m.id); if (d) advance(d, m.upto); }
    else if ('end' in m) {
      const d = open.get(m.id);
      if (!d) return;
      open.delete(m.id);
      advance(d, m.end);
      parentPort!.postMessage({ id: m.id, hex: d.hash.digest('hex') } satisfies DigestAnswer);
    } else open.delete(m.id);
  });
}

const start = workerData as HashStart | undefined;
if (parentPort && start?.role === 'manifest') manifestPass(start);
else if (parentPort && start?.role === 'digest') digestService();
