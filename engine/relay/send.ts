// Send: pushes a folder to the service as a job, resuming an earlier upload of the same content.
// The upload workers here serve Link too.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { S, log, pieceKey, startSpeedSampler, stopSpeedSampler } from '../core/state.js';
import { fmt } from '../core/fmt.js';
import { readJ, writeJ } from '../core/files.js';
import { sleep } from '../core/http.js';
import { CHUNK, STATE_FN, buildManifest, chunkLen, manifestHash, type Manifest, type ManifestFile } from './manifest.js';
import * as api from './syncapi.js';
import { BUILTIN_SERVER } from '../core/service.js';
import { TOKEN_MISSING, baseUrl, errText, failWith, folderExists, id8, textOr, type Outcome } from './common.js';

export const PAR = 4;
export const RETRY_MS = 3000;
export const PAUSE_MS = 500;

// ---- Upload queue and workers -------------------------------------------------------------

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
  for (;;) {
    if (S.stopped) return;
    if (S.paused) { await sleep(PAUSE_MS); continue; }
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
      await sleep(RETRY_MS);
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

/** Puts the manifest's files and total into the engine state and logs its summary; returns the total. */
export function setJobFiles(m: Manifest): number {
  S._files = m.files.map((f) => ({ path: f.path, chunks: f.chunks.length }));
  const total = m.files.reduce((a, f) => a + f.size, 0);
  const chunks = m.files.reduce((a, f) => a + f.chunks.length, 0);
  S.total = total;
  log(`Manifesto: ${m.files.length} file, ${fmt(total)}, ${chunks} pezzi`);
  return total;
}

/** Adds the chunks a `doneMap` lists to doneSet, keeping only chunks that the manifest has. */
export function addDoneMap(doneMap: unknown, counts: number[], into: Set<string>): void {
  for (const k of doneMapKeys(doneMap, counts)) into.add(k);
}

/** The chunk keys of a `doneMap`: file indexes ascending, chunks in the listed order. */
export function doneMapKeys(doneMap: unknown, counts: number[]): string[] {
  if (!doneMap || typeof doneMap !== 'object' || Array.isArray(doneMap)) return [];
  const out: string[] = [];
  const names = Object.keys(doneMap).map((n) => ({ n, fi: Number(n) }))
    .filter((x) => Number.isInteger(x.fi) && x.fi >= 0 && x.fi < counts.length)
    .sort((a, b) => a.fi - b.fi);
  for (const { n, fi } of names) {
    const list = (doneMap as Record<string, unknown>)[n];
    if (!Array.isArray(list)) continue;
    for (const c of list) {
      const ci = Number(c);
      if (Number.isInteger(ci) && ci >= 0 && ci < counts[fi]) out.push(pieceKey(fi, ci));
    }
  }
  return out;
}

// ---- Send ----------------------------------------------------------------------------------

interface ResumeRecord { jobId: string; key: string; server: string; manifestHash: string }

function readResume(folder: string): ResumeRecord | null {
  const r = readJ(path.join(folder, STATE_FN));
  if (!r || typeof r !== 'object') return null;
  const { jobId, key, server, manifestHash } = r as Record<string, unknown>;
  if (typeof jobId !== 'string' || typeof key !== 'string' || typeof server !== 'string' || typeof manifestHash !== 'string') return null;
  return { jobId, key, server, manifestHash };
}

/** Pushes `folder` to the service. Every ending goes to the engine state and the log. */
export async function send(folder: string, name: string, server: string, token: string): Promise<Outcome> {
  server = baseUrl(server, BUILTIN_SERVER);
  const dir = path.resolve(folder || '.');
  if (!folderExists(dir)) return failWith('❌ Cartella non trovata: ' + dir);
  if (!token) return failWith(TOKEN_MISSING);

  const resume = readResume(dir);
  S.phase = 'indicizzazione…';
  const m = await buildManifest(dir, name);
  S.name = m.name;
  S.bytes = 0;
  const total = setJobFiles(m);

  const hash = manifestHash(m);
  let jobId: string, key: string, base: string;
  if (!resume || resume.manifestHash !== hash) {
    const a = await api.createJob(server, token, m);
    if (!api.createdOk(a)) return failWith('❌ creazione job: ' + api.errorOf(a.json, String(a.status)));
    jobId = String(a.json.id);
    key = textOr(a.json.key, '');
    base = server;
    writeJ(path.join(dir, STATE_FN), { jobId, key, server: base, manifestHash: hash }, 0o600);
    log(`Job ${id8(jobId)} creato sul server`);
  } else {
    ({ jobId, key, server: base } = resume);
    log(`↩ Ripresa job ${id8(jobId)} — salto i pezzi gia' verificati`);
  }
  S.jobId = jobId;

  const st = await api.jobState(base, jobId, key, true);
  if (st.status >= 200 && st.status < 300 && st.json.doneMap !== undefined) {
    addDoneMap(st.json.doneMap, m.files.map((f) => f.chunks.length), S.doneSet);
  }
  const queue = new ChunkQueue();
  const held = fillQueue(m, queue);
  S.bytes = held;
  log(`Da trasferire: ${queue.length} pezzi (${fmt(total - held)} restanti)`);
  S.phase = queue.length > 0 ? 'trasferimento' : 'completato';
  await uploadAll({ base, jobId, key, files: m.files, queue, doneBytes: held }, total, '⏸ Interrotto — riavvia strovik per riprendere dai pezzi mancanti');
  return 'done';
}
