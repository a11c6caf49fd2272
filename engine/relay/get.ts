// Get: the receiving half of a PIN link. Connects, waits for approval, lays out the files of
// the job's manifest under the destination and downloads every chunk, checking its digest.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { S, log, pieceKey, startSpeedSampler, stopSpeedSampler } from '../core/state.js';
import { fmt } from '../core/fmt.js';
import { readJ } from '../core/files.js';
import { sleep } from '../core/http.js';
import { BUILTIN_SERVER } from '../core/service.js';
import { CHUNK, chunkCount, chunkLen } from './manifest.js';
import * as api from './syncapi.js';
import { PAR, doneMapKeys } from './send.js';
import { TOKEN_MISSING, baseUrl, errText, failWith, id8, textOr, type Outcome } from './common.js';
import { writeFileAtomic } from '../core/files.js';

export const POLL_MS = 1500;
export const IDLE_MS = 1200;

/** Splits at runs of "/" and "\", drops empty, "." and ".." parts. */
export function cleanParts(p: string): string[] {
  return String(p).split(/[/\\]+/).filter((x) => x !== '' && x !== '.' && x !== '..');
}

/** A path cleaned so that it can only name something below the folder it is joined to. */
export function cleanPath(p: string): string {
  return cleanParts(p).join('/');
}

/** The job folder's name: the cleaned parts joined by "_" ("" puts files in the destination). */
export function jobFolderName(name: string): string {
  return cleanParts(name).join('_');
}

export function resumeFileName(jobId: string): string {
  return '.strovik-down-' + jobFolderName(id8(jobId)) + '.json';
}

interface GetFile { path: string; size: number; chunks: string[]; place: string }

interface Layout { cs: number; files: GetFile[]; jobDir: string }

/**
 * Checks the service's manifest and gives every file its place below the job folder.
 * A place never leaves the job folder, and two entries never share one.
 */
export function planLayout(man: Record<string, any>, dest: string, resumeFile: string): Layout | string {
  const csIn = Number(man.chunkSize);
  const cs = Number.isSafeInteger(csIn) && csIn > 0 ? csIn : CHUNK;
  const jobName = jobFolderName(textOr(man.name, ''));
  const jobDir = jobName ? path.join(dest, jobName) : dest;
  const seen = new Set<string>();
  if (!jobName) seen.add(path.join(dest, resumeFile));
  const files: GetFile[] = [];
  const list = man.files as unknown[];
  for (let i = 0; i < list.length; i++) {
    const f = list[i] as Record<string, any> | null;
    const size = f ? Number(f.size) : NaN;
    const rel = f && typeof f.path === 'string' ? cleanPath(f.path) : '';
    const chunks = f && Array.isArray(f.chunks) ? f.chunks : null;
    if (!rel || !Number.isSafeInteger(size) || size < 0 || !chunks || chunks.length !== chunkCount(size, cs) || chunks.some((c) => typeof c !== 'string')) {
      return `voce ${i} non valida`;
    }
    const place = path.join(jobDir, ...rel.split('/'));
    const below = path.relative(jobDir, place);
    if (!below || below.startsWith('..') || path.isAbsolute(below)) return `voce ${i} non valida`;
    if (seen.has(place)) return `percorso doppio: ${rel}`;
    seen.add(place);
    files.push({ path: f!.path, size, chunks: (chunks as string[]).map((c) => c.toLowerCase()), place });
  }
  return { cs, files, jobDir };
}

/** Creates the folders above each place and sizes every file to its entry. */
async function layOut(files: GetFile[], dest: string): Promise<void> {
  for (const f of files) {
    await fs.promises.mkdir(path.dirname(f.place), { recursive: true });
    const fh = await fs.promises.open(f.place, fs.constants.O_RDWR | fs.constants.O_CREAT, 0o666);
    try {
      const st = await fh.stat();
      if (st.size !== f.size) await fh.truncate(f.size);
    } finally {
      await fh.close();
    }
  }
  await fs.promises.mkdir(dest, { recursive: true });
}

async function writeAt(place: string, body: Buffer, offset: number): Promise<void> {
  const fh = await fs.promises.open(place, 'r+');
  try {
    let done = 0;
    while (done < body.length) {
      const { bytesWritten } = await fh.write(body, done, body.length - done, offset + done);
      done += bytesWritten;
    }
  } finally {
    await fh.close();
  }
}

/**
 * Get's resume file. Saves run off the event thread, one at a time; a save asked for while one
 * is being written replaces any older one still waiting, so the file always ends up holding the
 * latest state and a fast download never waits for the disk.
 */
class ResumeFile {
  private rest: Record<string, unknown> = {};
  private next: string | null = null;
  private writing: Promise<void> | null = null;
  constructor(readonly file: string) {}
  /** The recorded chunk keys; other members are kept to be written back. */
  read(): string[] {
    const r = readJ(this.file);
    if (!r || typeof r !== 'object' || Array.isArray(r)) return [];
    this.rest = r as Record<string, unknown>;
    const done = (r as Record<string, unknown>).done;
    return Array.isArray(done) ? done.filter((k): k is string => typeof k === 'string') : [];
  }
  /** Resolves once the keys as they are now are on disk (a failed write is ignored). */
  save(done: Set<string>): Promise<void> {
    this.next = JSON.stringify({ ...this.rest, done: [...done] });
    this.writing ??= this.drain();
    return this.writing;
  }
  private async drain(): Promise<void> {
    while (this.next !== null) {
      const text = this.next;
      this.next = null;
      try { await writeFileAtomic(this.file, text); } catch { /* the set in memory stays authoritative */ }
    }
    this.writing = null;
  }
  async remove(): Promise<void> {
    this.next = null;
    await this.writing;
    try { await fs.promises.unlink(this.file); } catch { /* nothing to remove */ }
  }
}

/** True for "f:c" naming chunk c of file f of a job with these chunk counts. */
function isChunkKey(k: string, counts: number[]): boolean {
  const m = /^(\d+):(\d+)$/.exec(k);
  if (!m) return false;
  const fi = Number(m[1]), ci = Number(m[2]);
  return fi < counts.length && ci < counts[fi] && pieceKey(fi, ci) === k;
}

/** Receives the folder offered under `pin` into `destination`. */
export async function get(pin: string, destination: string, server: string, token: string): Promise<Outcome> {
  server = baseUrl(server, BUILTIN_SERVER);
  if (!pin) return failWith('❌ Serve il PIN del PC mittente');
  if (!token) return failWith(TOKEN_MISSING);
  const dest = path.resolve(destination || '.');

  S.phase = 'connessione…';
  S.name = 'PIN ' + pin;
  const c = await api.connectPin(server, token, String(pin).trim(), os.hostname());
  const sessionId = c.json.sessionId;
  if (sessionId === undefined || sessionId === null || sessionId === '') {
    const error = api.errorOf(c.json, 'PIN non valido');
    log('❌ connessione: ' + error);
    console.log('Errore: ' + error);
    S.phase = 'errore';
    return 'stay';
  }
  const sessionKey = textOr(c.json.key, '');
  log(`Richiesta inviata a "${textOr(c.json.hostName, '?')}" — attesa approvazione…`);
  S.phase = 'attesa approvazione';

  let jobId = '';
  let jobKey = '';
  for (;;) {
    if (S.stopped) { S.phase = 'interrotto'; return 'stay'; }
    const p = await api.pollSession(server, String(sessionId), sessionKey);
    const status = p.json.status;
    if (status === 'rejected' || status === 'expired') return failWith('❌ ' + status, 'stay');
    if (status === 'ready' && p.json.jobId !== undefined && p.json.jobId !== null && p.json.jobId !== '') {
      jobId = String(p.json.jobId);
      jobKey = textOr(p.json.jobKey, '');
      break;
    }
    await sleep(POLL_MS);
  }

  log(`✅ Approvato — job ${id8(jobId)} — scarico manifesto`);
  const mAns = await api.jobManifest(server, jobId, jobKey);
  if (!Array.isArray(mAns.json.files)) return failWith('❌ manifesto: ' + api.errorOf(mAns.json, '?'), 'stay');
  const resume = new ResumeFile(path.join(dest, resumeFileName(jobId)));
  const plan = planLayout(mAns.json, dest, path.basename(resume.file));
  if (typeof plan === 'string') return failWith('❌ manifesto: ' + plan, 'stay');
  const { cs, files, jobDir } = plan;
  const counts = files.map((f) => f.chunks.length);
  S.name = textOr(mAns.json.name, '');
  S.total = files.reduce((a, f) => a + f.size, 0);
  S._files = files.map((f) => ({ path: f.path, chunks: f.chunks.length }));
  const nChunks = counts.reduce((a, n) => a + n, 0);
  log(`${files.length} file, ${fmt(S.total)}, ${nChunks} pezzi → ${dest}`);

  // Only keys that name a chunk of this manifest count as written.
  for (const k of resume.read()) if (isChunkKey(k, counts)) S.doneSet.add(k);

  await layOut(files, dest);

  S.phase = 'download';
  const lenOf = (k: string) => { const [fi, ci] = k.split(':').map(Number); return chunkLen(files[fi].size, cs, ci); };
  let doneBytes = 0;
  for (const k of S.doneSet) doneBytes += lenOf(k);
  S.bytes = doneBytes;
  startSpeedSampler();
  // One chunk-sized buffer per download of a batch, reused from batch to batch.
  const slots: Buffer[] = [];
  try {
    const pending = new Set<string>();
    while (!S.stopped) {
      const st = await api.jobState(server, jobId, jobKey, false);
      if (st.json.doneMap === undefined) { await sleep(POLL_MS); continue; }
      for (const k of doneMapKeys(st.json.doneMap, counts)) {
        if (!S.doneSet.has(k)) pending.add(k);
      }
      if (pending.size === 0) {
        if (st.json.finished === true) break;
        await sleep(IDLE_MS);
        continue;
      }
      const batch = [...pending].slice(0, PAR);
      await Promise.all(batch.map(async (k, slot) => {
        const [fi, ci] = k.split(':').map(Number);
        const f = files[fi];
        try {
          const len = chunkLen(f.size, cs, ci);
          if (!slots[slot] || slots[slot].length < len) slots[slot] = Buffer.allocUnsafeSlow(Math.max(len, Math.min(cs, CHUNK)));
          const a = await api.getChunk(server, jobId, jobKey, fi, ci, slots[slot].subarray(0, len));
          if (a.status === 409) return;
          if (a.status < 200 || a.status >= 300) throw new Error('HTTP ' + a.status);
          const sha = crypto.createHash('sha256').update(a.body).digest('hex');
          if (sha !== f.chunks[ci]) throw new Error('hash mismatch');
          await writeAt(f.place, a.body, ci * cs);
          S.doneSet.add(k);
          doneBytes += a.body.length;
          S.bytes = doneBytes;
        } catch (e) {
          S.failed.add(k);
          log(`⚠ pezzo ${k}: ${errText(e)}`);
        } finally {
          pending.delete(k);
        }
      }));
      void resume.save(S.doneSet);
    }
  } finally {
    stopSpeedSampler();
  }

  let missing = 0;
  for (let fi = 0; fi < counts.length; fi++) for (let ci = 0; ci < counts[fi]; ci++) if (!S.doneSet.has(pieceKey(fi, ci))) missing++;
  if (missing === 0 && !S.stopped) {
    await resume.remove();
    S.phase = 'completato';
    log(`✅ Download completato — ${fmt(S.total)} in ${jobDir}`);
  } else {
    S.phase = 'interrotto';
    await resume.save(S.doneSet);
    log(`⏸ Interrotto — rilancia lo stesso comando per riprendere (${missing} pezzi restanti)`);
  }
  return 'done';
}
