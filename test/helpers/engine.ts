// Runs the real engine (the compiled bin/strovik) as a child process with its own home.
import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { StateSnapshot, TorrentRow } from '../../engine/server/snapshot.js';
import { LEGACY_PROVIDER_FLAG } from '../../engine/core/native-rc4.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const BIN = path.join(ROOT, 'bin', 'strovik');

export function tmpDir(prefix = 'tovrin-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

function bindable(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'EADDRNOTAVAIL' || err.code === 'EAFNOSUPPORT'));
    s.listen(port, host, () => s.close(() => resolve(true)));
  });
}

function udpBindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = dgram.createSocket('udp4');
    s.once('error', () => { s.close(); resolve(false); });
    s.bind(port, '0.0.0.0', () => s.close(() => resolve(true)));
  });
}

/**
 * A port that is free now on both loopback addresses, for TCP and for UDP (a torrent client binds
 * its uTP socket on the number of its TCP port, and the DHT takes UDP too). It is drawn below the
 * kernel's ephemeral range (32768 and up by default), so an outgoing connection cannot take it
 * between this check and the listener that wants it — a port from `listen(0)` can be.
 */
export async function freePort(): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const p = 20000 + Math.floor(Math.random() * 12000);
    if ((await bindable(p, '127.0.0.1')) && (await bindable(p, '::1')) && (await udpBindable(p))) return p;
  }
  throw new Error('no free loopback port');
}

export interface RunResult { code: number | null; stdout: string; stderr: string; timers: TimerEvent[] }

/**
 * What the engine did with its timers of 100 ms or more, in order: "set-timeout 2500" when it
 * armed one, "fired-timeout 2500" when that ran out (likewise "…-interval"). Recorded by
 * test/helpers/timer-log.mjs in engines started with `timers: true`; empty otherwise.
 */
export type TimerEvent = `${'set' | 'fired'}-${'timeout' | 'interval'} ${number}`;

const TIMER_LOG = pathToFileURL(path.join(ROOT, 'test', 'helpers', 'timer-log.mjs')).href;

/**
 * What starts the engine: Node with the script `bin` and the arguments, or a standalone engine
 * `exe` with the arguments alone; with its timers recorded when asked (script only). Node gets
 * native RC4 as the shell and `npm start` give it, so the process is the engine itself (not a
 * launcher that starts it again) and a kill reaches the engine.
 */
function engineProcess(bin: string, args: string[], home: string, extra: Record<string, string> | undefined, timers: boolean | undefined, exe?: string) {
  if (exe) return { cmd: exe, argv: args, env: exeEnv(home, extra), timers: () => [] as TimerEvent[] };
  if (!timers) return { cmd: process.execPath, argv: [LEGACY_PROVIDER_FLAG, bin, ...args], env: engineEnv(home, extra), timers: () => [] as TimerEvent[] };
  const file = path.join(tmpDir('tovrin-timers-'), 'timers.log');
  return {
    cmd: process.execPath,
    argv: [LEGACY_PROVIDER_FLAG, '--import', TIMER_LOG, bin, ...args],
    env: engineEnv(home, { ...extra, TIMER_LOG: file }),
    timers: () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) as TimerEvent[] : []),
  };
}

/** The delays of the timers that ran out, in order. */
export const firedTimers = (events: TimerEvent[]): number[] =>
  events.filter((e) => e.startsWith('fired-')).map((e) => Number(e.split(' ')[1]));

// Engines still running when a test file's process ends (a failed test that never reached its
// clean-up, a run that hung until the runner's time limit) are ended with it, so none outlives
// the run; what such a run printed is shown.
const live = new Map<ChildProcess, (() => string) | null>();
process.on('exit', () => {
  for (const [p, said] of live) {
    p.kill('SIGKILL');
    if (said) process.stderr.write(`engine still running when the tests ended: ${said()}\n`);
  }
});

/**
 * Runs the engine to its end. It is awaited for as long as it runs: an engine that never ends
 * fails its test at the runner's time limit, not at a guess of how long a loaded machine needs.
 * `timeoutMs` still sets a bound for a caller that wants one.
 */
export function runEngine(args: string[], opt: { home: string; env?: Record<string, string>; timeoutMs?: number; cwd?: string; bin?: string; exe?: string; timers?: boolean }): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const run = engineProcess(opt.bin ?? BIN, args, opt.home, opt.env, opt.timers, opt.exe);
    const p = spawn(run.cmd, run.argv, {
      cwd: opt.cwd ?? opt.home,
      env: run.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    p.stdout.on('data', (b) => (stdout += b));
    p.stderr.on('data', (b) => (stderr += b));
    const said = () => `${args.join(' ')}; out: ${stdout} err: ${stderr}`;
    live.set(p, said);
    const t = opt.timeoutMs === undefined ? undefined : setTimeout(() => { p.kill('SIGKILL'); reject(new Error(`engine ${said()} did not end`)); }, opt.timeoutMs);
    p.on('close', (code) => { clearTimeout(t); live.delete(p); resolve({ code, stdout, stderr, timers: run.timers() }); });
  });
}

/** Peer-connection servers of the test engines' pages: none (candidates on the namespace's own addresses). */
export const ICE_NONE = path.join(ROOT, 'test', 'helpers', 'ice-none.json');

export function engineEnv(home: string, extra?: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { STROVIK_ICE: ICE_NONE, ...process.env, HOME: home, ...extra };
  delete env.LOCALAPPDATA;
  delete env.USERPROFILE;
  return env;
}

/**
 * The environment of a standalone engine: the engine's own, less what makes Node load the test
 * runner's loaders (the executable is Node too, and honours them).
 */
function exeEnv(home: string, extra?: Record<string, string>): NodeJS.ProcessEnv {
  const env = engineEnv(home, extra);
  for (const k of Object.keys(env)) if (k.startsWith('NODE_') && !(extra && k in extra)) delete env[k];
  return env;
}

/** An engine process with its console captured. */
export interface Launched {
  proc: ChildProcess;
  out(): string;
  /**
   * Waits until the console shows a line matching `re`; fails when the process ends without it,
   * or after `timeoutMs` (null: no bound of its own, the test's time limit applies).
   */
  waitFor(re: RegExp, timeoutMs?: number | null): Promise<string>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  exited: Promise<number | null>;
  /** The timer events so far (with `timers: true`). */
  timers(): TimerEvent[];
}

/** The command line `cmd argv` run on a pseudo-terminal (util-linux `script`), as from a console window. */
function onTerminal(cmd: string, argv: string[]): [string, string[]] {
  const quote = (a: string) => "'" + a.replace(/'/g, "'\\''") + "'";
  return ['script', ['-qfec', [cmd, ...argv].map(quote).join(' '), '/dev/null']];
}

/**
 * Starts the engine with exactly `args` (no port added) and captures its console. With
 * `terminal`, its output is a terminal (a console window) instead of a pipe.
 */
export function launchEngine(args: string[], opt: { home: string; env?: Record<string, string>; cwd?: string; bin?: string; exe?: string; timers?: boolean; terminal?: boolean }): Launched {
  const run = engineProcess(opt.bin ?? BIN, args, opt.home, opt.env, opt.timers, opt.exe);
  const [cmd, argv] = opt.terminal ? onTerminal(run.cmd, run.argv) : [run.cmd, run.argv];
  // On a terminal the engine runs under `script`: its own process group is what a stop ends.
  const proc = spawn(cmd, argv, { cwd: opt.cwd ?? opt.home, env: run.env, stdio: ['ignore', 'pipe', 'pipe'], detached: !!opt.terminal });
  live.set(proc, null);
  proc.on('exit', () => live.delete(proc));
  let out = '';
  const waiters: { re: RegExp; resolve: (s: string) => void }[] = [];
  const onData = (b: Buffer) => {
    // A terminal ends its lines with "\r\n": read them as the lines of a pipe.
    out += opt.terminal ? b.toString().replace(/\r\n/g, '\n') : b;
    for (const w of [...waiters]) {
      const m = out.match(w.re);
      if (m) { waiters.splice(waiters.indexOf(w), 1); w.resolve(m[0]); }
    }
  };
  proc.stdout!.on('data', onData);
  proc.stderr!.on('data', onData);
  const exited = new Promise<number | null>((r) => proc.on('close', (c) => r(c)));
  return {
    proc, exited,
    out: () => out,
    waitFor(re, timeoutMs = 15000) {
      const m = out.match(re);
      if (m) return Promise.resolve(m[0]);
      return new Promise((resolve, reject) => {
        const w = { re, resolve };
        waiters.push(w);
        const give = (why: string) => { if (waiters.includes(w)) { waiters.splice(waiters.indexOf(w), 1); reject(new Error(`no line ${re} ${why}:\n${out}`)); } };
        void exited.then((c) => give(`before the end (${c ?? proc.signalCode})`));
        if (timeoutMs !== null) setTimeout(() => give(`within ${timeoutMs} ms`), timeoutMs).unref();
      });
    },
    async stop(signal = 'SIGTERM') {
      if (proc.exitCode === null && proc.signalCode === null) {
        if (opt.terminal && proc.pid) { try { process.kill(-proc.pid, signal); } catch { proc.kill(signal); } } else proc.kill(signal);
      }
      return exited;
    },
    timers: run.timers,
  };
}

/** A loopback address where nothing listens: service calls fail at once and never leave the machine. */
export const OFFLINE_SERVER = 'http://127.0.0.1:9';

export interface Engine extends Launched {
  port: number;
  home: string;
  dataDir: string;
  url: string;
  get(p: string, headers?: Record<string, string>): Promise<Response>;
  post(p: string, body?: unknown, headers?: Record<string, string>): Promise<Response>;
  state(): Promise<StateSnapshot>;
}

/** The state snapshot of the engine serving `url` (also one started otherwise than by `startEngine`). */
export async function stateAt(url: string): Promise<StateSnapshot> {
  return (await fetch(url + '/ui/state')).json() as Promise<StateSnapshot>;
}

/** Torrent `id`'s row in the engine's state; one missing fails, naming the ids that are listed. */
export async function rowOf(e: Engine, id: string): Promise<TorrentRow> {
  const { torrents } = await e.state();
  const r = torrents.find((t) => t.id === id);
  if (!r) throw new Error(`no torrent ${id} in the state (listed: ${torrents.map((t) => t.id).join(', ') || 'none'})`);
  return r;
}

/** Whether the engine's state lists torrent `id`. */
export const listed = async (e: Engine, id: string): Promise<boolean> => (await e.state()).torrents.some((t) => t.id === id);

type StartOptions = { args?: string[]; home?: string; port?: number; env?: Record<string, string>; settings?: Record<string, unknown>; cwd?: string; bin?: string; exe?: string; timers?: boolean; terminal?: boolean };

/** Starts an engine that serves its control port, and waits for `/ui/state` to answer. */
export async function startEngine(opt: StartOptions = {}): Promise<Engine> {
  if (opt.port !== undefined) return startEngineOn(opt.port, opt);
  // A port drawn as free can still be taken by a neighbouring test file before the engine binds it:
  // draw another one then.
  const home = opt.home ?? tmpDir();
  for (let attempt = 1; ; attempt++) {
    try {
      return await startEngineOn(await freePort(), { ...opt, home });
    } catch (err) {
      if (attempt >= 3 || !/occupata/.test(String(err))) throw err;
    }
  }
}

async function startEngineOn(port: number, opt: StartOptions): Promise<Engine> {
  const home = opt.home ?? tmpDir();
  const dataDir = path.join(home, 'Tovrin');
  const settingsFile = path.join(dataDir, 'strovik-settings.json');
  if (opt.settings || !fs.existsSync(settingsFile)) {
    // A serving engine checks for updates at once: keep that call on loopback unless the test names a service.
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(settingsFile, JSON.stringify({ server: OFFLINE_SERVER, ...opt.settings }));
  }
  const args = [...(opt.args ?? ['ui']), '--uiport', String(port)];
  const l = launchEngine(args, { home, env: opt.env, cwd: opt.cwd, bin: opt.bin, exe: opt.exe, timers: opt.timers, terminal: opt.terminal });
  const { proc } = l;
  const url = `http://127.0.0.1:${port}`;
  const e: Engine = {
    ...l, port, home, dataDir, url,
    get: (p, headers) => fetch(url + p, { headers }),
    post: (p, body, headers) => fetch(url + p, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) }),
    state: () => stateAt(url),
  };
  // Ready once it says it listens: before that, an answer on the port could come from a
  // neighbour's engine. No bound of its own: a loaded machine only makes the wait longer.
  let line: string;
  try {
    line = await l.waitFor(new RegExp(`UI: http://localhost:${port}\n|porta ${port} occupata`), null);
  } catch {
    throw new Error('engine ended early:\n' + l.out());
  }
  if (line.includes('occupata')) { proc.kill('SIGKILL'); throw new Error('engine not ready:\n' + l.out()); }
  for (;;) {
    try {
      const r = await fetch(url + '/ui/state');
      if (r.status === 200) { await r.arrayBuffer(); break; }
    } catch { /* not yet */ }
    if (proc.exitCode !== null) throw new Error('engine ended early:\n' + l.out());
    await new Promise((r) => setTimeout(r, 50));
  }
  return e;
}
