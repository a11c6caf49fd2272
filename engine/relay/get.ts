// Get: the receiving half of a PIN link. Connects, waits for approval, lays out the files of
// the job's manifest under the destination and downloads every chunk, checking its digest.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { S, errText, log, pieceKey, startSpeedSampler, stopSpeedSampler } from '../core/state.js';
import { fmt } from '../core/fmt.js';
import { rulesOf, safeParts, type NameRules } from '../core/names.js';
import { platform } from '../core/system.js';
import { readJ, writeFileAtomic } from '../core/files.js';
import { makeDir } from '../core/dirs.js';
import { BUILTIN_SERVER } from '../core/service.js';
import { CHUNK, chunkCount, chunkLen } from './manifest.js';
import * as api from './syncapi.js';
import type { WireManifest } from './sync-types.js';
import { bytesOf, isChunkKey, missingChunks, setFiles } from './job-state.js';
import { retryCall, systemClock, type Clock } from './backoff.js';
import { POLL_MS, downloadLoop } from './download.js';
import { FileWriter } from './getfiles.js';
import { ChunkHasher, sharedBuffer } from './hashing.js';
import { TOKEN_MISSING, baseUrl, failWith, id8, textOr, type Outcome } from './common.js';

/** The naming rules of the system this engine runs on. */
const localRules = (): NameRules => rulesOf(platform());

/**
 * A path cleaned so that it can only name something below the folder it is joined to, each part
 * a name this system creates as a plain file (on Windows no device, stream or trailing dot).
 */
export function cleanPath(p: string, rules: NameRules = localRules()): string {
  return safeParts(p, rules).join('/');
}

/** The job folder's name: the cleaned parts joined by "_" ("" puts files in the destination). */
export function jobFolderName(name: string, rules: NameRules = localRules()): string {
  return safeParts(name, rules).join('_');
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
export function planLayout(man: Record<string, any>, dest: string, resumeFile: string, rules: NameRules = localRules()): Layout | string {
  const csIn = Number(man.chunkSize);
  const cs = Number.isSafeInteger(csIn) && csIn > 0 ? csIn : CHUNK;
  const jobName = jobFolderName(textOr(man.name, ''), rules);
  const jobDir = jobName ? path.join(dest, jobName) : dest;
  const seen = new Set<string>();
  if (!jobName) seen.add(path.join(dest, resumeFile));
  const files: GetFile[] = [];
  const list = man.files as unknown[];
  for (let i = 0; i < list.length; i++) {
    const f = list[i] as Record<string, any> | null;
    const size = f ? Number(f.size) : NaN;
    const rel = f && typeof f.path === 'string' ? cleanPath(f.path, rules) : '';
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

/** Creates the folders above one place and sizes its file to the entry; gives the file's identity. */
async function layOutFile(f: GetFile): Promise<string> {
  makeDir(path.dirname(f.place));
  const fh = await fs.promises.open(f.place, fs.constants.O_RDWR | fs.constants.O_CREAT, 0o666);
  try {
    const st = await fh.stat();
    if (st.size !== f.size) await fh.truncate(f.size);
    return st.dev + ':' + st.ino;
  } finally {
    await fh.close();
  }
}

/** Creates the folders above each place and sizes every file to its entry; gives their identities. */
async function layOut(files: GetFile[], dest: string): Promise<string[]> {
  const ids: string[] = [];
  for (const f of files) ids.push(await layOutFile(f));
  makeDir(dest);
  return ids;
}

/**
 * Files of the job that are no longer where they were laid out (deleted with their folder, or
 * replaced): they are laid out again and their chunks leave `doneSet`, to be fetched again.
 * Gives the count of chunks taken back. A place that cannot be laid out again ends the download.
 */
async function relayOut(job: Job, ids: string[], gens: number[], dest: string): Promise<number> {
  let taken = 0;
  const gone: string[] = [];
  for (let fi = 0; fi < job.files.length; fi++) {
    const f = job.files[fi];
    let same = false;
    try {
      const st = await fs.promises.stat(f.place);
      same = st.dev + ':' + st.ino === ids[fi] && st.size === f.size;
    } catch { /* missing */ }
    if (same) continue;
    gone.push(f.path);
    gens[fi] = (gens[fi] ?? 0) + 1;
    try {
      ids[fi] = await layOutFile(f);
    } catch (e) {
      throw Object.assign(new Error(`cartella di destinazione sparita e non ricreabile (${f.place}): ${errText(e)}`), { fatal: true });
    }
    for (let ci = 0; ci < f.chunks.length; ci++) {
      const k = pieceKey(fi, ci);
      if (S.relay.doneSet.delete(k)) { taken++; S.relay.bytes -= chunkLen(f.size, job.cs, ci); }
    }
  }
  if (gone.length) {
    try { makeDir(dest); } catch { /* each file's own place is what counts */ }
    log(`⚠ ${gone.length} file spariti dalla destinazione (${gone[0]}${gone.length > 1 ? ', …' : ''}): ricreati, ${taken} pezzi da riscaricare`);
  }
  return taken;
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
  /** Members this run records beside `done` (which job, reached how), kept on every save. */
  note(members: Record<string, unknown>): void {
    this.rest = { ...this.rest, ...members };
  }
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
      // It holds the job's key: for the user alone.
      try { await writeFileAtomic(this.file, text, 0o600); } catch { /* the set in memory stays authoritative */ }
    }
    this.writing = null;
  }
  async remove(): Promise<void> {
    this.next = null;
    await this.writing;
    try { await fs.promises.unlink(this.file); } catch { /* nothing to remove */ }
  }
}

interface Session { jobId: string; jobKey: string }

/** An answer that stands for "stopped while the service was away": no member, so nothing moves. */
const noAnswer = <T>(): api.JsonAnswer<T> => ({ status: 0, json: {} });

/** Connects by PIN and waits for the owner's approval; a string is how the procedure ended instead. */
async function connectAndWait(server: string, token: string, pin: string, clock: Clock): Promise<Session | Outcome> {
  S.relay.phase = 'connessione…';
  S.relay.name = 'PIN ' + pin;
  const c = await api.connectPin(server, token, String(pin).trim(), os.hostname());
  const sessionId = c.json.sessionId;
  if (sessionId === undefined || sessionId === null || sessionId === '') {
    const error = api.errorOf(c.json, 'PIN non valido');
    log('❌ connessione: ' + error);
    console.log('Errore: ' + error);
    S.relay.phase = 'errore';
    return 'stay';
  }
  const sessionKey = textOr(c.json.key, '');
  log(`Richiesta inviata a "${textOr(c.json.hostName, '?')}" — attesa approvazione…`);
  S.relay.phase = 'attesa approvazione';
  for (;;) {
    if (S.relay.stopped) { S.relay.phase = 'interrotto'; return 'stay'; }
    const p = await retryCall('sessione', () => api.pollSession(server, String(sessionId), sessionKey), clock, stopped, noAnswer());
    const status = p.json.status;
    if (status === 'rejected' || status === 'expired') return failWith('❌ ' + status, 'stay');
    if (status === 'ready' && p.json.jobId !== undefined && p.json.jobId !== null && p.json.jobId !== '') {
      return { jobId: String(p.json.jobId), jobKey: textOr(p.json.jobKey, '') };
    }
    await clock.sleep(POLL_MS);
  }
}

const stopped = () => S.relay.stopped;

interface Job extends Layout { resume: ResumeFile; counts: number[] }

/** The job's manifest through outages of the service (a stop gives an answer without files). */
function fetchManifest(server: string, s: Session, clock: Clock): Promise<api.JsonAnswer<WireManifest>> {
  return retryCall('manifesto', () => api.jobManifest(server, s.jobId, s.jobKey), clock, stopped, noAnswer());
}

/** The job's manifest, checked and placed under the destination, and its files in the engine state. */
async function loadJob(server: string, s: Session, dest: string, mAns: api.JsonAnswer<WireManifest>): Promise<Job | Outcome> {
  if (!Array.isArray(mAns.json.files)) {
    if (S.relay.stopped) { S.relay.phase = 'interrotto'; return 'stay'; }
    return failWith('❌ manifesto: ' + api.errorOf(mAns.json, '?'), 'stay');
  }
  const resume = new ResumeFile(path.join(dest, resumeFileName(s.jobId)));
  const plan = planLayout(mAns.json, dest, path.basename(resume.file));
  if (typeof plan === 'string') return failWith('❌ manifesto: ' + plan, 'stay');
  const counts = plan.files.map((f) => f.chunks.length);
  S.relay.name = textOr(mAns.json.name, '');
  setFiles(plan.files);
  log(`${plan.files.length} file, ${fmt(S.relay.total)}, ${counts.reduce((a, n) => a + n, 0)} pezzi → ${dest}`);
  return { ...plan, resume, counts };
}

/** What a resume file records of the job it belongs to, so that a later run can take it up. */
interface Recorded { session: Session; file: string }

/**
 * The job that an earlier run of the same PIN from the same service left unfinished in `dest`,
 * newest first: a run started again goes on with it, whatever the link's session says now (the
 * link serves one session, and the sender would have to offer the folder again).
 */
export function recordedJob(dest: string, pin: string, server: string): Recorded | null {
  let names: string[];
  try { names = fs.readdirSync(dest); } catch { return null; }
  let best: (Recorded & { t: number }) | null = null;
  for (const n of names) {
    if (!n.startsWith('.strovik-down-') || !n.endsWith('.json')) continue;
    const file = path.join(dest, n);
    const r = readJ(file) as Record<string, unknown> | null;
    if (!r || typeof r.jobId !== 'string' || typeof r.jobKey !== 'string' || r.pin !== pin || r.server !== server) continue;
    if (n !== resumeFileName(r.jobId)) continue;
    let t = 0;
    try { t = fs.statSync(file).mtimeMs; } catch { continue; }
    if (!best || t > best.t) best = { session: { jobId: r.jobId, jobKey: r.jobKey }, file, t };
  }
  return best && { session: best.session, file: best.file };
}

/**
 * The job of this run: the one recorded in the destination for this PIN while the service still
 * has it, else the one the owner approves now.
 */
async function reachJob(server: string, token: string, pin: string, dest: string, clock: Clock): Promise<{ session: Session; job: Job } | Outcome> {
  const rec = recordedJob(dest, pin, server);
  if (rec) {
    S.relay.name = 'PIN ' + pin;
    S.relay.phase = 'connessione…';
    const m = await fetchManifest(server, rec.session, clock);
    if (Array.isArray(m.json.files)) {
      log(`↩ Ripresa job ${id8(rec.session.jobId)} dal file di ripresa — scarico manifesto`);
      const job = await loadJob(server, rec.session, dest, m);
      return typeof job === 'string' ? job : { session: rec.session, job };
    }
    if (S.relay.stopped) { S.relay.phase = 'interrotto'; return 'stay'; }
    log(`Job ${id8(rec.session.jobId)} del file di ripresa non piu' sul server (${api.errorOf(m.json, String(m.status))}) — nuova richiesta`);
  }
  const session = await connectAndWait(server, token, pin, clock);
  if (typeof session === 'string') return session;
  log(`✅ Approvato — job ${id8(session.jobId)} — scarico manifesto`);
  const job = await loadJob(server, session, dest, await fetchManifest(server, session, clock));
  return typeof job === 'string' ? job : { session, job };
}

/** The sampled download loop over the service, the files and the hashing thread. */
async function download(server: string, s: Session, job: Job, clock: Clock, repair: () => Promise<number>, gens: number[]): Promise<void> {
  S.relay.phase = 'download';
  const held = bytesOf(S.relay.doneSet, job.files.map((f) => f.size), job.cs);
  S.relay.bytes = held;
  const writer = new FileWriter(job.files.map((f) => f.place));
  const hasher = new ChunkHasher();
  startSpeedSampler();
  try {
    await downloadLoop(job, {
      clock,
      state: () => retryCall('stato del job', () => api.jobState(server, s.jobId, s.jobKey, false), clock, stopped, noAnswer()),
      fetch: (fi, ci, into, onData) => api.getChunk(server, s.jobId, s.jobKey, fi, ci, into, onData),
      digest: (buf) => hasher.start(buf),
      write: async (fi, bytes, offset) => {
        const gen = gens[fi] ?? 0;
        try {
          await writer.write(fi, bytes, offset);
        } catch (e) {
          // The file (or its folder) vanished: lay the job out again and write into the new file.
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
          await repair();
          return writer.write(fi, bytes, offset);
        }
        // Laid out again while these bytes went to the file that vanished: the chunk is not there.
        if ((gens[fi] ?? 0) !== gen) throw new Error('file ricreato durante la scrittura');
      },
      buffer: sharedBuffer,
      saved: (done) => { void job.resume.save(done); },
    }, held);
  } finally {
    stopSpeedSampler();
    await hasher.close();
    await writer.close();
  }
}

/** The ending: completed with the resume file gone, or interrupted with it kept. */
async function finish(job: Job): Promise<void> {
  const missing = missingChunks(job.counts);
  if (missing === 0 && !S.relay.stopped) {
    await job.resume.remove();
    S.relay.phase = 'completato';
    log(`✅ Download completato — ${fmt(S.relay.total)} in ${job.jobDir}`);
  } else {
    S.relay.phase = 'interrotto';
    await job.resume.save(S.relay.doneSet);
    log(`⏸ Interrotto — rilancia lo stesso comando per riprendere (${missing} pezzi restanti)`);
  }
}

/** The mark of a running get of `pin` in its destination folder. */
export function lockFileName(pin: string): string {
  return '.strovik-get-' + (jobFolderName(pin) || '_') + '.lock';
}

function alive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try { process.kill(pid, 0); return true; } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; }
}

/** Whether the mark `file` names another process that still runs. */
function heldByOther(file: string): boolean {
  const held = readJ(file) as { pid?: unknown } | null;
  if (held === null) {
    // A mark just created may not hold its text yet.
    try { return Date.now() - fs.statSync(file).mtimeMs < 5000; } catch { return false; }
  }
  return !!held && typeof held.pid === 'number' && held.pid !== process.pid && alive(held.pid);
}

/**
 * Marks `dest` as being received under `pin` by this process; false when another living process
 * holds the mark (two runs would write the same files and answer to one session). A mark left by
 * a process that has ended is taken over. Gives the release, or false.
 */
export function holdFolder(dest: string, pin: string): (() => void) | false {
  const file = path.join(dest, lockFileName(pin));
  const mine = JSON.stringify({ pid: process.pid });
  for (let tries = 0; tries < 2; tries++) {
    try {
      fs.writeFileSync(file, mine, { flag: 'wx', mode: 0o600 });
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        process.off('exit', release);
        try { if (fs.readFileSync(file, 'utf8') === mine) fs.unlinkSync(file); } catch { /* gone already */ }
      };
      process.on('exit', release);
      return release;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    if (heldByOther(file)) return false;
    try { fs.unlinkSync(file); } catch { /* taken meanwhile: the next try says */ }
  }
  return false;
}

/** Receives the folder offered under `pin` into `destination`. */
export async function get(pin: string, destination: string, server: string, token: string, clock: Clock = systemClock): Promise<Outcome> {
  server = baseUrl(server, BUILTIN_SERVER);
  if (!pin) return failWith('❌ Serve il PIN del PC mittente');
  if (!token) return failWith(TOKEN_MISSING);
  const dest = path.resolve(destination || '.');
  // Looked at before anything is created, so that a second run leaves the folder as it is.
  if (heldByOther(path.join(dest, lockFileName(pin)))) return busyFolder(dest);
  makeDir(dest);
  const release = holdFolder(dest, pin);
  if (!release) return busyFolder(dest);
  try {
    return await receive(pin, dest, server, token, clock, release);
  } finally {
    release();
  }
}

function busyFolder(dest: string): Outcome {
  console.log(`Errore: la cartella ${dest} e' gia' in ricezione con questo PIN da un altro strovik`);
  return failWith(`❌ La cartella ${dest} e' gia' in ricezione con questo PIN da un altro strovik`);
}

async function receive(pin: string, dest: string, server: string, token: string, clock: Clock, release: () => void): Promise<Outcome> {
  const reached = await reachJob(server, token, pin, dest, clock);
  if (typeof reached === 'string') return reached;
  const { session, job } = reached;
  // Only keys that name a chunk of this manifest count as written.
  for (const k of job.resume.read()) if (isChunkKey(k, job.counts)) S.relay.doneSet.add(k);
  job.resume.note({ jobId: session.jobId, jobKey: session.jobKey, pin, server });
  const ids = await layOut(job.files, dest);
  // Recorded before the first chunk, so that a run started again finds its job at once.
  await job.resume.save(S.relay.doneSet);
  // One repair at a time, shared by the writes that find their file gone.
  const gens: number[] = [];
  let repairing: Promise<number> | null = null;
  const repair = () => (repairing ??= relayOut(job, ids, gens, dest).finally(() => { repairing = null; }));
  for (;;) {
    await download(server, session, job, clock, repair, gens);
    // Done means on disk: files deleted after their last write are fetched again.
    if (S.relay.stopped || missingChunks(job.counts) > 0 || (await repair()) === 0) break;
  }
  // The folder is free again before the final line says so.
  release();
  await finish(job);
  return 'done';
}
