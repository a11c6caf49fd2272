// The library's file store as the torrent handle reaches into it: the file it holds open for
// each of a torrent's files, whether that is still the file at its path, opening it anew, and
// writes and reads kept to the files a magnet chose. No import of the library: these work on the
// objects of a torrent the client made.
import fs from 'node:fs';

/** One file of the library's file store: its absolute path, and the opener of the file it holds. */
export interface StoreFile { path: string; length: number; offset: number; open(cb: (err: Error | null, raf?: any) => void): void }

/** The library's file store under its caches, or null when the torrent keeps its data elsewhere. */
export function fileStore(t: any): any {
  for (let s = t.store; s; s = s.store) if (Array.isArray(s.files) && Array.isArray(s.chunkMap)) return s;
  return null;
}

/** The random-access file the store holds for `f` (opened or not), or null. */
export function storeFile(f: StoreFile): Promise<any> {
  return new Promise((r) => f.open((err, raf) => r(err ? null : raf)));
}

const fstat = (fd: number) => new Promise<fs.Stats>((res, rej) => fs.fstat(fd, (e, st) => (e ? rej(e) : res(st))));

/**
 * Why a file is not on disk as the client holds it, or null: gone, no file, another file than the
 * one the client holds open under `fd` (its folder was deleted, maybe made again), or shorter than
 * the `need` bytes verified in it.
 */
export async function fileProblem(p: string, need: number, fd: number): Promise<string | null> {
  let st: fs.Stats;
  try { st = await fs.promises.stat(p); } catch { return 'mancante'; }
  if (!st.isFile()) return 'non è un file';
  if (fd > 0) {
    try {
      const held = await fstat(fd);
      if (held.ino !== st.ino || held.dev !== st.dev) return 'mancante';
    } catch { return 'mancante'; }
  }
  return st.size < need ? 'troncato' : null;
}

/**
 * Makes the store open `sf` again at its path. The file it held is closed once the writes
 * already handed to it are done (the caller verifies their pieces again).
 */
export async function reopenStoreFile(sf: StoreFile): Promise<void> {
  const old = await storeFile(sf);
  if (!old) return;
  let fresh: any = null;
  const Raf = old.constructor;
  sf.open = (cb) => {
    if (!fresh) fresh = new Raf(sf.path);
    queueMicrotask(() => cb(null, fresh));
  };
  // Writes that took the old file before the swap reach it first (it hands itself out a tick later).
  await new Promise((r) => setImmediate(r));
  await new Promise<void>((r) => old.close(() => r()));
  await new Promise((r) => setImmediate(r));
}

/**
 * Writes and reads of the file store kept to the chosen files: a piece shared with an unchosen
 * file writes its chosen part only and stays whole in `held`, so the unchosen file is never
 * created and the piece can still be verified and sent; a piece of unchosen files alone
 * (`wanted` false) is never read from disk. Both reads, into a new buffer (`get`) and into the
 * caller's (`getInto`, the checks of the data on disk), keep to this.
 */
export function keepToChosen(store: any, chosenFile: (i: number) => boolean, held: Map<number, Uint8Array>, wanted: (piece: number) => boolean): void {
  const chosen = new Set<StoreFile>(store.files.filter((_: StoreFile, i: number) => chosenFile(i)));
  const put = store.put.bind(store);
  const get = store.get.bind(store);
  store.put = (index: number, buf: Uint8Array, cb: (err?: Error | null) => void = () => {}) => {
    const targets: { file: StoreFile; offset: number; from: number; to: number }[] = store.chunkMap[index] ?? [];
    if (targets.every((tg) => chosen.has(tg.file))) return put(index, buf, cb);
    held.set(index, buf);
    const mine = targets.filter((tg) => chosen.has(tg.file));
    let left = mine.length;
    let failed = false;
    if (left === 0) return queueMicrotask(() => cb(null));
    const end = (e?: Error | null) => {
      if (failed) return;
      if (e) { failed = true; return cb(e); }
      if (--left === 0) cb(null);
    };
    for (const tg of mine) {
      tg.file.open((err, raf) => (err ? end(err) : raf.write(tg.offset, buf.subarray(tg.from, tg.to), end)));
    }
  };
  const unchosen = () => new Error('pezzo di file non scelti');
  store.get = (index: number, opts: any, cb: any) => {
    if (typeof opts === 'function') { cb = opts; opts = null; }
    const kept = held.get(index);
    if (kept) {
      const from = opts?.offset || 0;
      const len = opts?.length || kept.length - from;
      return queueMicrotask(() => cb(null, kept.subarray(from, from + len)));
    }
    if (!wanted(index)) return queueMicrotask(() => cb(unchosen()));
    return get(index, opts, cb);
  };
  if (typeof store.getInto !== 'function') return;
  const getInto = store.getInto.bind(store);
  store.getInto = (index: number, target: Uint8Array, cb: (err: Error | null) => void) => {
    const kept = held.get(index);
    if (kept) {
      if (kept.length !== target.length) return queueMicrotask(() => cb(new Error('pezzo tenuto di lunghezza diversa')));
      target.set(kept);
      return queueMicrotask(() => cb(null));
    }
    if (!wanted(index)) return queueMicrotask(() => cb(unchosen()));
    return getInto(index, target, cb);
  };
}
