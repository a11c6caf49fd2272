// Torrent routes: adding, acting on one or all torrents, details, the opener of a web address
// or a download folder, the folder picker. Handlers parse, call the torrent layer, answer.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Ctx } from './frame.js';
import { fail, json } from './frame.js';
import { isTorrentSrc } from '../core/sources.js';
import { P, saveSettings } from '../core/settings.js';
import { S, log, visible } from '../core/state.js';
import { openFolder, openUrl, pickFolderOrWhy, type PickAnswer } from '../core/desktop.js';
import {
  addTorrent, errText, findJob, pauseAllJobs, pauseJob, removeJob, resumeAllJobs, resumeJob,
} from '../torrents/jobs.js';
import { torrentDetailJson } from '../torrents/rows.js';
import { type Body, onlyText } from './bodies.js';

const NOT_FOUND = 'torrent non trovato';

/** POST /ui/add: a source (magnet, address or path), or a .torrent file's bytes in base64. */
interface AddBody { src: string; dest: string; name: string; file?: string }

const readAdd = (b: Body): AddBody => ({
  src: onlyText(b.src), dest: onlyText(b.dest), name: onlyText(b.name), ...(typeof b.file === 'string' ? { file: b.file } : {}),
});

/** POST /ui/open: a web address to open, else the torrent whose folder to show. */
interface OpenBody { url: string; id?: string }

const readOpen = (b: Body): OpenBody => ({ url: onlyText(b.url), ...(typeof b.id === 'string' ? { id: b.id } : {}) });

/** Writes an uploaded .torrent into the data directory as "drop-<6 hex>.torrent", owner-only; null on failure. */
export function writeDropFile(bytes: Buffer): string | null {
  for (let i = 0; i < 5; i++) {
    const p = path.join(P.DATA_DIR, 'drop-' + crypto.randomBytes(3).toString('hex') + '.torrent');
    try {
      fs.writeFileSync(p, bytes, { flag: 'wx', mode: 0o600 });
      return p;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return null;
    }
  }
  return null;
}

export async function add(c: Ctx): Promise<void> {
  const b = readAdd(c.body);
  let src = b.src;
  const { dest, name } = b;
  // No file system takes a NUL in a path; refused like the exchange's bad paths, before anything
  // (the dropped file included) is written.
  if (dest.includes('\0')) return fail(c, 400, 'path non valido');
  let drop: string | null = null;
  if (b.file !== undefined) {
    drop = writeDropFile(Buffer.from(b.file, 'base64'));
    if (drop) src = drop;
  }
  if (!isTorrentSrc(src)) return fail(c, 400, 'sorgente non valida');
  let job;
  try {
    job = await addTorrent(src, dest);
  } catch (e) {
    return fail(c, 500, errText(e));
  }
  // A torrent listed already gives its job: the file just written is nobody's source.
  if (drop && job.src !== drop) fs.rm(drop, { force: true }, () => {});
  if (name && !job.t?.name) job.name = visible(name);
  json(c, 200, { ok: true, id: job.id });
}

/** The action word of a /ui/t/<id>/<action> path. */
export function actionOf(p: string): string {
  return p.slice('/ui/t/'.length).split('/')[1] ?? '';
}

/** /ui/t/<id>/<action>: finds the torrent, runs the action, saves and answers. */
function onTorrent(act: (j: NonNullable<ReturnType<typeof findJob>>) => unknown) {
  return async (c: Ctx): Promise<void> => {
    const j = findJob(c.path.slice('/ui/t/'.length).split('/')[0]);
    if (!j) return fail(c, 404, NOT_FOUND);
    await act(j);
    saveSettings();
    json(c, 200, { ok: true });
  };
}

export const pauseOne = onTorrent(pauseJob);
export const resumeOne = onTorrent(resumeJob);
export const removeOne = onTorrent((j) => removeJob(j, false));
export const removeWithData = onTorrent((j) => removeJob(j, true));
/** Any other action word: nothing to do, but the torrent must exist. */
export const otherAction = onTorrent(() => {});

export function detail(c: Ctx): void {
  const j = findJob(c.path.slice('/ui/detail/'.length));
  if (!j) return fail(c, 404, NOT_FOUND);
  c.res.setHeader('Content-Type', c.type ?? 'application/json');
  c.res.statusCode = 200;
  c.res.end(torrentDetailJson(j));
}

export function pauseAll(c: Ctx): void {
  S.relay.paused = true;
  pauseAllJobs();
  log('⏸ Pausa — i pezzi in volo finiscono, poi fermo');
  saveSettings();
  json(c, 200, {});
}

export function resumeAll(c: Ctx): void {
  S.relay.paused = false;
  resumeAllJobs();
  log('▶ Ripresa');
  saveSettings();
  json(c, 200, {});
}

export function stop(c: Ctx): void {
  S.relay.stopped = true;
  json(c, 200, {});
}

export function open(c: Ctx): void {
  const b = readOpen(c.body);
  if (!openUrl(b.url)) {
    const j = b.id !== undefined ? findJob(b.id) : undefined;
    if (j) openFolder(j.destDir);
  }
  json(c, 200, {});
}

export async function browse(c: Ctx): Promise<void> {
  let answer: PickAnswer = { dir: '' };
  try { answer = await pickFolderOrWhy(); } catch { /* no picker: empty answer */ }
  json(c, 200, answer);
}
