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

/**
 * These are the modules the running clients use, not copies: the mocks further down replace
 * methods on the prototypes of `Torrent` and `FSChunkStore` and expect to see the calls the
 * clients make through them.
 */
const WebTorrent = (await import('webtorrent')).default;
const Torrent = (await import('webtorrent/lib/torrent.js')).default;
const Peer = (await import('webtorrent/lib/peer.js')).default;
// @ts-expect-error no type declarations
const Piece = (await import('torrent-piece')).default;
const FSChunkStore = (await import('fs-chunk-store')).default;

/**
 * A client made with these options finds no peer by itself, so a test hands it the address with
 * `addPeer` and knows which connection it is looking at. Tests that need a plain TCP connection
 * add `utp: false`; those that override a switch spread this first and put theirs after it.
 */
const quiet = { dht: false, lsd: false, natUpnp: false, natPmp: false, tracker: false };

/**
 * Whatever the library passes to the callback is dropped, so an error during teardown does not
 * reject here and cannot hide the assertion that failed before it in a `finally`.
 */
function destroy(client: any): Promise<void> {
  return new Promise((r) => client.destroy(() => r()));
}

/**
 * The flag is looked at before subscribing: a client that is listening already would not emit the
 * event again, and the wait would never end. `torrentPort` is read after this has resolved.
 */
function listening(client: any): Promise<void> {
  return new Promise((r) => (client.listening ? r() : client.once('listening', () => r())));
}

describe('patches', () => {
  // The check runs as a process, as the install would run it, and answers with JSON on stdout plus
  // an exit status. The report is compared before the status, so a failure shows which package is
  // off. The comparison is exact and in order: adding or dropping a patch means changing this
  // list.
  test('the installed versions are those the patches are made for, and every patch is applied', () => {
    const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'apply-patches.mjs'), '--check'], { encoding: 'utf8' });
    const report = JSON.parse(r.stdout);
    assert.deepEqual(report.map((p: any) => [p.pkg, p.state, p.error]), [
      ['bittorrent-protocol', 'applied', undefined],
      ['bittorrent-tracker', 'applied', undefined],
      ['cross-fetch-ponyfill', 'applied', undefined],
      ['fs-chunk-store', 'applied', undefined],
      ['random-access-file', 'applied', undefined],
      ['torrent-discovery', 'applied', undefined],
      ['torrent-piece', 'applied', undefined],
      ['webtorrent', 'applied', undefined],
    ]);
    assert.equal(r.status, 0);
    assert.deepEqual(libraryProblems(Torrent, Peer, FSChunkStore), []);
  });

  // Works on a made-up package in a temporary folder, so the installed modules are not touched.
  // The patch's file name carries what it is for: `lib+1.2.3.patch` is read as package `lib`,
  // version `1.2.3`.
  test('applying: once, then nothing; another version or a changed file stops the install', () => {
    const dir = tmpDir('tovrin-patch-');
    const pkg = path.join(dir, 'node_modules', 'lib');
    fs.mkdirSync(pkg, { recursive: true });
    // Puts back both the version and the text, so a case does not depend on what the one before it
    // left in the package.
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
    // The check comes first and must not write: the call after it still answers 'patched now',
    // which it could not do had the check applied the patch. The later calls answer 'applied' and
    // leave the text the same, so running the install twice does not insert the lines twice.
    assert.throws(() => runPatch(p, { modules, check: true }), /not applied/);
    assert.equal(runPatch(p, { modules }), 'patched now');
    const patched = 'one\nTWO\ntwo and a half\nthree\nfour\nfive\n5.5\nsix\n';
    assert.equal(fs.readFileSync(path.join(pkg, 'a.js'), 'utf8'), patched);
    assert.equal(runPatch(p, { modules }), 'applied');
    assert.equal(runPatch(p, { modules, check: true }), 'applied');
    assert.equal(fs.readFileSync(path.join(pkg, 'a.js'), 'utf8'), patched);

    write('1.2.4', original);
    assert.throws(() => runPatch(p, { modules }), /lib 1\.2\.4 is installed, but patches\/lib\+1\.2\.3\.patch is made for 1\.2\.3/);
    // With `deux` in place of `two` the first hunk no longer matches while the second still would.
    // Comparing the whole file afterwards shows that a failure leaves no half-patched file.
    write('1.2.3', original.replace('two', 'deux'));
    assert.throws(() => runPatch(p, { modules }), /hunk 1 does not match/);
    assert.equal(fs.readFileSync(path.join(pkg, 'a.js'), 'utf8'), original.replace('two', 'deux'), 'left as it was');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // One empty class plays all three roles, so none of the expected members is found. The pattern
  // holds fifteen fragments for the fifteen problems, joined so that they may span lines but must
  // come in this order: a new check in `libraryProblems` changes both the count and the pattern.
  test('the engine refuses a library without the members it relies on, naming each', () => {
    class Bare { constructor() { (this as any).x = 1; } }
    const problems = libraryProblems(Bare, Bare, Bare);
    assert.equal(problems.length, 15);
    assert.match(problems.join('\n'), /_updateWire[\s\S]*_startAsDeselected[\s\S]*_verifyPiecesUsingHash[\s\S]*_processParsedTorrent[\s\S]*_onMetadata[\s\S]*_destroy[\s\S]*uTP and TCP[\s\S]*own address[\s\S]*thread[\s\S]*timer[\s\S]*turns[\s\S]*budget[\s\S]*take turns of the loop[\s\S]*other transport[\s\S]*reused buffers/);
  });
});

describe('encrypted handshakes', () => {
  test('share one checked DH group: downloads over encrypted wires make at most one group', async (t) => {
    const made: unknown[] = [];
    const real = crypto.createDiffieHellman;
    // The real function is taken before the mock replaces it, otherwise the mock would call
    // itself. It still makes the group, so the handshakes work as usual and only the calls are
    // counted.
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
        // The wires of all three rounds are collected in one array, because the count of groups is
        // judged over the whole test and not per download.
        tor.on('wire', (w: any) => wires.push(w));
        let failedChecks = 0;
        tor.on('warning', (w: unknown) => { if (/failed verification/.test(String((w as Error)?.message))) failedChecks++; });
        // `addPeer` may be called only once the torrent has its info-hash, which for a magnet
        // comes after `add` has returned. The property is tested first since the event may have
        // been emitted already.
        if (!tor.infoHash) await new Promise((r) => tor.once('infoHash', r));
        // A dial or handshake lost on a loaded machine is dropped by the library for good: offer
        // the seeder again each time the library lets go of it, until the download is done.
        const seederAddr = '127.0.0.1:' + seeder.torrentPort;
        const removePeer = tor.removePeer.bind(tor);
        let offers = 0;
        const offer = () => { if (!tor.done && !tor.destroyed && !tor._peers.has(seederAddr) && tor.addPeer(seederAddr)) offers++; };
        // Replaces the method on this one torrent. The argument can be a peer object or its
        // address, hence the two forms in the comparison. The new offer waits for `setImmediate`,
        // so the library finishes letting go of the peer before it is added again, and `offer`
        // itself does nothing if the address is still held or the download is over.
        tor.removePeer = (peer: any) => {
          removePeer(peer);
          if ((peer?.id || peer) === seederAddr) setImmediate(offer);
        };
        offer();
        // A bare timeout would not tell a lost dial from a stalled transfer. The rejection is
        // replaced by one that adds how often the seeder was accepted as a peer, what the
        // connection looks like at that moment, and how many pieces failed their check.
        await until(() => tor.done, 60_000, `download ${i + 1} of 3`).catch((e) => {
          const p = tor._peers.get(seederAddr);
          throw new Error(`${e.message}; seeder offered ${offers} times, ${p ? `now ${p.type}, connected ${p.connected}` : 'not a peer now'}; ` +
            `progress ${tor.progress}; ${failedChecks} pieces failed their check`);
        });
        assert.ok(fs.readFileSync(path.join(dir, 'a.bin')).equals(data));
        // The next round adds the same magnet to the same client, which does not hold two torrents
        // with one info-hash: the torrent has to be gone completely before the loop goes on.
        await new Promise((r) => tor.destroy(r));
        fs.rmSync(dir, { recursive: true, force: true });
      }
      // This count comes before the `every` below, which would be true of an empty array. Each
      // wire has an end in either client, so three wires mean six handshakes, and those six may
      // make one group at most.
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
      // Six whole pieces of 32 KiB and one of 1000 bytes: seven pieces, which is where the 7 in
      // the loops below comes from. The short last piece is checked along with the full ones.
      const data = crypto.randomBytes(pieceLength * 6 + 1000);
      const seedDir = tmpDir('tovrin-piece-seed-');
      fs.writeFileSync(path.join(seedDir, 'p.bin'), data);
      const made: any = await new Promise((r) => seeder.seed(path.join(seedDir, 'p.bin'), { announce: [], pieceLength }, r));
      const torrentFile = made.torrentFile;
      // The first seeding is there to obtain the torrent file for the right bytes. It must be gone
      // before the same info-hash is added again over the changed file.
      await new Promise((r) => made.destroy(r));
      // The seeder now serves piece 2 wrong: it takes its data as checked.
      const bad = Buffer.from(data);
      // Byte 2 * 32768 + 5 = 65541 lies in piece 2, five bytes from its start. XOR with 0xff
      // changes a byte whatever its value, so the random data cannot make this a no-op.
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
      // The refused piece may be fetched and refused again while the test waits, so the numbers
      // are reduced to a set: any repetition of 2 is fine, any other number is a failure.
      assert.deepEqual([...new Set(leecherFailed)], ['2']);
      // The download never completes, since piece 2 keeps arriving wrong, so there is no 'done' to
      // wait for. The other pieces are awaited one by one through the bitfield before the file is
      // read.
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

describe('file writes', () => {
  // Writers of one file queue for its lock in the kernel, spinning on their CPUs meanwhile: the
  // store's files write one request at a time, the ones that wait leaving together.
  const RandomAccessFile = createRequire(import.meta.url)('random-access-file');
  // Turns the callback into a promise that rejects with the write's own error, which lets the
  // tests give many writes in one go and still see the result of each.
  const put = (f: any, offset: number, buf: Buffer) => new Promise<void>((res, rej) => f.write(offset, buf, (e: Error | null) => (e ? rej(e) : res())));
  const close = (f: any) => new Promise<void>((r) => f.close(() => r()));

  /** Counts the file writes the process starts (`fs.write` and `fs.writev`), and the most at once. */
  function countWrites(t: { mock: { method: (o: object, name: string, impl: (...a: any[]) => unknown) => unknown } }) {
    const c = { calls: 0, now: 0, most: 0 };
    for (const name of ['write', 'writev'] as const) {
      const real = fs[name] as (...a: any[]) => void;
      t.mock.method(fs, name, (...a: any[]) => {
        const cb = a.pop();
        c.calls++;
        c.most = Math.max(c.most, ++c.now);
        real.call(fs, ...a, (...r: unknown[]) => { c.now--; cb(...r); });
      });
    }
    return c;
  }

  test('a file writes one request at a time, the adjacent ones that waited in one call; overlapping ones land in the order given', async (t) => {
    const file = path.join(tmpDir('tovrin-writes-'), 'f.bin');
    const f = new RandomAccessFile(file);
    const c = countWrites(t);
    const block = 16 * 1024;
    const want = Buffer.alloc(64 * block);
    // A random order, so blocks that are neighbours in the file were mostly not given one after
    // the other, and joining them takes more than looking at the previous request.
    const order = [...Array(64).keys()].sort(() => Math.random() - 0.5);
    await Promise.all(order.map((i) => {
      const b = crypto.randomBytes(block);
      b.copy(want, i * block);
      return put(f, i * block, b);
    }));
    assert.equal(c.most, 1);
    // Three calls are enough for any order: the first block given goes out alone, and the 63 that
    // wait form at most two adjacent runs, one on either side of it. If block 20 goes first, those
    // are blocks 0 to 19 and 21 to 63.
    assert.ok(c.calls <= 3, `${c.calls} calls for 64 writes`);
    // Given while another write is out: the later one's bytes are what stays where they overlap.
    const first = Buffer.alloc(3000, 0xaa);
    const second = Buffer.alloc(3000, 0xbb);
    const third = Buffer.alloc(100, 0xcc);
    // `third` is given first and lies far from the others, so they queue behind it. `first` covers
    // bytes 1000 to 3999 and `second` 500 to 3499: where they overlap, 1000 to 3499, the file must
    // hold 0xbb, and from 3500 on 0xaa. The copies into `want` below follow the order the writes
    // were given in.
    await Promise.all([put(f, 40 * block, third), put(f, 1000, first), put(f, 500, second)]);
    third.copy(want, 40 * block);
    first.copy(want, 1000);
    second.copy(want, 500);
    // The file is closed before it is read back, so the comparison is made once the store has
    // finished with it.
    await close(f);
    assert.ok(fs.readFileSync(file).equals(want), 'the file holds every write, the later of two overlapping ones last');
  });

  test('writes that fail each get their error, and the ones queued behind them still run', async () => {
    const file = path.join(tmpDir('tovrin-writes-'), 'ro.bin');
    fs.writeFileSync(file, Buffer.alloc(64));
    const f = new RandomAccessFile(file, { writable: false });
    // Offsets 0, 8 and 16 are adjacent and could leave in one call, while 40 stands apart, so both
    // a joined failure and a lone one are covered. The second argument of `then` turns a rejection
    // into its code; one that never settled would hang the `Promise.all`, and one that passed
    // would show as 'written'.
    const got = await Promise.all([0, 8, 16, 40].map((o) => put(f, o, Buffer.alloc(8, 1)).then(() => 'written', (e) => e.code)));
    assert.deepEqual(got, ['EBADF', 'EBADF', 'EBADF', 'EBADF']);
    await close(f);
    assert.ok(fs.readFileSync(file).equals(Buffer.alloc(64)));
  });
});

describe('the download path', () => {
  /** A seeder and a leecher in this process; the leecher's torrent of `size` random bytes, its peer given. */
  async function pair(size: number, pieceLength = 256 * 1024) {
    const seeder = new WebTorrent({ ...quiet, utp: false });
    const leecher = new WebTorrent({ ...quiet, utp: false });
    await listening(seeder);
    const data = crypto.randomBytes(size);
    const seedDir = tmpDir('tovrin-path-seed-');
    fs.writeFileSync(path.join(seedDir, 'd.bin'), data);
    const made: any = await new Promise((r) => seeder.seed(path.join(seedDir, 'd.bin'), { announce: [], pieceLength }, r));
    const dest = tmpDir('tovrin-path-');
    const tor: any = leecher.add(made.torrentFile, { path: dest, announce: [] });
    if (!tor.infoHash) await new Promise((r) => tor.once('infoHash', r));
    // The promise is made before any peer is given, so the event cannot be missed. For the same
    // reason `peer` is handed out as a function: a test attaches its listeners and wrappers first
    // and starts the transfer when it is ready.
    const done = new Promise((r) => tor.once('done', r));
    const close = async () => { await destroy(leecher); await destroy(seeder); };
    return { seeder, leecher, made, tor, data, done, close, file: () => fs.readFileSync(path.join(dest, 'd.bin')), peer: () => tor.addPeer('127.0.0.1:' + seeder.torrentPort) };
  }

  test('a peer that names no request limit gets at most 250 requests outstanding, and the download is whole', async () => {
    // 24 MiB is 1536 blocks of 16 KiB, about six times the bound of 250, so a queue without a
    // limit would have enough blocks to go past it.
    const p = await pair(24 << 20);
    try {
      let most = 0;
      p.tor.on('wire', (wire: any) => {
        const request = wire.request.bind(wire);
        // The length is read after the real call, so the request just made is counted. The wrapper
        // is put on when the wire appears, ahead of the download's bulk.
        wire.request = (...a: unknown[]) => { request(...a); most = Math.max(most, wire.requests.length); };
      });
      p.peer();
      await p.done;
      assert.ok(p.file().equals(p.data));
      // The queue still grows past its floor of 16 with the speed.
      assert.ok(most > 16 && most <= 250, `at most ${most} outstanding`);
    } finally {
      await p.close();
    }
  });

  // A limit of either side set once the wire is open (its stages were made with no limit): the
  // bytes past the bucket's first second's worth take at least their time at the rate; lifted,
  // the rest comes at once. Both sides count every byte.
  for (const side of ['download', 'upload'] as const) {
    test(`the ${side} limit set on an open wire holds it to the rate, and lifting it lets the download finish`, async () => {
      const rate = 1 << 20;
      const p = await pair(4 << 20, 64 * 1024);
      try {
        let down = 0;
        let up = 0;
        let t0 = 0;
        // The seeder holds one torrent, the one `pair` seeded. Its own 'upload' events give the
        // second count, independent of what the leecher says it received.
        const seeding = p.seeder.torrents[0];
        p.tor.on('download', (n: number) => (down += n));
        seeding.on('upload', (n: number) => (up += n));
        // Runs on the first wire of the side being limited, so the limit meets a connection that
        // exists already. The clock starts in the same step, and `once` keeps a further wire from
        // setting it back.
        const limit = () => {
          if (side === 'download') p.leecher.throttleDownload(rate);
          else p.seeder.throttleUpload(rate);
          t0 = performance.now();
        };
        (side === 'download' ? p.tor : seeding).once('wire', limit);
        p.peer();
        await until(() => down >= 2 * rate, 30_000, 'half the bytes under the limit');
        const secs = (performance.now() - t0) / 1000;
        // Of the 2 MiB awaited, the bucket may let the first 1 MiB through at once; the other 1
        // MiB takes a second at 1 MiB/s. The bound of 0.8 s leaves some room for timing, while a
        // transfer without a limit on loopback would normally be far quicker.
        assert.ok(secs >= 0.8, `${down} bytes in ${secs.toFixed(2)} s under a limit of ${rate} B/s`);
        assert.ok(p.tor.progress < 1, 'limited, the download is not done yet');
        // A limit of -1 means none. The remaining half must then arrive on the same open wire, so
        // a stage that stayed blocked on its old limit would show as a `done` that never comes.
        if (side === 'download') p.leecher.throttleDownload(-1);
        else p.seeder.throttleUpload(-1);
        await p.done;
        assert.ok(p.file().equals(p.data));
        assert.ok(down >= p.data.length && up >= p.data.length, `counted ${down} down, ${up} up`);
      } finally {
        await p.close();
      }
    });
  }

  test('a piece is the bytes of its blocks however they arrive: out of order, twice, several at once, a short last one', () => {
    const B = 16 * 1024;
    const bytes = crypto.randomBytes(3 * B + 100);
    // The end is cut to the length of the data: `block(3)` is the 100 bytes from 49152 to 49251,
    // and `block(1, 3)` runs from 16384 to the end, two full blocks and the short one.
    const block = (i: number, n = 1) => bytes.subarray(i * B, Math.min(bytes.length, (i + n) * B));
    const cases: [string, [number, Uint8Array][]][] = [
      ['in order', [[0, block(0)], [1, block(1)], [2, block(2)], [3, block(3)]]],
      ['last block first, one twice', [[3, block(3)], [1, block(1)], [1, bytes.subarray(0, B)], [0, block(0)], [2, block(2)]]],
      ['several blocks in one (a web seed)', [[1, block(1, 3)], [0, block(0)]]],
      ['more than the piece holds', [[2, Buffer.concat([block(2, 2), Buffer.alloc(B)])], [0, block(0, 2)]]],
    ];
    for (const [name, sets] of cases) {
      const piece = new Piece(bytes.length);
      // The test keeps its own list of blocks not yet given and compares it with what `set`
      // returns after each call, so a piece that reports itself whole too early, or counts a
      // repeated block twice, fails at that very step.
      const left = new Set([0, 1, 2, 3]);
      sets.forEach(([i, d], k) => {
        const whole = piece.set(i, d, 'peer');
        // In the last case the buffer has 16484 + 16384 = 32868 bytes, which rounds up to three
        // blocks: 2, 3 and 4. Block 4 does not exist and deleting it from the set does nothing, so
        // blocks 0 and 1 remain and the piece must not be whole yet.
        for (let j = i; j < i + Math.ceil(d.length / B); j++) left.delete(j);
        assert.equal(whole, left.size === 0, `${name}: complete after set ${k}`);
        // What is still missing counts the piece's own bytes only, never what came past its end.
        assert.ok(piece.missing >= 0, `${name}: missing ${piece.missing} after set ${k}`);
      });
      assert.equal(piece.missing, 0, name);
      assert.ok(Buffer.from(piece.flush()).equals(bytes), name);
    }
  });
});

describe('checks of data on disk', () => {
  /** Adds `torrentFile` over `dir`, waits for its check, gives the verdict per piece and lets it go. */
  async function verdicts(client: any, torrentFile: Buffer, dir: string): Promise<boolean[]> {
    const t: any = client.add(torrentFile, { path: dir, announce: [] });
    await new Promise((r) => (t.ready ? r(null) : t.once('ready', r)));
    const out = Array.from({ length: t.pieces.length }, (_, i) => !!t.bitfield.get(i));
    await new Promise((r) => t.destroy(r));
    return out;
  }

  test('a read into a buffer answers only once all its files are read, also when one of them is missing', async () => {
    // The caller reuses the buffer once answered: a file still being read must not write into it then.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-into-'));
    const big = 8 * 1024 * 1024;
    fs.writeFileSync(path.join(dir, 'b.bin'), crypto.randomBytes(big));
    // `a.bin` is never written. The chunk is as long as both files together, so one read of chunk
    // 0 covers the missing file, which fails quickly, and the 8 MiB one, which is likely still
    // being read at that moment.
    const store = new FSChunkStore(big + 16, { path: dir, files: [{ path: 'a.bin', length: 16 }, { path: 'b.bin', length: big }] });
    try {
      const target = new Uint8Array(big + 16).fill(7);
      const err = await new Promise<Error | null>((r) => store.getInto(0, target, r));
      assert.ok(err, 'a missing file is an error');
      // `Buffer.from` on a typed array copies its bytes. A view over the same memory would change
      // along with `target`, and the comparison after the wait would hold whatever had been
      // written.
      const answered = Buffer.from(target);
      await new Promise((r) => setTimeout(r, 200));
      assert.ok(Buffer.from(target).equals(answered), 'nothing was written into the buffer after the answer');
    } finally {
      await new Promise((r) => store.close(() => r(null)));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a store that keeps its pieces in memory (no reads into slots) keeps them through its checks', async () => {
    // @ts-expect-error no type declarations
    const MemoryChunkStore = (await import('memory-chunk-store')).default;
    const client = new WebTorrent(quiet);
    try {
      const data = crypto.randomBytes(4 * 16384);
      const t: any = await new Promise((r) => client.seed(data, { name: 'm.bin', pieceLength: 16384, store: MemoryChunkStore, announce: [] }, r));
      // Two rounds, because a check that gave away the store's own bytes would still pass once: it
      // is the second one, and the reads after it, that would find them gone.
      for (const round of [1, 2]) {
        await new Promise((r) => t._verifyPiecesUsingHash(t.pieces.map((_: unknown, i: number) => i), r));
        assert.deepEqual(t.pieces.map((_: unknown, i: number) => !!t.bitfield.get(i)), [true, true, true, true], `check ${round}`);
      }
      const back: Buffer[] = await Promise.all([0, 1, 2, 3].map((i) => new Promise<Buffer>((r, j) => t.store.get(i, (e: Error | null, b: Buffer) => (e ? j(e) : r(b))))));
      assert.ok(Buffer.concat(back).equals(data));
    } finally {
      await destroy(client);
    }
  });

  // They read each piece into a slot of one block shared with the hashing thread, taken back for
  // the next piece, instead of a fresh buffer per piece.
  test('judge every layout right: a piece across two files, changed bytes, a missing or short file, pieces larger than the slots', async (t) => {
    const lib = await import('webtorrent/lib/torrent.js');
    // The idle time belongs to the module, not to a client. It is short here so that the waits
    // between the cases are short, and the `finally` sets it to two seconds for what runs later in
    // this process.
    lib.setCheckBlockIdleMs(20);
    const reads = { get: 0, getInto: 0 };
    const realGet = FSChunkStore.prototype.get;
    const realGetInto = FSChunkStore.prototype.getInto;
    // Counts the reads and passes them on. These are `function` expressions because the real
    // methods need the store as `this`, which an arrow function would not receive.
    t.mock.method(FSChunkStore.prototype, 'get', function (this: any, ...a: any[]) { reads.get++; return realGet.apply(this, a); });
    t.mock.method(FSChunkStore.prototype, 'getInto', function (this: any, ...a: any[]) { reads.getInto++; return realGetInto.apply(this, a); });
    const client = new WebTorrent({ ...quiet, utp: false });
    try {
      // 16 KiB pieces over 20000 + 30000 + 25000 bytes: piece 1 holds the end of a.bin and the
      // start of b.bin, piece 3 the end of b.bin and the start of c.bin, piece 4 is short.
      const src = tmpDir('tovrin-check-src-');
      const files: Record<string, Buffer> = { 'a.bin': crypto.randomBytes(20_000), 'b.bin': crypto.randomBytes(30_000), 'c.bin': crypto.randomBytes(25_000) };
      fs.mkdirSync(path.join(src, 'M'));
      for (const [n, b] of Object.entries(files)) fs.writeFileSync(path.join(src, 'M', n), b);
      const made: any = await new Promise((r) => client.seed(path.join(src, 'M'), { announce: [], pieceLength: 16384 }, r));
      const torrentFile: Buffer = made.torrentFile;
      await new Promise((r) => made.destroy(r));
      // Gives a function that damages one byte of a copy. XOR with 0xff never leaves the byte as
      // it was, so the piece holding it is certain to have other contents.
      const flip = (name: string, at: number) => (d: string) => {
        const b = fs.readFileSync(path.join(d, 'M', name));
        b[at] ^= 0xff;
        fs.writeFileSync(path.join(d, 'M', name), b);
      };
      // The wanted verdicts follow from the offsets. Byte 100 of `b.bin` is byte 20100 of the
      // torrent and byte 19999 is the last of `a.bin`: both are in piece 1, 16384 to 32767.
      // `b.bin` ends at byte 49999, inside piece 3 (49152 to 65535), so cutting its last byte
      // costs piece 3 alone, while losing `c.bin`, from 50000 on, costs pieces 3 and 4.
      const cases: [string, (d: string) => void, number[]][] = [
        ['as made', () => {}, [1, 1, 1, 1, 1]],
        ["b.bin's byte in the piece it shares with a.bin changed", flip('b.bin', 100), [1, 0, 1, 1, 1]],
        ["a.bin's byte in that piece changed", flip('a.bin', 19_999), [1, 0, 1, 1, 1]],
        ['the short last piece changed', flip('c.bin', 24_999), [1, 1, 1, 1, 0]],
        ['c.bin missing', (d) => fs.rmSync(path.join(d, 'M', 'c.bin')), [1, 1, 1, 0, 0]],
        ['b.bin a byte short', (d) => fs.truncateSync(path.join(d, 'M', 'b.bin'), 29_999), [1, 1, 1, 0, 1]],
      ];
      for (const [what, change, want] of cases) {
        const d = tmpDir('tovrin-check-');
        // Every case works on a fresh copy, so a changed or removed file does not carry over into
        // the next one.
        fs.cpSync(path.join(src, 'M'), path.join(d, 'M'), { recursive: true });
        change(d);
        assert.deepEqual((await verdicts(client, torrentFile, d)).map(Number), want, what);
        // A check reads: it makes no file.
        if (what === 'c.bin missing') assert.equal(fs.existsSync(path.join(d, 'M', 'c.bin')), false, 'c.bin made by the check');
        // Between two torrents the block is given back, and made again for the next.
        await until(() => !lib.checkBlockKept(), 5_000, 'the block to be given back');
      }

      // A file cut short, checked right after its whole self: its piece lands in the slot that
      // still holds the right bytes, and what the read could not fill must not count.
      lib.setCheckBlockIdleMs(60_000);
      fs.writeFileSync(path.join(src, 's.bin'), crypto.randomBytes(16384));
      const one: any = await new Promise((r) => client.seed(path.join(src, 's.bin'), { announce: [], pieceLength: 16384 }, r));
      const oneFile: Buffer = one.torrentFile;
      await new Promise((r) => one.destroy(r));
      assert.deepEqual(await verdicts(client, oneFile, src), [true]);
      fs.truncateSync(path.join(src, 's.bin'), 16000);
      // Without this the case could pass for the wrong reason: a newly made block would not hold
      // the old bytes. The file now gives 16000 of 16384 bytes, and the 384 missing ones are still
      // in the slot, so hashing the slot without regard to the short read would find the piece
      // right.
      assert.ok(lib.checkBlockKept());
      assert.deepEqual(await verdicts(client, oneFile, src), [false], 'a short file over a slot that held its bytes');
      lib.setCheckBlockIdleMs(20);

      // Pieces of 8 MiB, twice the slots of the first block: the next block has larger slots.
      const big = crypto.randomBytes(9 << 20);
      fs.writeFileSync(path.join(src, 'big.bin'), big);
      const bigMade: any = await new Promise((r) => client.seed(path.join(src, 'big.bin'), { announce: [], pieceLength: 8 << 20 }, r));
      const bigFile: Buffer = bigMade.torrentFile;
      await new Promise((r) => bigMade.destroy(r));
      const bigWant = [[1, 1], [1, 0]];
      for (const [k, want] of bigWant.entries()) {
        const d = tmpDir('tovrin-check-big-');
        // The torrent was made from the unchanged bytes. 9 MiB in pieces of 8 MiB gives one full
        // piece and one of 1 MiB; the changed byte is the sixth of the second, hence 1, 0.
        if (k === 1) big[(8 << 20) + 5] ^= 0xff;
        fs.writeFileSync(path.join(d, 'big.bin'), big);
        assert.deepEqual((await verdicts(client, bigFile, d)).map(Number), want, `8 MiB pieces, case ${k + 1}`);
      }
      // Every piece was read through the reused slots, none into a buffer of its own.
      assert.deepEqual([reads.get, reads.getInto], [0, 5 * cases.length + 2 + 2 * bigWant.length]);
    } finally {
      lib.setCheckBlockIdleMs(2_000);
      await destroy(client);
    }
  });
});

describe('memory', () => {
  test('the pieces the torrents keep in memory share one budget of bytes, their checks at load take turns, and their periodic work shares timers', async (t) => {
    // Checks of data on disk running at once, across all torrents.
    const real = Torrent.prototype._verifyPieceNow;
    let now = 0;
    let most = 0;
    // Counts a check from its start until its callback, over the prototype and therefore for all
    // torrents together. `now` goes down before the callback, which may start the next check, so a
    // slot handed on is not counted as two.
    t.mock.method(Torrent.prototype, '_verifyPieceNow', function (this: any, i: number, cb: (e: unknown, ok?: boolean) => void) {
      most = Math.max(most, ++now);
      real.call(this, i, (e: unknown, ok?: boolean) => { now--; cb(e, ok); });
    });
    const maker = new WebTorrent({ ...quiet, utp: false });
    const client = new WebTorrent({ ...quiet, utp: false });
    // The ten torrents hold 10 * 128 KiB = 1.25 MiB, five times this budget, so data kept from the
    // checks would not go unnoticed in the count of cached bytes.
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
      // Put in place after the maker is gone, so the recorded periods are those set while this
      // client's torrents run. The real timer is still started, as the work it drives is needed.
      const realEvery = globalThis.setInterval;
      t.mock.method(globalThis, 'setInterval', (fn: () => void, ms: number) => { timers.push(ms); return realEvery(fn, ms); });
      const tors = files.map((f) => client.add(f.torrentFile, { path: dir, announce: [] }));
      await Promise.all(tors.map((t: any) => new Promise((r) => (t.done ? r(null) : t.once('done', r)))));
      // What the checks read is let go: an idle client keeps no piece in memory.
      const cache = client._pieceCache;
      assert.equal(cache?.bytes, 0, `cached ${cache?.bytes} bytes after the checks`);
      // More than one at a time shows that the checks do overlap; eight is the most allowed over
      // all torrents, against 80 pieces that are waiting.
      assert.ok(most > 1 && most <= 8, `${most} checks at once`);
      // The torrents' periodic work (rechoke, no-peers check) runs on one timer per period.
      assert.deepEqual([...new Set(timers)].map((ms) => timers.filter((x) => x === ms).length), [...new Set(timers)].map(() => 1), `intervals set: ${timers}`);
      // What a peer would be sent still comes right, from the cache or from the disk.
      for (const [k, t] of tors.entries()) {
        const piece: Buffer = await new Promise((r, j) => t.store.get(3, (e: Error | null, b: Buffer) => (e ? j(e) : r(b))));
        assert.ok(Buffer.from(piece).equals(files[k].data.subarray(3 * 16384, 4 * 16384)), files[k].name);
      }
      // The ten reads above bring in one piece of 16 KiB each. The cache must hold something
      // afterwards, or the empty one seen earlier would merely mean that nothing is ever cached.
      assert.ok(cache.bytes > 0 && cache.bytes <= budget, `cached ${cache.bytes} bytes`);
    } finally {
      await destroy(client);
    }
  });

  // `skip` receives `false` where the file exists, which runs the test, and otherwise the text
  // given as the reason for skipping it.
  test("the checks of data on disk read tens of MiB without growing the C allocator's heap", { skip: !fs.existsSync('/proc/self/smaps') && 'no /proc' }, async () => {
    // 48 torrents of two 256 KiB pieces each, checked at once in a process of its own (the
    // runner's heap holds everything else the tests did).
    const dir = tmpDir('tovrin-check-heap-');
    const maker = new WebTorrent({ ...quiet, utp: false });
    try {
      for (let k = 0; k < 48; k++) {
        const f = path.join(dir, `h${k}.bin`);
        fs.writeFileSync(f, crypto.randomBytes(512 * 1024));
        const made: any = await new Promise((r) => maker.seed(f, { announce: [], pieceLength: 256 * 1024 }, r));
        // The torrent file is put next to its data, because the child process shares nothing with
        // this one but the folder: it finds its work by the `.torrent` ending.
        fs.writeFileSync(f + '.torrent', made.torrentFile);
        await new Promise((r) => made.destroy(r));
      }
    } finally {
      await destroy(maker);
    }
    // As a script of its own, not a module: the hashing thread, started from source, inherits
    // the process's flags, and `--input-type=module` would make it a module without `require`.
    const script = `(async () => {
      const fs = require('node:fs');
      const path = require('node:path');
      const WebTorrent = (await import('webtorrent')).default;
      const dir = ${JSON.stringify(dir)};
      // The resident part of the main arena (the [heap] mapping): freed chunks stay in it.
      const heap = () => Number(/\\[heap\\]\\n(?:.*\\n)*?Rss:\\s+(\\d+) kB/.exec(fs.readFileSync('/proc/self/smaps', 'utf8'))?.[1] ?? 0) * 1024;
      const client = new WebTorrent(${JSON.stringify({ ...quiet, utp: false })});
      client.setMaxListeners(100);
      const files = fs.readdirSync(dir).filter((f) => f.endsWith('.torrent')).map((f) => fs.readFileSync(path.join(dir, f)));
      const before = heap();
      const tors = files.map((f) => client.add(f, { path: dir, announce: [] }));
      await Promise.all(tors.map((t) => new Promise((r) => (t.done ? r() : t.once('done', r)))));
      console.log(JSON.stringify({ done: tors.filter((t) => t.done).length, grew: heap() - before }));
      client.destroy(() => process.exit(0));
    })()`;
    // The working directory matters: code given with `-e` resolves `webtorrent` from there, so it
    // must be the project's root.
    const out = spawnSync(process.execPath, ['-e', script], { cwd: ROOT, encoding: 'utf8', timeout: 60_000 });
    assert.equal(out.status, 0, out.stderr);
    // The last line alone is parsed, so anything printed before it does no harm. The number of
    // finished torrents is checked before the growth: a process that had checked nothing would not
    // have grown either.
    const r = JSON.parse(out.stdout.trim().split('\n').at(-1)!);
    assert.equal(r.done, 48);
    // A fresh buffer per piece grew it by about 40 MiB here (24 MiB read).
    assert.ok(r.grew < 8 * 1024 * 1024, `the heap grew by ${(r.grew / 1048576).toFixed(1)} MiB`);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the hashing thread ends once idle and starts again for the next check; data checked from the disk is judged right', async () => {
    const lib = await import('webtorrent/lib/torrent.js');
    // Like the block's idle time this is set on the module and applies to all clients in the
    // process, so the `finally` sets it to ten seconds again.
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
        // The check below must find no thread running, otherwise it would not show that one is
        // started again. The first pass waits for the thread used while seeding, the second for
        // the one of the first pass.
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
      // The port is 20001 unless the client itself happens to have that one, then 20002. Nothing
      // needs to listen there: `true` says the address was accepted as a peer, not that it
      // answered.
      assert.equal(tor.addPeer(`${own.at(-1)}:${client.torrentPort === 20001 ? 20002 : 20001}`), true, 'another port of ours is another peer');
    } finally {
      await destroy(client);
    }
  });

  test("the peers discovery finds wait for the client's turns when it gives them (`_spread`), in order; a closed torrent's are dropped", async () => {
    const client = new WebTorrent({ ...quiet, torrentPort: await freePort() });
    const waiting: (() => void)[] = [];
    // Keeps the functions instead of running them, so the test decides when a turn comes and can
    // look at the state in between.
    client._spread = (fn: () => void) => waiting.push(fn);
    try {
      await listening(client);
      const add = async (hash: string) => {
        const tor = client.add(hash, { path: tmpDir('tovrin-spread-'), announce: [] });
        // `add` may return before the torrent's discovery is made. The events below are emitted on
        // it directly, as if a tracker had found those peers, so it has to exist first.
        if (!tor.discovery) await new Promise((r) => setImmediate(r));
        return tor;
      };
      const [a, b] = [await add('d'.repeat(40)), await add('e'.repeat(40))];
      a.discovery.emit('peer', '10.9.9.1:6881', 'tracker');
      b.discovery.emit('peer', '10.9.9.2:6881', 'tracker');
      a.discovery.emit('peer', '10.9.9.3:6881', 'tracker');
      assert.equal(waiting.length, 3);
      assert.equal(a._peers.size + b._peers.size, 0, 'nothing dialled before its turn');
      // The order is the point: `b` is closed after its peer was queued and before the turn comes,
      // so its function still runs and must do nothing. The keys of `_peers` keep the order of
      // insertion, which is how the comparison below also proves the order of the two dials.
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
    // Listens on the UDP side of the port alone, so a TCP dial to the same number has nobody to
    // answer it. The empty error handler is needed because an 'error' event without a listener
    // would be thrown and end the test run.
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
      // The peer object is taken right after the dial and kept, so the wait is for this very dial
      // to connect. A redial over uTP would give another object, and this one would never become
      // connected.
      const peer = tor._peers.get(addr);
      await until(() => peer.connected, 10_000, 'the uTP connection');
      assert.equal(peer.type, 'utpOutgoing');
      assert.equal(accepted, 1);
    } finally {
      await destroy(client);
      server.close();
    }
  });

  // These hooks belong to the whole group although they stand halfway down: the swarm is started
  // before the first of its tests. The `?.` covers a start that failed, when `after` still runs
  // with nothing to close.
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
      // Remembers the peer object of the first dial to an address. When a wire opens, `_peers`
      // holds the object that carried it: the same one means the first dial got through, another
      // that the library had dropped the peer and dialled again.
      t.on('peer', (addr: string) => { if (!firstDial.has(addr)) firstDial.set(addr, t._peers.get(addr)); });
      const wires: { type: string; sameDial: boolean }[] = [];
      t.on('wire', (w: any, addr: string) => wires.push({ type: w.type, sameDial: firstDial.get(addr) === t._peers.get(addr) }));
      // Finishes on the download's end or fails at once on its error, instead of waiting for a
      // timeout that would hide the cause.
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
    // The first wire is the one judged: it shows how the peer was reached, while later ones may
    // exist for other reasons. Had the dial spent its uTP attempts first, the wire would be TCP
    // but belong to a later peer object, and `sameDial` would be false.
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
      // The download starts from a magnet and has to find its peer by discovery, so the seeder
      // must be known to the tracker before the client is started.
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
      // The child uses `import` and top-level `await`, so it has to run as a module. Its result is
      // taken on 'close' and not on 'exit', since output may still be in the pipes when the
      // process ends.
      const p = spawn(process.execPath, ['--input-type=module', '-e', child], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      p.stdout.on('data', (b) => (out += b));
      p.stderr.on('data', (b) => (err += b));
      p.on('close', (code) => resolve({ code, out, err }));
    });
    assert.equal(r.code, 0, r.err);
    // `natLoad` must be a real `null`: JSON leaves out a property that is `undefined`, and the
    // comparison would fail. `withHttpTracker` is measured after a client for an HTTP tracker was
    // made, and `afterWs` after the first answer over WebSocket, so the two show which of them
    // brings the native library in.
    assert.deepEqual(JSON.parse(r.out), { atLoad: false, natLoad: null, fetchClasses: false, withHttpTracker: false, afterWs: true });
    // The child derives each peer id from its port, padded to 40 digits, so the tracker's list
    // tells the clients apart. The one with 7101 was destroyed while its module was still loading
    // and must not appear.
    assert.deepEqual(announced, ['7103'.padStart(40, '0')], 'only the live client announced');
  });

  test('destroyed while the port-mapping module loads, a client never starts it', async () => {
    const client = new WebTorrent({ ...quiet, natUpnp: true, natPmp: true });
    await destroy(client);
    // Awaiting the load first makes the next line meaningful: the property is looked at when the
    // module has had its chance to start, not merely before it arrived.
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
    // Stands in front of the real tracker. The query is carried into each new location because it
    // holds the announce itself; the first redirect is relative and the second absolute, so both
    // forms are followed. Any other path gets status 500.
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
      // The answer's peers are reported by events of their own, so the result is given one turn
      // after 'update' to let them arrive. A promise settles once, so whichever of update, warning
      // and error comes first decides.
      c.on('update', () => setImmediate(() => resolve({ peers })));
      c.on('warning', (e: Error) => resolve({ peers, warning: e.message }));
      c.on('error', (e: Error) => resolve({ peers, warning: e.message }));
      c.start();
    });
    // This announce registers port 7001 with the tracker under the shared info-hash. The next two
    // use port 7002 and look for 7001 among their peers, so they depend on it having succeeded.
    assert.equal((await announce(real, 7001)).warning, undefined);
    // Inside this loop `path` is the part of the URL, not the module of that name. The empty
    // string means the tracker itself; the other goes through two redirects before it gets there.
    for (const path of ['', '/twice/announce']) {
      const r = await announce(path ? base + path : real, 7002);
      assert.equal(r.warning, undefined, path || 'direct');
      assert.ok(r.peers.includes('127.0.0.1:7001'), `${path || 'direct'}: ${r.peers}`);
    }
    assert.match((await announce(base + '/broken/announce', 7004)).warning ?? '', /Non-200 response code 500/);
    // This path redirects to itself, so following it has to stop at some point and say so, rather
    // than leave the announce without an answer.
    assert.match((await announce(base + '/loop/announce', 7005)).warning ?? '', /redirect/);
  });

  test("a tracker's redirect to the control port is not followed", async (t) => {
    // The handler uses `hits` before the line that declares it. That works because it runs on a
    // request, long after the declaration; the count must still be 0 at the end.
    const control = http.createServer((_req, res) => { hits++; res.end(); });
    let hits = 0;
    await new Promise<void>((r) => control.listen(0, '127.0.0.1', () => r()));
    t.after(() => new Promise<void>((r) => control.close(() => r())));
    const port = (control.address() as any).port;
    // The host is the short way of writing the loopback address, which URL parsing turns into the
    // full form. A comparison of the text alone would miss it, so the check has to judge the
    // parsed host.
    const front = http.createServer((req, res) => res.writeHead(302, { Location: `http://127.1:${port}/ui/auth/token?token=x&${(req.url ?? '').split('?')[1]}` }).end());
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', () => r()));
    t.after(() => new Promise<void>((r) => front.close(() => r())));
    const c = new TrackerClient({
      infoHash: crypto.randomBytes(20).toString('hex'), peerId: crypto.randomBytes(20).toString('hex'), port: 7006,
      announce: [`http://127.0.0.1:${(front.address() as any).port}/announce`],
      // The library asks this with the target of a redirect before following it. The port passed
      // here is that of the server above, which plays the control port for the test.
      redirectAllowed: (url: string) => !pointsAtControlPort(url, port),
    });
    t.after(() => c.destroy());
    // The listener is attached before the start, so the warning cannot be missed. The message
    // shows the refusal and the count after it shows that no request had gone out before it.
    const warning = await new Promise<string>((resolve) => { c.on('warning', (e: Error) => resolve(e.message)); c.start(); });
    assert.match(warning, /redirect refused/);
    assert.equal(hits, 0);
    // The engine's client gives the library that check for its own control port.
    assert.equal(trackerOptions.redirectAllowed(`http://127.1:${UI_PORT}/ui/state`), false);
    assert.equal(trackerOptions.redirectAllowed('http://tracker.example/announce'), true);
  });
});
