// The BitTorrent client: the one module that loads the library (on first need, so commands
// that never download start fast), the one shared client of the process, and the handle
// that maps the library's torrent onto what the job layer relies on.
//
// Production uses the library's defaults with DHT and Local Service Discovery on. Tests (and
// only tests) may set STROVIK_BT_TEST to a JSON object, read nowhere but here:
//   {"dht": ["127.0.0.1:6881"] | false,   DHT bootstrap nodes, or DHT off
//    "lsd": false,                        Local Service Discovery off
//    "nat": false,                        no UPnP / NAT-PMP port mapping
//    "utp": false,                        TCP only (the library, as we patch it, dials uTP and TCP
//                                         side by side, so this is no longer needed to reach aria2c)
//    "port": 51413, "dhtPort": 51414}     fixed listening ports
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../core/state.js';
import { makeDir } from '../core/dirs.js';
import type { HandleFile, HandleWire, PieceState, TorrentHandle } from '../core/torrent-types.js';
import { errText } from '../core/state.js';
import { HOOKS, guardTorrent } from './guard.js';
import { inRanges, type FileRanges } from './source.js';
import { fileProblem, fileStore, keepToChosen, reopenStoreFile, storeFile, type StoreFile } from './store.js';
import { hasNativeRc4, RC4_MISSING_TEXT } from '../core/native-rc4.js';
import { TurnQueue } from '../core/turns.js';
import { collectWhenSettled } from '../core/memory.js';
import { pointsAtControlPort } from './control-urls.js';

export interface TorrentClient {
  /** Hands a source to the client; the handle comes back at once, before any event. `select`: the files to download, else all. */
  add(src: string, destDir: string, select?: FileRanges | null): TorrentHandle;
  /** Shuts the client down; `cb` runs once it has closed. */
  destroy(cb: (err?: unknown) => void): void;
  readonly destroyed: boolean;
}

export const TEST_ENV = 'STROVIK_BT_TEST';

export { errText };

/**
 * What the client's trackers are given: a redirect is checked like the addresses of the source
 * itself (those are dropped before the library sees them), never followed to the control port.
 */
export const trackerOptions = { redirectAllowed: (url: string): boolean => !pointsAtControlPort(url) };

/** The client options: DHT and LSD on, all else the library's defaults, unless a test says otherwise. */
export function clientOptions(env: NodeJS.ProcessEnv = process.env): Record<string, unknown> {
  const o: Record<string, unknown> = { dht: true, lsd: true };
  const raw = env[TEST_ENV];
  if (!raw) return o;
  let c: any;
  try { c = JSON.parse(raw); } catch { return o; }
  if (!c || typeof c !== 'object') return o;
  if (c.dht === false) o.dht = false;
  else if (Array.isArray(c.dht)) o.dht = { bootstrap: c.dht.map(String) };
  if (typeof c.lsd === 'boolean') o.lsd = c.lsd;
  if (c.nat === false) { o.natUpnp = false; o.natPmp = false; }
  if (c.utp === false) o.utp = false;
  if (Number.isInteger(c.port)) o.torrentPort = c.port;
  if (Number.isInteger(c.dhtPort)) o.dhtPort = c.dhtPort;
  return o;
}

// Characters the storage layer strips from file names when it lays a torrent out on disk.
const RESERVED_CHARS = /[<>:"/\\|?*\u0000-\u001F]/g;

/** Where the library stores a torrent file under `destDir` (null: it would fall outside). */
export function storedPath(destDir: string, filePath: string): string | null {
  const root = path.resolve(destDir);
  const p = path.join(path.resolve(root, path.dirname(filePath)), path.basename(filePath).replace(RESERVED_CHARS, ''));
  const rel = path.relative(root, p);
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return p;
}

/**
 * Deletes a torrent's files under `destDir`, then those of its folders that became empty,
 * deepest first. Nothing outside the torrent's own paths is touched: a folder that still
 * holds something else stays.
 */
export function removeTorrentData(destDir: string, filePaths: string[]): void {
  const root = path.resolve(destDir);
  const dirs = new Set<string>();
  for (const fp of filePaths) {
    const p = storedPath(root, fp);
    if (!p) continue;
    try {
      if (!fs.lstatSync(p).isDirectory()) fs.unlinkSync(p);
    } catch { /* missing already */ }
    for (let d = path.dirname(p); d !== root && d.startsWith(root + path.sep); d = path.dirname(d)) dirs.add(d);
  }
  const deepestFirst = [...dirs].sort((a, b) => b.split(path.sep).length - a.split(path.sep).length);
  for (const d of deepestFirst) {
    try { fs.rmdirSync(d); } catch { /* not empty, or gone */ }
  }
}

/** How often, at most, a downloading torrent looks whether its files are still where it writes them. */
export const DISK_CHECK_MS = 2000;

/** The library's torrent seen through the handle of the job layer. */
class Handle implements TorrentHandle {
  private meta = false;
  private stopped = false;
  /** The library has checked the data on disk and may request pieces. */
  private ready = false;
  private verified: Uint8Array | null = null;
  /** Bytes of the chosen files in verified pieces. */
  private verifiedBytes = 0;
  /** Pieces holding bytes of a chosen file that are not verified yet. */
  private remaining = 0;
  /** Pieces that received blocks and are not verified yet: the only ones with partial bytes. */
  private touched = new Set<number>();
  /** The paths of the torrent's chosen files, kept past a close by the library so its data can still be removed. */
  private filePaths: string[] = [];
  private chosenFiles: boolean[] = [];
  /** Bytes of chosen files per piece; null when every file is chosen (then it is the piece's length). */
  private want: Float64Array | null = null;
  private wantTotal = 0;
  /**
   * Pieces shared between a chosen and an unchosen file, kept here: only the chosen file's part
   * is written, so the unchosen file is never created, and the piece can still be read whole.
   */
  private held = new Map<number, Uint8Array>();
  private doneFns: (() => void)[] = [];
  /** The job has been told of the completion (and is again after a resume). */
  private announced = false;
  private checking = false;
  private lastCheck = 0;
  /** Pieces verified since the last look at the disk: their files are the ones looked at next. */
  private recent = new Set<number>();

  constructor(private t: any, private destDir: string, private select: FileRanges | null = null) {
    // The handle decides what is selected: the library would select every piece it finds
    // missing on disk, also those of files left out and while paused.
    t._startAsDeselected = true;
    // Registered before the job's handlers, so they see a consistent handle.
    t.on('metadata', () => this.onMetadata());
    // No request at all leaves while paused, not even for the pieces a choking peer allows.
    // (libraryProblems checked when the client was made that the library has this member.)
    const updateWire = t._updateWire;
    t._updateWire = (wire: unknown) => (this.stopped ? undefined : updateWire.call(t, wire));
    t.on('ready', () => {
      this.ready = true;
      if (!this.stopped) this.applySelection();
      this.maybeDone();
    });
    t.on('verified', (i: number) => {
      const v = this.verified;
      if (v && !v[i]) {
        v[i] = 1;
        const w = this.wantOf(i);
        this.verifiedBytes += w;
        if (w > 0) this.remaining--;
      }
      this.touched.delete(i);
      if (this.ready) {
        this.recent.add(i);
        this.maybeDone();
        this.maybeCheck();
      }
    });
    t.on('wire', (wire: any) => {
      wire.on('piece', (i: number) => {
        if (this.verified && !this.verified[i]) this.touched.add(i);
      });
    });
  }

  private onMetadata(): void {
    const t = this.t;
    this.meta = true;
    const files: any[] = Array.isArray(t.files) ? t.files : [];
    this.chosenFiles = files.map((_, i) => !this.select || inRanges(this.select, i));
    this.filePaths = files.filter((_, i) => this.chosenFiles[i]).map((f) => f.path);
    const n = t.pieces.length;
    this.want = this.select ? new Float64Array(n) : null;
    this.wantTotal = this.select ? 0 : Number(t.length) || 0;
    const pl = Number(t.pieceLength) || 0;
    if (this.want && pl > 0) {
      files.forEach((f, i) => {
        if (!this.chosenFiles[i] || !(f.length > 0)) return;
        this.wantTotal += f.length;
        const end = f.offset + f.length;
        for (let p = Math.floor(f.offset / pl); p * pl < end && p < n; p++) {
          this.want![p] += Math.min((p + 1) * pl, end) - Math.max(p * pl, f.offset);
        }
      });
    }
    this.verified = new Uint8Array(n);
    this.touched.clear();
    this.recount();
    if (this.want) this.keepToChosen();
    if (this.select && !this.chosenFiles.some(Boolean)) {
      this.fail(`so= non indica alcun file del torrent (${files.length} file)`);
    }
    if (this.stopped) this.deselectAll();
  }

  private pieceLen(i: number): number {
    const n = this.t.pieces?.length ?? 0;
    return i === n - 1 ? this.t.lastPieceLength : this.t.pieceLength;
  }

  private wantOf(i: number): number {
    return this.want ? this.want[i] : this.pieceLen(i);
  }

  /** The counts of verified bytes and of pieces still wanted, from the verified marks. */
  private recount(): void {
    const v = this.verified;
    if (!v) return;
    this.verifiedBytes = 0;
    this.remaining = 0;
    for (let i = 0; i < v.length; i++) {
      const w = this.wantOf(i);
      if (v[i]) this.verifiedBytes += w;
      else if (w > 0) this.remaining++;
    }
  }

  /** Writes and reads of the file store kept to the chosen files (see `keepToChosen`). */
  private keepToChosen(): void {
    const store = fileStore(this.t);
    if (store) keepToChosen(store, (i) => !!this.chosenFiles[i], this.held, (p) => this.want![p] > 0);
  }

  /** Closes the torrent with an error the job shows; after the library's current step. */
  private fail(msg: string): void {
    queueMicrotask(() => {
      if (!this.t.destroyed) this.t._destroy(new Error(msg));
    });
  }

  // The storage layer creates a file when it writes bytes into it; an empty file that no
  // piece touches (one at the start of the data, or on a piece boundary) would never appear.
  private createEmptyFiles(): void {
    (Array.isArray(this.t.files) ? this.t.files : []).forEach((f: any, i: number) => {
      if (f.length !== 0 || !this.chosenFiles[i]) return;
      const p = storedPath(this.destDir, f.path);
      if (!p) return;
      try {
        makeDir(path.dirname(p));
        fs.closeSync(fs.openSync(p, 'a'));
      } catch { /* the check of the files on disk names it */ }
    });
  }

  /** The bytes of file `i` from its start up to the end of its last verified piece. */
  private verifiedExtent(f: any): number {
    const v = this.verified;
    const pl = Number(this.t.pieceLength) || 0;
    if (!v || pl <= 0 || !(f.length > 0)) return 0;
    const end = f.offset + f.length;
    for (let p = Math.floor((end - 1) / pl); p >= Math.floor(f.offset / pl); p--) {
      if (v[p]) return Math.min((p + 1) * pl, end) - f.offset;
    }
    return 0;
  }

  /**
   * The chosen files not on disk as the client holds them. `complete`: every chosen file must be
   * there whole; else only the verified data counts, and a file nothing was verified in is
   * skipped. `only`: the files of these pieces alone.
   */
  private async inspect(complete: boolean, only?: Set<number>): Promise<{ i: number; why: string }[]> {
    const store = fileStore(this.t);
    const files: any[] = Array.isArray(this.t.files) ? this.t.files : [];
    if (!store || store.files.length !== files.length) return [];
    let look: Set<StoreFile> | null = null;
    if (only) {
      look = new Set();
      for (const p of only) for (const tg of store.chunkMap[p] ?? []) look.add(tg.file);
    }
    const out: { i: number; why: string }[] = [];
    for (let i = 0; i < files.length; i++) {
      if (!this.chosenFiles[i] || (look && !look.has(store.files[i]))) continue;
      const need = complete ? files[i].length : this.verifiedExtent(files[i]);
      if (!complete && need === 0) continue;
      const raf = await storeFile(store.files[i]);
      const why = await fileProblem(store.files[i].path, need, raf?.fd ?? 0);
      if (why) out.push({ i, why });
    }
    return out;
  }

  /** Once every chosen piece is verified: the files are looked at, then the job hears of the completion. */
  private maybeDone(): void {
    if (!this.ready || this.announced || this.remaining > 0 || this.checking || this.t.destroyed) return;
    this.createEmptyFiles();
    void this.check(true);
  }

  /**
   * While downloading, now and then: files deleted under the client are found before the end.
   * Only the files that received pieces since the last look are looked at, so a torrent of
   * thousands of files costs a few system calls per look.
   */
  private maybeCheck(): void {
    const now = Date.now();
    if (this.checking || now - this.lastCheck < DISK_CHECK_MS) return;
    this.lastCheck = now;
    const pieces = this.recent;
    this.recent = new Set();
    void this.check(false, pieces);
  }

  private async check(complete: boolean, only?: Set<number>): Promise<void> {
    this.checking = true;
    let problems: { i: number; why: string }[] = [];
    try {
      problems = await this.inspect(complete, only);
      // One file gone is often its whole folder gone: every file is looked at before the repair.
      if (problems.length && only) problems = await this.inspect(complete);
    } catch { /* nothing could be looked at: the next check tries again */ } finally {
      this.checking = false;
    }
    if (this.t.destroyed) return;
    if (problems.length) return this.recheck(problems);
    if (complete && this.remaining === 0 && !this.announced) {
      this.announced = true;
      for (const fn of this.doneFns) fn();
    } else {
      this.maybeDone();
    }
  }

  /**
   * Files gone from under the client: each is opened anew at its path (its folder made again),
   * the pieces verified in it are verified again from there, and those that fail are fetched
   * again. A file that cannot be made again ends the torrent with an error naming it.
   */
  private async recheck(problems: { i: number; why: string }[]): Promise<void> {
    const t = this.t;
    const store = fileStore(t);
    const files: any[] = t.files;
    this.checking = true;
    try {
      const pieces = new Set<number>();
      const pl = Number(t.pieceLength) || 0;
      for (const { i, why } of problems) {
        const f = files[i];
        const sf: StoreFile = store.files[i];
        if (why === 'non è un file') return this.fail(`${f.path}: al suo posto sul disco c'è una cartella, il file non si può scrivere`);
        try {
          makeDir(path.dirname(sf.path));
          if (f.length === 0) await (await fs.promises.open(sf.path, 'a')).close();
        } catch (e) {
          return this.fail(`file sparito dal disco e impossibile da ricreare: ${f.path} (${errText(e)})`);
        }
        await reopenStoreFile(sf);
        if (!(f.length > 0) || pl <= 0) continue;
        for (let p = Math.floor(f.offset / pl); p * pl < f.offset + f.length; p++) {
          this.held.delete(p);
          if (this.verified?.[p]) pieces.add(p);
        }
      }
      if (t.destroyed) return;
      for (let s = t.store; s; s = s.store) for (const p of pieces) s.cache?.remove?.(p);
      const err = await new Promise<unknown>((r) => t._verifyPiecesUsingHash([...pieces], r));
      // What it read is garbage now, as after the checks at load.
      collectWhenSettled();
      if (t.destroyed) return;
      if (err) return this.fail(errText(err));
      const v = this.verified!;
      for (const p of pieces) v[p] = t.bitfield?.get(p) ? 1 : 0;
      this.recount();
      t._checkDone();
      if (!this.stopped) this.applySelection();
      t.emit('warning', new Error('file spariti dal disco, si scaricano di nuovo: ' + problems.map(({ i }) => files[i].path).join(', ')));
    } catch (e) {
      return this.fail(errText(e));
    } finally {
      this.checking = false;
    }
    this.maybeDone();
  }

  get name(): string { return typeof this.t.name === 'string' ? this.t.name : ''; }
  get length(): number { return this.meta ? Number(this.t.length) || 0 : 0; }
  get wanted(): number { return this.meta ? this.wantTotal : 0; }
  get pieceLength(): number { return this.meta ? Number(this.t.pieceLength) || 0 : 0; }
  get pieces(): ReadonlyArray<PieceState | null> | undefined { return this.meta ? this.t.pieces : undefined; }
  get files(): ReadonlyArray<HandleFile> { return this.meta && Array.isArray(this.t.files) ? this.t.files : []; }
  chosen(i: number): boolean { return this.chosenFiles[i] ?? !this.select; }

  get downloaded(): number {
    if (!this.meta || !this.verified) return 0;
    let n = this.verifiedBytes;
    const pieces = this.t.pieces;
    for (const i of this.touched) {
      const p = pieces[i];
      if (p && p.length > 0) n += ((p.length - p.missing) * this.wantOf(i)) / p.length;
    }
    return Math.floor(n);
  }

  get downloadSpeed(): number { return this.t.destroyed ? 0 : this.t.downloadSpeed; }
  get uploadSpeed(): number { return this.t.destroyed ? 0 : this.t.uploadSpeed; }
  get numPeers(): number { return this.t.destroyed ? 0 : this.t.wires.length; }

  get wires(): HandleWire[] {
    if (this.t.destroyed) return [];
    return this.t.wires.map((w: any) => ({
      remoteAddress: w.remoteAddress,
      downloadSpeed: typeof w.downloadSpeed === 'function' ? w.downloadSpeed() : 0,
      uploadSpeed: typeof w.uploadSpeed === 'function' ? w.uploadSpeed() : 0,
    }));
  }

  get announce(): string[] { return Array.isArray(this.t.announce) ? this.t.announce : []; }
  get infoHash(): string { return typeof this.t.infoHash === 'string' ? this.t.infoHash : ''; }
  get destroyed(): boolean { return !!this.t.destroyed; }

  private deselectAll(): void {
    const n = this.t.pieces?.length ?? 0;
    if (n > 0 && !this.t.destroyed) this.t.deselect(0, n - 1);
  }

  /** Selects the pieces of the chosen files (all of them without a choice), from scratch. */
  private applySelection(): void {
    const n = this.t.pieces?.length ?? 0;
    if (!this.meta || n === 0 || this.t.destroyed) return;
    this.deselectAll();
    const w = this.want;
    if (!w) return this.t.select(0, n - 1);
    for (let a = 0; a < n; a++) {
      if (!w[a]) continue;
      let b = a;
      while (b + 1 < n && w[b + 1]) b++;
      this.t.select(a, b);
      a = b;
    }
  }

  // Pausing takes the selection away: no new piece requests go out (those in flight still
  // complete), while peers stay connected, so the metadata of a paused magnet still arrives.
  // The library's own pause would only refuse new peers and keep the connected ones busy.
  pause(): void {
    this.stopped = true;
    if (this.meta) this.deselectAll();
  }

  // A resume looks at the files on disk first: what was deleted meanwhile is fetched again,
  // and a torrent that was complete is reported complete again once its files are all there.
  resume(): void {
    this.stopped = false;
    this.announced = false;
    if (this.meta) this.applySelection();
    if (this.ready && !this.checking) void this.check(false);
  }

  destroy(withData: boolean, cb?: (err?: Error | null) => void): void {
    const finish = (err?: Error | null) => {
      if (withData) {
        try { removeTorrentData(this.destDir, this.filePaths); } catch { /* best effort */ }
      }
      cb?.(err ?? null);
    };
    // A torrent the library already closed (after an error) would never call back.
    if (this.t.destroyed) return finish();
    this.t.destroy({ destroyStore: false }, finish);
  }

  on(ev: string, fn: (...a: any[]) => void): void {
    if (ev === 'done') this.doneFns.push(fn);
    else this.t.on(ev, fn);
  }
}

/** The handle of a library torrent (exported for tests that drive it with a stand-in torrent). */
export function wrapTorrent(t: unknown, destDir: string, select: FileRanges | null = null): TorrentHandle {
  return new Handle(t, destDir, select);
}

/** The most peers dialled (or metadata laid out) in one turn of the loop. */
export const LIBRARY_TURN_ITEMS = 8;

let creating: Promise<TorrentClient> | null = null;
let current: TorrentClient | null = null;

/**
 * What this module relies on inside the library beyond its public interface, and the changes
 * we carry in it (patches/, applied at install): each missing one, in words a developer can act on.
 * Checked when the client is made, so a library update or an install without our patches fails
 * at once and loudly instead of pausing nothing or dialling uTP for 40 s before TCP.
 */
export function libraryProblems(Torrent: any, Peer: any, Store: any): string[] {
  const problems: string[] = [];
  const proto = Torrent?.prototype ?? {};
  let src = '';
  try { src = Function.prototype.toString.call(Torrent); } catch { /* not a class */ }
  if (typeof proto._updateWire !== 'function') problems.push('Torrent._updateWire (pausing blocks requests through it) is missing');
  if (!/this\._startAsDeselected\s*=/.test(src)) problems.push('Torrent._startAsDeselected (a paused torrent re-checking its data) is missing');
  if (typeof proto._verifyPiecesUsingHash !== 'function' || typeof proto._checkDone !== 'function') problems.push('Torrent._verifyPiecesUsingHash / _checkDone (the check again of files deleted from disk) are missing');
  for (const k of HOOKS) if (typeof proto[k] !== 'function') problems.push(`Torrent.${k} (the guard of a torrent's paths and metadata step) is missing`);
  if (!/dialFirst\(/.test(src)) problems.push('the patch dialling uTP and TCP side by side is not applied');
  if (!/isOwnAddress\(/.test(src)) problems.push('the patch skipping our own address is not applied');
  if (!/hashPiece\(/.test(src)) problems.push('the patch checking pieces on a thread of their own is not applied');
  if (!/sharedEvery\(/.test(src)) problems.push('the patch giving all torrents one timer per period is not applied');
  if (!/_verifyTurns/.test(src)) problems.push('the patch letting the checks of data on disk take turns is not applied');
  if (!/_pieceCache/.test(src)) problems.push('the patch giving all torrents one budget of cached pieces is not applied');
  if (!/spread\(this\.client,/.test(src)) problems.push("the patch letting the torrents' new peers and metadata take turns of the loop is not applied");
  if (typeof Peer?.prototype?.connLost !== 'function') problems.push('the patch letting a dial go on over its other transport (Peer.connLost) is not applied');
  if (typeof Store?.prototype?.getInto !== 'function') problems.push("the patch letting the checks of data on disk read into reused buffers (fs-chunk-store's getInto) is not applied");
  return problems;
}

async function createClient(): Promise<TorrentClient> {
  const mod: any = await import('webtorrent');
  const WebTorrent = mod.default ?? mod;
  const problems = libraryProblems((await import('webtorrent/lib/torrent.js')).default, (await import('webtorrent/lib/peer.js')).default, (await import('fs-chunk-store')).default);
  if (problems.length) {
    throw new Error('webtorrent does not match this engine (reinstall with npm ci, or renew patches/): ' + problems.join('; '));
  }
  // The library picked its RC4 when it loaded: whoever started us should have given the flag.
  if (!hasNativeRc4()) log(RC4_MISSING_TEXT);
  // A copy: the library writes into the object it is given.
  const wt = new WebTorrent({ ...clientOptions(), tracker: { ...trackerOptions } });
  wt.on('error', (e: unknown) => log('❌ client: ' + errText(e)));
  // The dials of the peers that trackers name and the metadata that peers send take turns with
  // the rest of the loop (the panel's polls): two hundred torrents get theirs at once. A dial
  // costs little itself; its handshake runs when the peer answers, and the answers of one
  // slice's dials all come in one turn: so a slice dials a few peers only.
  const turns = new TurnQueue<() => unknown>((fn) => fn(), (_, e) => log('❌ client: ' + errText(e)), { perSlice: LIBRARY_TURN_ITEMS });
  wt._spread = (fn: () => unknown) => turns.push(fn);
  return {
    add(src, destDir, select = null) {
      const t = wt.add(src, { path: destDir });
      guardTorrent(t);
      // Its check of the data on disk, and later its download, leave read bytes behind.
      t.once('ready', () => collectWhenSettled());
      t.once('done', () => collectWhenSettled());
      t.once('close', () => collectWhenSettled());
      return wrapTorrent(t, destDir, select);
    },
    destroy(cb) {
      wt.destroy((err: unknown) => cb(err));
    },
    get destroyed() { return !!wt.destroyed; },
  };
}

/**
 * The shared client, created on first use. Callers that arrive while it is being created
 * wait for that same client. A client the library had to close (a fatal DHT error) is
 * replaced by a new one on the next request.
 */
export function torrentClient(): Promise<TorrentClient> {
  if (current && !current.destroyed) return Promise.resolve(current);
  if (!creating || (current && current.destroyed)) {
    current = null;
    creating = createClient().then(
      (c) => { current = c; return c; },
      (e) => { creating = null; throw e; },
    );
  }
  return creating;
}

/** The client if one was created and is open, without creating one. */
export function existingClient(): TorrentClient | null {
  return current && !current.destroyed ? current : null;
}
