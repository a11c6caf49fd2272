// Torrent jobs: source parsing, adding with the duplicate rule, the client's events turned
// into status words and log lines, and the actions of the control API on one or all jobs.
import crypto from 'node:crypto';
import path from 'node:path';
import { defaultDest } from '../core/cli.js';
import { decodeSrc } from '../core/sources.js';
import { fmt } from '../core/fmt.js';
import { saveSettings, saveSettingsSoon } from '../core/settings.js';
import { S, log, visible } from '../core/state.js';
import { makeDir } from '../core/dirs.js';
import { errText, existingClient, torrentClient, type TorrentClient } from './client.js';
import { checkSource, type CheckedSource } from './source.js';
import type { TorrentJob } from '../core/torrent-types.js';
import { TurnQueue } from '../core/turns.js';

export const NAME_MAX = 90;
/** Time between the completion line and the end of a command-line download. */
export const EXIT_AFTER_DONE_MS = 3000;

export { errText };

/** What the client receives for a source (see `decodeSrc`); a link that does not decode throws. */
export function parseSrc(src: string): string {
  const decoded = decodeSrc(src);
  if (decoded === null) throw new Error('sorgente non valida: codifica percentuale errata');
  return decoded;
}

export function findJob(id: string): TorrentJob | undefined {
  return S.torrents.find((j) => j.id === id);
}

function attachHandlers(j: TorrentJob): void {
  const t = j.t!;
  // A job started again has a new torrent: what the old one still reports is no longer its.
  const listed = (j: TorrentJob) => S.torrents.includes(j) && j.t === t;
  t.on('metadata', () => {
    if (!listed(j)) return;
    j.name = visible(t.name) || j.name;
    j.status = j.paused ? 'pausa' : 'download';
    const pieces = t.pieces?.length ?? 0;
    log(`Metadati: ${j.name} — ${t.files.length} file, ${fmt(t.length)}, ${pieces} pezzi da ${fmt(t.pieceLength)}`);
    saveSettingsSoon();
  });
  t.on('warning', (w: unknown) => {
    const msg = w && typeof w === 'object' ? (w as { message?: unknown }).message : undefined;
    if (typeof msg !== 'string' || !msg || /tracker|announce/i.test(msg)) return;
    log('⚠ ' + msg);
  });
  t.on('error', (e: unknown) => {
    if (!listed(j)) return;
    // The library found the torrent listed already (a source that tells its info-hash only once
    // read, like a web address of a .torrent): the duplicate rule of the add, a moment late.
    const m = /^Cannot add duplicate torrent ([0-9a-f]{40})/i.exec(errText(e));
    const first = m && S.torrents.find((o) => o !== j && o.status !== 'errore' && hashOf(o) === m[1].toLowerCase());
    if (first) {
      S.torrents.splice(S.torrents.indexOf(j), 1);
      log("↩ magnet gia' in coda: " + j.name);
      saveSettingsSoon();
      return;
    }
    j.err = visible(errText(e));
    j.status = 'errore';
    log(`❌ ${j.name}: ${j.err}`);
    saveSettingsSoon();
  });
  t.on('done', () => {
    if (!listed(j)) return;
    j.status = 'completato';
    j.paused = false;
    log(`✅ Completato: ${visible(t.name) || j.name} — ${fmt(t.wanted)} in ${j.destDir}`);
    saveSettingsSoon();
    if (!S.panelMode) setTimeout(shutDownAndExit, EXIT_AFTER_DONE_MS);
  });
}

/** Outside panel mode a finished download ends the process: client closed, then status 0. */
function shutDownAndExit(): void {
  const c = existingClient();
  if (!c) process.exit(0);
  try {
    c.destroy(() => process.exit(0));
    // A client that never reports its close must not keep the finished command alive.
    setTimeout(() => process.exit(0), 10_000).unref();
  } catch {
    process.exit(0);
  }
}

/** A display name from a source: its first characters. */
function nameOf(src: string): string {
  return visible(src.slice(0, NAME_MAX));
}

/** The info-hash of a job, as its source told it or as the client read it; empty while unknown. */
function hashOf(j: TorrentJob): string {
  return j.infoHash || (j.t?.infoHash ?? '').toLowerCase();
}

function failJob(job: TorrentJob, err: string): void {
  job.err = visible(err);
  job.status = 'errore';
  log(`❌ ${job.name}: ${job.err}`);
  saveSettings();
}

/**
 * Gives the job for a source: a new one, or the listed one not in "errore" with the same parsed
 * source or the same torrent reached another way (magnet, info-hash, .torrent file). A source
 * that does not decode or a destination that cannot be created reaches the caller as an error,
 * before any job exists. A source that the library could not use safely becomes a job in
 * "errore" without ever reaching the library.
 */
export async function addTorrent(source: string, destination: string): Promise<TorrentJob> {
  const src = parseSrc(source);
  const destDir = path.resolve(destination || defaultDest());
  makeDir(destDir);
  let checked: CheckedSource | null = null;
  let refused = '';
  try {
    checked = checkSource(src);
  } catch (e) {
    refused = errText(e);
  }
  // Awaited for a refused source too: the resume at start adds its entries in list order.
  const client = await torrentClient();

  // From here to the end nothing waits: two additions of one source cannot both pass the test.
  const job: TorrentJob = {
    id: crypto.randomBytes(4).toString('hex'),
    src,
    destDir,
    addedAt: Date.now(),
    status: 'metadati',
    err: null,
    name: nameOf(src),
    paused: false,
  };
  if (checked?.infoHash) job.infoHash = checked.infoHash;
  const hash = checked?.infoHash;
  const dup = S.torrents.find((j) => j.status !== 'errore' && (j.src === src || (!!hash && hashOf(j) === hash)));
  if (dup) {
    log("↩ magnet gia' in coda: " + job.name);
    return dup;
  }
  S.torrents.push(job);
  saveSettings();
  if (!checked) {
    failJob(job, refused);
    return job;
  }
  attachSoon(job, client, checked);
  return job;
}

// The client receives a new job's source just after the request that added it, not within it:
// the job is listed and saved either way, and the answer never depended on the library's work.
// That work (parsing, trackers, the first connections, much of it a microtask after the add)
// takes turns of the loop (see turns.ts), so that a burst of adds neither delays its own
// answers nor the panel's polls behind it.
interface Attach { job: TorrentJob; client: TorrentClient; checked: CheckedSource }

const toAttach = new TurnQueue<Attach>(
  ({ job, client, checked }) => {
    // Removed, failed, or started by a resume in the meantime.
    if (!S.torrents.includes(job) || hasTorrent(job) || job.status === 'errore') return;
    // A pause that came in the meantime holds for the new torrent.
    if (attach(job, client, checked) && job.paused) {
      job.status = 'pausa';
      try { job.t?.pause(); } catch { /* ignored */ }
    }
  },
  ({ job }, e) => failJob(job, errText(e)),
);

function attachSoon(job: TorrentJob, client: TorrentClient, checked: CheckedSource): void {
  toAttach.push({ job, client, checked });
}

const hasTorrent = (j: TorrentJob) => j.t !== undefined;

/** Hands the checked source to the client; a refusal of the client becomes the job's error. */
function attach(job: TorrentJob, client: TorrentClient, checked: CheckedSource): boolean {
  try {
    job.t = client.add(checked.lib, job.destDir, checked.select ?? null);
  } catch (e) {
    job.t = undefined;
    failJob(job, errText(e));
    return false;
  }
  log('➕ Torrent aggiunto: ' + job.name);
  attachHandlers(job);
  return true;
}

function isOpen(j: TorrentJob): boolean {
  return !!j.t && !j.t.destroyed;
}

export function pauseJob(j: TorrentJob): void {
  j.paused = true;
  j.status = 'pausa';
  try { j.t?.pause(); } catch { /* ignored */ }
  log('⏸ ' + j.name);
}

export async function resumeJob(j: TorrentJob): Promise<void> {
  j.paused = false;
  log('▶ ' + j.name);
  // A failed torrent is closed by the client, also when a pause came after the failure.
  if (j.status === 'errore' || !isOpen(j)) return restartJob(j);
  if (j.status === 'pausa') j.status = j.t?.pieces ? 'download' : 'metadati';
  try { j.t?.resume(); } catch { /* ignored */ }
}

/**
 * Starts a failed job again: its torrent is closed (its data stays) and the source is
 * handed to the client anew, which verifies what is on disk and fetches the rest.
 */
async function restartJob(j: TorrentJob): Promise<void> {
  const old = j.t;
  if (old && !old.destroyed) {
    await new Promise<void>((resolve) => {
      try { old.destroy(false, () => resolve()); } catch { resolve(); }
    });
  }
  let checked: CheckedSource;
  try {
    checked = checkSource(j.src);
  } catch (e) {
    if (S.torrents.includes(j)) failJob(j, errText(e));
    return;
  }
  let client: TorrentClient;
  try {
    client = await torrentClient();
  } catch (e) {
    if (S.torrents.includes(j) && j.t === old) failJob(j, errText(e));
    return;
  }
  // Removed, or started again by another request, while the client was awaited.
  if (!S.torrents.includes(j) || j.t !== old) return;
  j.status = 'metadati';
  j.err = null;
  // A pause that came while the old torrent closed holds for the new one.
  if (attach(j, client, checked) && j.paused) {
    j.status = 'pausa';
    try { j.t?.pause(); } catch { /* ignored */ }
  }
  saveSettings();
}

/** Takes the job out of the list and closes its torrent, with its data when `withData`. */
export function removeJob(j: TorrentJob, withData: boolean): Promise<void> {
  log('🗑 Rimosso: ' + j.name);
  const i = S.torrents.indexOf(j);
  if (i >= 0) S.torrents.splice(i, 1);
  return new Promise((resolve) => {
    try {
      if (!j.t) return resolve();
      j.t.destroy(withData, () => resolve());
    } catch {
      resolve();
    }
  });
}

export function pauseAllJobs(): void {
  for (const j of S.torrents) {
    if (!isOpen(j)) continue;
    j.paused = true;
    if (j.status === 'download') j.status = 'pausa';
    try { j.t!.pause(); } catch { /* ignored */ }
  }
}

export function resumeAllJobs(): void {
  for (const j of S.torrents) {
    if (!isOpen(j) || !j.paused) continue;
    j.paused = false;
    if (j.status === 'pausa') j.status = 'download';
    try { j.t!.resume(); } catch { /* ignored */ }
  }
}
