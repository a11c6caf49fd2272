// Finding, starting and ending the engine, against the real engine and a misbehaving fake.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startShell } from '../../shell/core/app.js';
import { uiUp } from '../../shell/core/api.js';
import { engineCommand, enginePath, scriptCandidates } from '../../shell/core/engine.js';
import { withLegacyProvider } from '../../engine/core/native-rc4.js';
import { newShell } from '../../shell/core/shell.js';
import { ROOT, engineEnv, freePort, OFFLINE_SERVER, startEngine, tmpDir } from '../helpers/engine.js';
import { FakeHost, FakeToolkit, writeEngineStandIn } from './fakes.js';
import { fakeEngine, type Answer } from './fake-engine.js';

const BT_OFF = JSON.stringify({ dht: false, lsd: false, nat: false, utp: false });
/**
 * The first line names strovik.exe in script mode too; what varies is the path below it.
 */
const MISSING = (p: string) => `Motore strovik.exe non trovato:\n${p}\n\nReinstalla Tovrin.`;
const SILENT = 'Il motore non risponde su http://localhost:4999';

test('engine discovery and what is started', () => {
  const tk = new FakeToolkit();
  const scriptsDir = '/home/u/tovrin/dist/shell';
  // `path` is what `enginePath` gives; `file` is what is really run. They differ in script mode,
  // where `cmd` is the shell's own executable and the script is its first argument.
  type Row = { name: string; platform: NodeJS.Platform; packaged: boolean; env: Record<string, string>; exists?: string[]; path: string; cmd: string; args: string[]; file: string; scriptMode: boolean };
  // The order matters, as the first existing one wins. The first comes from the resources folder,
  // the rest from `scriptsDir` (/home/u/tovrin/dist/shell) by going up: one level gives dist/bin,
  // two the project's bin, three the veltrap folder beside the project.
  const cands = ['/opt/Tovrin/resources/app.asar.unpacked/bin/strovik', '/home/u/tovrin/dist/bin/strovik', '/home/u/tovrin/bin/strovik', '/home/u/veltrap/bin/strovik'];
  const rows: Row[] = [
    { name: 'QN_ENGINE on Linux', platform: 'linux', packaged: true, env: { QN_ENGINE: '/x/strovik' }, path: '/x/strovik', cmd: '/x/strovik', args: ['ui'], file: '/x/strovik', scriptMode: false },
    { name: 'QN_ENGINE on Windows', platform: 'win32', packaged: false, env: { QN_ENGINE: 'D:\\e\\strovik.exe' }, path: 'D:\\e\\strovik.exe', cmd: 'D:\\e\\strovik.exe', args: ['ui'], file: 'D:\\e\\strovik.exe', scriptMode: false },
    { name: 'installed on Windows', platform: 'win32', packaged: true, env: {}, path: '/opt/Tovrin/strovik.exe', cmd: '/opt/Tovrin/strovik.exe', args: ['ui'], file: '/opt/Tovrin/strovik.exe', scriptMode: false },
    { name: 'development on Windows', platform: 'win32', packaged: false, env: {}, path: '/home/u/veltrap/strovik.exe', cmd: '/home/u/veltrap/strovik.exe', args: ['ui'], file: '/home/u/veltrap/strovik.exe', scriptMode: false },
    // The installers put the standalone engine beside the shell on every system.
    { name: 'installed elsewhere: the executable beside the shell, whatever scripts lie around', platform: 'linux', packaged: true, env: {}, exists: [cands[1], cands[2]], path: '/opt/Tovrin/strovik', cmd: '/opt/Tovrin/strovik', args: ['ui'], file: '/opt/Tovrin/strovik', scriptMode: false },
    { name: 'installed on macOS', platform: 'darwin', packaged: true, env: {}, path: '/opt/Tovrin/strovik', cmd: '/opt/Tovrin/strovik', args: ['ui'], file: '/opt/Tovrin/strovik', scriptMode: false },
    { name: 'development elsewhere, second candidate there', platform: 'linux', packaged: false, env: {}, exists: [cands[1], cands[2]], path: '/home/u/veltrap/strovik.exe', cmd: tk.exe, args: [cands[1], 'ui'], file: cands[1], scriptMode: true },
    { name: 'development elsewhere, project candidate there', platform: 'darwin', packaged: false, env: {}, exists: [cands[2], cands[3]], path: '/home/u/veltrap/strovik.exe', cmd: tk.exe, args: [cands[2], 'ui'], file: cands[2], scriptMode: true },
    { name: 'no candidate there: the first', platform: 'linux', packaged: false, env: {}, exists: [], path: '/home/u/veltrap/strovik.exe', cmd: tk.exe, args: [cands[0], 'ui'], file: cands[0], scriptMode: true },
  ];
  for (const r of rows) {
    tk.packaged = r.packaged;
    const host = new FakeHost({ env: { PATH: '/bin', ...r.env }, scriptsDir });
    host.platform = r.platform;
    // Rows without `exists` run with no file present at all, so they also show that the QN_ENGINE
    // and installed paths are chosen without looking for the file.
    host.existing = new Set(r.exists ?? []);
    const shell = newShell(tk, host, []);
    assert.equal(enginePath(shell), r.path, r.name);
    assert.deepEqual(scriptCandidates(shell), cands, r.name);
    const c = engineCommand(shell);
    assert.deepEqual({ cmd: c.cmd, args: c.args, file: c.file }, { cmd: r.cmd, args: r.args, file: r.file }, r.name);
    // The executable gets native RC4 and two malloc arenas through its environment; the shell's runtime has RC4 built in.
    assert.deepEqual(c.env, r.scriptMode ? { ...host.env, ELECTRON_RUN_AS_NODE: '1' } : { ...host.env, NODE_OPTIONS: '--openssl-legacy-provider', MALLOC_ARENA_MAX: '2' }, r.name);
  }
});

/** A shell whose QN_ENGINE (or script) is a stand-in running the real engine on a free port. */
async function coldShell(mode: 'executable' | 'script') {
  const home = tmpDir('tovrin-shell-');
  fs.mkdirSync(path.join(home, 'Tovrin'), { recursive: true });
  fs.writeFileSync(path.join(home, 'Tovrin', 'strovik-settings.json'), JSON.stringify({ server: OFFLINE_SERVER }));
  // One number serves both sides: the engine gets it through TOVRIN_TEST_UIPORT and the shell
  // through `url`. If they differed, the shell would wait for an address its engine does not
  // serve.
  const port = await freePort();
  const proj = path.join(home, 'app');
  // Placed so that both modes find the same file: QN_ENGINE names it directly, and from
  // `scriptsDir` = app/dist/shell, two levels up and into bin leads to it as a script candidate.
  const standIn = writeEngineStandIn(path.join(proj, 'bin', 'strovik'), ROOT);
  const env = engineEnv(home, { TOVRIN_TEST_UIPORT: String(port), STROVIK_BT_TEST: BT_OFF, ...(mode === 'executable' ? { QN_ENGINE: standIn } : {}) });
  const host = new FakeHost({ env, scriptsDir: path.join(proj, 'dist', 'shell') });
  host.realSleep = 1000; // each recorded 250 ms try waits longer here, for a slow machine
  const tk = new FakeToolkit();
  // In script mode the shell starts the script with its own executable, so this has to be a real
  // Node.
  tk.exe = process.execPath;
  const url = `http://localhost:${port}`;
  const shell = startShell({ tk, host, args: ['/opt/Tovrin/tovrin'], url })!;
  return { tk, host, shell, url, standIn };
}

for (const mode of ['executable', 'script'] as const) {
  test(`cold start with the engine as ${mode}: started without streams, waited for, ended at quit`, async () => {
    const { tk, host, shell, url, standIn } = await coldShell(mode);
    // Of the toolkit calls, these three come before 'ready' fires, with the instance lock taken
    // first.
    assert.deepEqual(tk.log, ['lock', 'name Tovrin', 'model-id app.tovrin.desktop']);
    assert.deepEqual(host.intervals.map((i) => i.ms), [5000]);
    tk.fire('ready');
    assert.equal(await shell.up, 'started');
    await shell.started;
    assert.equal(host.spawned.length, 1);
    const s = host.spawned[0];
    if (mode === 'executable') {
      assert.equal(s.cmd, standIn);
      assert.deepEqual(s.args, ['ui']);
      // The expected option string is built from the NODE_OPTIONS already in `host.env`, because
      // the environment of the test run may carry some.
      assert.deepEqual(s.opts.env, { ...host.env, NODE_OPTIONS: withLegacyProvider(host.env.NODE_OPTIONS), MALLOC_ARENA_MAX: '2' });
    } else {
      assert.equal(s.cmd, process.execPath);
      assert.deepEqual(s.args, [standIn, 'ui']);
      assert.deepEqual(s.opts.env, { ...host.env, ELECTRON_RUN_AS_NODE: '1' });
    }
    assert.equal(s.opts.stdio, 'ignore');
    assert.equal(s.opts.windowsHide, true);
    // How many tries are needed depends on the machine, so only the bound is fixed: 40 sleeps
    // would mean the shell had given up.
    assert.ok(host.sleeps.length < 40 && host.sleeps.every((ms) => ms === 250), String(host.sleeps));
    assert.deepEqual(tk.boxes, []);
    assert.deepEqual(tk.log.slice(3), ['clear-cache', 'tray', 'window']);
    assert.deepEqual(tk.win!.urls, [url]);
    assert.deepEqual(host.timeouts.map((t) => t.ms), [9000]);
    assert.equal(await uiUp(url), true);

    tk.tray.choose('Esci');
    // Killing is asynchronous: until the process is gone, `uiUp` could still get an answer and
    // `shell.engine` could still be set.
    await s.exited;
    assert.equal(await uiUp(url), false);
    assert.equal(shell.engine, null);
  });
}

test('an engine already answering is used and left running at quit', async (t) => {
  const e = await startEngine();
  t.after(() => e.stop());
  const tk = new FakeToolkit();
  // A path with no file behind it: had the shell tried to start an engine, an error box would
  // appear, and the empty `boxes` below rules that out.
  const host = new FakeHost({ env: { QN_ENGINE: '/nowhere/strovik.exe' } });
  const shell = startShell({ tk, host, args: [], url: e.url })!;
  tk.fire('ready');
  assert.equal(await shell.up, 'found');
  assert.deepEqual(host.spawned, []);
  assert.deepEqual(tk.boxes, []);
  tk.quit();
  assert.equal(shell.quitting, true);
  assert.equal((await e.get('/ui/state')).status, 200);
  assert.equal(e.proc.exitCode, null);
});

test('no engine file: the error box, nothing started, the start goes on', async () => {
  for (const script of [false, true]) {
    const tk = new FakeToolkit();
    // Opening and closing a server yields an address on which nothing listens any more, so the
    // first look finds no engine.
    const dead = await fakeEngine();
    await dead.close();
    const host = new FakeHost({ env: script ? {} : { QN_ENGINE: '/nowhere/strovik.exe' } });
    host.existing = new Set();
    const shell = startShell({ tk, host, args: [], url: dead.url })!;
    tk.fire('ready');
    assert.equal(await shell.up, 'missing');
    const file = script ? '/opt/Tovrin/resources/app.asar.unpacked/bin/strovik' : '/nowhere/strovik.exe';
    assert.deepEqual(tk.boxes, [{ title: 'Tovrin', text: MISSING(file) }]);
    assert.deepEqual(host.spawned, []);
    assert.deepEqual(tk.log.slice(3), ['error-box', 'clear-cache', 'tray', 'window']);
  }
});

test('an engine that never answers: 40 tries 250 ms apart, the error box, and it is still ended at quit', async (t) => {
  const fe = await fakeEngine(() => ({ status: 503, body: 'starting' }));
  t.after(() => fe.close());
  const dir = tmpDir('tovrin-shell-');
  const idle = path.join(dir, 'strovik');
  // The interval keeps the process alive without serving anything, so it runs until it is killed.
  // The shebang and mode 0o755 let it be started directly, and PATH from `process.env` below lets
  // `env` find node.
  fs.writeFileSync(idle, '#!/usr/bin/env node\nsetInterval(() => {}, 1000);\n', { mode: 0o755 });
  const tk = new FakeToolkit();
  const host = new FakeHost({ env: { ...process.env, QN_ENGINE: idle } });
  const shell = startShell({ tk, host, args: [], url: fe.url })!;
  tk.fire('ready');
  assert.equal(await shell.up, 'silent');
  assert.deepEqual(host.sleeps, Array(40).fill(250));
  assert.equal(fe.seen.filter((r) => r.path === '/ui/state').length, 41); // the first look, then 40 tries
  assert.deepEqual(tk.boxes, [{ title: 'Tovrin', text: SILENT }]);
  assert.ok(tk.win && tk.tray);
  tk.tray.choose('Esci');
  // Would not settle if the quit left the process running, even though the start was reported as
  // 'silent'.
  await host.spawned[0].exited;
});

test('an engine file that cannot be started does not stop the shell', async () => {
  const dir = tmpDir('tovrin-shell-');
  const notExecutable = path.join(dir, 'strovik');
  // Mode 0o644 leaves out the execute bit: the file exists, so it is not 'missing', but spawning
  // it fails. The shell sees just an engine that does not answer and reports 'silent'.
  fs.writeFileSync(notExecutable, 'not a program', { mode: 0o644 });
  const dead = await fakeEngine();
  await dead.close();
  const tk = new FakeToolkit();
  const host = new FakeHost({ env: { QN_ENGINE: notExecutable } });
  const shell = startShell({ tk, host, args: [], url: dead.url })!;
  tk.fire('ready');
  assert.equal(await shell.up, 'silent');
  await host.spawned[0].exited;
  assert.equal(shell.engine, null);
  assert.deepEqual(tk.boxes, [{ title: 'Tovrin', text: SILENT }]);
  tk.quit();
});

test('readiness: 200 only, and an answer slower than 1200 ms is given up', async (t) => {
  const fe = await fakeEngine();
  t.after(() => fe.close());
  const table: [Answer, boolean][] = [
    [{ status: 200, body: 'not even json' }, true],
    [{ status: 204 }, false],
    [{ status: 500 }, false],
    ['reset', false],
    ['hang', false],
  ];
  for (const [answer, want] of table) {
    // The fake looks `answer` up for each request, so the same server can be switched between
    // rows.
    fe.answer = () => answer;
    assert.equal(await uiUp(fe.url), want, JSON.stringify(answer));
  }
  // The limit itself: a busy engine that answers within it counts, one that never answers is
  // given up when it runs out (the timer cannot fire early; the bound above it is loose).
  fe.answer = () => ({ status: 200, delayMs: 900 });
  assert.equal(await uiUp(fe.url), true, 'answered after 900 ms');
  fe.answer = () => 'hang';
  const t0 = performance.now();
  assert.equal(await uiUp(fe.url), false);
  const took = performance.now() - t0;
  // 1195 allows 5 ms of rounding between the timer and `performance.now()`; 2200 leaves a second
  // for a slow machine.
  assert.ok(took >= 1195 && took < 2200, `given up after ${Math.round(took)} ms`);
});

test('a quit while the shell comes up starts no engine and opens nothing', async () => {
  const dead = await fakeEngine();
  await dead.close();
  const tk = new FakeToolkit();
  // The file exists, so a shell that ignored the quit would spawn it and fail the first assertion.
  const host = new FakeHost({ env: { QN_ENGINE: process.execPath } });
  const shell = startShell({ tk, host, args: [], url: dead.url })!;
  tk.fire('ready');
  // Follows 'ready' with no await between them, so the asynchronous look for an engine is still
  // under way.
  tk.quit();
  // Waiting for `started` lets the whole start run out; checking earlier could pass merely because
  // nothing had happened yet.
  await shell.started;
  assert.deepEqual(host.spawned, []);
  assert.deepEqual(host.timeouts, []);
  assert.deepEqual(tk.boxes, []);
  assert.deepEqual([tk.windows.length, tk.trays.length], [0, 0]);
});
