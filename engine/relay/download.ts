// Get's download loop: chunks listed by the job state are fetched PAR at a time, each checked
// against its digest in memory and only then written in place.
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
  /** A buffer of `len` bytes for one download, reused from chunk to chunk. */
  buffer(len: number): Buffer;
  /** Called after each group of chunks with the keys written so far. */
  saved(done: Set<string>): void;
}

/** The pending chunks by file, each file's in the order they were listed. */
class PendingChunks {
  private byFile = new Map<number, Set<string>>();
  size = 0;

  add(k: string, fi: number): void {
    let set = this.byFile.get(fi);
    if (!set) this.byFile.set(fi, (set = new Set()));
    if (set.has(k)) return;
    set.add(k);
    this.size++;
  }

  delete(k: string, fi: number): void {
    const set = this.byFile.get(fi);
    if (!set?.delete(k)) return;
    this.size--;
    if (set.size === 0) this.byFile.delete(fi);
  }

  /** The first chunk that `ready` allows, of the first file that `file` allows. */
  first(ready: (k: string) => boolean, file: (fi: number) => boolean): [string, number] | null {
    for (const [fi, set] of this.byFile) {
      if (!file(fi)) continue;
      for (const k of set) if (ready(k)) return [k, fi];
    }
    return null;
  }

  *keys(): Iterable<string> {
    for (const set of this.byFile.values()) yield* set;
  }
}

type Outcome = { moved: true } | { moved: false; error?: string };

/**
 * Chunks held in memory at a time: PAR being fetched, the others verified and waiting for (or in)
 * their writes. A fetch that ends starts the next one at once, while its chunk is written.
 */
export const HELD = 2 * PAR;

/**
 * Runs until the stop flag is set or the service declares the job finished with nothing left
 * pending. `doneBytes` is the count already written (chunks found done on a resume).
 *
 * Up to PAR chunks are fetched at a time, and a fetch that ends starts the next listed chunk at
 * once: the service always has PAR requests to answer, also while verified chunks are written
 * (HELD chunks in memory at most). The job state is asked for when there is room for a fetch and
 * no listed chunk to take, so once per chunk at the end of a job or while the sender is still
 * uploading, and not at all while the list of a stored job is being worked through.
 *
 * A chunk that fails is tried again once the service lists it again, but not before its own
 * wait (250 ms doubling to 4 s per failure in a row). The chunks are reported in groups of PAR
 * as they end (or fewer, when nothing else is running): the resume file is saved, a failure text
 * is logged once per group, naming its first chunk, and a group that wrote nothing makes the loop
 * wait the same way before it starts another chunk, so that a failure common to every chunk (a
 * full disk) is paced too. A 409 answer is skipped without a line.
 */
export async function downloadLoop(plan: DownloadPlan, io: DownloadIo, doneBytes: number): Promise<number> {
  const counts = plan.files.map((f) => f.chunks.length);
  /** Listed by the service, not written here, not running. */
  const pending = new PendingChunks();
  /** Chunks being fetched, verified or written. */
  const running = new Set<string>();
  /** Running chunks by file. */
  const writers = new Map<number, number>();
  let fetching = 0;
  const pacer = new RetryPacer(io.clock);
  const streak = new Streak();
  /** Buffers of the chunks that ended, for the next ones. */
  const spare: Buffer[] = [];
  const stopped = () => S.relay.stopped;
  /** Ended chunks not reported yet, in the order they ended. */
  let group: { k: string; o: Outcome }[] = [];
  /** The wait that the last reported group asks for before another chunk starts. */
  let pauseMs = 0;
  /** A failure that ends the download, thrown once the running chunks have ended. */
  let fatal: { e: unknown } | null = null;
  /** Whether the job state was asked for since the last chunk ended (nothing new to start since). */
  let asked = false;
  /** Wakes the loop when a fetch or a chunk ends. */
  let wake: () => void = () => {};
  const changed = () => new Promise<void>((r) => { wake = r; });
  const poke = () => { const w = wake; wake = () => {}; w(); };

  const failed = (k: string, e: unknown): Outcome => {
    S.relay.failed.add(k);
    pacer.fail(k);
    return { moved: false, error: errText(e) };
  };

  /** Fetches and verifies one chunk into `buf`. */
  const fetchOne = async (k: string, fi: number, ci: number, into: Buffer): Promise<Outcome | { body: Buffer }> => {
    const f = plan.files[fi];
    try {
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

  const writeOne = async (k: string, fi: number, ci: number, body: Buffer): Promise<Outcome> => {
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
      if ((e as { fatal?: boolean } | null)?.fatal) { fatal ??= { e }; return { moved: false }; }
      return failed(k, e);
    }
  };

  /** The chunks ended since the last report: their lines, the resume file, the pacing they ask for. */
  const report = (): void => {
    const done = group;
    group = [];
    const logged = new Set<string>();
    for (const { k, o } of done) {
      if (o.moved || o.error === undefined || logged.has(o.error)) continue;
      logged.add(o.error);
      log(`⚠ pezzo ${k}: ${o.error}`);
    }
    io.saved(S.relay.doneSet);
    pauseMs = Math.max(pauseMs, streak.record(done.some(({ o }) => o.moved)));
  };

  /** One chunk from its fetch to the end of its write; its buffer goes back to the spares. */
  const run = async (k: string, fi: number): Promise<void> => {
    const ci = splitKey(k)[1];
    const len = chunkLen(plan.files[fi].size, plan.cs, ci);
    let buf = spare.pop();
    if (!buf || buf.length < len) buf = io.buffer(Math.max(len, Math.min(plan.cs, CHUNK)));
    let o: Outcome;
    let inFetch = true;
    fetching++;
    try {
      const r = await fetchOne(k, fi, ci, buf.subarray(0, len));
      fetching--;
      inFetch = false;
      poke();
      o = 'body' in r ? await writeOne(k, fi, ci, r.body) : r;
    } catch (e) {
      // Only a fault of the loop itself lands here; the chunk counts as failed.
      if (inFetch) fetching--;
      o = failed(k, e);
    }
    spare.push(buf);
    running.delete(k);
    const left = (writers.get(fi) ?? 1) - 1;
    if (left > 0) writers.set(fi, left); else writers.delete(fi);
    group.push({ k, o });
    if (group.length >= PAR || running.size === 0) report();
    asked = false;
    poke();
  };
  const start = (k: string, fi: number) => {
    pending.delete(k, fi);
    running.add(k);
    writers.set(fi, (writers.get(fi) ?? 0) + 1);
    void run(k, fi);
  };
  const room = () => fetching < PAR && running.size < HELD && pauseMs === 0 && !S.relay.stopped && !fatal;
  /**
   * Starts listed chunks while there is room; gives whether one was started. A file that no
   * running chunk writes into goes first: writes into one file wait for each other (the system
   * writes a file one call at a time), writes into different files run side by side.
   */
  const fill = (): boolean => {
    let any = false;
    for (const sideBySide of [true, false]) {
      for (;;) {
        if (!room()) return any;
        const next = pending.first((k) => pacer.ready(k), sideBySide ? (fi) => !writers.has(fi) : () => true);
        if (!next) break;
        start(next[0], next[1]);
        any = true;
      }
    }
    return any;
  };

  try {
    while (!S.relay.stopped && !fatal) {
      if (pauseMs > 0) {
        const wait = pauseMs;
        pauseMs = 0;
        // Chunks still running report meanwhile; the wait they ask for comes after this one.
        await io.clock.sleep(wait, stopped);
        asked = false;
        continue;
      }
      fill();
      if (room() && !asked) {
        // Room for a fetch and nothing listed to take: what does the service hold now?
        asked = true;
        const st = await io.state();
        if (S.relay.stopped || fatal) break;
        if (st.json.doneMap === undefined) {
          if (running.size === 0) { await io.clock.sleep(POLL_MS); asked = false; }
          else await changed();
          continue;
        }
        for (const k of doneMapKeys(st.json.doneMap, counts)) {
          if (!S.relay.doneSet.has(k) && !running.has(k)) pending.add(k, splitKey(k)[0]);
        }
        if (fill() || pauseMs > 0) continue;
        if (running.size === 0) {
          asked = false;
          if (pending.size === 0) {
            if (st.json.finished === true) break;
            await io.clock.sleep(IDLE_MS);
            continue;
          }
          // Every listed chunk is waiting out its back-off; a stop ends the wait.
          await io.clock.sleep(pacer.waitFor(pending.keys()), stopped);
          continue;
        }
      }
      if (running.size === 0) { asked = false; continue; }
      await changed();
    }
  } finally {
    // The buffers and the files stay in use until the last writes have ended; what they wrote
    // reaches the resume file also when a failed call ends the loop.
    while (running.size > 0) await changed();
    if (group.length > 0) report();
  }
  // Set by a chunk's write, which the compiler cannot see from here.
  const end = fatal as { e: unknown } | null;
  if (end) throw end.e;
  return doneBytes;
}
