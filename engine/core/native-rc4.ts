// Encrypted BitTorrent connections (the message stream encryption most clients prefer or require)
// run RC4. OpenSSL 3 keeps RC4 in its "legacy" provider, which Node does not load unless started
// with --openssl-legacy-provider; without it the BitTorrent library falls back to RC4 written in
// JavaScript, about a third of the native speed and on the event thread. The provider can only
// be loaded when the process starts, so whoever starts the engine passes the flag (npm start,
// the shell, the tests, the link registrations, and bin/strovik's own first line when it is run
// as a program), and the launcher starts the engine again with it only when it still finds RC4
// missing (a bare `node bin/strovik`, the packaged executable started by hand).
//
// Kept free of other engine modules but the pure reading of sources: the launcher loads it before
// the engine itself.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import os from 'node:os';
import { isAuthLink, isTorrentSrc } from './sources.js';
import { withFewArenas } from './arenas.js';

export const LEGACY_PROVIDER_FLAG = '--openssl-legacy-provider';
/** Set in the environment of an engine the launcher started again, so it never loops. */
export const RELAUNCHED_ENV = 'STROVIK_RC4_RELAUNCHED';
export const RC4_MISSING_TEXT = '⚠ RC4 nativo non disponibile: le connessioni cifrate usano la versione lenta in JavaScript';

/** Whether Node's crypto has RC4 in this process (what the BitTorrent library checks on load). */
export function hasNativeRc4(): boolean {
  try {
    crypto.createCipheriv('rc4', Buffer.alloc(16), '');
    return true;
  } catch {
    return false;
  }
}

/** `NODE_OPTIONS` with the legacy provider added (once), for a process that starts the engine. */
export function withLegacyProvider(nodeOptions: string | undefined): string {
  const opts = (nodeOptions ?? '').trim();
  if (opts.split(/\s+/).includes(LEGACY_PROVIDER_FLAG)) return opts;
  return opts ? `${opts} ${LEGACY_PROVIDER_FLAG}` : LEGACY_PROVIDER_FLAG;
}

/** The environment of an engine started with native RC4 (the shell and tests start it so). */
export function nativeRc4Env<E extends Record<string, string | undefined>>(env: E): E {
  return { ...env, NODE_OPTIONS: withLegacyProvider(env.NODE_OPTIONS) };
}

export interface RelaunchPlan { cmd: string; args: string[]; env: NodeJS.ProcessEnv }

/**
 * How to start this process again with native RC4, or null when that is not needed or cannot
 * help: RC4 is there already, this is the relaunched process, or the runtime is Electron's
 * (its crypto is BoringSSL, where OpenSSL's provider flag means nothing).
 * `args` are what follows the executable: the script and its arguments, or for a packaged
 * executable only its arguments. The flag goes through NODE_OPTIONS, which a packaged
 * executable reads as a script run by node does.
 */
export function relaunchPlan(p: {
  hasRc4: boolean; electron: boolean; env: NodeJS.ProcessEnv; execPath: string; execArgv: string[]; args: string[];
  /** The engine's first argument: only a run that can start the BitTorrent client needs RC4. */
  command: string;
}): RelaunchPlan | null {
  if (p.hasRc4 || p.electron || p.env[RELAUNCHED_ENV] || !mayRunTorrents(p.command)) return null;
  return {
    cmd: p.execPath,
    args: [...p.execArgv, ...p.args],
    // A new runtime: it also gets what only a start can set.
    env: withFewArenas({ ...p.env, NODE_OPTIONS: withLegacyProvider(p.env.NODE_OPTIONS), [RELAUNCHED_ENV]: '1' }),
  };
}

/** Commands that start the control server (a torrent can then be added) or download one. */
const SERVING = new Set(['ui', 'torrent', 'send', 'link', 'get']);

/**
 * Whether a run with this first argument can start the BitTorrent client. The help text, the
 * version, the link registration and the direct share never do: starting the runtime a second
 * time would only make them slower.
 */
export function mayRunTorrents(command: string): boolean {
  return SERVING.has(command) || isTorrentSrc(command) || isAuthLink(command);
}

/** Whether this process is a packaged single executable (its arguments then start at argv[2]). */
function isSingleExecutable(): boolean {
  try {
    // A single executable runs a CommonJS bundle, where `require` is at hand and import.meta is not.
    const load = typeof require === 'function' ? require : createRequire(import.meta.url);
    const sea = load('node:sea');
    return typeof sea.isSea === 'function' && sea.isSea();
  } catch {
    return false;
  }
}

const FORWARDED: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGBREAK'];

/**
 * Called first thing by the launcher and by the packaged executable's entry. When RC4 is
 * missing and the flag can bring it, starts the same program again with it and resolves to
 * the exit status to end with once that run is over (its console is this one; signals sent
 * to this process are passed on; should this process be killed outright, the new one ends
 * too). Resolves to null when this process is to run the engine itself. The relaunched
 * process never relaunches again: the marker is taken out of its environment so nothing
 * it starts inherits it.
 */
export function relaunchWithNativeRc4(): Promise<number | null> {
  if (process.env[RELAUNCHED_ENV]) {
    delete process.env[RELAUNCHED_ENV];
    watchLauncher();
    return Promise.resolve(null);
  }
  const plan = relaunchPlan({
    hasRc4: hasNativeRc4(),
    electron: !!process.versions.electron,
    env: process.env,
    execPath: process.execPath,
    execArgv: process.execArgv,
    args: process.argv.slice(isSingleExecutable() ? 2 : 1),
    command: process.argv[2] ?? '',
  });
  if (!plan) return Promise.resolve(null);
  return new Promise((resolve) => {
    const child = spawn(plan.cmd, plan.args, { env: plan.env, stdio: ['inherit', 'inherit', 'inherit', 'ipc'] });
    const pass = (sig: NodeJS.Signals) => { child.kill(sig); };
    const listening = FORWARDED.filter((sig) => {
      try { process.on(sig, pass); return true; } catch { return false; }
    });
    child.on('error', () => {
      // The runtime could not start itself again: run the engine here, with the slow RC4.
      for (const sig of listening) process.off(sig, pass);
      resolve(null);
    });
    child.on('exit', (code, signal) => {
      for (const sig of listening) process.off(sig, pass);
      if (signal) {
        // Ended by a signal: end the same way, so whoever started us sees what happened.
        try { process.kill(process.pid, signal); } catch { /* not on this platform */ }
        resolve(128 + (os.constants.signals[signal] ?? 1));
        return;
      }
      resolve(code ?? 1);
    });
  });
}

/** In a relaunched engine: the launcher's channel closing means it is gone, and so is this run. */
function watchLauncher(): void {
  const channel = (process as { channel?: { unref(): void } }).channel;
  if (!channel) return;
  channel.unref();
  process.once('disconnect', () => process.exit(1));
}
