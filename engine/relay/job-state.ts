// Bookkeeping of a relay job in the engine state: its files and totals, the chunk keys a
// service answer lists, the bytes that chunk keys stand for, what is still missing.
import { S, log, pieceKey } from '../core/state.js';
import { fmt } from '../core/fmt.js';
import { chunkLen, type Manifest } from './manifest.js';

/** Chunks moved side by side: upload workers, and the fetches of a download. */
export const PAR = 4;

/** The phase while a folder is hashed, after each file. */
export function hashPhase(i: number, n: number, path: string): void {
  S.relay.phase = `hash ${i}/${n} — ${path}`;
}

/** Puts a job's files and their total into the engine state; gives the total. */
export function setFiles(files: { path: string; size: number; chunks: unknown[] }[]): number {
  S.relay.files = files.map((f) => ({ path: f.path, chunks: f.chunks.length }));
  S.relay.total = files.reduce((a, f) => a + f.size, 0);
  return S.relay.total;
}

/** `setFiles` for a manifest built here, with its summary line; gives the total. */
export function setJobFiles(m: Manifest): number {
  const total = setFiles(m.files);
  const chunks = m.files.reduce((a, f) => a + f.chunks.length, 0);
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

/** True for "f:c" naming chunk c of file f of a job with these chunk counts. */
export function isChunkKey(k: string, counts: number[]): boolean {
  const m = /^(\d+):(\d+)$/.exec(k);
  if (!m) return false;
  const fi = Number(m[1]), ci = Number(m[2]);
  return fi < counts.length && ci < counts[fi] && pieceKey(fi, ci) === k;
}

/** File and chunk index of a chunk key. */
export function splitKey(k: string): [number, number] {
  const i = k.indexOf(':');
  return [Number(k.slice(0, i)), Number(k.slice(i + 1))];
}

/** Bytes that the chunk keys in `keys` stand for, by the chunk length rule with chunk size `cs`. */
export function bytesOf(keys: Iterable<string>, sizes: number[], cs: number): number {
  let n = 0;
  for (const k of keys) {
    const [fi, ci] = splitKey(k);
    n += chunkLen(sizes[fi], cs, ci);
  }
  return n;
}

/** Chunks of a job with these chunk counts that are not in doneSet. */
export function missingChunks(counts: number[]): number {
  let missing = 0;
  for (let fi = 0; fi < counts.length; fi++) for (let ci = 0; ci < counts[fi]; ci++) if (!S.relay.doneSet.has(pieceKey(fi, ci))) missing++;
  return missing;
}
