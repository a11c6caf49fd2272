// The state snapshot built from hand-made engine states.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildSnapshot } from './snapshot.js';
import { etaText } from '../core/fmt.js';
import { newEngineState, pieceKey, type EngineState } from '../core/state.js';
import { xfers } from '../core/ledger.js';

/**
 * A decimal megabyte, not 1024 * 1024: the "3.0 MB" expected further down for a total of 3 * MB
 * depends on it.
 */
const MB = 1_000_000;

// The change of unit lies just above 60 seconds: 300 MB at 5 MB/s is exactly 60 s and stays "60s",
// while 305 MB gives 61 s, about 1.02 minutes, and reads "1min". A speed of zero must give "0s"
// too, not the result of a division by zero.
test('eta: seconds up to a minute, whole minutes above, halves up', () => {
  const rows: [left: number, speed: number, eta: string][] = [
    [600 * MB, 5 * MB, '2min'],
    [300 * MB, 5 * MB, '60s'],
    [305 * MB, 5 * MB, '1min'],
    [450 * MB, 5 * MB, '2min'], // 90 s is 1.5 min, rounded up
    [2.5 * MB, 1 * MB, '3s'], // 2.5 s rounded up
    [100, 0, '0s'],
    [0, 5 * MB, '0s'],
  ];
  // The middle argument is 0 for every row, so these cases say nothing about how `etaText` treats
  // other values there. The message names the failing row by its two inputs.
  for (const [left, speed, eta] of rows) assert.equal(etaText(left, 0, speed), eta, `${left}/${speed}`);
});

/**
 * Builds a new state on each call, so a test can change its copy freely. It describes a relay job
 * in progress with two files of 3 and 2 chunks, one megabyte of three moved.
 */
function relayState(): EngineState {
  const st = newEngineState();
  st.relay.name = 'cartella';
  st.relay.phase = 'invio';
  st.relay.total = 3 * MB;
  st.relay.bytes = MB;
  st.relay.files = [{ path: 'a.bin', chunks: 3 }, { path: 'sub/b.bin', chunks: 2 }];
  // The three sets overlap on purpose, to show which mark wins. Keys are file index, then chunk
  // index: (0,0) is both done and failed, (0,1) both failed and in flight, (0,2) only in flight,
  // (1,0) in no set, and (1,1) only done.
  st.relay.doneSet = new Set([pieceKey(0, 0), pieceKey(1, 1)]);
  st.relay.failed = new Set([pieceKey(0, 0), pieceKey(0, 1)]);
  st.relay.inflight = new Set([pieceKey(0, 1), pieceKey(0, 2)]);
  return st;
}

test('chunk map: done over failed over in flight, files with their counts, percent unrounded', () => {
  const s = buildSnapshot(relayState());
  // One flat list, file after file. Chunk (0,0) shows "d" although it also failed, (0,1) shows "f"
  // although it is in flight, (0,2) shows "w", (1,0) stays empty and (1,1) is "d". The first three
  // entries are a.bin, the last two sub/b.bin.
  assert.deepEqual(s.map, ['d', 'f', 'w', '', 'd']);
  assert.equal(s.pieces, 5);
  assert.equal(s.done, 2);
  // Only done chunks count: a.bin has one failed and one in flight besides its done one, and still
  // reads 1/3.
  assert.deepEqual(s.files, [{ p: 'a.bin', s: '1/3' }, { p: 'sub/b.bin', s: '1/2' }]);
  // The share comes from bytes, not pieces: 2 of 5 pieces would be 40. The comparison is exact, so
  // the order of the arithmetic counts as well: 1/3 * 100 gives 33.33333333333333 in doubles,
  // while 100/3 gives 33.333333333333336.
  assert.equal(s.percent, 100 / 3);
  assert.equal(s.totalStr, '3.0 MB');
});

test('relay job row: when it shows, and its kind', () => {
  // Each `set` changes a state that would otherwise show a row, and a `kind` of null means no row
  // is expected. A job id or an open link offer is enough by itself, even with a total of 0 and a
  // phase of "idle" or "pronto"; without either, such a phase, an empty one or a zero total hides
  // the row. The "idle (attesa)" case shows that a phase need not be exactly "idle" to count as
  // idle.
  const rows: { name: string; set: (st: EngineState) => void; kind?: string | null }[] = [
    { name: 'a running job', set: (st) => { st.cmd = 'send'; }, kind: 'send' },
    { name: 'no command word', set: (st) => { st.cmd = ''; }, kind: 'job' },
    { name: 'finished job keeps showing', set: (st) => { st.cmd = 'get'; st.relay.phase = 'completato'; }, kind: 'get' },
    { name: 'a job id alone', set: (st) => { st.cmd = 'link'; st.relay.phase = 'idle'; st.relay.total = 0; st.relay.jobId = 'j1'; }, kind: 'link' },
    { name: 'an open link offer alone', set: (st) => { st.cmd = 'ui'; st.relay.phase = 'pronto'; st.relay.total = 0; st.relay.link = { pin: '123456', id: 'i', key: 'SECRET', requests: [], clientName: '' }; }, kind: 'ui' },
    { name: 'phase pronto', set: (st) => { st.relay.phase = 'pronto'; }, kind: null },
    { name: 'phase idle…', set: (st) => { st.relay.phase = 'idle (attesa)'; }, kind: null },
    { name: 'nothing to move', set: (st) => { st.relay.total = 0; }, kind: null },
    { name: 'no phase', set: (st) => { st.relay.phase = ''; }, kind: null },
  ];
  for (const row of rows) {
    const st = relayState();
    row.set(st);
    const s = buildSnapshot(st);
    // Strict equality: a hidden row must be null, and undefined would fail.
    if (row.kind === null) { assert.equal(s.serverJob, null, row.name); continue; }
    // Sizes, percent and speed are compared with the snapshot's own top-level members, so this
    // checks that the row agrees with them, not how they are formatted. A surplus member in the
    // row fails too.
    assert.deepEqual(s.serverJob, { kind: row.kind, name: st.relay.name, phase: st.relay.phase, totalStr: s.totalStr, bytesStr: s.bytesStr, percent: s.percent, speedStr: s.speedStr }, row.name);
  }
});

test('link offer without its key, last 120 log lines, ledger newest first', () => {
  const st = relayState();
  // The first request carries a member outside its type, hence the cast, and the second has no
  // decision yet; both matter for the comparison below.
  st.relay.link = { pin: '424242', id: 'offer', key: 'SECRET', clientName: '', requests: [{ sessionId: 's1', clientName: 'PC', decision: 'accept', extra: 'x' } as any, { sessionId: 's2', clientName: 'PC2' }] };
  st.logs = Array.from({ length: 300 }, (_, i) => 'line ' + i);
  // The ledger is a module-level map, not part of the `EngineState` passed in, so entries left
  // from elsewhere would show up in this snapshot. It is emptied again at the end for the same
  // reason.
  xfers.clear();
  xfers.set('a', { id: 'a', t: 5 } as any);
  xfers.set('b', { id: 'b' } as any);
  xfers.set('c', { id: 'c', t: 9 } as any);
  const s = buildSnapshot(st);
  // The offer's `id` and `key` and the request's `extra` must be gone. For "s2" the `decision`
  // member must be absent altogether, since strict deep equality tells a missing member from one
  // set to undefined.
  assert.deepEqual(s.link, { pin: '424242', clientName: '', requests: [{ sessionId: 's1', clientName: 'PC', decision: 'accept' }, { sessionId: 's2', clientName: 'PC2' }] });
  // Searches the whole serialized snapshot, so the key is noticed in whatever member it turns up,
  // not just in `link`.
  assert.ok(!JSON.stringify(s).includes('SECRET'));
  assert.equal(s.logs.length, 120);
  // The lines run from 0 to 299, so the last 120 begin at 300 - 120 = 180, and the oldest kept
  // line comes first.
  assert.equal(s.logs[0], 'line 180');
  // Sorted by `t` downwards: 9, then 5, then the entry without a `t`, which goes last. Insertion
  // order was a, b, c, so an unsorted list would fail.
  assert.deepEqual(s.xfers.map((x) => x.id), ['c', 'a', 'b']);
  xfers.clear();
});
