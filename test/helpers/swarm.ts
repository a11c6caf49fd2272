// A small, real BitTorrent swarm on loopback for tests and benchmarks: a local tracker
// (bittorrent-tracker's server), a local DHT bootstrap node (bittorrent-dht), torrents made
// with create-torrent from content the test writes, and aria2c as the independent seeder.
// Run it under the network namespace (netns-run): nothing here talks to any other address.
//
//   const swarm = await startSwarm();
//   const content = await swarm.content({ 'a.bin': 300_000, 'sub/b.bin': 1_000_000 });
//   const tor = await swarm.torrent(content);           // tracker announce; {trackers:false} for DHT only
//   const seeder = await swarm.seed(tor);               // aria2c, verified and announced
//   const engine = await startEngine({ env: swarm.env });
//   ... engine.post('/ui/add', { src: tor.magnet }) ...
//   await swarm.close();                                 // seeders, tracker, DHT node, temp files
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { freePort, tmpDir } from './engine.js';
// @ts-expect-error no type declarations
import { Server as TrackerServer } from 'bittorrent-tracker';
// @ts-expect-error no type declarations
import DHT from 'bittorrent-dht';
// @ts-expect-error no type declarations
import createTorrent from 'create-torrent';
// @ts-expect-error no type declarations
import parseTorrent from 'parse-torrent';
import { until } from './until.js';

export const ARIA2C = '/usr/bin/aria2c';

/** A folder of files written by the test: `root` is the torrent's top folder. */
export interface Content {
  /** Folder that holds `root` (what a seeder or leecher gets as its destination). */
  parent: string;
  /** The torrent's top folder, named `name`. */
  root: string;
  name: string;
  /** Relative path (with "/") → size in bytes. */
  files: Record<string, number>;
  total: number;
}

export interface TorrentInfo {
  file: string;
  bytes: Buffer;
  infoHash: string;
  name: string;
  /** Magnet with the tracker when the torrent has one; else a bare `xt` + `dn` magnet. */
  magnet: string;
  pieceLength: number;
  pieces: number;
  content: Content;
  trackers: boolean;
}

export interface Seeder {
  proc: ChildProcess;
  port: number;
  out(): string;
  stop(): Promise<void>;
}

export interface SeedOptions {
  /** Bytes per second for aria2c's upload (e.g. "3M"): makes a download slow enough to watch. */
  uploadLimit?: string;
  /** Also announce through the local DHT node (for torrents without trackers). */
  dht?: boolean;
}

export interface Swarm {
  dir: string;
  trackerUrl: string;
  /** "127.0.0.1:<port>" of the local DHT bootstrap node. */
  dhtNode: string;
  /** Environment for an engine so its client uses this swarm only (local DHT, no LSD, no NAT mapping, TCP). */
  env: Record<string, string>;
  /** Options for a raw webtorrent client with the same settings as `env`. */
  clientOptions: Record<string, unknown>;
  content(files: Record<string, number>, name?: string): Promise<Content>;
  torrent(content: Content, opt?: { trackers?: boolean; pieceLength?: number }): Promise<TorrentInfo>;
  seed(tor: TorrentInfo, opt?: SeedOptions): Promise<Seeder>;
  /** Peers known to the tracker for an info-hash: complete (seeders) and incomplete. */
  trackerCounts(infoHash: string): { complete: number; incomplete: number };
  close(): Promise<void>;
}

/** Writes `size` pseudo-random bytes quickly (random 1 MiB block, varied per MiB). */
function writeRandomFile(p: string, size: number): void {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  const fd = fs.openSync(p, 'w');
  try {
    const block = crypto.randomBytes(1 << 20);
    let off = 0;
    let n = 0;
    while (off < size) {
      const len = Math.min(block.length, size - off);
      block.writeUInt32LE(n++, 0);
      block.writeUInt32LE(crypto.randomInt(2 ** 31), 4);
      fs.writeSync(fd, block, 0, len, off);
      off += len;
    }
  } finally {
    fs.closeSync(fd);
  }
}


export async function startSwarm(opt: { announceIntervalMs?: number } = {}): Promise<Swarm> {
  const dir = tmpDir('tovrin-swarm-');
  const seeders: Seeder[] = [];

  // Tracker: HTTP only, short announce interval so late seeders are found quickly.
  const tracker = new TrackerServer({ udp: false, ws: false, stats: false, interval: opt.announceIntervalMs ?? 2000 });
  const trackerPort = await freePort();
  await new Promise<void>((resolve, reject) => {
    tracker.once('error', reject);
    tracker.listen(trackerPort, '127.0.0.1', () => resolve());
  });
  tracker.on('error', () => {});
  tracker.on('warning', () => {});
  const trackerUrl = `http://127.0.0.1:${trackerPort}/announce`;

  // DHT bootstrap node.
  const dht = new DHT({ bootstrap: false, host: '127.0.0.1' });
  await new Promise<void>((resolve) => dht.listen(0, '127.0.0.1', () => resolve()));
  dht.on('error', () => {});
  dht.on('warning', () => {});
  const dhtNode = `127.0.0.1:${dht.address().port}`;
  const announcedOnDht = new Set<string>();
  dht.on('announce', (_peer: unknown, infoHash: Buffer | string) => {
    announcedOnDht.add(typeof infoHash === 'string' ? infoHash : Buffer.from(infoHash).toString('hex'));
  });

  // TCP only: aria2c has no uTP, and the library would try uTP first for tens of seconds.
  const clientOptions = { dht: { bootstrap: [dhtNode] }, lsd: false, natUpnp: false, natPmp: false, utp: false };
  const env = { STROVIK_BT_TEST: JSON.stringify({ dht: [dhtNode], lsd: false, nat: false, utp: false }) };
  let n = 0;

  const swarm: Swarm = {
    dir,
    trackerUrl,
    dhtNode,
    env,
    clientOptions,

    async content(files, name = 'content-' + ++n) {
      const parent = path.join(dir, 'seed-' + n + '-' + crypto.randomBytes(3).toString('hex'));
      const root = path.join(parent, name);
      let total = 0;
      for (const [rel, size] of Object.entries(files)) {
        writeRandomFile(path.join(root, ...rel.split('/')), size);
        total += size;
      }
      return { parent, root, name, files, total };
    },

    async torrent(content, o = {}) {
      const trackers = o.trackers !== false;
      const bytes: Buffer = await new Promise((resolve, reject) =>
        createTorrent(
          content.root,
          { announceList: trackers ? [[trackerUrl]] : [], urlList: [], private: false, createdBy: 'tovrin-tests', ...(o.pieceLength ? { pieceLength: o.pieceLength } : {}) },
          (err: Error | null, buf: Buffer) => (err ? reject(err) : resolve(Buffer.from(buf))),
        ),
      );
      const parsed = await parseTorrent(bytes);
      const file = path.join(dir, content.name + '-' + parsed.infoHash.slice(0, 8) + '.torrent');
      fs.writeFileSync(file, bytes);
      let magnet = `magnet:?xt=urn:btih:${parsed.infoHash}&dn=${encodeURIComponent(content.name)}`;
      if (trackers) magnet += '&tr=' + encodeURIComponent(trackerUrl);
      return {
        file, bytes, infoHash: parsed.infoHash, name: content.name, magnet,
        pieceLength: parsed.pieceLength, pieces: parsed.pieces.length, content, trackers,
      };
    },

    async seed(tor, o = {}) {
      const port = await freePort();
      const args = [
        '--no-conf', '-V', '--seed-ratio=0.0', '--enable-peer-exchange=false', '--bt-enable-lpd=false',
        '--enable-dht6=false', `--listen-port=${port}`, '--console-log-level=warn', '--summary-interval=0',
        '--file-allocation=none',
      ];
      if (o.dht) {
        const dhtPort = await freePort();
        args.push('--enable-dht=true', `--dht-entry-point=${dhtNode}`, `--dht-listen-port=${dhtPort}`,
          `--dht-file-path=${path.join(dir, 'aria2-dht-' + port + '.dat')}`);
      } else {
        args.push('--enable-dht=false');
      }
      if (o.uploadLimit) args.push(`--max-overall-upload-limit=${o.uploadLimit}`);
      args.push('-d', tor.content.parent, tor.file);
      const proc = spawn(ARIA2C, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      proc.stdout!.on('data', (b) => (out += b));
      proc.stderr!.on('data', (b) => (out += b));
      const exited = new Promise<void>((r) => proc.on('close', () => r()));
      const s: Seeder = {
        proc, port, out: () => out,
        async stop() {
          if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
          await exited;
          const i = seeders.indexOf(s);
          if (i >= 0) seeders.splice(i, 1);
        },
      };
      seeders.push(s);
      const before = tor.trackers ? swarm.trackerCounts(tor.infoHash).complete : 0;
      try {
        if (tor.trackers) {
          await until(() => swarm.trackerCounts(tor.infoHash).complete > before || proc.exitCode !== null, 60_000, 'aria2c to announce as seeder');
        } else {
          await until(() => announcedOnDht.has(tor.infoHash) || proc.exitCode !== null, 60_000, 'aria2c to announce on the DHT');
        }
      } catch (e) {
        await s.stop();
        throw new Error((e as Error).message + '\n' + out);
      }
      if (proc.exitCode !== null) throw new Error('aria2c ended: ' + out);
      return s;
    },

    trackerCounts(infoHash) {
      const sw = tracker.torrents[infoHash];
      return sw ? { complete: sw.complete, incomplete: sw.incomplete } : { complete: 0, incomplete: 0 };
    },

    async close() {
      await Promise.all([...seeders].map((s) => s.stop()));
      await new Promise<void>((r) => tracker.close(() => r()));
      await new Promise<void>((r) => dht.destroy(() => r()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return swarm;
}

/** Files under `dir` (relative, "/"-separated), for comparing a download with its content. */
export function listFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string, rel: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const r = rel ? rel + '/' + e.name : e.name;
      if (e.isDirectory()) walk(path.join(d, e.name), r);
      else out.push(r);
    }
  };
  if (fs.existsSync(dir)) walk(dir, '');
  return out.sort();
}

/** True when `dir` holds exactly the content's files, byte for byte. */
export function sameContent(content: Content, dir: string): boolean {
  const want = Object.keys(content.files).sort();
  if (JSON.stringify(listFiles(dir)) !== JSON.stringify(want)) return false;
  return want.every((rel) => {
    const a = fs.readFileSync(path.join(content.root, ...rel.split('/')));
    const b = fs.readFileSync(path.join(dir, ...rel.split('/')));
    return a.equals(b);
  });
}

export { until } from './until.js';
