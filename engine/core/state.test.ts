/*
 * Checks the engine's in-memory record, its log and console echo, the relay speed sampler and the
 * byte-size formatter. The log tests work on the shared `S` and swap the module's console sink, so
 * their `finally` blocks clear `S.logs` and put a stdout sink back. The reset and sampler tests
 * build their own record, but the sampler's timer is one per module and must be stopped even then.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { S, log, setLogConsole, idlePhase, pieceKey, resetJobState, newEngineState, startSpeedSampler, stopSpeedSampler, visible, type RelayJob } from './state.js';
import { fmt, roundHalfUp } from './fmt.js';

test('log keeps the last 300 lines, time-stamped, and echoes each message with two leading blanks', () => {
  const echoed: string[] = [];
  setLogConsole((l) => echoed.push(l));
  try {
    S.logs.length = 0;
    // One message more than `LOG_MAX`: the 301st push makes `log` cut one line from the front, so
    // index 0 holds "riga 2". The echo is not trimmed, hence 301 calls.
    for (let i = 1; i <= 301; i++) log('riga ' + i);
    assert.equal(S.logs.length, 300);
    assert.match(S.logs[0], /^\[[^\]]+\] riga 2$/);
    assert.match(S.logs[299], /^\[[^\]]+\] riga 301$/);
    assert.equal(echoed[0], '  riga 1');
    assert.equal(echoed.length, 301);
    // A console that throws does not reach the caller.
    setLogConsole(() => { throw new Error('console gone'); });
    // `log` stores the line before it calls the console and catches what the console throws, so
    // the message is kept although its echo failed.
    assert.doesNotThrow(() => log('❌ ancora'));
    assert.match(S.logs.at(-1)!, /❌ ancora$/);
  } finally {
    setLogConsole((l) => process.stdout.write(l + '\n'));
    S.logs.length = 0;
  }
});

test('fmt: decimal units, nearest digit with exact halves up', () => {
  // The upper bound belongs to the smaller unit: 1_000_000 is still "1000 KB", one byte more is
  // "1.0 MB". GB is the largest unit expected here, so 2_345_000_000_000 gives "2345.00 GB".
  const cases: [number, string][] = [
    [0, '0 KB'], [499, '0 KB'], [500, '1 KB'], [2500, '3 KB'], [1_000_000, '1000 KB'],
    [1_000_001, '1.0 MB'], [1_000_000_000, '1000.0 MB'], [1_500_000_000, '1.50 GB'],
    // Halves that binary floating point would round down (1.15 is 1.14999… as a double).
    [1_150_000, '1.2 MB'], [1_050_000, '1.1 MB'], [1_005_000_000, '1.01 GB'], [1_004_999_999, '1.00 GB'],
    [999_499, '999 KB'], [999_500, '1000 KB'], [1_049_999, '1.0 MB'], [2_345_000_000_000, '2345.00 GB'],
    [1499.5, '1 KB'], [1500.25, '2 KB'],
  ];
  for (const [n, want] of cases) assert.equal(fmt(n), want, `fmt(${n})`);
  assert.equal(fmt(NaN), '0 KB');
  assert.deepEqual([0.5, 1.49, 2.5, 10].map(roundHalfUp), [1, 1, 3, 10]);
});

test('idlePhase tests the beginning of the phase word', () => {
  for (const p of ['', 'idle', 'pronto', 'completato', 'interrotto', 'errore', 'errore: rete']) assert.equal(idlePhase(p), true, p);
  for (const p of ['in attesa', 'download', 'trasferimento', 'hash 1/3 — a.txt', 'connessione…']) assert.equal(idlePhase(p), false, p);
  const keep = S.relay.phase;
  // Without an argument `idlePhase` reads the shared record at the moment of the call.
  S.relay.phase = 'download';
  assert.equal(idlePhase(), false);
  S.relay.phase = keep;
});

test('pieceKey is "<file>:<chunk>" in plain decimal', () => {
  assert.equal(pieceKey(3, 17), '3:17');
  assert.equal(pieceKey(0, 0), '0:0');
});

test('resetJobState clears the relay job and leaves torrents, log, the link\'s service, panel mode and update alone', () => {
  const st = newEngineState();
  const job = { id: 't1', src: 'magnet:?xt=urn:btih:' + 'a'.repeat(40), destDir: '/d', name: 'x', status: 'download' as const, err: null, addedAt: 1, paused: false };
  Object.assign(st.relay, {
    name: 'cartella', total: 10, bytes: 5, speed: 3, paused: true, stopped: true, phase: 'trasferimento',
    files: [{ path: 'a', chunks: 1 }], jobId: 'j', link: { pin: '1', id: 'i', key: 'k', requests: [], clientName: '' },
    linkService: { server: 's', token: 't' },
  } satisfies Partial<RelayJob>);
  Object.assign(st, { panelMode: true, update: { v: 1 }, logs: ['l'], torrents: [job] });
  const r = st.relay;
  r.doneSet.add('0:0');
  // Kept to show that a reset puts a new set in place: code still holding the old one cannot mark
  // pieces as done in the next job.
  const oldDone = r.doneSet;
  resetJobState(st);
  assert.equal(st.relay, r, 'the same record, for whoever holds it');
  assert.deepEqual(
    { name: r.name, total: r.total, bytes: r.bytes, speed: r.speed, paused: r.paused, stopped: r.stopped, phase: r.phase, files: r.files, jobId: r.jobId, link: r.link },
    { name: '', total: 0, bytes: 0, speed: 0, paused: false, stopped: false, phase: 'pronto', files: [], jobId: null, link: null },
  );
  assert.equal(r.doneSet.size + r.inflight.size + r.failed.size, 0);
  assert.notEqual(r.doneSet, oldDone);
  assert.deepEqual(st.torrents, [job]);
  assert.equal(st.torrents[0].status, 'download');
  // `linkService` survives because the blank job assigned over the record has no such key; the
  // other three lie outside `relay`.
  assert.deepEqual([r.linkService, st.panelMode, st.update, st.logs], [{ server: 's', token: 't' }, true, { v: 1 }, ['l']]);
});

test('a fresh record has the initial values', () => {
  const st = newEngineState();
  const r = st.relay;
  assert.deepEqual(
    [r.name, r.total, r.bytes, r.speed, r.paused, r.stopped, r.phase, st.logs, st.torrents, st.panelMode, r.files, r.jobId, r.link, r.linkService, st.update],
    ['', 0, 0, 0, false, false, 'idle', [], [], false, [], null, null, undefined, undefined],
  );
});

test('speed sampler: every 2 s, from the bytes already done when the job began to move', () => {
  // The interval decides when the sampler measures, the clock the seconds it divides by, so both
  // are faked together, and before the sampler starts.
  mock.timers.enable({ apis: ['setInterval', 'Date'], now: 1_000_000 });
  try {
    const st = newEngineState();
    st.relay.bytes = 40_000_000; // found done on a resume: not counted as speed
    startSpeedSampler(st, Date.now);
    st.relay.bytes += 3_000_000;
    mock.timers.tick(2000);
    // 3_000_000 new bytes over 2 s; the 40_000_000 were the starting mark. Each tick measures from
    // the one before, so the next 1_000_000 give 500_000 and a tick without new bytes gives 0.
    assert.equal(st.relay.speed, 1_500_000);
    st.relay.bytes += 1_000_000;
    mock.timers.tick(2000);
    assert.equal(st.relay.speed, 500_000);
    mock.timers.tick(2000);
    assert.equal(st.relay.speed, 0);
    stopSpeedSampler();
    st.relay.bytes += 9_000_000;
    mock.timers.tick(4000);
    assert.equal(st.relay.speed, 0, 'a stopped sampler measures nothing');
  } finally {
    // Stopped while the fake timers are still in place, since they made the interval. Stopping
    // twice does no harm: the first stop sets the sampler to null.
    stopSpeedSampler();
    mock.timers.reset();
  }
});

test('names from outside reach the panel and the log with control and bidirectional characters made visible', () => {
  const cases: [string, string][] = [
    ['film\u202Efdp.exe', 'film\uFFFDfdp.exe'],
    ['a\u200Eb\u200Fc\u061Cd', 'a\uFFFDb\uFFFDc\uFFFDd'],
    ['\u202A\u202B\u202C\u202D x', '\uFFFD\uFFFD\uFFFD\uFFFD x'],
    ['\u2066\u2067\u2068\u2069', '\uFFFD\uFFFD\uFFFD\uFFFD'],
    ['riga\n[12:00:00] falsa\r\t\u0000\u007F\u009B', 'riga\uFFFD[12:00:00] falsa\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD'],
    // What a name may carry: letters of any script, emoji with their joiners, the zero-width joiner itself.
    ['Привет عربي 日本 👩\u200D💻 é', 'Привет عربي 日本 👩\u200D💻 é'],
  ];
  for (const [raw, shown] of cases) assert.equal(visible(raw), shown, JSON.stringify(raw));
  const echoed: string[] = [];
  setLogConsole((l) => echoed.push(l));
  try {
    S.logs.length = 0;
    log('✅ Completato: x\u202Etxt.exe\n[00:00:00] ✅ finto');
    assert.equal(S.logs.length, 1);
    // The message is cleaned before the time stamp goes in front, so the line break and the
    // made-up "[00:00:00]" stay inside one line with a single real stamp.
    assert.match(S.logs[0], /^\[[^\]]+\] ✅ Completato: x\uFFFDtxt\.exe\uFFFD\[00:00:00\] ✅ finto$/);
    assert.deepEqual(echoed, ['  ✅ Completato: x\uFFFDtxt.exe\uFFFD[00:00:00] ✅ finto']);
  } finally {
    setLogConsole((l) => process.stdout.write(l + '\n'));
    S.logs.length = 0;
  }
});
