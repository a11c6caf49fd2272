// The folder manifest: the walk, the per-chunk SHA-256 digests, the manifest hash and the
// chunk arithmetic shared by send, get and link. Nothing here touches the engine state.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { log } from '../core/state.js';
import { folderKey, ownFolders } from '../core/datadir.js';
import { hashFiles } from './hashing.js';

export const CHUNK = 4 * 1024 * 1024;
export const STATE_FN = '.strovik.json';

export interface ManifestFile {
  path: string;
  size: number;
  chunks: string[];
  /** Absolute path on this PC; never sent, never hashed. */
  _abs?: string;
}

export interface Manifest {
  name: string;
  chunkSize: number;
  files: ManifestFile[];
}

export interface WalkedFile {
  /** Absolute path, the folder then the path below it with the system's separator. */
  abs: string;
  /** Path relative to the folder with the system's separator. */
  rel: string;
}

/** Bytes in chunk `c` of a file of `size` bytes cut into chunks of `cs` bytes. */
export function chunkLen(size: number, cs: number, c: number): number {
  return Math.min(cs, Math.max(size - c * cs, 0));
}

/** Number of chunks of a file: an empty file still has one (empty) chunk. */
export function chunkCount(size: number, cs: number = CHUNK): number {
  return size > 0 ? Math.ceil(size / cs) : 1;
}

/** A folder's identity on its file system, so that another spelling of its path still matches it. */
async function dirId(p: string): Promise<string | null> {
  try {
    const st = await fs.promises.stat(p, { bigint: true });
    return st.isDirectory() ? folderKey(st) : null;
  } catch {
    return null;
  }
}

/**
 * Every file below `folder`, sorted by full path as UTF-16 code units (ordinal, case-sensitive).
 * Symbolic links count as files and are never walked. With `skipState`, entries named
 * STATE_FN are left out at any depth together with whatever they hold.
 * The folders in `leaveOut` are left out with all they hold wherever they stand below (or
 * are) `folder`, and a log line says so. By default those are the engine's own data folder and
 * the legacy one: the settings file holds the account token, and a share of the home folder
 * (where a Windows console starts) would otherwise hand it to the other PC.
 */
export async function walkFolder(folder: string, skipState: boolean, leaveOut: string[] = ownFolders()): Promise<WalkedFile[]> {
  const out: WalkedFile[] = [];
  const skip = new Set((await Promise.all(leaveOut.map(dirId))).filter((x): x is string => x !== null));
  const leftOut = async (abs: string): Promise<boolean> => {
    if (!skip.size || !skip.has((await dirId(abs)) ?? '')) return false;
    log('⚠ cartella dati di Tovrin esclusa: ' + abs);
    return true;
  };
  const visit = async (dir: string, rel: string): Promise<void> => {
    const entries = await fs.promises.readdir(dir, { withFileTypes: true });
    for (const e of entries) {
      if (skipState && e.name === STATE_FN) continue;
      const abs = path.join(dir, e.name);
      const r = rel ? rel + path.sep + e.name : e.name;
      if (e.isDirectory()) { if (!(await leftOut(abs))) await visit(abs, r); }
      else out.push({ abs, rel: r });
    }
  };
  if (!(await leftOut(folder))) await visit(folder, '');
  // Default sort compares UTF-16 code units; the shared folder prefix does not change the order.
  const full = (f: WalkedFile) => folder + path.sep + f.rel;
  out.sort((a, b) => { const x = full(a), y = full(b); return x < y ? -1 : x > y ? 1 : 0; });
  return out;
}

/** The manifest path of a relative path: parts joined with "/" on every system. */
export function manifestPath(rel: string): string {
  return rel.replace(/\\/g, '/');
}

export interface BuildOptions {
  /** Another build of the hashing thread's entry than the one beside this module. */
  hashWorker?: URL;
}

/** Called after each file of a hashing pass: its number from 1, the count of files, its path. */
export type HashProgress = (i: number, n: number, path: string) => void;

/**
 * Walks and hashes `folder` into a manifest named `name` (the folder's base name when empty).
 * The hashing runs on its own thread (one file open at a time, one read buffer per file of
 * min(CHUNK, max(size, 1)) bytes, each chunk read whole and digested once); `onProgress` follows
 * it file by file.
 */
export async function buildManifest(folder: string, name: string, onProgress: HashProgress = () => {}, opt: BuildOptions = {}): Promise<Manifest> {
  const walked = await walkFolder(folder, true);
  const files: ManifestFile[] = walked.map((w) => ({ path: manifestPath(w.rel), size: 0, chunks: [], _abs: w.abs }));
  const n = files.length;
  await hashFiles(walked.map((w) => w.abs), (i, size, chunks) => {
    files[i].size = size;
    files[i].chunks = chunks;
    onProgress(i + 1, n, files[i].path);
  }, CHUNK, opt.hashWorker);
  return { name: name || path.basename(folder), chunkSize: CHUNK, files };
}

/** SHA-256 over the compact JSON of [path, size, chunks] per file, in manifest order. */
export function manifestHash(m: Manifest): string {
  const triples = m.files.map((f) => [f.path, f.size, f.chunks]);
  return crypto.createHash('sha256').update(JSON.stringify(triples), 'utf8').digest('hex');
}
