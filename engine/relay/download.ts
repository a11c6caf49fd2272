// Get's download loop: one state request per pass, then a batch of at most PAR listed chunks
// fetched side by side, each checked against its digest in memory and only then written in place.
import { S, log } from '../core/state.js';
import { CHUNK, chunkLen } from './manifest.js';
import type { JsonAnswer, RawAnswer } from './syncapi.js';
import type { JobStateAnswer } from './sync-types.js';
import { PAR, doneMapKeys, splitKey } from './job-state.js';
import { RetryPacer, Streak, type Clock } from './backoff.js';
import { errText } from './common.js';
import type { Digest } from './hashing.js';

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
  /** The job state: the chunks the service holds. */
  state(): Promise<JsonAnswer<JobStateAnswer>>;
  /** One chunk downloaded into `into`, sized to the chunk; `onData` follows the bytes as they land. */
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
 *
 * A batch is fetched and verified in memory, then written while the next batch is fetched
 * (into the other bank of buffers); a batch counts, for its lines, the resume file and the
 * pacing, once its writes have ended.
 */
export async function downloadLoop(plan: DownloadPlan, io: DownloadIo, doneBytes: number): Promise<number> {
  const counts = plan.files.map((f) => f.chunks.length);
  const pending = new Set<string>();
  const pacer = new RetryPacer(io.clock);
  const streak = new Streak();
  // Two banks of PAR buffers: one batch is fetched into a bank while the verified chunks of the
  // batch before it are written from the other.
  const banks: Buffer[][] = [[], []];
  let bankNo = 0;
  const stopped = () => S.relay.stopped;
  /** The batch being written: it is reported (`reported`) as soon as its writes have ended. */
  let writing: { reported: Promise<void> } | null = null;
  /** Keys of the batch being written, until it is reported. */
  const busy = new Set<string>();
  /** The wait that the last reported batch asks for before the next one is written. */
  let pauseMs = 0;

  const failed = (k: string, e: unknown): Outcome => {
    S.relay.failed.add(k);
    pacer.fail(k);
    return { moved: false, error: errText(e) };
  };

  /** Fetches and verifies one chunk; its write is the second step, started by the caller. */
  const fetchOne = async (k: string, slots: Buffer[], slot: number): Promise<Outcome | { body: Buffer }> => {
    const [fi, ci] = splitKey(k);
    const f = plan.files[fi];
    try {
      const len = chunkLen(f.size, plan.cs, ci);
      if (!slots[slot] || slots[slot].length < len) slots[slot] = io.buffer(Math.max(len, Math.min(plan.cs, CHUNK)));
      const into = slots[slot].subarray(0, len);
      const d = io.digest(into);
      let a: RawAnswer;
      try {
        a = await io.fetch(fi, ci, into, (n) => d.seen(n));
      } catch (e) {
        d.drop();
        throw e;
      }
      if (a.status < 200 || a.status >= 300) {
        d.drop();
        if (a.status === 409) return { moved: false };
        throw new Error('HTTP ' + a.status);
      }
      // Nothing of a chunk reaches its file before its digest holds: a wrong body must never
      // overwrite bytes that a good chunk (or an earlier, finished download) left there.
      if ((await d.result(a.body.length)) !== f.chunks[ci]) throw new Error('hash mismatch');
      return { body: a.body };
    } catch (e) {
      return failed(k, e);
    }
  };

  const writeOne = async (k: string, body: Buffer): Promise<Outcome> => {
    const [fi, ci] = splitKey(k);
    try {
      await io.write(fi, body, ci * plan.cs);
      S.relay.doneSet.add(k);
      // From the state's count: Get takes chunks back out when their files vanish.
      doneBytes = S.relay.bytes + body.length;
      S.relay.bytes = doneBytes;
      pacer.ok(k);
      return { moved: true };
    } catch (e) {
      // A failure that no retry can mend ends the download.
      if ((e as { fatal?: boolean } | null)?.fatal) throw e;
      return failed(k, e);
    }
  };

  /** A batch whose writes have all ended: its lines, the resume file, and the pacing it asks for. */
  const report = (batch: string[], done: Outcome[]): void => {
    for (const k of batch) { pending.delete(k); busy.delete(k); }
    const logged = new Set<string>();
    done.forEach((o, i) => {
      if (o.moved || o.error === undefined || logged.has(o.error)) return;
      logged.add(o.error);
      log(`⚠ pezzo ${batch[i]}: ${o.error}`);
    });
    io.saved(S.relay.doneSet);
    pauseMs = streak.record(done.some((o) => o.moved));
  };

  /** Waits until the batch being written is reported, then (with `pace`) the wait it asks for. */
  const settle = async (pace = true): Promise<void> => {
    const w = writing;
    if (!w) return;
    await w.reported;
    if (writing === w) writing = null;
    const wait = pauseMs;
    pauseMs = 0;
    if (pace && wait > 0 && !S.relay.stopped) await io.clock.sleep(wait, stopped);
  };

  try {
    while (!S.relay.stopped) {
      const st = await io.state();
      if (st.json.doneMap === undefined) { await settle(); await io.clock.sleep(POLL_MS); continue; }
      for (const k of doneMapKeys(st.json.doneMap, counts)) {
        if (!S.relay.doneSet.has(k)) pending.add(k);
      }
      const batch: string[] = [];
      for (const k of pending) {
        if (!busy.has(k) && pacer.ready(k)) batch.push(k);
        if (batch.length === PAR) break;
      }
      if (batch.length === 0) {
        // Nothing to fetch beside the writes: they decide what is still missing.
        if (writing) { await settle(); continue; }
        if (pending.size === 0) {
          if (st.json.finished === true) break;
          await io.clock.sleep(IDLE_MS);
          continue;
        }
        // Every listed chunk is waiting out its back-off; a stop ends the wait.
        await io.clock.sleep(pacer.waitFor(pending), stopped);
        continue;
      }
      const slots = banks[bankNo];
      bankNo ^= 1;
      const fetched = await Promise.all(batch.map((k, i) => fetchOne(k, slots, i)));
      await settle();
      for (const k of batch) busy.add(k);
      const reported = Promise.all(fetched.map((r, i) => ('body' in r ? writeOne(batch[i], r.body) : r))).then((o) => report(batch, o));
      // Its failure is thrown where it is waited for, never left unhandled meanwhile.
      reported.catch(() => {});
      writing = { reported };
    }
  } finally {
    // The buffers and the files stay in use until the last writes have ended; what they wrote
    // reaches the resume file also when a failed call ends the loop.
    await settle(false);
  }
  return doneBytes;
}
