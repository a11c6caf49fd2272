// Memory of request bodies during long runs of file writes.
//
// The HTTP parser hands each socket read over as a buffer of its own (a copy, up to 64 KiB), and
// a 4 MiB body joined from those reads is one more block per request, one that outlives the
// young generation and goes only with a full collection. All of it lies outside the JS heap, so
// V8 collects only once external memory has grown by tens of MiB, and it is all carved from the
// malloc heap, which stays resident after that. Two things keep the engine near its idle memory
// while a page writes GiBs through it: the bodies of the file-write route land in one buffer
// handed on from write to write, and the engine asks for a young-generation collection after
// every few MiB of received body (about a millisecond each on the engine's small heap).
import v8 from 'node:v8';
import vm from 'node:vm';

/** Received body bytes between two prompted young-generation collections. */
export const COLLECT_EVERY = 8 * 1024 * 1024;

/** Largest body buffer kept for reuse; larger bodies are read the ordinary way. */
export const REUSE_MAX = 8 * 1024 * 1024;

type Collect = (opt: { type: 'minor' }) => void;
let collect: Collect | null | undefined;

function collector(): Collect | null {
  if (collect !== undefined) return collect;
  const own = (globalThis as { gc?: Collect }).gc;
  if (typeof own === 'function') return (collect = own);
  try {
    // The flag applies to contexts made from now on: one new context hands over its gc().
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as unknown;
    collect = typeof gc === 'function' ? (gc as Collect) : null;
  } catch {
    collect = null;
  }
  return collect;
}

let received = 0;

/** Counts `n` received body bytes; every COLLECT_EVERY bytes the young generation is collected. */
export function noteBodyBytes(n: number): void {
  received += n;
  if (received < COLLECT_EVERY) return;
  received = 0;
  collector()?.({ type: 'minor' });
}

/**
 * The kept buffer, held weakly: while writes follow one another it is handed on from one to the
 * next, and once they stop a full collection may take it back.
 */
let spare: WeakRef<Buffer> | null = null;
const own = new WeakSet<ArrayBufferLike>();

/** A buffer of at least `len` bytes for a body (uninitialised: only the bytes read are exposed). */
export function takeBuffer(len: number): Buffer {
  const s = spare?.deref();
  if (s && s.length >= len) {
    spare = null;
    return s;
  }
  const b = Buffer.allocUnsafeSlow(Math.max(len, 1));
  own.add(b.buffer);
  return b;
}

/** Hands a body (or a part of a buffer from takeBuffer) back for the next one; others are ignored. */
export function giveBack(body: Buffer): void {
  if (!own.has(body.buffer)) return;
  const whole = Buffer.from(body.buffer, 0, body.buffer.byteLength);
  const s = spare?.deref();
  if (!s || s.length < whole.length) spare = new WeakRef(whole);
}
