// Finding, starting and ending the engine. The shell makes sure one engine serves the control
// port; one that was already running belongs to someone else and is left alone.
import path from 'node:path';
import { nativeRc4Env } from '../../engine/core/native-rc4.js';
import { withFewArenas } from '../../engine/core/arenas.js';
import { uiUp } from './api.js';
import type { Env } from './host.js';
import type { Shell } from './shell.js';

export const READY_TRIES = 40;
export const READY_WAIT_MS = 250;
/** The engine's launcher script, relative to the folders it is looked for in. */
export const ENGINE_SCRIPT = path.join('bin', 'strovik');
/** Makes the shell's own runtime run a script instead of opening a window. */
export const SCRIPT_MODE = { ELECTRON_RUN_AS_NODE: '1' };

/** The folder that holds the folder of the shell's scripts. */
const appDir = (shell: Shell) => path.dirname(shell.host.scriptsDir);
const projectDir = (shell: Shell) => path.dirname(appDir(shell));

/** Where the engine executable is: QN_ENGINE, else beside the installed shell, else `veltrap` beside the project. */
export function enginePath(shell: Shell): string {
  const { host, tk } = shell;
  if (host.env.QN_ENGINE) return host.env.QN_ENGINE;
  if (tk.isPackaged()) return path.join(path.dirname(tk.exePath()), host.platform === 'win32' ? 'strovik.exe' : 'strovik');
  return path.join(path.dirname(projectDir(shell)), 'veltrap', 'strovik.exe');
}

export function scriptCandidates(shell: Shell): string[] {
  return [
    path.join(shell.tk.resourcesPath(), 'app.asar.unpacked', ENGINE_SCRIPT),
    path.join(appDir(shell), ENGINE_SCRIPT),
    path.join(projectDir(shell), ENGINE_SCRIPT),
    path.join(path.dirname(projectDir(shell)), 'veltrap', ENGINE_SCRIPT),
  ];
}

/**
 * The engine is an executable on Windows, wherever QN_ENGINE names one, and in every installed
 * shell (the installers put the standalone engine beside it; the app's archive holds no engine
 * script); elsewhere, in development, a script run by the shell's own runtime.
 */
export function runsAsScript(shell: Shell): boolean {
  return shell.host.platform !== 'win32' && !shell.host.env.QN_ENGINE && !shell.tk.isPackaged();
}

export interface EngineCommand { file: string; cmd: string; args: string[]; env: Env }

/**
 * What is started, and `file`, the one whose absence means there is no engine. Where the engine
 * is a script, that is the script that would run: the executable's path means nothing there.
 * The engine executable is started with Node's native RC4 (for encrypted peers) switched on in
 * its environment, so it need not start itself again for it: the process the shell holds is
 * the engine; its memory allocator is limited to two arenas there too (engine/core/arenas.ts).
 * The shell's own runtime (the script case) has BoringSSL, not OpenSSL, and takes no
 * such option; an engine without native RC4 says so in its log.
 */
export function engineCommand(shell: Shell): EngineCommand {
  const { host, tk } = shell;
  if (!runsAsScript(shell)) {
    const file = enginePath(shell);
    return { file, cmd: file, args: ['ui'], env: withFewArenas(nativeRc4Env(host.env)) };
  }
  const candidates = scriptCandidates(shell);
  const script = candidates.find((f) => host.exists(f)) ?? candidates[0];
  return { file: script, cmd: tk.exePath(), args: [script, 'ui'], env: { ...host.env, ...SCRIPT_MODE } };
}

export const ERROR_TITLE = 'Tovrin';
export const missingText = (file: string) => `Motore strovik.exe non trovato:\n${file}\n\nReinstalla Tovrin.`;
export const SILENT_TEXT = 'Il motore non risponde su http://localhost:4999';

export type EngineOutcome = 'found' | 'started' | 'missing' | 'silent';

/** Once at start: use an engine that answers, else start one and wait for it. */
export async function ensureEngine(shell: Shell): Promise<EngineOutcome> {
  const { host, tk } = shell;
  if (await uiUp(shell.url)) return 'found';
  // A quit asked for meanwhile has already ended what it could: start nothing it would leave behind.
  if (shell.quitting) return 'silent';
  const c = engineCommand(shell);
  if (!host.exists(c.file)) {
    tk.errorBox(ERROR_TITLE, missingText(c.file));
    return 'missing';
  }
  const proc = host.spawn(c.cmd, c.args, { env: c.env, stdio: 'ignore', windowsHide: true });
  shell.engine = proc;
  // An engine that ends is let go of (and not restarted), so quitting never signals a stranger.
  proc.onExit(() => { if (shell.engine === proc) shell.engine = null; });
  for (let i = 0; i < READY_TRIES; i++) {
    if (await uiUp(shell.url)) return 'started';
    if (shell.quitting) return 'silent';
    await host.sleep(READY_WAIT_MS);
  }
  tk.errorBox(ERROR_TITLE, SILENT_TEXT);
  return 'silent';
}

/** Ends the engine this shell started, if it still runs. */
export function stopEngine(shell: Shell): void {
  const proc = shell.engine;
  shell.engine = null;
  proc?.kill();
}
