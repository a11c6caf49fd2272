// Sources and sign-in links handed to the engine: at start, from a later start, from macOS.
import test from 'node:test';
import assert from 'node:assert/strict';
import { startShell } from '../../shell/core/app.js';
import { ADD_TIMEOUT_MS, authTimeoutMs, deliver, postAuth } from '../../shell/core/links.js';
import { newShell } from '../../shell/core/shell.js';
import { startEngine } from '../helpers/engine.js';
import { until } from '../helpers/until.js';
import { FakeHost, FakeToolkit, shellOn } from './fakes.js';
import { fakeEngine, type FakeEngine } from './fake-engine.js';

const HASH = 'c9e15763f722f23e98a29decdfae341b98d53056';
const MAGNET = `magnet:?xt=urn:btih:${HASH}&dn=Prova`;
/**
 * The upper-case scheme is deliberate: the posts are expected to carry the link unchanged, so it
 * has to be recognised whatever its case and not rewritten.
 */
const LINK = 'STROVIK://auth?token=sekret';
/**
 * Flattens each POST to path, body and content type in one string. Reads such as the state request
 * are left out, so they cannot disturb an exact comparison.
 */
const posts = (fe: FakeEngine) => fe.seen.filter((r) => r.method === 'POST').map((r) => `${r.path} ${r.body} ${r.type}`);

/** Counts the requests the shell makes and those that have had their answer, for waits that know when all is said. */
function watchRequests(t: { after(fn: () => void): void }): { made: number; settled: number } {
  const real = globalThis.fetch;
  const w = { made: 0, settled: 0 };
  // Replaces the global fetch, so it counts requests from any code in this process that looks
  // fetch up at call time, the shell's included. Install it after the start when the start's own
  // requests should not count.
  globalThis.fetch = (async (...a: Parameters<typeof fetch>) => {
    w.made++;
    // The finally counts refusals and time-outs as settled too, so `settled === made` means
    // nothing is in flight, whatever the outcome.
    try { return await real(...a); } finally { w.settled++; }
  }) as typeof fetch;
  // The wrapper is process-wide; without this the tests that follow would run through it as well.
  t.after(() => { globalThis.fetch = real; });
  return w;
}

test('at start the first sign-in link goes before the first source, both as JSON; a malformed source is dropped', async (t) => {
  const fe = await fakeEngine();
  t.after(() => fe.close());
  // The source stands before the sign-in link here and is posted after it, so the order comes from
  // the kind of argument and not from its position. `b.torrent` and the second link are passed
  // over because one of each kind is taken.
  await shellOn(fe.url, ['/opt/Tovrin/tovrin', `strovik:torrent?${encodeURIComponent(MAGNET)}`, LINK, 'b.torrent', 'strovik://auth?token=second']);
  assert.deepEqual(posts(fe), [
    `/ui/auth/token {"link":"${LINK}"} application/json`,
    `/ui/add {"src":"${MAGNET}"} application/json`,
  ]);

  fe.seen.length = 0;
  // The escape `%E0%A4%A` is cut short, so it cannot be decoded. The valid magnet behind it is not
  // posted either: the malformed source was the first one, and the next does not take its place.
  await shellOn(fe.url, ['/opt/Tovrin/tovrin', 'strovik:torrent?magnet%E0%A4%A', MAGNET]);
  assert.deepEqual(posts(fe), []);
});

test('a sign-in link given at a cold start reaches the engine once it answers; any answer ends the matter', async (t) => {
  // Nothing listens yet: the engine is still starting when the shell posts the link.
  const probe = await fakeEngine();
  // Opening a server and closing it again yields a port number that refuses connections until the
  // server below is opened on it.
  const port = probe.port;
  await probe.close();
  let fe: FakeEngine | undefined;
  t.after(() => fe?.close());
  const tk = new FakeToolkit();
  const host = new FakeHost({ env: { QN_ENGINE: '/nowhere/strovik.exe' } });
  // The server comes up inside the twelfth sleep, and the sleep waits for this hook, so it is
  // listening when the next try is made. It answers 502 to show that an error status stops the
  // retries as well as a success would.
  host.onSleep = async (n) => { if (n === 12) fe = await fakeEngine(() => ({ status: 502, body: '{"error":"x"}' }), port); };
  const shell = startShell({ tk, host, args: [LINK], url: `http://127.0.0.1:${port}` })!;
  tk.fire('ready');
  await shell.started;
  // Twelve pauses and no thirteenth: the try after the twelfth got its 502 and was the last. In
  // real time this would be 12 × 500 ms = 6 s.
  assert.deepEqual(host.sleeps, Array(12).fill(500));
  assert.deepEqual(posts(fe!), [`/ui/auth/token {"link":"${LINK}"} application/json`]);
});

test('a sign-in link is tried 41 times in all, a reset counts as no answer, an empty link is not posted', async (t) => {
  const fe = await fakeEngine(() => 'reset');
  t.after(() => fe.close());
  const host = new FakeHost();
  const shell = newShell(new FakeToolkit(), host, [], fe.url);
  // 41 tries have 40 pauses between them, so there is none after the last failure. At 500 ms each
  // the pauses alone would come to 20 s, which the fake host skips.
  assert.equal(await postAuth(shell, LINK), false);
  assert.equal(fe.seen.length, 41);
  assert.deepEqual(host.sleeps, Array(40).fill(500));
  // The request count staying at 41 shows the empty link was turned down before any request was
  // made.
  assert.equal(await postAuth(shell, ''), false);
  assert.equal(fe.seen.length, 41);
});

test('a later start hands its links to the first instance and brings its window up', async (t) => {
  // A real engine, so the test covers the whole way from the argument list to a row in the
  // engine's state. DHT, local discovery, NAT mapping and uTP are switched off for it.
  const e = await startEngine({ env: { STROVIK_BT_TEST: JSON.stringify({ dht: false, lsd: false, nat: false, utp: false }) } });
  t.after(() => e.stop());
  const { tk, shell } = await shellOn(e.url, ['/opt/Tovrin/tovrin', '--tray']);
  assert.equal(tk.win!.visible, false);
  // The list holds the program path and a switch that is no source; both have to be skipped to
  // reach the encoded magnet, which arrives decoded as the torrent's name.
  tk.fire('second-instance', ['/opt/Tovrin/tovrin', '--allow-file-access', `strovik:torrent/${encodeURIComponent(MAGNET)}`]);
  const st = await until(async () => { const s = await e.state(); return s.torrents.length ? s : null; }, 20000, 'the magnet in the list');
  assert.equal(st.torrents[0].name, MAGNET);
  assert.equal(tk.windows.length, 1);
  assert.equal(tk.win!.visible, true);

  // With the window there it is shown and focused, not made again; the sign-in link goes first.
  const fe = await fakeEngine();
  t.after(() => fe.close());
  // The address is swapped on the running shell, which works because it is read when a post is
  // made and not fixed at start.
  shell.url = fe.url;
  tk.win!.hide();
  tk.fire('second-instance', ['/opt/Tovrin/tovrin', MAGNET, LINK]);
  await until(() => fe.seen.length === 2, 5000, 'both posts');
  assert.deepEqual(fe.seen.map((r) => r.path), ['/ui/auth/token', '/ui/add']);
  assert.equal(tk.windows.length, 1);
  assert.equal(tk.win!.visible, true);
  // One focus for each of the two later starts. Hiding the window in between does not touch the
  // count.
  assert.equal(tk.win!.focused, 2);
});

test('macOS opened URLs: default handling prevented, posted by class, then the window', async (t) => {
  const fe = await fakeEngine();
  t.after(() => fe.close());
  const { tk } = await shellOn(fe.url, ['--tray']);
  const w = watchRequests(t);
  // Each opened URL ends with the window shown: created the first time, brought forward after.
  const shown = () => tk.windows.length + (tk.windows[0]?.focused ?? 0);
  const table: [string, string[]][] = [
    [LINK, [`/ui/auth/token {"link":"${LINK}"} application/json`]],
    [`strovik:torrent?${encodeURIComponent(MAGNET)}`, [`/ui/add {"src":"${MAGNET}"} application/json`]],
    ['https://example.invalid/', []],
  ];
  // The three rows are a sign-in link, a source and an ordinary web address. The last posts
  // nothing and still brings the window up.
  for (const [url, want] of table) {
    fe.seen.length = 0;
    let prevented = false;
    const before = shown();
    tk.fire('open-url', url, () => { prevented = true; });
    // Checked right after fire, with no await between: the handler has to prevent the default
    // during the event itself, not after its first asynchronous step.
    assert.equal(prevented, true);
    // The posts go out before the window is shown; once each has its answer, nothing more is coming.
    await until(() => shown() > before && w.settled === w.made, 5000, 'post and window for ' + url);
    assert.equal(tk.windows.length, 1);
    assert.deepEqual(posts(fe), want, url);
  }
});

test('links that arrive while the shell comes up wait for the engine to be ensured', async (t) => {
  const fe = await fakeEngine();
  t.after(() => fe.close());
  const tk = new FakeToolkit();
  const host = new FakeHost({ env: { QN_ENGINE: '/nowhere/strovik.exe' } });
  const w = watchRequests(t);
  // The shell exists and has its handlers in place, but ready has not been fired, so the two
  // events below arrive in the gap before its start.
  const shell = startShell({ tk, host, args: [], url: fe.url })!;
  tk.fire('second-instance', ['/opt/Tovrin/tovrin', MAGNET]);
  tk.fire('open-url', LINK, () => {});
  // A handler that did not wait for the toolkit would have made its requests by the next turn.
  await new Promise((r) => setImmediate(r));
  assert.equal(w.made, 0);
  assert.deepEqual(fe.seen, []);
  assert.equal(tk.windows.length, 0);
  tk.fire('ready');
  await shell.started;
  await until(() => posts(fe).length === 2, 5000, 'both posts');
  // Sorted, because the two events are delivered separately and nothing fixes which post arrives
  // first. Within one argument list the sign-in goes first.
  assert.deepEqual(posts(fe).map((p) => p.split(' ')[0]).sort(), ['/ui/add', '/ui/auth/token']);
  assert.equal(tk.windows.length, 1);
});

test('a source never waits on a sign-in: with the sign-in unanswered the source is posted at once; each post has its own time-out', async (t) => {
  const fe = await fakeEngine(() => 'hang');
  t.after(() => fe.close());
  const host = new FakeHost();
  const shell = newShell(new FakeToolkit(), host, [], fe.url);
  const t0 = performance.now();
  // Kept as a promise and not awaited yet, so that the test can see both requests arrive while the
  // delivery is still pending.
  const done = deliver(shell, [LINK, MAGNET]);
  // Both reach the engine while neither has an answer.
  await until(() => fe.seen.length === 2, 2000, 'both posts while the sign-in hangs');
  assert.deepEqual(fe.seen.map((r) => r.path).sort(), ['/ui/add', '/ui/auth/token']);
  await done;
  const took = performance.now() - t0;
  // The later of the two time-outs ends it (an engine that takes a request and never answers
  // held the source for good); the sign-in is not sent again after a time-out.
  assert.ok(took >= ADD_TIMEOUT_MS - 5 && took < ADD_TIMEOUT_MS + 3000, `${Math.round(took)} ms`);
  assert.equal(fe.seen.length, 2);
  // No pause was asked for, which sets a time-out apart from a reset: the reset test above went
  // through 40 pauses, while here the first silence ends the sign-in.
  assert.deepEqual(host.sleeps, []);
  // The limit depends on the form of the link: 3 s for one carrying a token, 12 s for one carrying
  // `c=`.
  assert.equal(authTimeoutMs(LINK), 3000);
  assert.equal(authTimeoutMs('strovik://auth?c=abc'), 12000);
  const t1 = performance.now();
  assert.equal(await postAuth(shell, LINK), false);
  const authTook = performance.now() - t1;
  // The lower bound leaves 5 ms for timer rounding below the 3000 ms limit; the upper one leaves
  // 2.5 s for a busy machine.
  assert.ok(authTook >= 2995 && authTook < 5500, `sign-in given up after ${Math.round(authTook)} ms`);
});

test('after "Esci", later starts, opened URLs and files and the dock icon open nothing and post nothing', async (t) => {
  const fe = await fakeEngine();
  t.after(() => fe.close());
  const { tk } = await shellOn(fe.url, []);
  tk.tray.choose('Esci');
  // Taken after the quit. Destroyed windows stay in the list, so a window opened by one of the
  // events below would raise this number.
  const windows = tk.windows.length;
  fe.seen.length = 0;
  const w = watchRequests(t);
  tk.fire('second-instance', ['/opt/Tovrin/tovrin', MAGNET]);
  tk.fire('open-url', MAGNET, () => {});
  tk.fire('open-file', '/home/u/film.torrent', () => {});
  tk.fire('activate');
  // The absence of something cannot be polled for, so a fixed 50 ms gives asynchronous handlers
  // time to make a request or a window before the checks.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(w.made, 0);
  assert.deepEqual(fe.seen, []);
  assert.equal(tk.windows.length, windows);
  assert.ok(tk.windows.every((x) => x.destroyed));
});

test('macOS: a .torrent opened from Finder is posted like a start argument; a dock click shows the hidden window, the launch itself does not', async (t) => {
  const fe = await fakeEngine();
  t.after(() => fe.close());
  const tk = new FakeToolkit();
  const host = new FakeHost({ env: { QN_ENGINE: '/nowhere/strovik.exe' } });
  const shell = startShell({ tk, host, args: ['--tray'], url: fe.url })!;
  // The activation that comes with the launch, before the shell is up, leaves it in the tray.
  tk.fire('activate');
  tk.fire('ready');
  await shell.started;
  // One more turn of the event loop, so that a reaction to the early activation that was merely
  // put off would have shown the window by now.
  await new Promise((r) => setImmediate(r));
  assert.equal(tk.win!.visible, false);

  let prevented = false;
  // The path has a space and is posted as it stands, with no URL encoding, unlike a source wrapped
  // in a `strovik:` link.
  tk.fire('open-file', '/Users/u/Downloads/Film Uno.torrent', () => { prevented = true; });
  assert.equal(prevented, true);
  await until(() => posts(fe).length === 1 && tk.win!.visible, 5000, 'the post and the window');
  assert.deepEqual(posts(fe), ['/ui/add {"src":"/Users/u/Downloads/Film Uno.torrent"} application/json']);

  // The shell cancels this close and hides the window, so the activation below finds the same
  // window to show and the count stays at 1.
  tk.win!.close();
  assert.equal(tk.win!.visible, false);
  tk.fire('activate');
  assert.equal(tk.win!.visible, true);
  assert.equal(tk.windows.length, 1);
});
