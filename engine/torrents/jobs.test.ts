/*
 * Covers the life of a torrent job: reading its source, the client's options, adding, pausing and
 * removing it, the rows and details shown for it, and its files on disk. Most tests hand plain
 * objects to the row functions in place of a client handle, and one drives wrapTorrent with a fake
 * library torrent through its events. The test of the add uses a real client and the shared state,
 * so it sets the environment variable and the settings path before its first addTorrent. Tests
 * that touch the disk work in fresh temporary folders.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseSrc } from './jobs.js';
import { clientOptions, removeTorrentData, storedPath } from './client.js';
import { fileProblem } from './store.js';
import { pieceMap, torrentDetail, torrentRow } from './rows.js';
import type { TorrentHandle, TorrentJob } from '../core/torrent-types.js';

const HASH = '0123456789abcdef0123456789abcdef01234567';
/**
 * The raw space makes decoding visible: encoded it is %20, and parseSrc has to give the space
 * back.
 */
const MAGNET = `magnet:?xt=urn:btih:${HASH}&dn=a b`;

test('parseSrc: strovik links lose prefix and "torrent", then are percent-decoded; others stay', () => {
  const enc = encodeURIComponent(MAGNET);
  // The third case shows that the prefix is matched in any letter case and that a run of slashes
  // and question marks after it is dropped. Sources without the prefix keep their escapes: the %20
  // in the magnet and in the Windows path must not turn into a space.
  const cases: [string, string][] = [
    [`strovik:torrent?${enc}`, MAGNET],
    [`strovik:${enc}`, MAGNET],
    [`STROVIK:Torrent//??/${enc}`, MAGNET],
    [`strovik:torrent/magnet%3A%3Fxt%3Durn%3Abtih%3A${HASH}`, `magnet:?xt=urn:btih:${HASH}`],
    ['magnet:?xt=urn:btih:abc&dn=a%20b', 'magnet:?xt=urn:btih:abc&dn=a%20b'],
    [HASH.toUpperCase(), HASH.toUpperCase()],
    ['C:\\x\\film%20.torrent', 'C:\\x\\film%20.torrent'],
  ];
  for (const [src, want] of cases) assert.equal(parseSrc(src), want, src);
  // The last escape is cut short (%A), so percent-decoding fails; the caller must get the readable
  // error, not a bare URIError.
  assert.throws(() => parseSrc('strovik:torrent/magnet%E0%A4%A'), /sorgente non valida/);
});

test('clientOptions: DHT and LSD on by default; the test variable only sets the known keys', () => {
  assert.deepEqual(clientOptions({}), { dht: true, lsd: true });
  assert.deepEqual(clientOptions({ STROVIK_BT_TEST: 'not json' }), { dht: true, lsd: true });
  // The exact comparison proves two things: nat fans out into natUpnp and natPmp, and the unknown
  // key tracker leaves no trace in the result.
  assert.deepEqual(
    clientOptions({ STROVIK_BT_TEST: JSON.stringify({ dht: ['127.0.0.1:7000'], lsd: false, nat: false, utp: false, port: 7001, tracker: false }) }),
    { dht: { bootstrap: ['127.0.0.1:7000'] }, lsd: false, natUpnp: false, natPmp: false, utp: false, torrentPort: 7001 },
  );
  assert.equal(clientOptions({ STROVIK_BT_TEST: '{"dht":false}' }).dht, false);
});

test('removing data deletes exactly the torrent files and the folders they emptied', () => {
  const dest = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-rm-'));
  const put = (rel: string) => {
    const p = path.join(dest, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, rel);
  };
  // T/sub, T/sub/deeper and T/empty hold nothing but these files, so the folders must go with
  // them. T itself stays because mine.txt and empty-not, put there below, do not belong to the
  // torrent.
  const torrentFiles = ['T/a.bin', 'T/sub/b.bin', 'T/sub/deeper/c.bin', 'T/empty/e.txt', 'single.bin'];
  torrentFiles.forEach(put);
  ['T/mine.txt', 'T/empty-not/x', 'other.txt', 'T2/a.bin'].forEach(put);
  // The probe lies beside the destination, exactly where ../tovrin-escape-probe leads from it, so
  // its survival shows that the path was ignored.
  fs.writeFileSync(path.join(os.tmpdir(), 'tovrin-escape-probe'), 'x');
  // A path that would leave the destination is ignored.
  removeTorrentData(dest, [...torrentFiles, '../tovrin-escape-probe', 'T/never-downloaded.bin']);
  const left: string[] = [];
  const walk = (d: string, rel: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const r = rel ? rel + '/' + e.name : e.name;
      if (e.isDirectory()) { left.push(r + '/'); walk(path.join(d, e.name), r); } else left.push(r);
    }
  };
  walk(dest, '');
  assert.deepEqual(left.sort(), ['T/', 'T/empty-not/', 'T/empty-not/x', 'T/mine.txt', 'T2/', 'T2/a.bin', 'other.txt']);
  assert.ok(fs.existsSync(path.join(os.tmpdir(), 'tovrin-escape-probe')));
  assert.equal(storedPath(dest, '..'), null);
  // The stored name has the characters Windows forbids stripped on every system, so a lookup by
  // the torrent's own spelling must arrive at ab.bin.
  assert.equal(storedPath(dest, 'T/a<b>.bin'), path.join(dest, 'T', 'ab.bin'));
  fs.rmSync(dest, { recursive: true, force: true });
});

/**
 * Builds a job around a partial handle. By default the whole length is wanted and every file
 * chosen; t is spread last, so a test can override both. The cast hides absent fields: a function
 * that reads one the test did not give sees undefined. Passing undefined yields a job that has no
 * handle yet.
 */
function fakeJob(t: Partial<TorrentHandle> | undefined): TorrentJob {
  const h = t && { wanted: t.length, chosen: () => true, ...t };
  return { id: 'abcd0123', src: HASH, destDir: '/d', name: 'n', status: 'download', err: null, addedAt: 1, paused: false, t: h as TorrentHandle };
}

test('details and rows read the handle: piece states, empty files, closed torrents', () => {
  const t: Partial<TorrentHandle> = {
    name: 'n', length: 40, pieceLength: 10, destroyed: false, downloaded: 25, downloadSpeed: 1500.9, uploadSpeed: 2.5, numPeers: 1,
    // verified, complete but not yet verified, partial, nothing
    pieces: [null, { missing: 0, length: 10 }, { missing: 5, length: 10 }, { missing: 10, length: 10 }],
    files: [{ path: 'n/a', length: 40, downloaded: 25 }, { path: 'n/empty', length: 0, downloaded: 0 }],
    wires: [{ remoteAddress: '127.0.0.1:5', downloadSpeed: 2_000_000, uploadSpeed: 0 }, { remoteAddress: undefined, downloadSpeed: 0, uploadSpeed: 0 }],
    announce: ['http://127.0.0.1:1/announce'], infoHash: HASH,
  };
  const j = fakeJob(t);
  // A piece is done when it is null or has nothing missing, in progress when only part is missing,
  // and empty when missing equals its length.
  assert.deepEqual(pieceMap(j), ['d', 'd', 'w', '']);
  const d = torrentDetail(j);
  assert.deepEqual(Object.keys(d), ['id', 'name', 'status', 'destDir', 'pieceLen', 'map', 'files', 'peers', 'trackers', 'infoHash']);
  // The pieces give 10 + 10 + 5 + 0 = 25 of 40 bytes. The empty file counts as complete, where a
  // plain division would be 0/0.
  assert.deepEqual(d.files.map((f) => f.progress), [25 / 40, 1]);
  assert.deepEqual(d.peers, [{ addr: '127.0.0.1:5', down: '2.0 MB/s', up: '0 KB/s' }, { addr: '?', down: '0 KB/s', up: '0 KB/s' }]);
  assert.deepEqual(d.trackers, [{ url: 'http://127.0.0.1:1/announce' }]);
  const row = torrentRow(j);
  // Speeds are cut to whole bytes: 1500.9 gives 1500 and 2.5 gives 2.
  assert.deepEqual([row.size, row.bytes, row.progress, row.downSpeed, row.upSpeed, row.peers], [40, 25, 25 / 40, 1500, 2, 1]);
  // A destroyed handle still tells its size, but its live figures must all read 0 even though the
  // object still carries the old ones.
  const closed = torrentRow(fakeJob({ ...t, destroyed: true }));
  assert.deepEqual([closed.size, closed.bytes, closed.progress, closed.downSpeed, closed.peers], [40, 0, 0, 0, 0]);
  const none = torrentDetail(fakeJob(undefined));
  assert.deepEqual([none.pieceLen, none.map, none.files, none.peers, none.trackers, none.infoHash], [0, [], [], [], [], '']);
});

test('a paused torrent shows no speed at all and a completed one no download speed, whatever the library still averages', () => {
  const t: Partial<TorrentHandle> = { length: 40, destroyed: false, downloaded: 20, downloadSpeed: 935_000, uploadSpeed: 12_000, numPeers: 3 };
  const speeds = (over: Partial<TorrentJob>) => {
    const r = torrentRow({ ...fakeJob(t), ...over });
    return [r.downSpeed, r.upSpeed, r.peers];
  };
  assert.deepEqual(speeds({}), [935_000, 12_000, 3]);
  // The peers stay at 3: a pause silences the speeds, not the connections.
  assert.deepEqual(speeds({ status: 'pausa', paused: true }), [0, 0, 3]);
  // Pause of all marks a job still waiting for its metadata paused and leaves its status.
  assert.deepEqual(speeds({ status: 'metadati', paused: true }), [0, 0, 3]);
  // Upload goes on after completion, so only the download speed is forced to 0.
  assert.deepEqual(speeds({ status: 'completato' }), [0, 12_000, 3]);
});

test('a file that ends on a piece boundary is complete once its pieces are', () => {
  // Three files of two 10-byte pieces each, the middle piece of the last one half there.
  const pieces = [null, null, null, { missing: 0, length: 10 }, { missing: 5, length: 10 }, { missing: 10, length: 10 }];
  // Every file claims 10 bytes downloaded, which is wrong for all three, so the right answer can
  // only come from offsets and pieces. The last file covers pieces 4 and 5, which hold 5 and 0
  // bytes: 5 of 20, or 0.25.
  const files = [0, 20, 40].map((offset, i) => ({ path: 'T/' + i, length: 20, offset, downloaded: 10 }));
  const d = torrentDetail(fakeJob({ name: 'T', length: 60, pieceLength: 10, pieces, files, wires: [], announce: [], infoHash: HASH }));
  assert.deepEqual(d.files.map((f) => [f.done, f.progress]), [[20, 1], [20, 1], [5, 0.25]]);
  // Files that share a piece each count their own part of it.
  const shared = [{ path: 'T/a', length: 15, offset: 0, downloaded: 0 }, { path: 'T/b', length: 5, offset: 15, downloaded: 0 }];
  // Piece 0 is there and piece 1 is not. T/a spans bytes 0 to 14 and gets the 10 of piece 0; T/b
  // lies wholly in piece 1 and gets none.
  const d2 = torrentDetail(fakeJob({ name: 'T', length: 20, pieceLength: 10, pieces: [null, { missing: 10, length: 10 }], files: shared, wires: [], announce: [], infoHash: HASH }));
  assert.deepEqual(d2.files.map((f) => f.done), [10, 0]);
});

test('the details as text are the details as JSON', async () => {
  const { torrentDetailJson } = await import('./rows.js');
  const t: Partial<TorrentHandle> = {
    name: '"map":[] n', length: 20, pieceLength: 10, destroyed: false, downloaded: 5,
    pieces: [{ missing: 5, length: 10 }, null], files: [], wires: [], announce: [], infoHash: HASH,
  };
  // The name imitates the JSON of an empty map field, so the two texts agree only if such a
  // lookalike inside a name is not taken for the real field.
  const j = { ...fakeJob(t), name: 'x","map":[]' };
  assert.equal(torrentDetailJson(j), JSON.stringify(torrentDetail(j)));
  assert.equal(torrentDetailJson(fakeJob(undefined)), JSON.stringify(torrentDetail(fakeJob(undefined))));
});

test('the handle counts present bytes without walking the pieces, and pausing holds every request', async () => {
  const { EventEmitter } = await import('node:events');
  const { wrapTorrent } = await import('./client.js');
  const calls: string[] = [];
  // A library torrent before its metadata: pieces are still hash strings, which the handle must
  // not pass on as pieces. The 25 bytes make pieces of 10, 10 and 5.
  const lib: any = Object.assign(new EventEmitter(), {
    name: 'T', length: 25, pieceLength: 10, lastPieceLength: 5, infoHash: HASH, announce: [], destroyed: false,
    pieces: ['h0', 'h1', 'h2'], files: [], wires: [], downloadSpeed: 0, uploadSpeed: 0,
    _startAsDeselected: false,
    // Records only calls that get through to the library's own method; wrapTorrent puts a gate in
    // front of it that stays shut while paused.
    _updateWire: () => { calls.push('update'); },
    select: (a: number, b: number) => calls.push(`select ${a}-${b}`),
    deselect: (a: number, b: number) => calls.push(`deselect ${a}-${b}`),
  });
  const h = wrapTorrent(lib, '/d');
  assert.deepEqual([h.length, h.pieceLength, h.pieces, h.downloaded], [0, 0, undefined, 0], 'nothing before the metadata');
  // There is no piece to deselect yet, so the pause is noted in the library's flag and applied
  // when the metadata event comes.
  h.pause();
  assert.equal(lib._startAsDeselected, true);
  // The library turns hashes into pieces and selects everything, then announces the metadata.
  lib.pieces = [{ missing: 10, length: 10 }, { missing: 10, length: 10 }, { missing: 5, length: 5 }];
  lib.files = [{ path: 'T/a', length: 25, downloaded: 0 }];
  lib.emit('metadata');
  assert.deepEqual(calls, ['deselect 0-2'], 'paused before the metadata: nothing stays selected');
  lib._updateWire({});
  assert.deepEqual(calls, ['deselect 0-2'], 'no requests while paused');
  h.resume();
  lib._updateWire({});
  // Resuming clears the old selection before selecting the whole range, so selections do not pile
  // up. The slice skips the deselect made at the metadata.
  assert.deepEqual(calls.slice(1), ['deselect 0-2', 'select 0-2', 'update'], 'the selection is made anew');

  const wire = new EventEmitter();
  lib.emit('wire', wire);
  // The count follows events, so missing is changed first and the piece event sent after it. Piece
  // 0 then holds 10 − 4 = 6 bytes and piece 2 all of its 5.
  lib.pieces[0].missing = 4; wire.emit('piece', 0);
  lib.pieces[2].missing = 0; wire.emit('piece', 2);
  assert.equal(h.downloaded, 6 + 5);
  // Verification turns the piece into null. Its 5 bytes were already counted as partial, so the
  // total must stay 11.
  lib.pieces[2] = null; lib.emit('verified', 2);
  lib.emit('verified', 2); // a second report of the same piece counts once
  assert.equal(h.downloaded, 6 + 5);
  // Piece 1 adds its full 10 bytes though no partial data was reported for it, and piece 0 adds
  // only the 4 it lacked: 11 + 10 + 4 = 25.
  lib.pieces[1] = null; lib.emit('verified', 1);
  lib.pieces[0] = null; lib.emit('verified', 0);
  assert.equal(h.downloaded, 25);
  assert.deepEqual(h.files.map((f) => f.path), ['T/a']);
});

test('the client receives a new job just after its add; a pause or a removal in between holds', async (t) => {
  // Switches off peer discovery and port mapping, so that the real client used here does not
  // search the network.
  process.env.STROVIK_BT_TEST = JSON.stringify({ dht: false, lsd: false, nat: false });
  const { addTorrent, pauseJob, removeJob } = await import('./jobs.js');
  const { existingClient } = await import('./client.js');
  const { S } = await import('../core/state.js');
  const { P } = await import('../core/settings.js');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-attach-'));
  // Sends the settings file to the temporary folder before any job is added, keeping the user's
  // own file out of the test.
  P.SETTINGS_FN = path.join(dir, 'settings.json');
  t.after(() => new Promise<void>((r) => existingClient()?.destroy(() => r()) ?? r()));
  const turn = () => new Promise((r) => setImmediate(r));
  // Each case holds a label, what happens between the add and the handover, and what must be true
  // one turn later.
  const cases: [string, (j: TorrentJob) => unknown, (j: TorrentJob) => void][] = [
    ['nothing', () => {}, (j) => { assert.ok(j.t); assert.equal(j.status, 'metadati'); }],
    // The library's torrent behind the handle starts deselected: no piece is requested.
    ['a pause', pauseJob, (j) => { assert.equal((j.t as any)?.t._startAsDeselected, true, 'handed over, paused'); assert.equal(j.status, 'pausa'); }],
    ['a removal', (j) => removeJob(j, false), (j) => { assert.equal(j.t, undefined, 'never handed over'); }],
  ];
  for (const [i, [label, between, check]] of cases.entries()) {
    // Repeating one digit 40 times gives each case its own valid infohash, so no add meets a
    // torrent already in the list.
    const j = await addTorrent(String(i + 1).repeat(40), path.join(dir, 'dl'));
    assert.equal(j.t, undefined, label + ': not yet within the add');
    await between(j);
    // The handover is due within one turn of the event loop; by then the client has the job, or
    // the removal has prevented it.
    await turn();
    check(j);
  }
  // Three jobs were added and one removed. The earlier tests only build job objects and add none
  // to the shared list.
  assert.equal(S.torrents.length, 2);
});

test('a file counts as on disk only at its path, with the verified length, and as the file the client holds open', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-disk-'));
  const p = path.join(dir, 'T', 'a.bin');
  fs.mkdirSync(path.dirname(p));
  fs.writeFileSync(p, Buffer.alloc(100));
  const fd = fs.openSync(p, 'r+');
  try {
    assert.equal(await fileProblem(p, 100, fd), null);
    assert.equal(await fileProblem(p, 100, 0), null, 'not opened yet: the path alone counts');
    // The path and the open file are right, but 100 bytes on disk fall short of the 101 expected.
    assert.equal(await fileProblem(p, 101, fd), 'troncato');
    assert.equal(await fileProblem(path.dirname(p), 0, 0), 'non è un file');
    // Deleted with its folder while held open, then made again with the same length: the
    // client would go on writing into the deleted one.
    fs.rmSync(path.dirname(p), { recursive: true });
    assert.equal(await fileProblem(p, 100, fd), 'mancante');
    fs.mkdirSync(path.dirname(p));
    fs.writeFileSync(p, Buffer.alloc(100));
    assert.equal(await fileProblem(p, 100, fd), 'mancante');
    // With 0 there is no open file to compare with, so the same new file that was just refused now
    // counts as present.
    assert.equal(await fileProblem(p, 100, 0), null);
  } finally {
    fs.closeSync(fd);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
