// The settings record, the data directory and the rule for the saved torrent list.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { keepCopy, readRecord, writeText } from './files.js';
import { makeDir } from './dirs.js';
import { SETTINGS_OPTIONAL_RULES, SETTINGS_RULES, cleanStored, type Replaced, type SettingsShape } from './schema.js';
import { BUILTIN_SERVER, serviceBaseOf } from './service.js';
import { S, errText, log } from './state.js';
import { waitIdle, writeOffThread, type WriteResult } from './writer.js';

export interface TorrentEntry { src: string; destDir: string; done: boolean }

/** A remembered partner PC of the exchange. */
export interface SavedPeer { pw: string; name: string; fav: boolean; t: number }

/**
 * The record's shape is the one of its rules (schema.ts), and only those keys can be named, so a
 * misspelt key fails the type-check. Keys of the file that no rule names (written by a newer
 * version, or by hand) ride along in the same object from load to save, untyped and untouched.
 */
export interface Settings extends SettingsShape {
  torrents: TorrentEntry[];
  p2pPeers?: Record<string, SavedPeer>;
}

export interface Paths {
  DATA_DIR: string;
  LEGACY_DIR: string;
  HOME_DIR: string;
  SETTINGS_FN: string;
  XFER_FN: string;
}

type Env = Record<string, string | undefined>;

export function computePaths(env: Env = process.env, cwd: string = process.cwd()): Paths {
  const base = env.LOCALAPPDATA || env.HOME || cwd;
  const home = env.USERPROFILE || env.HOME || cwd;
  const DATA_DIR = path.join(base, 'Tovrin');
  return {
    DATA_DIR,
    LEGACY_DIR: path.join(base, 'Quindle'),
    HOME_DIR: home,
    SETTINGS_FN: path.join(DATA_DIR, 'strovik-settings.json'),
    XFER_FN: path.join(DATA_DIR, 'strovik-xfers.json'),
  };
}

export let P: Paths = computePaths();

export function defaultDlDir(p: Paths = P): string {
  return path.join(p.HOME_DIR, 'Downloads', 'Tovrin');
}

function defaults(p: Paths): Settings {
  return { dlDir: defaultDlDir(p), torrents: [], token: '', user: null, server: BUILTIN_SERVER };
}

/** The one settings record of this process. */
export let settings: Settings = defaults(P);

/**
 * Entries read from the file that belong to the `ui` start. They stay in the saved list
 * (ahead of this run's own jobs) until that start resumes them.
 */
let fileEntries: TorrentEntry[] | null = [];

/**
 * Moves the legacy directory into place and creates the data directory, owner-only: it holds the
 * token, the exchange password and the names of everything downloaded. One made open by an
 * earlier version (or moved from the legacy name) is closed to other users here. Throws when
 * the directory cannot be made.
 */
export function prepareDataDir(p: Paths = P): void {
  if (!fs.existsSync(p.DATA_DIR) && fs.existsSync(p.LEGACY_DIR)) {
    try { fs.renameSync(p.LEGACY_DIR, p.DATA_DIR); } catch { /* start with a new directory */ }
  }
  makeDir(p.DATA_DIR, 0o700);
  if (process.platform === 'win32') return;
  try {
    const mode = fs.statSync(p.DATA_DIR).mode & 0o777;
    if (mode & 0o077) fs.chmodSync(p.DATA_DIR, mode & 0o700);
  } catch { /* not ours to change: it works as it is */ }
}

/** A new exchange password: the first 6 hexadecimal characters of 4 random bytes. */
export function tnNewPw(): string {
  return crypto.randomBytes(4).toString('hex').slice(0, 6);
}

/**
 * Keeps a copy of a file of the engine before some of its content is given up, and says so:
 * `said` tells what is wrong and what happens ("File delle impostazioni illeggibile, …").
 */
export function keepDamaged(file: string, said: string): void {
  try {
    log(`⚠ ${said}; copia del file com'era: ${path.basename(keepCopy(file))}`);
  } catch (e) {
    log(`⚠ ${said}; copia del file non riuscita: ${errText(e)}`);
  }
}

/** The log line of a stored value that did not fit its rule. */
export function replacedLine(what: string, r: Replaced): string {
  return r.member === undefined
    ? `⚠ ${what}: "${r.key}" non valido (${r.why}) — uso il valore predefinito`
    : `⚠ ${what}: voce ${r.member} di "${r.key}" non valida (${r.why}) — scartata`;
}

export function loadSettings(p: Paths = P): Settings {
  P = p;
  const s: Settings = defaults(p);
  const file = readRecord(p.SETTINGS_FN);
  if (file.state === 'damaged') {
    keepDamaged(p.SETTINGS_FN, 'File delle impostazioni illeggibile, riparto dai valori predefiniti');
  } else if (file.state === 'ok') {
    const bad = cleanStored(file.value, { ...SETTINGS_RULES, ...SETTINGS_OPTIONAL_RULES });
    // What is replaced is gone from the file at the next save: a copy keeps it.
    if (bad.length) keepDamaged(p.SETTINGS_FN, 'File delle impostazioni con valori non validi');
    for (const r of bad) log(replacedLine('Impostazioni', r));
    Object.assign(s, file.value);
  }
  if (s.dlDir === path.join(p.HOME_DIR, 'Downloads', 'Quindle')) s.dlDir = defaultDlDir(p);
  settings = s;
  fileEntries = s.torrents;
  let drawn = false;
  if (!s.tnId) {
    s.tnId = String(crypto.randomInt(100000000, 1000000000));
    drawn = true;
  }
  if (!s.tnPw) {
    s.tnPw = tnNewPw();
    drawn = true;
  }
  // Written at once: the identity is on disk before anything can show it.
  if (drawn) saveSettingsNow(false);
  return s;
}

/** The saved entries that the `ui` start resumes; from then on the list is the live list. */
export function takeSavedTorrents(): TorrentEntry[] {
  const list = fileEntries ?? [];
  fileEntries = null;
  resumeWaiting = list.filter((e) => typeof e.src === 'string' && e.src !== '' && !e.done);
  return list;
}

/**
 * Entries being resumed whose job is not in the live list yet. Until each one's resume has
 * settled, saves keep it (behind the live jobs), so an engine ended while the client loads
 * does not lose them; a resume that failed lets its entry go.
 */
let resumeWaiting: TorrentEntry[] = [];

export function resumeSettled(entry: TorrentEntry): void {
  resumeWaiting = resumeWaiting.filter((e) => e !== entry);
}

/** The service base URL of the settings: `server`, else the built-in one, no trailing slashes. */
export function serviceBase(): string {
  return serviceBaseOf(settings.server);
}

/** Rebuilds the saved torrent list from the live jobs by the rule above. */
function rebuildTorrentList(): void {
  const live = S.torrents.map((j) => ({ src: j.src, destDir: j.destDir, done: j.status === 'completato' }));
  const liveSrc = new Set(live.map((e) => e.src));
  const waiting = resumeWaiting.filter((e) => !liveSrc.has(e.src));
  settings.torrents = [...(fileEntries ?? []), ...live, ...waiting];
}

// Saves are group commits. The first change after a quiet spell is written at the end of its
// turn; while a write is under way, every change made meanwhile waits for one next write that
// holds them all, started as soon as the current one is done. The write itself (temporary file,
// flush, rename) runs on the writer thread (writer.ts), so the event thread keeps serving the
// panel's polls and the torrents while the disk works, and a burst of N changes costs a few
// writes of the record instead of N. A record that reads the same as the one this process last
// wrote, while the file is still that one, is not written again (a torrent's metadata or failure
// changes nothing that is saved). The promise of a save settles once a write holding the change
// is done (or has failed: the record in memory stays authoritative and reaches the disk with the
// next save that succeeds). The control server holds an answer that follows a change until then
// (`settingsWritten`), so an answered change is never lost.
let dirty = false;
interface Batch { done: Promise<void>; settle: () => void }
const batch = (): Batch => {
  let settle!: () => void;
  const done = new Promise<void>((r) => { settle = r; });
  return { done, settle };
};
/** The write under way, and the one that will hold the changes made since it began. */
let current: Batch | null = null;
let next: Batch | null = null;
/** The text this process last wrote, and the file it became (null: unknown). */
let lastText: string | null = null;
let lastFile: string | null = null;
/** Saves asked for so far: an answer given after the count moved waits for the write. */
let changes = 0;
/** Writes that reached the disk. */
let writes = 0;

/** The write that will hold every change made so far; started at the end of this turn when idle. */
function nextWrite(): Promise<void> {
  if (!next) {
    next = batch();
    if (!current) setImmediate(startWrite);
  }
  return next.done;
}

function startWrite(): void {
  if (current || !next) return;
  const b = next;
  next = null;
  if (!dirty) { b.settle(); return; }
  dirty = false;
  let text: string;
  try {
    rebuildTorrentList();
    text = JSON.stringify(settings);
  } catch {
    b.settle();
    return;
  }
  if (text === lastText && lastFile !== null && fileStamp() === lastFile) { b.settle(); return; }
  const file = P.SETTINGS_FN;
  lastText = null;
  const off = writeOffThread(file, text, 0o600);
  const finish = (r: WriteResult) => {
    if (!r.error) {
      lastText = text;
      lastFile = r.stamp ?? null;
      writes++;
    }
    current = null;
    b.settle();
    if (next) startWrite();
  };
  current = b;
  if (off) { void off.then(finish); return; }
  // No writer thread: the same write on this thread.
  try {
    writeText(file, text, 0o600);
    finish({ stamp: fileStamp() ?? undefined });
  } catch (e) {
    finish({ error: errText(e) });
  }
}

/**
 * Saves the record. Never fails towards its caller; the promise tells when the change is on
 * disk, for the few callers that must wait for that themselves.
 */
export function saveSettings(): Promise<void> {
  dirty = true;
  changes++;
  return nextWrite();
}

/** How long a change that no answer waits for may stay in memory before its write. */
export const SAVE_SOON_MS = 250;
let soon: NodeJS.Timeout | null = null;

/**
 * Saves a change that no answer reports (a torrent's own progress: its metadata, its end):
 * within `SAVE_SOON_MS`, together with whatever else changed by then, so that two hundred
 * torrents finishing together cost a few writes instead of two hundred. A process that ends
 * first writes it at its exit; a crash loses at most a "done" flag, and the next start checks
 * that torrent's data again.
 */
export function saveSettingsSoon(): void {
  dirty = true;
  if (soon) return;
  soon = setTimeout(() => {
    soon = null;
    if (dirty) void nextWrite();
  }, SAVE_SOON_MS);
  soon.unref();
}

/** The write that will hold every change made so far, or null when all are on disk. */
export function settingsWritten(): Promise<void> | null {
  return (next ?? current)?.done ?? null;
}

/** How many saves were asked for so far; an answer given when it has not moved waits for nothing. */
export function settingsChanges(): number {
  return changes;
}

/** How many writes of the record reached the disk in this process (for tests). */
export function settingsWriteCount(): number {
  return writes;
}

// A process that ends with a save still pending writes it before it goes (the exit handlers
// run synchronously): the write under way on the writer thread is let finish first, so that it
// cannot land over the newer one.
process.on('exit', () => {
  if (current) waitIdle();
  if (dirty) saveSettingsNow(false);
});

/** Identity of the file now: a file removed or replaced by another program differs. */
function fileStamp(): string | null {
  try {
    const st = fs.statSync(P.SETTINGS_FN, { bigint: true });
    return `${st.ino}:${st.size}:${st.mtimeNs}`;
  } catch {
    return null;
  }
}

/**
 * One synchronous write of the whole record on this thread, skipped when `skipSame` and the file
 * already holds it; a failure is ignored like that of any save. For the start (the identity is on
 * disk before anything can show it) and the exit.
 */
function saveSettingsNow(skipSame: boolean): void {
  dirty = false;
  try {
    rebuildTorrentList();
    const text = JSON.stringify(settings);
    if (skipSame && text === lastText && lastFile !== null && fileStamp() === lastFile) return;
    lastText = null;
    writeText(P.SETTINGS_FN, text, 0o600);
    lastText = text;
    lastFile = fileStamp();
    writes++;
  } catch { /* the record in memory stays authoritative */ }
}

/** For tests that load settings more than once in one process. */
export function resetSettingsForTest(p: Paths): void {
  P = p;
  settings = defaults(p);
  fileEntries = [];
  resumeWaiting = [];
  dirty = false;
  lastText = null;
  if (soon) clearTimeout(soon);
  soon = null;
}
