// Get's download loop: one state request per pass, then a batch of at most PAR listed chunks
// fetched side by side, each checked against its digest and written in place.
import { S, log } from '../core/state.js';
import { CHUNK, chunkLen } from './manifest.js';
import type { JsonAnswer, RawAnswer } from './syncapi.js';
import { PAR, doneMapKeys, splitKey } from './jobs.js';
import { RetryPacer, Streak, type Clock } from './backoff.js';
import { errText } from './common.js';
import type { Digest } from './hashing.js';
import { StreamedWrite } from './getfiles.js';

export const POLL_MS = 1500;
export const IDLE_MS = 1200;

export interface DownloadPlan {
  /** Chunk size in use. */
  cs: number;
  /** Per file its size and the digest of each chunk. */
  files: { size: number; chunks: string[] }[];
}

/** What the loop does outside itself; Get wires the service, the files and the hashing thread. */
export interface DownloadIo {
  clock: Clock;
  /** Call 8, the job state. */
  state(): Promise<JsonAnswer>;
  /** Call 11 into `into`, sized to the chunk; `onData` follows the bytes as they land. */
  fetch(fi: number, ci: number, into: Buffer, onData: (filled: number) => void): Promise<RawAnswer>;
  /** The SHA-256 (lower-case hex) of the bytes that will fill `buf`, computed as they arrive. */
  digest(buf: Buffer): Digest;
  /** Writes a verified body at `offset` of file `fi`. */
  write(fi: number, bytes: Buffer, offset: number): Promise<void>;
  /** A buffer of `len` bytes for one download of a batch, reused from batch to batch. */
  buffer(len: number): Buffer;
  /** Called after each batch with the keys written so far. */
  saved(done: Set<string>): void;
}

type Outcome = { moved: true } | { moved: false; error?: string };

/**
 * Runs until the stop flag is set or the service declares the job finished with nothing left
 * pending. `doneBytes` is the count already written (chunks found done on a resume).
 *
 * A chunk that fails is tried again once the service lists it again, but not before its own
 * wait (250 ms doubling to 4 s per failure in a row); a pass that wrote nothing waits the same
 * way, so that a failure common to every chunk (a full disk) is paced too. A 409 answer is
 * skipped without a line; a failure text is logged once per batch, naming its first chunk.
 */
export async function downloadLoop(plan: DownloadPlan, io: DownloadIo, doneBytes: number): Promise<number> {
  const counts = plan.files.map((f) => f.chunks.length);
  const pending = new Set<string>();
  const pacer = new RetryPacer(io.clock);
  const streak = new Streak();
  const slots: Buffer[] = [];
  const stopped = () => S.stopped;

  const one = async (k: string, slot: number): Promise<Outcome> => {
    const [fi, ci] = splitKey(k);
    const f = plan.files[fi];
    try {
      const len = chunkLen(f.size, plan.cs, ci);
      if (!slots[slot] || slots[slot].length < len) slots[slot] = io.buffer(Math.max(len, Math.min(plan.cs, CHUNK)));
      const into = slots[slot].subarray(0, len);
      const d = io.digest(into);
      const w = new StreamedWrite((bytes, offset) => io.write(fi, bytes, offset), into, ci * plan.cs);
      let a: RawAnswer;
      try {
        a = await io.fetch(fi, ci, into, (n) => { d.seen(n); w.seen(n); });
      } catch (e) {
        d.drop();
        await w.settled().catch(() => {});
        throw e;
      }
      if (a.status < 200 || a.status >= 300) {
        // Writes of an error body's first bytes end before the buffer serves another chunk.
        d.drop();
        await w.settled().catch(() => {});
        if (a.status === 409) return { moved: false };
        throw new Error('HTTP ' + a.status);
      }
      // Both end before the buffer is used again, whatever their outcome.
      const [hex, written] = await Promise.allSettled([d.result(a.body.length), w.finish(a.body.length)]);
      if (hex.status === 'rejected') throw hex.reason;
      if (hex.value !== f.chunks[ci]) throw new Error('hash mismatch');
      if (written.status === 'rejected') throw written.reason;
      S.doneSet.add(k);
      doneBytes += a.body.length;
      S.bytes = doneBytes;
      pacer.ok(k);
      return { moved: true };
    } catch (e) {
      S.failed.add(k);
      pacer.fail(k);
      return { moved: false, error: errText(e) };
    } finally {
      pending.delete(k);
    }
  };

  while (!S.stopped) {
    const st = await io.state();
    if (st.json.doneMap === undefined) { await io.clock.sleep(POLL_MS); continue; }
    for (const k of doneMapKeys(st.json.doneMap, counts)) {
      if (!S.doneSet.has(k)) pending.add(k);
    }
    if (pending.size === 0) {
      if (st.json.finished === true) break;
      await io.clock.sleep(IDLE_MS);
      continue;
    }
    const batch: string[] = [];
    for (const k of pending) {
      if (pacer.ready(k)) batch.push(k);
      if (batch.length === PAR) break;
    }
    if (batch.length === 0) {
      // Every listed chunk is waiting out its back-off; a stop ends the wait.
      await io.clock.sleep(pacer.waitFor(pending), stopped);
      continue;
    }
    const outcomes = await Promise.all(batch.map(one));
    const logged = new Set<string>();
    outcomes.forEach((o, i) => {
      if (o.moved || o.error === undefined || logged.has(o.error)) return;
      logged.add(o.error);
      log(`⚠ pezzo ${batch[i]}: ${o.error}`);
    });
    io.saved(S.doneSet);
    const wait = streak.record(outcomes.some((o) => o.moved));
    if (wait > 0) await io.clock.sleep(wait, stopped);
  }
  return doneBytes;
}
