// The one door to the operating system's programs: pickers, openers, the registry tool.
// Every program is started with an argument list, never through a command interpreter.
//
// Tests can run the Windows or macOS code paths here: STROVIK_PLATFORM overrides the
// platform, and STROVIK_TOOL_<NAME> (NAME upper-cased, non-alphanumerics as "_") points a
// program name at a stand-in executable.
import { spawn } from 'node:child_process';
import path from 'node:path';

export type Platform = 'win32' | 'darwin' | 'linux' | string;

let platformOverride: Platform | null = null;

export function platform(): Platform {
  return platformOverride ?? process.env.STROVIK_PLATFORM ?? process.platform;
}

/** In-process tests set the platform directly. */
export function setPlatform(p: Platform | null): void {
  platformOverride = p;
}

const toolOverrides = new Map<string, string>();

export function setTool(name: string, exe: string | null): void {
  if (exe === null) toolOverrides.delete(name);
  else toolOverrides.set(name, exe);
}

/**
 * Windows programs started by their full path in the system folder: a bare name would be
 * looked up in the current folder first, where a downloaded file of the same name could sit.
 */
const WINDOWS_SYSTEM_TOOLS: Record<string, string> = {
  reg: 'System32\\reg.exe',
};

/** The executable that stands for a program name. */
export function toolPath(name: string): string {
  const envName = 'STROVIK_TOOL_' + name.toUpperCase().replace(/[^A-Z0-9]/g, '_');
  const override = toolOverrides.get(name) ?? process.env[envName];
  if (override) return override;
  const sys = WINDOWS_SYSTEM_TOOLS[name];
  if (sys && platform() === 'win32') {
    return path.win32.join(process.env.SystemRoot || process.env.windir || 'C:\\Windows', sys);
  }
  return name;
}

export interface ToolResult {
  /** Exit code; null when the program could not be started or was ended by the time-out. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Start failure or time-out. */
  error?: Error;
  timedOut?: boolean;
}

/** Arms a time limit: calls `fire` after `ms` unless the returned disarm is called first. */
export type LimitTimer = (ms: number, fire: () => void) => () => void;

export const realTimer: LimitTimer = (ms, fire) => {
  const t = setTimeout(fire, ms);
  return () => clearTimeout(t);
};

export interface ToolOptions {
  timeoutMs?: number;
  /** What the time limit runs on; tests fire it when the program has got going. */
  timer?: LimitTimer;
}

/** Runs a program to its end and captures its output. Never throws. */
export function runTool(name: string, args: string[], opt: ToolOptions = {}): Promise<ToolResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let done = false;
    let disarm: (() => void) | null = null;
    const finish = (r: ToolResult) => {
      if (done) return;
      done = true;
      disarm?.();
      resolve(r);
    };
    let child;
    try {
      child = spawn(toolPath(name), args, { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      finish({ code: null, stdout, stderr, error: e as Error });
      return;
    }
    child.stdout.on('data', (b) => (stdout += b));
    child.stderr.on('data', (b) => (stderr += b));
    child.on('error', (e) => finish({ code: null, stdout, stderr, error: e }));
    child.on('close', (code) => finish({ code, stdout, stderr }));
    if (opt.timeoutMs) {
      disarm = (opt.timer ?? realTimer)(opt.timeoutMs, () => {
        if (done) return;
        try { child.kill(); } catch { /* already gone */ }
        finish({ code: null, stdout, stderr, timedOut: true, error: new Error('timeout') });
      });
    }
  });
}

/** Starts a program and lets it run on its own (URL and folder openers). Failures are ignored. */
export function launch(name: string, args: string[]): void {
  try {
    const child = spawn(toolPath(name), args, { shell: false, windowsHide: true, detached: true, stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
  } catch { /* opener missing: ignored */ }
}
