// The compiled engine as a process: help and exits, the first run, and the hand-overs of a
// source or a sign-in link to a running engine (a real HTTP server standing in for it).
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { firedTimers, freePort, launchEngine, runEngine, startEngine, tmpDir, type TimerEvent } from '../helpers/engine.js';
import { startService, type Service } from '../../standin/server.js';
import { addAccount, issueCode, issueToken } from '../../standin/auth.js';
import { helpText } from '../../engine/core/cli.js';

/**
 * Forty hex digits in mixed letter case, so the comparisons of the handed-over body below would
 * fail if the engine changed the case on the way.
 */
const HASH = 'ABCDEF0123456789abcdef0123456789ABCDEF01';
/**
 * The raw space in dn is deliberate input: an engine that re-encoded the link before posting it
 * would send a different string from the one compared below.
 */
const MAGNET = `magnet:?xt=urn:btih:${HASH}&dn=a b`;
/**
 * Reads the disk afresh on each call and throws if the file is missing or not JSON, so a check
 * that token is undefined also proves that a readable settings file is there.
 */
const settingsOf = (home: string) => JSON.parse(fs.readFileSync(path.join(home, 'Tovrin', 'strovik-settings.json'), 'utf8'));

/** A home whose settings keep the engine's service calls (the update check) on loopback. */
function offlineHome(): string {
  const h = tmpDir();
  // writeFileSync does not create parent folders, so the data directory has to exist before the
  // settings are written into it.
  fs.mkdirSync(path.join(h, 'Tovrin'));
  fs.writeFileSync(path.join(h, 'Tovrin', 'strovik-settings.json'), JSON.stringify({ server: 'http://127.0.0.1:9' }));
  return h;
}

/**
 * "At once", as the engine's own timers tell it: the run ended by itself and waited on none of
 * them (a finished command that waited its three seconds would show that timer run out).
 */
function waitedOnNothing(timers: TimerEvent[]): void {
  // The list must be empty of timers that ran out; one that was set but did not fire passes. The
  // message prints the whole list, so a failure shows what was armed as well.
  assert.deepEqual(firedTimers(timers), [], timers.join(', '));
}

/** The events of the timers of these delays only, in order. */
const only = (timers: TimerEvent[], ...ms: number[]) => timers.filter((e) => ms.includes(Number(e.split(' ')[1])));

// The tests of this suite may run side by side, which is why they work in temporary homes of their
// own instead of sharing one.
describe('command line', { concurrency: true }, () => {
  // out is compared as the complete standard output and err as a pattern on standard error; a
  // field left out is not checked. The help text carries the port, so helpText(5000) also proves
  // that --uiport was read, before or after the command word.
  const cases: { args: string[]; code: number; out?: string; err?: RegExp; env?: Record<string, string> }[] = [
    { args: [], code: 0, out: helpText(4999) },
    { args: ['--uiport', '5000', 'ui'], code: 0, out: helpText(5000) },
    { args: ['aiuto', '--uiport', '5001'], code: 0, out: helpText(5001) },
    // A word that names a member of every object is no command either.
    { args: ['constructor'], code: 0, out: helpText(4999) },
    { args: ['torrent'], code: 1, out: 'Serve magnet:, file .torrent o infohash\n' },
    { args: ['install'], code: 1, out: 'install: supportato solo su Windows\n', env: { STROVIK_PLATFORM: 'linux' } },
    { args: ['uninstall'], code: 0, out: '', env: { STROVIK_PLATFORM: 'linux' } },
    { args: ['ui', '--uiport', 'abc'], code: 1, out: '', err: /--uiport: porta non valida: abc/ },
    { args: ['ui', '--uiport'], code: 1, out: '', err: /--uiport/ },
  ];
  for (const c of cases) {
    test(`strovik ${c.args.join(' ')} → ${c.code}`, async () => {
      const r = await runEngine(c.args, { home: tmpDir(), env: c.env, timers: true });
      assert.equal(r.code, c.code, r.stderr);
      // Tested against undefined and not for truth, because an empty string is a real expectation
      // here: uninstall on linux must print nothing, and a truth test would skip that check.
      if (c.out !== undefined) assert.equal(r.stdout, c.out);
      if (c.err) assert.match(r.stderr, c.err);
      waitedOnNothing(r.timers);
    });
  }
  // How fast the engine gets to its help text, against a bare node start: npm run bench:startup.

  test('a first run in an empty home creates the data directory and an owner-only settings file', async () => {
    const home = tmpDir();
    const r = await runEngine([], { home });
    assert.equal(r.code, 0);
    // The exact listing also shows that the download folder is not created: dlDir is
    // Downloads/Tovrin under this same home, yet Tovrin is the sole entry.
    assert.deepEqual(fs.readdirSync(home), ['Tovrin']);
    assert.deepEqual(fs.readdirSync(path.join(home, 'Tovrin')), ['strovik-settings.json']);
    const f = path.join(home, 'Tovrin', 'strovik-settings.json');
    // The mask drops the file type bits that mode also holds: a regular file with 0o100600 becomes
    // 0o600, that is, read and write for the owner and nothing for others.
    assert.equal(fs.statSync(f).mode & 0o777, 0o600);
    const s = settingsOf(home);
    // Object.keys gives these names in the order they have in the file, so this pins the order of
    // writing as well as the set of keys.
    assert.deepEqual(Object.keys(s), ['dlDir', 'torrents', 'token', 'user', 'server', 'tnId', 'tnPw']);
    assert.deepEqual([s.dlDir, s.torrents, s.token, s.user], [path.join(home, 'Downloads', 'Tovrin'), [], '', null]);
    assert.match(s.server, /^https:\/\//);
    // Nine digits without a leading zero, so the identity lies between 100000000 and 999999999.
    assert.match(s.tnId, /^[1-9]\d{8}$/);
    assert.match(s.tnPw, /^[0-9a-f]{6}$/);
    // The next run finds the identity and does not write again.
    const ino = fs.statSync(f).ino;
    await runEngine([], { home });
    // A file written anew and renamed over the old one would have another inode, so an equal
    // number shows that it was not replaced; the next line compares the contents.
    assert.equal(fs.statSync(f).ino, ino);
    assert.deepEqual(settingsOf(home), s);
  });

  test('start-up marks unfinished ledger entries interrupted, even for the help text', async () => {
    const home = tmpDir();
    fs.mkdirSync(path.join(home, 'Tovrin'));
    // The status doubles as the id, and off 3 of size 9 describes a transfer stopped partway.
    // Apart from those two fields the records are the same, so a different outcome can come from
    // the status alone.
    const rec = (status: string) => ({ id: status, peer: '123456789', peerName: 'pc', dir: 'out', m: 'x', name: 'x', src: '/x', dst: '/y', size: 9, off: 3, status, t: 1 });
    // Two statuses that must change and one that must not: a paused entry has to come through
    // start-up as it was.
    fs.writeFileSync(path.join(home, 'Tovrin', 'strovik-xfers.json'), JSON.stringify({ a: rec('attivo'), b: rec('in coda'), c: rec('pausa') }));
    await runEngine([], { home });
    const l = JSON.parse(fs.readFileSync(path.join(home, 'Tovrin', 'strovik-xfers.json'), 'utf8'));
    assert.deepEqual([l.a.status, l.b.status, l.c.status], ['interrotto', 'interrotto', 'pausa']);
  });

  test('an engine whose console goes away keeps serving', async () => {
    const e = await startEngine({ home: offlineHome() });
    // Closing the reading end in this process makes later writes by the engine to its standard
    // output fail, as when a terminal window is closed.
    e.proc.stdout!.destroy(); // the next log line meets a closed pipe
    try {
      // A request whose handling logs a line; the failed write is reported on a later turn, so
      // an engine that fell over it would be gone before it answers the next request.
      assert.equal((await e.post('/ui/pause')).status, 200);
      const st = await e.state();
      // The line must still be in the state the engine serves, although its console could no
      // longer take it. endsWith leaves room for whatever the engine puts before the text.
      assert.ok(st.logs.some((l: string) => l.endsWith('⏸ Pausa — i pezzi in volo finiscono, poi fermo')), st.logs.join('\n'));
      // exitCode stays null while the child is running, so this rules out that it answered and
      // then ended by itself.
      assert.equal(e.proc.exitCode, null, e.out());
    } finally {
      // In finally, so that a failed assertion above does not leave an engine process running
      // after the test.
      await e.stop();
    }
    // It ended by our signal, not by a status of its own.
    assert.equal(e.proc.signalCode, 'SIGTERM', e.out());
  });

  test('a data directory that cannot be created ends the run with status 1 before the dispatch', async () => {
    const base = tmpDir();
    const home = path.join(base, 'not-a-folder');
    // An ordinary empty file takes the place of the home folder, so no directory can be made
    // beneath it.
    fs.writeFileSync(home, '');
    const r = await runEngine([], { home: base, env: { HOME: home } });
    assert.equal(r.code, 1);
    assert.match(r.stderr, /^(non è una cartella|esiste già): .*not-a-folder/);
    // With no arguments a normal run prints the help text; an empty output therefore shows that
    // the run ended before any command was chosen.
    assert.equal(r.stdout, '');
  });
});

/** A stand-in for an engine that already serves the control port. */
interface Seen { method: string; url: string; type: string; body: string }
/**
 * Collects a request's body to its end, records the request in seen, then lets answer decide what
 * goes back. The caller must call close, or the listening server keeps the test process alive.
 */
async function runningEngine(answer: (s: Seen, res: http.ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (b) => (body += b));
    req.on('end', () => {
      // A missing content type becomes the text "undefined" through String, so it fails the
      // comparison with application/json like a wrong one.
      const s = { method: req.method!, url: req.url!, type: String(req.headers['content-type']), body };
      // Recorded before answering, so a request that is left without an answer is counted too.
      seen.push(s);
      answer(s, res);
    });
  });
  // Port 0 lets the system choose a free port, which keeps parallel tests apart. The number exists
  // once listening has begun, hence the wait before address() is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  // close() calls back after the open connections have ended. A request held open by never would
  // delay that, so the connections are cut first.
  return { seen, port, close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }) };
}
/**
 * Builds an answer function for runningEngine that ignores the request and sends a fixed status
 * and JSON body, an empty object by default.
 */
const reply = (status: number, body: unknown = {}) => (_: Seen, res: http.ServerResponse) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
};
const never = () => { /* holds the request open */ };

describe('handing a source over', { concurrency: true }, () => {
  test('2xx: the source goes over unchanged with --dir as dest, and the process ends with 0 at once', async () => {
    // The arguments are functions because the port is known only once the server for that case
    // listens. The second row shows that --dest is not taken for --dir: its value must not appear
    // in the body. The last shows that a relative folder goes over as typed, not resolved to a
    // full path.
    const cases: { args: (p: number) => string[]; body: unknown }[] = [
      { args: (p) => ['torrent', MAGNET, '--dir', 'D:\\x', '--uiport', String(p)], body: { src: MAGNET, dest: 'D:\\x' } },
      { args: (p) => ['torrent', MAGNET, '--uiport', String(p), '--dest', 'D:\\x'], body: { src: MAGNET } },
      { args: (p) => [HASH, '--uiport', String(p)], body: { src: HASH } },
      { args: (p) => ['strovik://dl/' + HASH, '--uiport', String(p), '--dir', 'rel/dir'], body: { src: 'strovik://dl/' + HASH, dest: 'rel/dir' } },
    ];
    for (const c of cases) {
      const eng = await runningEngine(reply(200, { ok: true }));
      const r = await runEngine(c.args(eng.port), { home: tmpDir(), timers: true });
      await eng.close();
      assert.equal(r.code, 0, r.stdout + r.stderr);
      assert.equal(r.stdout, `➜ inviato all'istanza Tovrin attiva (http://localhost:${eng.port})\n`);
      assert.equal(eng.seen.length, 1);
      const s = eng.seen[0];
      // The comparison is strict, so a case without --dir requires a body that has no dest key at
      // all.
      assert.deepEqual([s.method, s.url, s.type, JSON.parse(s.body)], ['POST', '/ui/add', 'application/json', c.body]);
      // The exact list allows a single event, the limit being set. Had it run out, "fired-timeout
      // 2500" would follow; a wait before the exit would add its own entry.
      assert.deepEqual(r.timers, ['set-timeout 2500'], 'the hand-over\'s own limit, and no wait after the answer');
    }
  });

  test('torrent without a source posts nothing, even with an engine running', async () => {
    // The server would accept a post with 200, so the empty seen list below means that the engine
    // sent none, not that one was refused.
    const eng = await runningEngine(reply(200));
    const r = await runEngine(['torrent', '--uiport', String(eng.port)], { home: tmpDir() });
    await eng.close();
    assert.deepEqual([r.code, r.stdout], [1, 'Serve magnet:, file .torrent o infohash\n']);
    assert.equal(eng.seen.length, 0);
  });

  for (const [what, answer] of [['a 400 answer', reply(400, { error: 'no' })], ['no answer within 2.5 s', never]] as const) {
    test(`${what}: not taken; the new process goes on with its own control server on the same port`, async () => {
      const eng = await runningEngine(answer);
      // launchEngine and not runEngine, because this process is expected to go on after the failed
      // hand-over; the test watches its output and ends it in finally.
      const l = launchEngine(['torrent', MAGNET, '--uiport', String(eng.port)], { home: offlineHome(), timers: true });
      try {
        await l.waitFor(new RegExp(`porta ${eng.port} occupata`), null);
        assert.doesNotMatch(l.out(), /inviato/);
        assert.equal(eng.seen.length, 1);
        // The first timer of the run is the hand-over's limit: with no answer the engine gave up
        // when it ran out, on a refusal at once (the engine's own work arms timers after it).
        const [first, next] = l.timers();
        assert.equal(first, 'set-timeout 2500', l.timers().join(', '));
        // The answer function itself tells the two cases apart. Without an answer the second event
        // must be the limit running out; after a 400 it may be anything but that.
        if (answer === never) assert.equal(next, 'fired-timeout 2500', l.timers().join(', '));
        else assert.notEqual(next, 'fired-timeout 2500', l.timers().join(', '));
      } finally {
        await l.stop('SIGKILL');
        await eng.close();
      }
    });
  }

  test('no engine on the port: the process serves the port itself', async () => {
    const port = await freePort();
    const l = launchEngine(['torrent', MAGNET, '--uiport', String(port)], { home: offlineHome() });
    try {
      await l.waitFor(new RegExp(`UI: http://localhost:${port}`), null);
      const r = await fetch(`http://127.0.0.1:${port}/ui/state`);
      assert.equal(r.status, 200);
      // The body is read to its end, though its content is not checked, so that fetch can let go
      // of the connection before the engine is killed.
      await r.arrayBuffer();
      assert.doesNotMatch(l.out(), /inviato/);
    } finally {
      await l.stop('SIGKILL');
    }
  });
});

describe('handing a sign-in link over', { concurrency: true }, () => {
  let started: Promise<Service> | null = null;
  let svc: Service;
  // A run filtered down to other tests may not have started the service, and then there is nothing
  // to close.
  after(async () => { if (started) await (await started).close(); });
  // The promise is stored, not its result, so tests that ask at the same moment share one start
  // instead of each starting a service. svc keeps the result for code that cannot wait, and is set
  // only after some call of this function has finished.
  const service = async () => (svc = await (started ??= startService({ dataDir: tmpDir('tovrin-svc-') })));
  /** A home whose settings point at the service stand-in and hold one saved torrent. */
  const SAVED = [{ src: MAGNET, destDir: '/dl', done: false }];
  async function home() {
    const h = tmpDir();
    fs.mkdirSync(path.join(h, 'Tovrin'));
    // There is no token key, so a later undefined means that nothing was stored. The key extra
    // belongs to no known setting and serves to show that a rewrite of the file keeps what it
    // finds.
    fs.writeFileSync(path.join(h, 'Tovrin', 'strovik-settings.json'), JSON.stringify({ server: (await service()).url, torrents: SAVED, tnId: '123456789', tnPw: 'abcdef', extra: 1 }));
    return h;
  }

  for (const status of [200, 401]) {
    test(`a ${status} answer means taken: the process says so and ends with 0 at once, storing nothing`, async () => {
      const eng = await runningEngine(reply(status, status === 200 ? { ok: true, user: null } : { error: 'Token non valido o scaduto' }));
      const h = await home();
      const code = issueCode(await service(), 'never-redeemed');
      const link = `strovik://auth?c=${code}`;
      const r = await runEngine([link, '--uiport', String(eng.port)], { home: h, timers: true });
      await eng.close();
      assert.equal(r.code, 0, r.stderr);
      assert.equal(r.stdout, "➜ login passato all'istanza Tovrin attiva\n");
      const s = eng.seen[0];
      assert.deepEqual([eng.seen.length, s.method, s.url, s.type, JSON.parse(s.body)], [1, 'POST', '/ui/auth/token', 'application/json', { link }]);
      assert.deepEqual(r.timers, ['set-timeout 12000'], 'the hand-over\'s own limit, and no wait after the answer');
      // The service is shared by tests running in parallel, so its calls are picked out by this
      // test's own code; a bare count would include theirs.
      assert.equal(svc.calls.filter((c) => c.path.includes(code)).length, 0, 'the code is left to the running engine');
      assert.equal(settingsOf(h).token, undefined);
    });
  }

  test('against a real engine in panel mode: the link is taken over and the running engine signs in', async () => {
    const s = await service();
    addAccount(s, { email: 'spine@example.test', password: 'pw' });
    const token = issueToken(s, 'spine@example.test');
    const code = issueCode(s, token);
    const a = await startEngine({ home: await home() });
    try {
      // The handing process gets a home apart from the running engine's, so the two settings files
      // show which of them stored the token.
      const r = await runEngine([`strovik://auth?c=${code}`, '--uiport', String(a.port)], { home: await home() });
      assert.deepEqual([r.code, r.stdout], [0, "➜ login passato all'istanza Tovrin attiva\n"]);
      // Read without waiting as soon as the second process has ended, so the running engine must
      // have saved the token by the time the other side is told the link was taken.
      assert.equal(settingsOf(a.home).token, token);
      // A spent code is answered 401 by the running engine: still taken, nothing stored here.
      const h = await home();
      const again = await runEngine([`strovik://auth?c=${code}`, '--uiport', String(a.port)], { home: h });
      assert.deepEqual([again.code, again.stdout], [0, "➜ login passato all'istanza Tovrin attiva\n"]);
      assert.equal(settingsOf(h).token, undefined);
    } finally {
      await a.stop();
    }
  });

  test('a 400 answer: not taken; the token of the link is stored, and with the port taken the run ends by itself', async () => {
    const eng = await runningEngine(reply(400, { error: 'token mancante' }));
    const h = await home();
    // Upper-case scheme and host must be recognised too, and the value is percent-decoded up to
    // the next parameter: tok%2F400&x=1 gives tok/400.
    const r = await runEngine(['STROVIK://AUTH?token=tok%2F400&x=1', '--uiport', String(eng.port)], { home: h });
    await eng.close();
    assert.equal(r.code, 0);
    assert.doesNotMatch(r.stdout, /login passato/);
    assert.match(r.stdout, new RegExp(`porta ${eng.port} occupata`));
    const s = settingsOf(h);
    assert.equal(s.token, 'tok/400');
    // Storing the token must leave the rest of the file alone: the saved torrent, the unknown key
    // extra and the existing identity.
    assert.deepEqual([s.torrents, s.extra, s.tnId], [SAVED, 1, '123456789']);
  });

  test('a link with token= is given up on after 3 s; a code link waits longer (up to 12 s)', async () => {
    const eng = await runningEngine(never);
    const h = await home();
    const r = await runEngine(['strovik://auth?token=slow', '--uiport', String(eng.port)], { home: h, timers: true });
    assert.equal(r.code, 0);
    // The first timer of the run is the hand-over's limit, and it ran out.
    assert.deepEqual(r.timers.slice(0, 2), ['set-timeout 3000', 'fired-timeout 3000'], r.timers.join(', '));
    assert.equal(settingsOf(h).token, 'slow');
    await eng.close();

    // Answered after 4 s: too late for a token link, in time for a code link.
    const late = await runningEngine((s, res) => setTimeout(() => reply(200)(s, res), 4000));
    const code = issueCode(await service(), 'not-used');
    const r2 = await runEngine([`strovik://auth?c=${code}`, '--uiport', String(late.port)], { home: await home(), timers: true });
    await late.close();
    assert.equal(r2.stdout, "➜ login passato all'istanza Tovrin attiva\n");
    // No "fired-timeout 12000" follows, so the answer arrived before the limit and ended the wait.
    assert.deepEqual(r2.timers, ['set-timeout 12000']);
  });

  test('no engine running: the code is redeemed here after two failed tries, then the engine serves in panel mode', async () => {
    const s = await service();
    const code = issueCode(s, 'kvk_redeemed');
    // Anchored at both ends and holding this test's code, so calls made by other tests to the
    // shared service match neither the fault nor the count.
    const rx = new RegExp(`^/auth/deep-code/${code}$`);
    s.faults.push({ path: rx, times: 2, status: 500 });
    const e = await startEngine({ args: [`strovik://auth?c=${code}`], home: await home(), timers: true });
    try {
      const calls = s.calls.filter((c) => rx.test(c.path));
      // Two tries meet the 500 fault and the third gets through, which makes three calls. They are
      // counted right after startEngine returns, so the redemption has to be over by then.
      assert.equal(calls.length, 3);
      // Each try armed with its limit, a 1 s wait run out between two tries.
      const limit = 'set-timeout 8000', wait = ['set-timeout 1000', 'fired-timeout 1000'];
      // Seven events: 8000 set, 1000 set and fired, 8000 set, 1000 set and fired, 8000 set. The
      // absence of a fired 8000 shows that the tries ended by their answers and not by the limit.
      assert.deepEqual(only(e.timers(), 8000, 1000), [limit, ...wait, limit, ...wait, limit]);
      const st = await e.state();
      assert.deepEqual([st.phase, st.name], ['pronto', 'Tovrin']);
      const saved = settingsOf(e.home);
      assert.equal(saved.token, 'kvk_redeemed');
      assert.deepEqual(saved.torrents, SAVED, 'saved torrents are not resumed on this path');
    } finally {
      await e.stop();
    }
  });

  test('a spent code: one call, no token, the engine still starts in panel mode', async () => {
    const s = await service();
    const code = issueCode(s, 'x');
    // Spends the code directly at the service, so that the engine meets one already used.
    await fetch(`${s.url}/auth/deep-code/${code}`).then((r) => r.arrayBuffer());
    // Taken after that first use, so the slice below leaves it out and counts what the engine
    // itself asked.
    const before = s.calls.length;
    const e = await startEngine({ args: [`strovik://auth?c=${code}`], home: await home() });
    try {
      // A single call means a refused code is not tried again, unlike the 500 answers of the
      // previous test.
      assert.equal(s.calls.slice(before).filter((c) => c.path.includes(code)).length, 1);
      assert.equal(settingsOf(e.home).token, undefined);
      assert.equal((await e.state()).phase, 'pronto');
    } finally {
      await e.stop();
    }
  });

  test('a link that is not valid percent-encoding yields no token and does not stop the engine', async () => {
    // The first value ends in a cut-off escape and the second has letters that are not hex digits;
    // decodeURIComponent throws on both. One goes through token= and the other through c=, so both
    // ways of reading a link are covered.
    for (const link of ['strovik://auth?token=%E0%A4%A', 'strovik://auth?c=%zz']) {
      const e = await startEngine({ args: [link], home: await home() });
      try {
        assert.equal((await e.state()).phase, 'pronto');
        assert.equal(settingsOf(e.home).token, undefined);
      } finally {
        await e.stop();
      }
    }
  });

  test('a redemption that times out (8 s) is tried again 1 s later', async () => {
    const s = await service();
    const code = issueCode(s, 'after-timeout');
    const rx = new RegExp(`^/auth/deep-code/${code}$`);
    // The first try is held until the test ends: only the engine's own limit can end it.
    let release = () => {};
    // The promise's executor runs at once, so release is the real resolver before the engine
    // starts. times: 1 leaves the second try free to succeed.
    s.faults.push({ path: rx, times: 1, hold: new Promise<void>((r) => (release = r)), status: 503 });
    const e = await startEngine({ args: [`strovik://auth?c=${code}`], home: await home(), timers: true });
    try {
      const calls = s.calls.filter((c) => rx.test(c.path));
      assert.equal(calls.length, 2);
      const limit = 'set-timeout 8000';
      // Unlike after a 500 answer, the 8000 limit itself runs out here; then comes the one-second
      // wait, and the second try sets its limit without reaching it.
      assert.deepEqual(only(e.timers(), 8000, 1000), [limit, 'fired-timeout 8000', 'set-timeout 1000', 'fired-timeout 1000', limit]);
      assert.equal(settingsOf(e.home).token, 'after-timeout');
    } finally {
      // Frees the held request even when an assertion failed; otherwise it would stay pending in
      // the service that the other tests share.
      release();
      await e.stop();
    }
  });
});
