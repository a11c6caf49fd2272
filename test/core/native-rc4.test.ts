// Native RC4 for encrypted peers: whoever starts the engine gives Node the legacy provider (the
// launcher's own first line does, run as a program), and the launcher starts the engine again
// with it when it is missing (a `node` given no flag, the packaged executable started bare).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BIN, engineEnv, freePort, ROOT, tmpDir } from '../helpers/engine.js';
import { RC4_MISSING_TEXT, RELAUNCHED_ENV, relaunchPlan, withLegacyProvider } from '../../engine/core/native-rc4.js';

describe('the plan', () => {
  test('NODE_OPTIONS gains the flag once, keeping what it had', () => {
    const rows: [string | undefined, string][] = [
      [undefined, '--openssl-legacy-provider'],
      ['', '--openssl-legacy-provider'],
      ['--max-old-space-size=4096', '--max-old-space-size=4096 --openssl-legacy-provider'],
      ['--openssl-legacy-provider --trace-warnings', '--openssl-legacy-provider --trace-warnings'],
    ];
    for (const [given, want] of rows) assert.equal(withLegacyProvider(given), want, String(given));
  });

  test('a relaunch only where RC4 is missing and the flag can bring it, never twice', () => {
    const base = { hasRc4: false, electron: false, env: { PATH: '/bin', NODE_OPTIONS: '--trace-warnings' } as NodeJS.ProcessEnv, execPath: '/usr/bin/node', execArgv: ['--import', 'x.mjs'], args: ['/app/bin/strovik', 'ui'], command: 'ui' };
    assert.deepEqual(relaunchPlan(base), {
      cmd: '/usr/bin/node',
      args: ['--import', 'x.mjs', '/app/bin/strovik', 'ui'],
      env: { PATH: '/bin', NODE_OPTIONS: '--trace-warnings --openssl-legacy-provider', [RELAUNCHED_ENV]: '1', MALLOC_ARENA_MAX: '2' },
    });
    // A malloc arena limit the caller set is kept.
    assert.equal(relaunchPlan({ ...base, env: { ...base.env, MALLOC_ARENA_MAX: '4' } })?.env.MALLOC_ARENA_MAX, '4');
    // A packaged executable: its own arguments only, the flag through the environment as well.
    assert.deepEqual(relaunchPlan({ ...base, execPath: 'C:\\T\\strovik.exe', execArgv: [], args: ['torrent', 'magnet:?x'], command: 'torrent' })?.args, ['torrent', 'magnet:?x']);
    const none: [string, Partial<typeof base> & { electron?: boolean }][] = [
      ['RC4 already there', { hasRc4: true }],
      ["Electron's runtime (BoringSSL)", { electron: true }],
      ['the relaunched run itself', { env: { PATH: '/bin', NODE_OPTIONS: '', [RELAUNCHED_ENV]: '1' } }],
      // Runs that never start the BitTorrent client are not made to start twice.
      ...['', '--help', '--version', 'install', 'uninstall', 'share', 'aiuto'].map((command): [string, Partial<typeof base>] => [`"${command}"`, { command }]),
    ];
    // Every run that can download or serve the panel (which may add a torrent) gets it.
    for (const command of ['ui', 'torrent', 'send', 'link', 'get', 'magnet:?xt=urn:btih:' + 'a'.repeat(40), 'a'.repeat(40), '/x/f.torrent', 'strovik:abc', 'strovik://auth?token=t']) {
      assert.notEqual(relaunchPlan({ ...base, command }), null, command);
    }
    for (const [why, o] of none) assert.equal(relaunchPlan({ ...base, ...o }), null, why);
  });
});

/** Runs `node <file> <args>` without the flag; gives its console and status, or the signal that ended it. */
function runNode(file: string, args: string[], env: NodeJS.ProcessEnv, onStart?: (p: ReturnType<typeof spawn>, out: () => string) => void) {
  return new Promise<{ out: string; code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    const p = spawn(process.execPath, [file, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    p.stdout.on('data', (b) => (out += b));
    p.stderr.on('data', (b) => (out += b));
    onStart?.(p, () => out);
    p.on('close', (code, signal) => resolve({ out, code, signal }));
  });
}

const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

async function waitFor(cond: () => boolean, what: string) {
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 25));
  assert.ok(cond(), what);
}

describe('the launcher', () => {
  // A program that starts as the engine's launcher does, then reports what the run it got has:
  // its first argument stands for the engine's command, its second for what the run then does.
  const dir = tmpDir('tovrin-rc4-');
  const probe = path.join(dir, 'probe.mjs');
  fs.writeFileSync(probe, `
const m = await import(${JSON.stringify(pathToFileURL(path.join(ROOT, 'dist', 'native-rc4.js')).href)});
const status = await m.relaunchWithNativeRc4();
if (status !== null) process.exit(status);
console.log(JSON.stringify({ pid: process.pid, rc4: m.hasNativeRc4(), marker: process.env.${RELAUNCHED_ENV} ?? null }));
if (process.argv[3] === 'wait') setInterval(() => {}, 1000);
else process.exitCode = Number(process.argv[3]);
`);
  const env = { ...process.env, NODE_OPTIONS: '' };

  test('runs the program again with native RC4, and ends with its status', async () => {
    const r = await runNode(probe, ['ui', '7'], env);
    const seen = JSON.parse(r.out.trim().split('\n').at(-1)!);
    assert.deepEqual({ rc4: seen.rc4, marker: seen.marker, code: r.code }, { rc4: true, marker: null, code: 7 });
    // The help text never starts the BitTorrent client: it runs at once, without a second start.
    const help = await runNode(probe, ['--help', '0'], env);
    assert.deepEqual([JSON.parse(help.out.trim()).rc4, help.code], [false, 0]);
  });

  test('a signal to the launcher reaches the run, and a launcher killed outright takes the run with it', async () => {
    for (const sig of ['SIGTERM', 'SIGKILL'] as const) {
      let pid = 0;
      const r = await runNode(probe, ['ui', 'wait'], env, (p, out) => {
        void waitFor(() => /"pid":(\d+)/.test(out()), 'the run started').then(() => {
          pid = Number(/"pid":(\d+)/.exec(out())![1]);
          assert.notEqual(pid, p.pid, 'a second process');
          p.kill(sig);
        });
      });
      assert.equal(r.signal, sig);
      await waitFor(() => pid > 0 && !alive(pid), `the run ends after ${sig} to its launcher`);
    }
  });

  test('run as a program, the launcher is the engine: one start, with native RC4', async () => {
    const home = tmpDir('tovrin-rc4-once-');
    const added = /➕ Torrent aggiunto/;
    let children = '';
    let environ: string[] = [];
    const port = String(await freePort());
    const r = await new Promise<{ out: string }>((resolve) => {
      // As a console or npm's command shim starts it: the file itself, through its first line.
      const p = spawn(BIN, ['torrent', 'd'.repeat(40), '--uiport', port], {
        env: engineEnv(home, { STROVIK_BT_TEST: JSON.stringify({ dht: false, lsd: false, nat: false }), NODE_OPTIONS: '' }),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      p.stdout.on('data', (b) => (out += b));
      p.stderr.on('data', (b) => (out += b));
      void waitFor(() => added.test(out), 'the torrent added').then(() => {
        children = fs.readFileSync(`/proc/${p.pid}/task/${p.pid}/children`, 'utf8').trim();
        environ = fs.readFileSync(`/proc/${p.pid}/environ`, 'utf8').split('\0');
        p.kill('SIGTERM');
      });
      p.on('close', () => resolve({ out }));
    });
    assert.match(r.out, added);
    assert.equal(children, '', 'no second runtime started');
    // The first line also limits the runtime's malloc to two arenas (engine/core/arenas.ts).
    assert.ok(environ.includes('MALLOC_ARENA_MAX=2'), environ.filter((v) => v.startsWith('MALLOC')).join() || 'no MALLOC_ARENA_MAX');
    assert.ok(!r.out.includes(RC4_MISSING_TEXT), r.out);
  });

  test('the engine it starts has native RC4; one that cannot get it says so in its log', async () => {
    const home = tmpDir('tovrin-rc4-home-');
    const bt = JSON.stringify({ dht: false, lsd: false, nat: false });
    const added = /➕ Torrent aggiunto/;
    for (const [marker, missing] of [[false, false], [true, true]] as const) {
      const r = await runNode(BIN, ['torrent', 'c'.repeat(40), '--uiport', String(await freePort())],
        engineEnv(home, { STROVIK_BT_TEST: bt, NODE_OPTIONS: '', ...(marker ? { [RELAUNCHED_ENV]: '1' } : {}) }),
        (p, out) => { void waitFor(() => added.test(out()), 'the torrent added').then(() => p.kill('SIGTERM')); });
      assert.match(r.out, added);
      assert.equal(r.out.includes(RC4_MISSING_TEXT), missing, r.out);
    }
  });
});
