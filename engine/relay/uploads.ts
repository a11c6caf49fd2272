// The upload queue and its workers, shared by Send and Link: PAR workers take chunks from one
// first-in first-out queue, read each afresh from disk and upload it with its digest.
import fs from 'node:fs';
import crypto from 'node:crypto';
import { S, log, pieceKey, startSpeedSampler, stopSpeedSampler } from '../core/state.js';
import { fmt } from '../core/fmt.js';
import { systemClock, type Clock } from './backoff.js';
import { CHUNK, chunkLen, type Manifest, type ManifestFile } from './manifest.js';
import * as api from './syncapi.js';
import { PAR } from './jobs.js';
import { errText } from './common.js';

export const RETRY_MS = 3000;
export const PAUSE_MS = 500;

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
}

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
      if (bytesRead === 0) throw new Error('file accorciato durante l\'invio');
      got += bytesRead;
    }
  } finally {
    await fh.close();
  }
  return buf;
}

/** One upload worker: takes chunks from the queue until it is empty or the job is stopped. */
export async function worker(job: UploadJob): Promise<void> {
  let slot: Buffer | null = null;
  const clock = job.clock ?? systemClock;
  for (;;) {
    if (S.stopped) return;
    if (S.paused) { await clock.sleep(PAUSE_MS); continue; }
    const e = job.queue.shift();
    if (!e) return;
    const k = pieceKey(e.fi, e.ci);
    S.inflight.add(k);
    let failure: string | null;
    let len = 0;
    try {
      const f = job.files[e.fi];
      slot ??= Buffer.allocUnsafeSlow(CHUNK);
      const body = await readChunk(f, e.ci, slot);
      len = body.length;
      const sha = crypto.createHash('sha256').update(body).digest('hex');
      failure = await api.putChunk(job.base, job.jobId, job.key, e.fi, e.ci, body, sha);
    } catch (err) {
      failure = errText(err);
    }
    if (failure === null) {
      S.doneSet.add(k);
      job.doneBytes += len;
      S.bytes = job.doneBytes;
      S.inflight.delete(k);
    } else {
      S.failed.add(k);
      job.queue.push(e);
      log(`⚠ pezzo ${k}: ${failure}`);
      S.inflight.delete(k);
      await clock.sleep(RETRY_MS);
    }
  }
}

/** Runs PAR workers side by side until all have ended. */
export async function runWorkers(job: UploadJob): Promise<void> {
  await Promise.all(Array.from({ length: PAR }, () => worker(job)));
}

/**
 * The sampled upload of a queued job and its final phase: "interrotto" with `stoppedLine`
 * when the stop flag ended it, else "completato".
 */
export async function uploadAll(job: UploadJob, total: number, stoppedLine: string): Promise<void> {
  startSpeedSampler();
  try {
    await runWorkers(job);
  } finally {
    stopSpeedSampler();
  }
  if (S.stopped) {
    S.phase = 'interrotto';
    log(stoppedLine);
  } else {
    S.phase = 'completato';
    log('✅ Trasferimento completato — ' + fmt(total));
  }
}

/** Queues every chunk not yet in doneSet: files in order, chunks ascending. Returns the bytes already held. */
export function fillQueue(m: Manifest, queue: ChunkQueue): number {
  let held = 0;
  m.files.forEach((f, fi) => {
    const n = f.chunks.length;
    for (let ci = 0; ci < n; ci++) {
      if (S.doneSet.has(pieceKey(fi, ci))) held += chunkLen(f.size, CHUNK, ci);
      else queue.push({ fi, ci });
    }
  });
  return held;
}
