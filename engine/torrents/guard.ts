// What the engine puts between a torrent's own data and the library's storage: the file
// paths a torrent names are made safe before the library lays the files out, and a failure
// inside the library's metadata step becomes the torrent's error instead of an unhandled
// rejection.
//
// The library takes a torrent's paths as they come: ".." components are folded by a path
// join, so `["..","..","escape.txt"]` lands in the destination root, outside the torrent's
// folder, where another download's file of that name gets overwritten.
import path from 'node:path';
import { dropControlUrls } from './control-urls.js';
import { makeDir } from '../core/dirs.js';
import { safeComponent } from '../core/names.js';

/**
 * The most files one torrent may list. Torrents users meet stay far below (a large collection
 * holds some thousands); each file costs the library tens of microseconds of the event thread
 * and several kilobytes, so a million of them froze the engine for seconds and took gigabytes.
 */
export const MAX_FILES = 100_000;

/** Why a torrent listing `n` files is refused, or null. */
export function fileCountError(n: number): string | null {
  return n > MAX_FILES ? `troppi file (${n}, al massimo ${MAX_FILES})` : null;
}


const utf8 = new TextDecoder();

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Uint8Array) return utf8.decode(v);
  return '';
}

/**
 * One path component as it may be written. A torrent's files may be copied to any system, so
 * Windows' rules apply on every system: forbidden characters stripped, trailing dots and spaces
 * dropped, a device name prefixed. "." and ".." give the empty text: such a component is left out.
 */
function safeTorrentComponent(raw: string): string {
  return safeComponent(raw, 'win32');
}

/**
 * The relative path of every file of a torrent's info dictionary, each inside the torrent's
 * own folder (or, for a single-file torrent, the one file directly under the destination).
 * Paths that would coincide once made safe are told apart, so no two files share one.
 */
export function safePaths(info: any, fallbackName: string): string[] {
  const root = safeTorrentComponent(text(info?.['name.utf-8'] ?? info?.name)) || safeTorrentComponent(fallbackName) || 'torrent';
  const list: any[] = Array.isArray(info?.files) ? info.files : [null];
  const seen = new Set<string>();
  return list.map((f, i) => {
    let parts: string[] = [];
    if (f) {
      const raw = f['path.utf-8'] ?? f.path;
      parts = (Array.isArray(raw) ? raw : []).map((c: unknown) => safeTorrentComponent(text(c))).filter((c: string) => c !== '');
      if (parts.length === 0) parts = ['file-' + i];
    }
    let p = path.join(root, ...parts);
    if (seen.has(p.toLowerCase())) {
      const ext = path.extname(p);
      const base = p.slice(0, p.length - ext.length);
      for (let n = 1; seen.has(p.toLowerCase()); n++) p = `${base}~${n}${ext}`;
    }
    seen.add(p.toLowerCase());
    return p;
  });
}

/** Replaces the parsed torrent's file paths by their safe form, in place. */
export function layOutSafely(parsed: any): void {
  const files = parsed?.files;
  if (!parsed?.info || !Array.isArray(files)) return;
  const paths = safePaths(parsed.info, typeof parsed.infoHash === 'string' ? parsed.infoHash : '');
  if (paths.length !== files.length) return;
  files.forEach((f: any, i: number) => {
    f.path = paths[i];
    f.name = path.basename(paths[i]);
  });
}

/**
 * Why a parsed torrent's layout cannot be right, or null. The format has as many pieces as the
 * length needs at the piece length; the library trusts the declared length, and its storage
 * sizes itself by it (a 1 PB length beside a single piece took the engine out of memory).
 */
export function layoutError(parsed: any): string | null {
  const len = parsed?.length;
  const pl = parsed?.pieceLength;
  const pieces = parsed?.pieces;
  if (!Number.isSafeInteger(len) || len < 0) return 'lunghezza non valida';
  if (!Number.isSafeInteger(pl) || pl <= 0) return 'dimensione dei pezzi non valida';
  if (!Array.isArray(pieces) || pieces.length !== Math.ceil(len / pl)) return 'numero di pezzi diverso da quanto la lunghezza richiede';
  return fileCountError(Array.isArray(parsed?.files) ? parsed.files.length : 0);
}

/**
 * Makes the top folder of a torrent's files under `destDir` (the torrent's own folder) with the
 * engine's own folder maker. The library makes the folders of each file with Node's recursive
 * mkdir when it first opens it, which spins for ever in a worker thread where nothing can be made
 * (a destination under /proc/sys) and names a read-only disk "ENOENT": made here first, a folder
 * that cannot be made is the torrent's error with its real cause. Only the top folder: the ones
 * below it are the library's to make for the files it actually writes.
 */
export function makeTopFolders(destDir: string, files: { path: string }[]): void {
  const tops = new Set<string>();
  for (const f of files) {
    const first = f.path.split(/[\\/]/)[0];
    if (first && first !== f.path) tops.add(path.join(destDir, first));
  }
  for (const d of tops) makeDir(d);
}

/** The library's internal steps the guard wraps; a library without them cannot be guarded. */
export const HOOKS = ['_processParsedTorrent', '_onMetadata', '_destroy'] as const;

/**
 * Fits a library torrent, right after it was created, with the safe layout and the guard of its
 * metadata step. A library that changed under us (one of the wrapped steps gone) would silently
 * write paths as the torrent names them: the torrent is closed and the add fails with a clear text.
 */
export function guardTorrent(t: any): void {
  const missing = HOOKS.filter((k) => typeof t[k] !== 'function');
  if (missing.length) {
    try { t.destroy?.(); } catch { /* it is refused either way */ }
    throw new Error('libreria BitTorrent non compatibile: manca ' + missing.join(', '));
  }
  const processParsed = t._processParsedTorrent;
  /** Metadata steps running: only inside one does a refusal become the torrent's error. */
  let inMetadata = 0;
  // Runs for the parsed source and again for the metadata, before any file or storage exists.
  t._processParsedTorrent = function (parsed: any) {
    // Outside the metadata step nothing is sized yet, and a throw there would end the process:
    // the refusal waits for the metadata step, which always follows for a torrent with info.
    const bad = parsed?.info && inMetadata > 0 ? layoutError(parsed) : null;
    if (bad) throw new Error('torrent non valido: ' + bad);
    // A .torrent file's trackers and web seeds reach the library only here.
    dropControlUrls(parsed);
    try {
      layOutSafely(parsed);
    } catch { /* the parsed torrent stays as it was; the layout above never throws on real data */ }
    if (parsed?.info && inMetadata > 0 && typeof t.path === 'string' && Array.isArray(parsed.files)) makeTopFolders(t.path, parsed.files);
    return processParsed.call(t, parsed);
  };
  const onMetadata = t._onMetadata;
  // The library starts this step without waiting for it: a throw inside it would end the process.
  const fail = (e: unknown) => {
    if (!t.destroyed) t._destroy(e instanceof Error ? e : new Error(String(e)));
  };
  // The step runs a turn later, after the loop has read what arrived meanwhile: for a large
  // torrent the parse before it and the step itself (files, store, pieces) each hold the event
  // thread for a while, and the panel's polls get their answers in between. (One setImmediate
  // would run before the loop looks at its sockets again; the second runs after it has.) The
  // step itself returns at once when the torrent closed meanwhile.
  const nextTurn = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));
  const run = (a: unknown[]) => {
    inMetadata++;
    try {
      return Promise.resolve(onMetadata.apply(t, a)).catch(fail).finally(() => { inMetadata--; });
    } catch (e) {
      inMetadata--;
      fail(e);
      return Promise.resolve();
    }
  };
  t._onMetadata = function (...a: unknown[]) {
    return nextTurn().then(() => run(a));
  };
}
