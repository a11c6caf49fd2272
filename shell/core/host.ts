// The system around the shell that is not its toolkit: environment, files, the engine's process
// and timers. `nodeHost` is the real one; tests swap parts of it (timers above all).
import { spawn } from 'node:child_process';
import fs from 'node:fs';

export type Env = Record<string, string | undefined>;

export interface SpawnOptions {
  env: Env;
  /** No standard streams: the engine writes its console nowhere. */
  stdio: 'ignore';
  /** No console window on Windows. */
  windowsHide: true;
}

/** An engine process the shell started. */
export interface EngineProcess {
  kill(): void;
  /** Called once, when the process has ended or could not be started at all. */
  onExit(cb: () => void): void;
}

export interface Host {
  platform: NodeJS.Platform;
  env: Env;
  exists(file: string): boolean;
  /** Starts `cmd` with an argument list, never through a shell. */
  spawn(cmd: string, args: string[], opts: SpawnOptions): EngineProcess;
  sleep(ms: number): Promise<void>;
  every(ms: number, fn: () => void): void;
  after(ms: number, fn: () => void): void;
  /** The folder holding the shell's own scripts. */
  scriptsDir: string;
  /** The application's `build` folder with its icons. */
  iconDir: string;
  /** The page bridge script, run isolated in the window. */
  bridgeScript: string;
}

/**
 * Starts a process with its failures turned into an exit: a file that is not executable, or a
 * command Windows refuses to start without a shell, must not take the shell down.
 */
export function spawnEngine(cmd: string, args: string[], opts: SpawnOptions): EngineProcess {
  const waiting: (() => void)[] = [];
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    for (const cb of waiting.splice(0)) cb();
  };
  let child: ReturnType<typeof spawn> | null = null;
  try {
    child = spawn(cmd, args, { env: opts.env, stdio: opts.stdio, windowsHide: opts.windowsHide, shell: false });
    child.on('error', end);
    child.on('exit', end);
  } catch {
    queueMicrotask(end);
  }
  return {
    kill() {
      if (!ended && child && child.exitCode === null && child.signalCode === null) child.kill();
    },
    onExit(cb) {
      if (ended) queueMicrotask(cb);
      else waiting.push(cb);
    },
  };
}

export function nodeHost(paths: Pick<Host, 'scriptsDir' | 'iconDir' | 'bridgeScript'>): Host {
  return {
    platform: process.platform,
    env: process.env,
    exists: (file) => fs.existsSync(file),
    spawn: spawnEngine,
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    every: (ms, fn) => { setInterval(fn, ms); },
    after: (ms, fn) => { setTimeout(fn, ms); },
    ...paths,
  };
}
