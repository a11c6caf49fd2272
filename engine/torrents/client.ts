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
import type { HandleFile, HandleWire, PieceState, TorrentHandle } from '../core/torrent-types.js';
import { errText } from '../core/state.js';
import { HOOKS, guardTorrent } from './guard.js';
import { hasNativeRc4, RC4_MISSING_TEXT } from '../core/native-rc4.js';

export interface TorrentClient {
  /** Hands a source to the client; the handle comes back at once, before any event. */
  add(src: string, destDir: string): TorrentHandle;
  /** Shuts the client down; `cb` runs once it has closed. */
  destroy(cb: (err?: unknown) => void): void;
  readonly destroyed: boolean;
}

export const TEST_ENV = 'STROVIK_BT_TEST';

export { errText };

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

/** The library's torrent seen through the handle of the job layer. */
class Handle implements TorrentHandle {
  private meta = false;
  private stopped = false;
  private verified: Uint8Array | null = null;
  private verifiedBytes = 0;
  /** Pieces that received blocks and are not verified yet: the only ones with partial bytes. */
  private touched = new Set<number>();
  /** The torrent's file paths, kept past a close by the library so its data can still be removed. */
  private filePaths: string[] = [];

  constructor(private t: any, private destDir: string) {
    // Registered before the job's handlers, so they see a consistent handle.
    t.on('metadata', () => {
      this.meta = true;
      this.filePaths = Array.isArray(t.files) ? t.files.map((f: { path: string }) => f.path) : [];
      this.verified = new Uint8Array(t.pieces.length);
      this.verifiedBytes = 0;
      this.touched.clear();
      if (this.stopped) this.deselectAll();
    });
    // No request at all leaves while paused, not even for the pieces a choking peer allows.
    // (libraryProblems checked when the client was made that the library has this member.)
    const updateWire = t._updateWire;
    t._updateWire = (wire: unknown) => (this.stopped ? undefined : updateWire.call(t, wire));
    t.on('ready', () => {
      if (this.stopped) this.deselectAll();
    });
    t.on('verified', (i: number) => {
      const v = this.verified;
      if (v && !v[i]) {
        v[i] = 1;
        this.verifiedBytes += i === v.length - 1 ? t.lastPieceLength : t.pieceLength;
      }
      this.touched.delete(i);
    });
    t.on('wire', (wire: any) => {
      wire.on('piece', (i: number) => {
        if (this.verified && !this.verified[i]) this.touched.add(i);
      });
    });
    // Before the job hears of the completion, so a finished download holds every file.
    t.on('done', () => this.createEmptyFiles());
  }

  // The storage layer creates a file when it writes bytes into it; an empty file that no
  // piece touches (one at the start of the data, or on a piece boundary) would never appear.
  private createEmptyFiles(): void {
    for (const f of Array.isArray(this.t.files) ? this.t.files : []) {
      if (f.length !== 0) continue;
      const p = storedPath(this.destDir, f.path);
      if (!p) continue;
      try {
        fs.mkdirSync(path.dirname(p), { recursive: true });
        fs.closeSync(fs.openSync(p, 'a'));
      } catch { /* a folder of that name, or no access: the data itself is complete */ }
    }
  }

  get name(): string { return typeof this.t.name === 'string' ? this.t.name : ''; }
  get length(): number { return this.meta ? Number(this.t.length) || 0 : 0; }
  get pieceLength(): number { return this.meta ? Number(this.t.pieceLength) || 0 : 0; }
  get pieces(): ReadonlyArray<PieceState | null> | undefined { return this.meta ? this.t.pieces : undefined; }
  get files(): ReadonlyArray<HandleFile> { return this.meta && Array.isArray(this.t.files) ? this.t.files : []; }

  get downloaded(): number {
    if (!this.meta || !this.verified) return 0;
    let n = this.verifiedBytes;
    const pieces = this.t.pieces;
    for (const i of this.touched) {
      const p = pieces[i];
      if (p) n += p.length - p.missing;
    }
    return n;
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

  // Pausing takes the selection away: no new piece requests go out (those in flight still
  // complete), while peers stay connected, so the metadata of a paused magnet still arrives.
  // The library's own pause would only refuse new peers and keep the connected ones busy.
  // While paused the torrent also counts as "started deselected", so the check of the data
  // on disk does not select the pieces it finds missing.
  pause(): void {
    this.stopped = true;
    this.t._startAsDeselected = true;
    if (this.meta) this.deselectAll();
  }

  resume(): void {
    this.stopped = false;
    this.t._startAsDeselected = false;
    const n = this.t.pieces?.length ?? 0;
    if (this.meta && n > 0 && !this.t.destroyed) this.t.select(0, n - 1);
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
    this.t.on(ev, fn);
  }
}

/** The handle of a library torrent (exported for tests that drive it with a stand-in torrent). */
export function wrapTorrent(t: unknown, destDir: string): TorrentHandle {
  return new Handle(t, destDir);
}

let creating: Promise<TorrentClient> | null = null;
let current: TorrentClient | null = null;

/**
 * What this module relies on inside the library beyond its public interface, and the changes
 * we carry in it (patches/, applied at install): each missing one, in words a developer can act on.
 * Checked when the client is made, so a library update or an install without our patches fails
 * at once and loudly instead of pausing nothing or dialling uTP for 40 s before TCP.
 */
export function libraryProblems(Torrent: any, Peer: any): string[] {
  const problems: string[] = [];
  const proto = Torrent?.prototype ?? {};
  let src = '';
  try { src = Function.prototype.toString.call(Torrent); } catch { /* not a class */ }
  if (typeof proto._updateWire !== 'function') problems.push('Torrent._updateWire (pausing blocks requests through it) is missing');
  if (!/this\._startAsDeselected\s*=/.test(src)) problems.push('Torrent._startAsDeselected (a paused torrent re-checking its data) is missing');
  for (const k of HOOKS) if (typeof proto[k] !== 'function') problems.push(`Torrent.${k} (the guard of a torrent's paths and metadata step) is missing`);
  if (!/dialFirst\(/.test(src)) problems.push('the patch dialling uTP and TCP side by side is not applied');
  if (!/isOwnAddress\(/.test(src)) problems.push('the patch skipping our own address is not applied');
  if (!/hashPiece\(/.test(src)) problems.push('the patch checking pieces on a thread of their own is not applied');
  if (!/sharedEvery\(/.test(src)) problems.push('the patch giving all torrents one timer per period is not applied');
  if (!/_verifyTurns/.test(src)) problems.push('the patch letting the checks of data on disk take turns is not applied');
  if (!/_pieceCache/.test(src)) problems.push('the patch giving all torrents one budget of cached pieces is not applied');
  if (typeof Peer?.prototype?.connLost !== 'function') problems.push('the patch letting a dial go on over its other transport (Peer.connLost) is not applied');
  return problems;
}

async function createClient(): Promise<TorrentClient> {
  const mod: any = await import('webtorrent');
  const WebTorrent = mod.default ?? mod;
  const problems = libraryProblems((await import('webtorrent/lib/torrent.js')).default, (await import('webtorrent/lib/peer.js')).default);
  if (problems.length) {
    throw new Error('webtorrent does not match this engine (reinstall with npm ci, or renew patches/): ' + problems.join('; '));
  }
  // The library picked its RC4 when it loaded: whoever started us should have given the flag.
  if (!hasNativeRc4()) log(RC4_MISSING_TEXT);
  const wt = new WebTorrent(clientOptions());
  wt.on('error', (e: unknown) => log('❌ client: ' + errText(e)));
  return {
    add(src, destDir) {
      const t = wt.add(src, { path: destDir });
      guardTorrent(t);
      return wrapTorrent(t, destDir);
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
