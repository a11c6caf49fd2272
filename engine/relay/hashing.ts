// The engine's side of the hashing thread (hash-worker.ts): the manifest's hashing pass and
// Get's digest service.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { embedded } from '../core/embedded.js';
import type { DigestAnswer, DigestRequest, HashStart, PassMessage } from './hash-worker.js';

/**
 * The worker's entry: the bundle's own hash-worker.js beside the engine (or one folder up, from a
 * chunk of the bundle), else, when running from the sources, the TypeScript file through its
 * loader.
 */
function workerEntry(): URL {
  const candidates = ['./hash-worker.js', '../hash-worker.js', './hash-worker.dev.mjs'];
  for (const c of candidates) {
    const u = new URL(c, import.meta.url);
    if (fs.existsSync(fileURLToPath(u))) return u;
  }
  throw new Error('hash-worker.js mancante accanto al motore');
}

function startWorker(data: HashStart, entry?: URL, resourceLimits?: ResourceLimits): Worker {
  // The standalone engine carries the worker's code inside itself.
  const code = entry ? null : embedded('hash-worker.js');
  if (code) return new Worker(code, { eval: true, workerData: data, resourceLimits });
  return new Worker(entry ?? workerEntry(), { workerData: data, resourceLimits });
}

/**
 * Digests every file in order; `onFile` runs after each one, on the calling thread. `entry` names
 * another build of the worker (the benchmark measures the bundled one from the sources).
 */
export function hashFiles(
  absPaths: string[],
  onFile: (i: number, size: number, chunks: string[]) => void,
  chunk: number,
  entry?: URL,
): Promise<void> {
  if (absPaths.length === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const w = startWorker({ role: 'manifest', chunk, files: absPaths }, entry);
    let settled = false;
    const done = (err?: Error) => {
      if (settled) return;
      settled = true;
      void w.terminate();
      if (err) reject(err); else resolve();
    };
    w.on('message', (m: PassMessage) => {
      if ('error' in m) {
        const e = new Error(m.error) as NodeJS.ErrnoException;
        if (m.code) e.code = m.code;
        done(e);
      } else if ('end' in m) done();
      else {
        try { onFile(m.i, m.size, m.chunks); } catch (e) { done(e as Error); }
      }
    });
    w.on('error', (e) => done(e));
    w.on('exit', (code) => done(code === 0 ? undefined : new Error('hashing stopped (' + code + ')')));
  });
}

/** A buffer in memory shared with the hashing thread, so that handing it over copies nothing. */
export function sharedBuffer(len: number): Buffer {
  return Buffer.from(new SharedArrayBuffer(len));
}

/** Bytes handed over between two progress messages of a digest, at least. */
const STEP = 256 * 1024;

/** One chunk being digested on the hashing thread while its bytes arrive. */
export interface Digest {
  /** `filled` bytes of the buffer hold the chunk's bytes so far. */
  seen(filled: number): void;
  /** The digest of the first `len` bytes, once they are all there. */
  result(len: number): Promise<string>;
  /** Forgets the digest (the fetch failed). */
  drop(): void;
}

/**
 * SHA-256 of chunks on the hashing thread. A buffer from `sharedBuffer` is digested in place as
 * it fills, and must stay untouched until its result arrives; any other buffer is copied over
 * whole when its result is asked for.
 */
export class ChunkHasher {
  private w: Worker | null = null;
  private next = 1;
  private open = 0;
  private waiting = new Map<number, { resolve: (hex: string) => void; reject: (e: Error) => void }>();

  private worker(): Worker {
    if (this.w) return this.w;
    // Its own memory is a few messages and hash states: small heaps keep the engine's footprint down.
    const w = startWorker({ role: 'digest' }, undefined, { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 16 });
    w.unref();
    w.on('message', (m: DigestAnswer) => {
      const p = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      p?.resolve(m.hex);
    });
    const fail = (e: Error) => {
      if (this.w === w) { this.w = null; this.open = 0; }
      for (const p of this.waiting.values()) p.reject(e);
      this.waiting.clear();
    };
    w.on('error', fail);
    w.on('exit', (code) => fail(new Error('hashing stopped (' + code + ')')));
    return (this.w = w);
  }

  /** Starts the digest of the bytes that will fill `buf`. */
  start(buf: Buffer): Digest {
    const w = this.worker();
    const id = this.next++;
    const shared = buf.buffer instanceof SharedArrayBuffer;
    const post = (m: DigestRequest) => w.postMessage(m);
    // The thread keeps the process alive only while a digest is open.
    if (this.open++ === 0) w.ref();
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      if (--this.open <= 0) { this.open = 0; w.unref(); }
    };
    if (shared) post({ id, open: buf });
    let posted = 0;
    return {
      seen: (filled) => {
        if (shared && filled - posted >= STEP) { posted = filled; post({ id, upto: filled }); }
      },
      result: (len) => new Promise<string>((resolve, reject) => {
        this.waiting.set(id, { resolve, reject });
        if (!shared) post({ id, open: buf.subarray(0, len) });
        post({ id, end: len });
      }).finally(close),
      drop: () => { if (shared) post({ id, drop: true }); close(); },
    };
  }

  async close(): Promise<void> {
    const w = this.w;
    this.w = null;
    if (w) await w.terminate();
  }
}
