// The changes we carry inside the BitTorrent library (patches/, applied at install) and what
// the engine relies on in it: each fails here when the library changes under it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { freePort, ROOT, tmpDir } from '../helpers/engine.js';
import { sameContent, startSwarm, until, type Swarm } from '../helpers/swarm.js';
import { listPatches, runPatch } from '../../scripts/apply-patches.mjs';
import { libraryProblems, trackerOptions } from '../../engine/torrents/client.js';
import { pointsAtControlPort } from '../../engine/torrents/control-urls.js';
import { UI_PORT } from '../../engine/core/cli.js';
import { startQbt } from '../helpers/qbt.js';
// @ts-expect-error no type declarations
import { Server as TrackerServer, Client as TrackerClient } from 'bittorrent-tracker';

const WebTorrent = (await import('webtorrent')).default;
const Torrent = (await import('webtorrent/lib/torrent.js')).default;
const Peer = (await import('webtorrent/lib/peer.js')).default;

const quiet = { dht: false, lsd: false, natUpnp: false, natPmp: false, tracker: false };

function destroy(client: any): Promise<void> {
  return new Promise((r) => client.destroy(() => r()));
}

function listening(client: any): Promise<void> {
  return new Promise((r) => (client.listening ? r() : client.once('listening', () => r())));
}

describe('patches', () => {
  test('the installed versions are those the patches are made for, and every patch is applied', () => {
    const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'apply-patches.mjs'), '--check'], { encoding: 'utf8' });
    const report = JSON.parse(r.stdout);
    assert.deepEqual(report.map((p: any) => [p.pkg, p.state, p.error]), [
      ['bittorrent-protocol', 'applied', undefined],
      ['bittorrent-tracker', 'applied', undefined],
      ['cross-fetch-ponyfill', 'applied', undefined],
      ['torrent-discovery', 'applied', undefined],
      ['webtorrent', 'applied', undefined],
    ]);
    assert.equal(r.status, 0);
    assert.deepEqual(libraryProblems(Torrent, Peer), []);
  });

  test('applying: once, then nothing; another version or a changed file stops the install', () => {
    const dir = tmpDir('tovrin-patch-');
    const pkg = path.join(dir, 'node_modules', 'lib');
    fs.mkdirSync(pkg, { recursive: true });
    const write = (version: string, text: string) => {
      fs.writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({ version }));
      fs.writeFileSync(path.join(pkg, 'a.js'), text);
    };
    const file = path.join(dir, 'lib+1.2.3.patch');
    fs.writeFileSync(file, [
      '--- a/a.js', '+++ b/a.js', '@@ -1,3 +1,4 @@', ' one', '-two', '+TWO', '+two and a half', ' three', '@@ -5,2 +6,3 @@', ' five', '+5.5', ' six', '',
    ].join('\n'));
    const [p] = listPatches(dir);
    assert.deepEqual([p.pkg, p.version], ['lib', '1.2.3']);
    const modules = path.join(dir, 'node_modules');
    const original = 'one\ntwo\nthree\nfour\nfive\nsix\n';
    write('1.2.3', original);
    assert.throws(() => runPatch(p, { modules, check: true }), /not applied/);
    assert.equal(runPatch(p, { modules }), 'patched now');
    const patched = 'one\nTWO\ntwo and a half\nthree\nfour\nfive\n5.5\nsix\n';
    assert.equal(fs.readFileSync(path.join(pkg, 'a.js'), 'utf8'), patched);
    assert.equal(runPatch(p, { modules }), 'applied');
    assert.equal(runPatch(p, { modules, check: true }), 'applied');
    assert.equal(fs.readFileSync(path.join(pkg, 'a.js'), 'utf8'), patched);

    write('1.2.4', original);
    assert.throws(() => runPatch(p, { modules }), /lib 1\.2\.4 is installed, but patches\/lib\+1\.2\.3\.patch is made for 1\.2\.3/);
    write('1.2.3', original.replace('two', 'deux'));
    assert.throws(() => runPatch(p, { modules }), /hunk 1 does not match/);
    assert.equal(fs.readFileSync(path.join(pkg, 'a.js'), 'utf8'), original.replace('two', 'deux'), 'left as it was');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the engine refuses a library without the members it relies on, naming each', () => {
    class Bare { constructor() { (this as any).x = 1; } }
    const problems = libraryProblems(Bare, Bare);
    assert.equal(problems.length, 14);
    assert.match(problems.join('\n'), /_updateWire[\s\S]*_startAsDeselected[\s\S]*_verifyPiecesUsingHash[\s\S]*_processParsedTorrent[\s\S]*_onMetadata[\s\S]*_destroy[\s\S]*uTP and TCP[\s\S]*own address[\s\S]*thread[\s\S]*timer[\s\S]*turns[\s\S]*budget[\s\S]*take turns of the loop[\s\S]*other transport/);
  });
});

describe('encrypted handshakes', () => {
  test('share one checked DH group: downloads over encrypted wires make at most one group', async (t) => {
    const made: unknown[] = [];
    const real = crypto.createDiffieHellman;
    t.mock.method(crypto, 'createDiffieHellman', (...a: unknown[]) => { made.push(a[0]); return (real as any)(...a); });
    const seeder = new WebTorrent({ ...quiet, utp: false });
    const leecher = new WebTorrent({ ...quiet, utp: false });
    try {
      await listening(seeder);
      const data = crypto.randomBytes(300_000);
      // The seeder keeps its copy in a folder of its own: the library's default (/tmp/webtorrent)
      // is shared by every run on the machine, and another run's a.bin there fails every check.
      const seeded: any = await new Promise((r) => seeder.seed(Object.assign(data, { name: 'a.bin' }), { announce: [], path: tmpDir('tovrin-mse-seed-') }, r));
      const wires: any[] = [];
      for (let i = 0; i < 3; i++) {
        const dir = tmpDir('tovrin-mse-');
        const tor = leecher.add(seeded.magnetURI, { path: dir, announce: [] });
        tor.on('wire', (w: any) => wires.push(w));
        let failedChecks = 0;
        tor.on('warning', (w: unknown) => { if (/failed verification/.test(String((w as Error)?.message))) failedChecks++; });
        if (!tor.infoHash) await new Promise((r) => tor.once('infoHash', r));
        // A dial or handshake lost on a loaded machine is dropped by the library for good: offer
        // the seeder again each time the library lets go of it, until the download is done.
        const seederAddr = '127.0.0.1:' + seeder.torrentPort;
        const removePeer = tor.removePeer.bind(tor);
        let offers = 0;
        const offer = () => { if (!tor.done && !tor.destroyed && !tor._peers.has(seederAddr) && tor.addPeer(seederAddr)) offers++; };
        tor.removePeer = (peer: any) => {
          removePeer(peer);
          if ((peer?.id || peer) === seederAddr) setImmediate(offer);
        };
        offer();
        await until(() => tor.done, 60_000, `download ${i + 1} of 3`).catch((e) => {
          const p = tor._peers.get(seederAddr);
          throw new Error(`${e.message}; seeder offered ${offers} times, ${p ? `now ${p.type}, connected ${p.connected}` : 'not a peer now'}; ` +
            `progress ${tor.progress}; ${failedChecks} pieces failed their check`);
        });
        assert.ok(fs.readFileSync(path.join(dir, 'a.bin')).equals(data));
        await new Promise((r) => tor.destroy(r));
        fs.rmSync(dir, { recursive: true, force: true });
      }
      assert.ok(wires.length >= 3);
      assert.ok(wires.every((w) => w._encryptionMethod === 1 || w._encryptionMethod === 2), 'every wire went through the MSE handshake');
      assert.ok(made.length <= 1, `createDiffieHellman ran ${made.length} times for ${wires.length * 2} handshakes`);
    } finally {
      await destroy(leecher);
      await destroy(seeder);
    }
  });
});

describe('piece checks', () => {
  // They run on a thread of their own: the bytes go there and come back for storing.
  test('good pieces are stored as they came, a piece with wrong bytes is refused', async () => {
    const seeder = new WebTorrent({ ...quiet, utp: false });
    const leecher = new WebTorrent({ ...quiet, utp: false });
    try {
      await listening(seeder);
      const pieceLength = 32 * 1024;
      const data = crypto.randomBytes(pieceLength * 6 + 1000);
      const seedDir = tmpDir('tovrin-piece-seed-');
      fs.writeFileSync(path.join(seedDir, 'p.bin'), data);
      const made: any = await new Promise((r) => seeder.seed(path.join(seedDir, 'p.bin'), { announce: [], pieceLength }, r));
      const torrentFile = made.torrentFile;
      await new Promise((r) => made.destroy(r));
      // The seeder now serves piece 2 wrong: it takes its data as checked.
      const bad = Buffer.from(data);
      bad[2 * pieceLength + 5] ^= 0xff;
      fs.writeFileSync(path.join(seedDir, 'p.bin'), bad);
      const served: any = seeder.add(torrentFile, { path: seedDir, announce: [], skipVerify: true });
      await new Promise((r) => served.once('ready', r));
      const dest = tmpDir('tovrin-piece-');
      const tor = leecher.add(torrentFile, { path: dest, announce: [] });
      const leecherFailed: string[] = [];
      tor.on('warning', (w: unknown) => { const m = /Piece (\d+) failed verification/.exec(String((w as Error)?.message)); if (m) leecherFailed.push(m[1]); });
      if (!tor.infoHash) await new Promise((r) => tor.once('infoHash', r));
      tor.addPeer('127.0.0.1:' + seeder.torrentPort);
      await until(() => leecherFailed.length > 0, 30_000, 'the wrong piece to be refused');
      assert.deepEqual([...new Set(leecherFailed)], ['2']);
      for (let i = 0; i < 7; i++) if (i !== 2) await until(() => tor.bitfield.get(i), 30_000, `piece ${i} verified`);
      const got = fs.readFileSync(path.join(dest, 'p.bin'));
      for (let i = 0; i < 7; i++) {
        if (i === 2) continue;
        assert.ok(got.subarray(i * pieceLength, (i + 1) * pieceLength).equals(data.subarray(i * pieceLength, (i + 1) * pieceLength)), `piece ${i} as sent`);
      }
      assert.equal(tor.bitfield.get(2), false);
    } finally {
      await destroy(leecher);
      await destroy(seeder);
    }
  });
});

describe('memory', () => {
  test('the pieces the torrents keep in memory share one budget of bytes, their checks at load take turns, and their periodic work shares timers', async (t) => {
    // Checks of data on disk running at once, across all torrents.
    const real = Torrent.prototype._verifyPieceNow;
    let now = 0;
    let most = 0;
    t.mock.method(Torrent.prototype, '_verifyPieceNow', function (this: any, i: number, cb: (e: unknown, ok?: boolean) => void) {
      most = Math.max(most, ++now);
      real.call(this, i, (e: unknown, ok?: boolean) => { now--; cb(e, ok); });
    });
    const maker = new WebTorrent({ ...quiet, utp: false });
    const client = new WebTorrent({ ...quiet, utp: false });
    const budget = 256 * 1024;
    client._pieceCacheBytes = budget;
    try {
      const dir = tmpDir('tovrin-cache-');
      const files: { torrentFile: Buffer; data: Buffer; name: string }[] = [];
      for (let k = 0; k < 10; k++) {
        const name = `c${k}.bin`;
        const data = crypto.randomBytes(8 * 16 * 1024);
        fs.writeFileSync(path.join(dir, name), data);
        const t: any = await new Promise((r) => maker.seed(path.join(dir, name), { announce: [], pieceLength: 16 * 1024 }, r));
        files.push({ torrentFile: t.torrentFile, data, name });
      }
      await destroy(maker);
      // Each torrent checks its data at load, reading every one of its pieces.
      const timers: number[] = [];
      const realEvery = globalThis.setInterval;
      t.mock.method(globalThis, 'setInterval', (fn: () => void, ms: number) => { timers.push(ms); return realEvery(fn, ms); });
      const tors = files.map((f) => client.add(f.torrentFile, { path: dir, announce: [] }));
      await Promise.all(tors.map((t: any) => new Promise((r) => (t.done ? r(null) : t.once('done', r)))));
      // What the checks read is let go: an idle client keeps no piece in memory.
      const cache = client._pieceCache;
      assert.equal(cache?.bytes, 0, `cached ${cache?.bytes} bytes after the checks`);
      assert.ok(most > 1 && most <= 8, `${most} checks at once`);
      // The torrents' periodic work (rechoke, no-peers check) runs on one timer per period.
      assert.deepEqual([...new Set(timers)].map((ms) => timers.filter((x) => x === ms).length), [...new Set(timers)].map(() => 1), `intervals set: ${timers}`);
      // What a peer would be sent still comes right, from the cache or from the disk.
      for (const [k, t] of tors.entries()) {
        const piece: Buffer = await new Promise((r, j) => t.store.get(3, (e: Error | null, b: Buffer) => (e ? j(e) : r(b))));
        assert.ok(Buffer.from(piece).equals(files[k].data.subarray(3 * 16384, 4 * 16384)), files[k].name);
      }
      assert.ok(cache.bytes > 0 && cache.bytes <= budget, `cached ${cache.bytes} bytes`);
    } finally {
      await destroy(client);
    }
  });

  test('the hashing thread ends once idle and starts again for the next check; data checked from the disk is judged right', async () => {
    const lib = await import('webtorrent/lib/torrent.js');
    lib.setHashThreadIdleMs(50);
    const client = new WebTorrent({ ...quiet, utp: false });
    try {
      const pieceLength = 16 * 1024;
      const dir = tmpDir('tovrin-hash-idle-');
      const made: { torrentFile: Buffer; name: string }[] = [];
      for (const name of ['a.bin', 'b.bin']) {
        fs.writeFileSync(path.join(dir, name), crypto.randomBytes(pieceLength * 4));
        const t: any = await new Promise((r) => client.seed(path.join(dir, name), { announce: [], pieceLength }, r));
        made.push({ torrentFile: t.torrentFile, name });
        await new Promise((r) => t.destroy(r));
      }
      // One file as made, the other with its piece 1 changed on disk.
      const b = fs.readFileSync(path.join(dir, 'b.bin'));
      b[pieceLength + 7] ^= 0xff;
      fs.writeFileSync(path.join(dir, 'b.bin'), b);
      for (const [k, want] of [[0, [true, true, true, true]], [1, [true, false, true, true]]] as const) {
        await until(() => !lib.hashThreadRunning(), 10_000, 'the hashing thread to end when idle');
        const t: any = client.add(made[k].torrentFile, { path: dir, announce: [] });
        await new Promise((r) => (t.ready ? r(null) : t.once('ready', r)));
        await until(() => want.every((ok, i) => t.bitfield.get(i) === ok), 10_000, `the pieces of ${made[k].name} judged ${want}`);
      }
      await until(() => !lib.hashThreadRunning(), 10_000, 'the hashing thread to end again');
    } finally {
      lib.setHashThreadIdleMs(10_000);
      await destroy(client);
    }
  });
});

describe('dialling peers', () => {
  test("a peer at this client's own address and port is skipped, on any interface", async () => {
    const client = new WebTorrent({ ...quiet, torrentPort: await freePort() });
    try {
      await listening(client);
      const tor = client.add('b'.repeat(40), { path: tmpDir('tovrin-self-'), announce: [] });
      if (!tor.infoHash) await new Promise((r) => tor.once('infoHash', r));
      const own = Object.values(os.networkInterfaces()).flat().filter((a) => a && a.family === 'IPv4').map((a) => a!.address);
      assert.ok(own.includes('127.0.0.1'));
      for (const ip of own) assert.equal(tor.addPeer(`${ip}:${client.torrentPort}`), false, ip);
      assert.equal(tor.addPeer(`${own.at(-1)}:${client.torrentPort === 20001 ? 20002 : 20001}`), true, 'another port of ours is another peer');
    } finally {
      await destroy(client);
    }
  });

  test("the peers discovery finds wait for the client's turns when it gives them (`_spread`), in order; a closed torrent's are dropped", async () => {
    const client = new WebTorrent({ ...quiet, torrentPort: await freePort() });
    const waiting: (() => void)[] = [];
    client._spread = (fn: () => void) => waiting.push(fn);
    try {
      await listening(client);
      const add = async (hash: string) => {
        const tor = client.add(hash, { path: tmpDir('tovrin-spread-'), announce: [] });
        if (!tor.discovery) await new Promise((r) => setImmediate(r));
        return tor;
      };
      const [a, b] = [await add('d'.repeat(40)), await add('e'.repeat(40))];
      a.discovery.emit('peer', '10.9.9.1:6881', 'tracker');
      b.discovery.emit('peer', '10.9.9.2:6881', 'tracker');
      a.discovery.emit('peer', '10.9.9.3:6881', 'tracker');
      assert.equal(waiting.length, 3);
      assert.equal(a._peers.size + b._peers.size, 0, 'nothing dialled before its turn');
      await new Promise<void>((r) => b.destroy(() => r()));
      for (const fn of waiting.splice(0)) fn();
      assert.deepEqual([...a._peers.keys()], ['10.9.9.1:6881', '10.9.9.3:6881']);
    } finally {
      await destroy(client);
    }
  });

  test('uTP is kept when TCP cannot connect (a peer reachable over uTP only)', async () => {
    const utp = createRequire(import.meta.url)('utp-native');
    let accepted = 0;
    const server = utp.createServer((sock: any) => { accepted++; sock.on('error', () => {}); });
    const port = await freePort();
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
    // A port of our own: from `listen(0)` the client may get a number whose UDP side another
    // process holds, and then it drops uTP with an error.
    const client = new WebTorrent({ ...quiet, torrentPort: await freePort() });
    const errors: unknown[] = [];
    client.on('error', (e: unknown) => errors.push(e));
    try {
      await listening(client);
      assert.deepEqual(errors, []);
      const tor = client.add('d'.repeat(40), { path: tmpDir('tovrin-utp-'), announce: [] });
      if (!tor.infoHash) await new Promise((r) => tor.once('infoHash', r));
      const addr = '127.0.0.1:' + port;
      assert.equal(tor.addPeer(addr), true);
      const peer = tor._peers.get(addr);
      await until(() => peer.connected, 10_000, 'the uTP connection');
      assert.equal(peer.type, 'utpOutgoing');
      assert.equal(accepted, 1);
    } finally {
      await destroy(client);
      server.close();
    }
  });

  let swarm: Swarm;
  before(async () => { swarm = await startSwarm(); });
  after(async () => { await swarm?.close(); });

  /**
   * Downloads `tor` with the engine's own client and its production options (uTP on; DHT on a
   * local node, no LSD and no port mapping only because nothing may leave this machine). Gives
   * each wire's transport and whether it came from the first dial of its peer's address.
   */
  async function prodDownload(c: Awaited<ReturnType<Swarm['content']>>, tor: Awaited<ReturnType<Swarm['torrent']>>) {
    process.env.STROVIK_BT_TEST = JSON.stringify({ dht: [swarm.dhtNode], lsd: false, nat: false });
    const { torrentClient, clientOptions } = await import('../../engine/torrents/client.js');
    assert.equal(clientOptions().utp, undefined, 'uTP at the library default (on)');
    const client = await torrentClient();
    try {
      const dest = tmpDir('tovrin-prod-');
      const h = client.add(tor.magnet, dest);
      const t = (h as any).t;
      const firstDial = new Map<string, unknown>();
      t.on('peer', (addr: string) => { if (!firstDial.has(addr)) firstDial.set(addr, t._peers.get(addr)); });
      const wires: { type: string; sameDial: boolean }[] = [];
      t.on('wire', (w: any, addr: string) => wires.push({ type: w.type, sameDial: firstDial.get(addr) === t._peers.get(addr) }));
      await new Promise<void>((resolve, reject) => { h.on('done', () => resolve()); h.on('error', reject); });
      assert.ok(sameContent(c, path.join(dest, c.name)));
      return wires;
    } finally {
      await new Promise<void>((r) => client.destroy(() => r()));
    }
  }

  test('with the production options a TCP-only peer (aria2c) is reached by the first dial, not after the uTP retries', async () => {
    const c = await swarm.content({ 'a.bin': 3_000_000, 'sub/b.bin': 1_500_000 }, 'Prod');
    const tor = await swarm.torrent(c);
    await swarm.seed(tor);
    const wires = await prodDownload(c, tor);
    assert.ok(wires.length >= 1);
    assert.deepEqual(wires[0], { type: 'tcpOutgoing', sameDial: true });
  });

  // qBittorrent set to uTP only accepts a TCP connection and closes it: the dial must go on
  // over uTP instead of dropping the peer.
  test('with the production options a uTP-only peer (qBittorrent) is reached by the first dial, over uTP', async () => {
    const c = await swarm.content({ 'a.bin': 3_000_000 }, 'UtpOnly');
    const tor = await swarm.torrent(c);
    const q = await startQbt({ protocol: 'UTP' });
    try {
      await q.add(tor.file, c.parent);
      await q.complete(tor.infoHash, 60_000, 100);
      await until(() => swarm.trackerCounts(tor.infoHash).complete > 0, 60_000, 'qBittorrent to announce as seeder');
      const wires = await prodDownload(c, tor);
      assert.ok(wires.length >= 1);
      assert.deepEqual(wires[0], { type: 'utpOutgoing', sameDial: true });
    } finally {
      await q.stop();
    }
  });
});

describe('what a client loads', () => {
  // The WebRTC stack (a native library and its polyfill), the port mapping's modules and fetch's
  // classes cost MiB in every process: loaded when a torrent needs them, not with the library.
  test('the WebRTC stack is loaded with the first WebSocket tracker, whose announces made meanwhile reach it; a client with port mapping off loads none of it', async (t) => {
    const tracker = new TrackerServer({ udp: false, http: false, stats: false });
    await new Promise<void>((r) => tracker.listen(0, '127.0.0.1', () => r()));
    t.after(() => new Promise<void>((r) => tracker.close(() => r())));
    const ws = `ws://127.0.0.1:${(tracker as any).ws.address().port}`;
    const announced: string[] = [];
    tracker.on('start', (addr: string) => announced.push(addr));
    // A process of its own: this one has loaded the whole library (and its tracker server) already.
    const child = `
      import fs from 'node:fs';
      import crypto from 'node:crypto';
      const mapped = () => /node_datachannel/.test(fs.readFileSync('/proc/self/maps', 'utf8'));
      const headersRead = 'Headers' in globalThis && Object.getOwnPropertyDescriptor(globalThis, 'Headers').get === undefined;
      const { default: WebTorrent } = await import('webtorrent');
      const { default: TrackerClient } = await import('bittorrent-tracker/client');
      const client = new WebTorrent({ dht: false, lsd: false, natUpnp: false, natPmp: false });
      await new Promise((r) => client.once('listening', r));
      const said = { atLoad: mapped(), natLoad: client._natLoad, fetchClasses: headersRead };
      const made = (announce, port) => new TrackerClient({ infoHash: crypto.randomBytes(20).toString('hex'), peerId: String(port).padStart(40, '0'), announce, port });
      // Destroyed before its module is there: it never connects.
      const early = made([${JSON.stringify(ws)}], 7101);
      early.start();
      await new Promise((r) => early.destroy(r));
      said.withHttpTracker = (made(['http://127.0.0.1:9/announce'], 7102), mapped());
      const c = made([${JSON.stringify(ws)}], 7103);
      c.on('warning', (e) => console.error('warning', e.message));
      c.start();
      await new Promise((r) => c.once('update', r));
      said.afterWs = mapped();
      console.log(JSON.stringify(said));
      process.exit(0);
    `;
    const r = await new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
      const p = spawn(process.execPath, ['--input-type=module', '-e', child], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      p.stdout.on('data', (b) => (out += b));
      p.stderr.on('data', (b) => (err += b));
      p.on('close', (code) => resolve({ code, out, err }));
    });
    assert.equal(r.code, 0, r.err);
    assert.deepEqual(JSON.parse(r.out), { atLoad: false, natLoad: null, fetchClasses: false, withHttpTracker: false, afterWs: true });
    assert.deepEqual(announced, ['7103'.padStart(40, '0')], 'only the live client announced');
  });

  test('destroyed while the port-mapping module loads, a client never starts it', async () => {
    const client = new WebTorrent({ ...quiet, natUpnp: true, natPmp: true });
    await destroy(client);
    assert.equal(await client._natLoad, null);
    assert.equal(client.natTraversal, undefined);
  });
});

describe('tracker announces', () => {
  // The announces go out over node's http client instead of fetch: what fetch did for the
  // tracker client is kept (redirects followed, a failing status reported, peers handed on).
  test('an http tracker answered directly or through redirects gives its peers; a failing one gives a warning', async (t) => {
    const tracker = new TrackerServer({ udp: false, ws: false, stats: false });
    await new Promise<void>((r) => tracker.listen(0, '127.0.0.1', () => r()));
    t.after(() => new Promise<void>((r) => tracker.close(() => r())));
    const real = `http://127.0.0.1:${(tracker as any).http.address().port}/announce`;
    const front = http.createServer((req, res) => {
      const [p, q] = (req.url ?? '').split('?');
      if (p === '/twice/announce') res.writeHead(301, { Location: `/once/announce?${q}` }).end();
      else if (p === '/once/announce') res.writeHead(307, { Location: `${real}?${q}` }).end();
      else if (p === '/loop/announce') res.writeHead(302, { Location: `/loop/announce?${q}` }).end();
      else res.writeHead(500).end('no');
    });
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', () => r()));
    t.after(() => new Promise<void>((r) => front.close(() => r())));
    const base = `http://127.0.0.1:${(front.address() as any).port}`;
    const infoHash = crypto.randomBytes(20).toString('hex');
    const clients: any[] = [];
    t.after(() => { for (const c of clients) c.destroy(); });
    const announce = (url: string, port: number) => new Promise<{ peers: string[]; warning?: string }>((resolve) => {
      const c = new TrackerClient({ infoHash, peerId: crypto.randomBytes(20).toString('hex'), announce: [url], port });
      clients.push(c);
      const peers: string[] = [];
      c.on('peer', (p: string) => peers.push(p));
      c.on('update', () => setImmediate(() => resolve({ peers })));
      c.on('warning', (e: Error) => resolve({ peers, warning: e.message }));
      c.on('error', (e: Error) => resolve({ peers, warning: e.message }));
      c.start();
    });
    assert.equal((await announce(real, 7001)).warning, undefined);
    for (const path of ['', '/twice/announce']) {
      const r = await announce(path ? base + path : real, 7002);
      assert.equal(r.warning, undefined, path || 'direct');
      assert.ok(r.peers.includes('127.0.0.1:7001'), `${path || 'direct'}: ${r.peers}`);
    }
    assert.match((await announce(base + '/broken/announce', 7004)).warning ?? '', /Non-200 response code 500/);
    assert.match((await announce(base + '/loop/announce', 7005)).warning ?? '', /redirect/);
  });

  test("a tracker's redirect to the control port is not followed", async (t) => {
    const control = http.createServer((_req, res) => { hits++; res.end(); });
    let hits = 0;
    await new Promise<void>((r) => control.listen(0, '127.0.0.1', () => r()));
    t.after(() => new Promise<void>((r) => control.close(() => r())));
    const port = (control.address() as any).port;
    const front = http.createServer((req, res) => res.writeHead(302, { Location: `http://127.1:${port}/ui/auth/token?token=x&${(req.url ?? '').split('?')[1]}` }).end());
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', () => r()));
    t.after(() => new Promise<void>((r) => front.close(() => r())));
    const c = new TrackerClient({
      infoHash: crypto.randomBytes(20).toString('hex'), peerId: crypto.randomBytes(20).toString('hex'), port: 7006,
      announce: [`http://127.0.0.1:${(front.address() as any).port}/announce`],
      redirectAllowed: (url: string) => !pointsAtControlPort(url, port),
    });
    t.after(() => c.destroy());
    const warning = await new Promise<string>((resolve) => { c.on('warning', (e: Error) => resolve(e.message)); c.start(); });
    assert.match(warning, /redirect refused/);
    assert.equal(hits, 0);
    // The engine's client gives the library that check for its own control port.
    assert.equal(trackerOptions.redirectAllowed(`http://127.1:${UI_PORT}/ui/state`), false);
    assert.equal(trackerOptions.redirectAllowed('http://tracker.example/announce'), true);
  });
});
