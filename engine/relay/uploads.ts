// The upload queue and its workers, shared by Send and Link: PAR workers take chunks from one
// first-in first-out queue, read each afresh from disk, check it against the manifest and
// upload it with its digest. A chunk that fails waits out its own growing back-off (the
// download side's pacing) before it is tried again.
import fs from 'node:fs';
import crypto from 'node:crypto';
import { S, log, pieceKey, startSpeedSampler, stopSpeedSampler } from '../core/state.js';
import { fmt } from '../core/fmt.js';
import { RetryPacer, systemClock, type Clock } from './backoff.js';
import { CHUNK, chunkLen, type Manifest, type ManifestFile } from './manifest.js';
import * as api from './syncapi.js';
import { PAR } from './job-state.js';
import { errText, failWith, type Outcome } from './common.js';

export const PAUSE_MS = 500;
/** Reads of a chunk that no longer matches its manifest digest before the send gives up. */
export const SOURCE_TRIES = 3;

export interface QueueEntry { fi: number; ci: number }

/** First-in first-out list shared by the workers. */
export class ChunkQueue {
  private items: QueueEntry[] = [];
  private head = 0;
  push(e: QueueEntry): void { this.items.push(e); }
  shift(): QueueEntry | undefined {
    if (this.head >= this.items.length) return undefined;
    const e = this.items[this.head++];
    if (this.head > 1024 && this.head * 2 > this.items.length) { this.items = this.items.slice(this.head); this.head = 0; }
    return e;
  }
  get length(): number { return this.items.length - this.head; }
}

export interface UploadJob {
  base: string;
  jobId: string;
  key: string;
  files: ManifestFile[];
  queue: ChunkQueue;
  /** Running count of bytes the service holds. */
  doneBytes: number;
  /** The pause and retry waits; tests hand in their own. */
  clock?: Clock;
  /** Set by the workers: the failure that ends the whole upload. */
  fatal?: string;
}

/** What the workers of one upload share: the pacing of failed chunks and of their lines. */
interface Shared {
  pacer: RetryPacer;
  /** Per failure text, the longest streak already logged: one line per step, not per worker. */
  logged: Map<string, number>;
}

const shared = new WeakMap<UploadJob, Shared>();

function sharedOf(job: UploadJob, clock: Clock): Shared {
  let s = shared.get(job);
  if (!s) shared.set(job, (s = { pacer: new RetryPacer(clock), logged: new Map() }));
  return s;
}

/** A chunk read from disk that is no longer what the manifest says. */
class SourceChanged extends Error {}

/**
 * Reads one chunk afresh from disk. The bytes land in `slot` (a worker's own chunk-sized
 * buffer, reused from chunk to chunk so that memory stays flat) and the result is the view
 * of exactly the chunk's length.
 */
export async function readChunk(f: ManifestFile, ci: number, slot: Buffer): Promise<Buffer> {
  const len = chunkLen(f.size, CHUNK, ci);
  const buf = slot.subarray(0, len);
  if (len === 0) return buf;
  const fh = await fs.promises.open(f._abs as string, 'r');
  try {
    let got = 0;
    while (got < len) {
      const { bytesRead } = await fh.read(buf, got, len - got, ci * CHUNK + got);
      if (bytesRead === 0) throw new SourceChanged('file accorciato durante l\'invio');
      got += bytesRead;
    }
  } finally {
    await fh.close();
  }
  return buf;
}

/** One upload worker: takes chunks from the queue until it is empty, the job is stopped or has failed. */
export async function worker(job: UploadJob): Promise<void> {
  let slot: Buffer | null = null;
  const clock = job.clock ?? systemClock;
  const { pacer, logged } = sharedOf(job, clock);
  const over = () => S.relay.stopped || job.fatal !== undefined;
  for (;;) {
    if (over()) return;
    if (S.relay.paused) { await clock.sleep(PAUSE_MS); continue; }
    const e = job.queue.shift();
    if (!e) return;
    const k = pieceKey(e.fi, e.ci);
    const wait = pacer.waitFor([k]);
    if (wait > 0) {
      await clock.sleep(wait, over);
      if (over()) { job.queue.push(e); return; }
    }
    S.relay.inflight.add(k);
    const f = job.files[e.fi];
    let failure: string | null;
    let changed = false;
    let len = 0;
    try {
      slot ??= Buffer.allocUnsafeSlow(CHUNK);
      const body = await readChunk(f, e.ci, slot);
      len = body.length;
      const sha = crypto.createHash('sha256').update(body).digest('hex');
      // Uploading what the file holds now would store a chunk that no receiver can verify.
      if (sha !== f.chunks[e.ci]) throw new SourceChanged('il file non corrisponde piu\' al manifesto');
      failure = await api.putChunk(job.base, job.jobId, job.key, e.fi, e.ci, body, sha);
    } catch (err) {
      // A file gone from the folder is as changed as a file rewritten.
      changed = err instanceof SourceChanged || (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
      failure = errText(err);
    }
    S.relay.inflight.delete(k);
    if (failure === null) {
      pacer.ok(k);
      S.relay.doneSet.add(k);
      job.doneBytes += len;
      S.relay.bytes = job.doneBytes;
      continue;
    }
    S.relay.failed.add(k);
    pacer.fail(k);
    const fails = pacer.fails(k);
    if (changed && fails >= SOURCE_TRIES) {
      job.fatal ??= `❌ ${f.path} e' cambiato dopo l'indicizzazione (pezzo ${k}): rilancia l'invio per indicizzare di nuovo la cartella`;
      return;
    }
    if (fails > (logged.get(failure) ?? 0)) {
      logged.set(failure, fails);
      log(`⚠ pezzo ${k}: ${failure}`);
    }
    job.queue.push(e);
  }
}

/** Runs PAR workers side by side until all have ended. */
export async function runWorkers(job: UploadJob): Promise<void> {
  await Promise.all(Array.from({ length: PAR }, () => worker(job)));
}

/**
 * The sampled upload of a queued job and its final phase: "errore" when a source file changed
 * for good, "interrotto" with `stoppedLine` when the stop flag ended it, else "completato".
 */
export async function uploadAll(job: UploadJob, total: number, stoppedLine: string): Promise<Outcome> {
  startSpeedSampler();
  try {
    await runWorkers(job);
  } finally {
    stopSpeedSampler();
  }
  if (job.fatal !== undefined) {
    console.log('Errore: ' + job.fatal.replace(/^❌ /, ''));
    return failWith(job.fatal);
  }
  if (S.relay.stopped) {
    S.relay.phase = 'interrotto';
    log(stoppedLine);
  } else {
    S.relay.phase = 'completato';
    log('✅ Trasferimento completato — ' + fmt(total));
  }
  return 'done';
}

/** Queues every chunk not yet in doneSet: files in order, chunks ascending. Returns the bytes already held. */
export function fillQueue(m: Manifest, queue: ChunkQueue): number {
  let held = 0;
  m.files.forEach((f, fi) => {
    const n = f.chunks.length;
    for (let ci = 0; ci < n; ci++) {
      if (S.relay.doneSet.has(pieceKey(fi, ci))) held += chunkLen(f.size, CHUNK, ci);
      else queue.push({ fi, ci });
    }
  });
  return held;
}
