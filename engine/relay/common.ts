// Small pieces shared by the relay procedures: outcomes, failure lines, texts of service values.
import fs from 'node:fs';
import { S, log } from '../core/state.js';

/**
 * How a relay procedure ended, for the command line's exit rule:
 * "done" — final phase set (exit 0 three seconds later); "fail" — a listed failure (exit 1);
 * "stop" — stopped before any transfer (exit 0); "stay" — the engine keeps running.
 */
export type Outcome = 'done' | 'fail' | 'stop' | 'stay';

export const TOKEN_MISSING = '❌ Serve --token <la tua chiave API o JWT Lumeria>';

export const id8 = (id: string) => String(id).slice(0, 8);

/** The service base URL of a procedure: the argument, else the default, one trailing "/" removed. */
export function baseUrl(server: string, fallback: string): string {
  const s = server || fallback;
  return s.endsWith('/') ? s.slice(0, -1) : s;
}

export function folderExists(folder: string): boolean {
  try { fs.statSync(folder); return true; } catch { return false; }
}

/** Logs `line` and marks the procedure failed; `out` is how the command line takes it. */
export function failWith(line: string, out: Outcome = 'fail'): Outcome {
  log(line);
  S.relay.phase = 'errore';
  return out;
}

/** A service value as text, or the fallback when it is absent or empty. */
export function textOr(v: unknown, fallback: string): string {
  return v === undefined || v === null || v === '' ? fallback : String(v);
}

export { errText } from '../core/state.js';

