// Torrent and job routes: adding, acting on one or all torrents, details, openers, the
// folder picker and the settings. Handlers parse, call the torrent layer, answer.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Ctx } from './frame.js';
import { fail, json } from './frame.js';
import { isTorrentSrc } from '../core/cli.js';
import { P, saveSettings, settings } from '../core/settings.js';
import { S, log } from '../core/state.js';
import { launch, platform, runTool } from '../core/system.js';
import {
  addTorrent, errText, findJob, pauseAllJobs, pauseJob, removeJob, resumeAllJobs, resumeJob,
} from '../torrents/jobs.js';
import { torrentDetailJson } from '../torrents/rows.js';

const NOT_FOUND = 'torrent non trovato';

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Writes an uploaded .torrent into the data directory as "drop-<6 hex>.torrent"; null on failure. */
export function writeDropFile(bytes: Buffer): string | null {
  for (let i = 0; i < 5; i++) {
    const p = path.join(P.DATA_DIR, 'drop-' + crypto.randomBytes(3).toString('hex') + '.torrent');
    try {
      fs.writeFileSync(p, bytes, { flag: 'wx' });
      return p;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return null;
    }
  }
  return null;
}

export async function add(c: Ctx): Promise<void> {
  const b = c.body;
  let src = str(b.src);
  const dest = str(b.dest);
  const name = str(b.name);
  if (typeof b.file === 'string') {
    const p = writeDropFile(Buffer.from(b.file, 'base64'));
    if (p) src = p;
  }
  if (!isTorrentSrc(src)) return fail(c, 400, 'sorgente non valida');
  let job;
  try {
    job = await addTorrent(src, dest);
  } catch (e) {
    return fail(c, 500, errText(e));
  }
  if (name && !job.t?.name) job.name = name;
  json(c, 200, { ok: true, id: job.id });
}

export async function torrentAction(c: Ctx): Promise<void> {
  const [id, action] = c.path.slice('/ui/t/'.length).split('/');
  const j = findJob(id);
  if (!j) return fail(c, 404, NOT_FOUND);
  switch (action) {
    case 'pause': pauseJob(j); break;
    case 'resume': await resumeJob(j); break;
    case 'remove': await removeJob(j, false); break;
    case 'removedata': await removeJob(j, true); break;
    default: break;
  }
  saveSettings();
  json(c, 200, { ok: true });
}

export function detail(c: Ctx): void {
  const j = findJob(c.path.slice('/ui/detail/'.length));
  if (!j) return fail(c, 404, NOT_FOUND);
  c.res.setHeader('Content-Type', c.type ?? 'application/json');
  c.res.statusCode = 200;
  c.res.end(torrentDetailJson(j));
}

export function pauseAll(c: Ctx): void {
  S.paused = true;
  pauseAllJobs();
  log('⏸ Pausa — i pezzi in volo finiscono, poi fermo');
  saveSettings();
  json(c, 200, {});
}

export function resumeAll(c: Ctx): void {
  S.paused = false;
  resumeAllJobs();
  log('▶ Ripresa');
  saveSettings();
  json(c, 200, {});
}

export function stop(c: Ctx): void {
  S.stopped = true;
  json(c, 200, {});
}

/** Hands a web address to the system's URL opener, as one argument and never through a shell. */
export function openUrl(url: string): boolean {
  if (!/^https?:\/\//i.test(url)) return false;
  const p = platform();
  if (p === 'win32') launch('rundll32', ['url.dll,FileProtocolHandler', url]);
  else if (p === 'darwin') launch('open', [url]);
  else launch('xdg-open', [url]);
  return true;
}

/** Shows a folder in the system's file manager. */
export function openFolder(dir: string): void {
  const p = platform();
  if (p === 'win32') launch('explorer', [dir]);
  else if (p === 'darwin') launch('open', [dir]);
  else launch('xdg-open', [dir]);
}

export function open(c: Ctx): void {
  const b = c.body;
  if (!openUrl(str(b.url))) {
    const j = typeof b.id === 'string' ? findJob(b.id) : undefined;
    if (j) openFolder(j.destDir);
  }
  json(c, 200, {});
}

export const PICK_LIMIT_MS = 5 * 60 * 1000;
const PICK_TITLE = 'Scegli la cartella';

const WIN_PICKER = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  `$d.Description = '${PICK_TITLE}'`,
  '$d.ShowNewFolderButton = $true',
  "if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }",
].join('; ');

/** Shows the system's folder picker; the chosen folder, or "" on cancel, failure or time-out. */
export async function pickFolder(limitMs: number = PICK_LIMIT_MS): Promise<string> {
  const deadline = Date.now() + limitMs;
  const left = () => Math.max(1, deadline - Date.now());
  const p = platform();
  if (p === 'win32') {
    const r = await runTool('powershell', ['-NoProfile', '-STA', '-NonInteractive', '-Command', WIN_PICKER], { timeoutMs: left() });
    return r.timedOut ? '' : r.stdout.trim();
  }
  if (p === 'darwin') {
    const r = await runTool('osascript', ['-e', `POSIX path of (choose folder with prompt "${PICK_TITLE}")`], { timeoutMs: left() });
    return r.timedOut ? '' : r.stdout.trim();
  }
  const z = await runTool('zenity', ['--file-selection', '--directory', '--title=' + PICK_TITLE], { timeoutMs: left() });
  if (z.code === 0) return z.stdout.trim();
  if (z.timedOut) return '';
  const k = await runTool('kdialog', ['--getexistingdirectory', P.HOME_DIR], { timeoutMs: left() });
  return k.code === 0 ? k.stdout.trim() : '';
}

export async function browse(c: Ctx): Promise<void> {
  let dir = '';
  try { dir = await pickFolder(); } catch { /* no picker: empty answer */ }
  json(c, 200, { dir });
}

export function settingsRoute(c: Ctx): void {
  if (c.method === 'GET') {
    json(c, 200, { dlDir: settings.dlDir, token: settings.token ? 'set' : '', server: settings.server });
    return;
  }
  const b = c.body;
  let created = true;
  if (typeof b.dlDir === 'string' && b.dlDir.length > 2) {
    settings.dlDir = path.resolve(b.dlDir);
    try { fs.mkdirSync(settings.dlDir, { recursive: true }); } catch { created = false; }
  }
  if (created) {
    if (typeof b.token === 'string') settings.token = b.token.trim();
    if (typeof b.server === 'string' && b.server.trim()) settings.server = b.server.trim().replace(/\/$/, '');
    saveSettings();
  }
  json(c, 200, { ok: true, dlDir: settings.dlDir });
}
