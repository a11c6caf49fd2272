// Requests to the engine's control API. Every answer is read leniently: a body that does not
// parse is an empty object, never an exception that could stop the shell.
import { lenientJson } from '../../engine/core/http.js';
// Types only: no code of the engine's server enters the shell for them.
import type { StateSnapshot } from '../../engine/server/snapshot.js';

export { lenientJson };

/**
 * An answer as it came over the wire, read against the engine's type for it: the field names
 * are the engine's, each value is still to be checked where it is used (the engine on the port
 * may be another version, or no engine at all).
 */
export type Unchecked<T> = { [K in keyof T]?: unknown };

export const READY_TIMEOUT_MS = 1200;

/** Ready when GET /ui/state answers 200 within 1200 ms; the body is thrown away. */
export async function uiUp(url: string): Promise<boolean> {
  try {
    const res = await fetch(url + '/ui/state', { signal: AbortSignal.timeout(READY_TIMEOUT_MS) });
    await res.body?.cancel().catch(() => {});
    return res.status === 200;
  } catch {
    return false;
  }
}

/** The snapshot, or null when the engine does not answer, answers an error or something unreadable. */
export async function getState(url: string, timeoutMs: number): Promise<Unchecked<StateSnapshot> | null> {
  try {
    const res = await fetch(url + '/ui/state', { signal: AbortSignal.timeout(timeoutMs) });
    const text = await res.text();
    if (res.status !== 200) return null;
    const doc: unknown = JSON.parse(text);
    return doc && typeof doc === 'object' ? doc : null;
  } catch {
    return null;
  }
}

/**
 * POSTs a JSON body (or none), given up after `timeoutMs`: an engine that takes the connection
 * and never answers must not hold what waits on it. Resolves with the parsed answer; rejects when
 * no answer came (no connection, reset, the time-out), so callers can tell an unreachable engine
 * from a refusal, and a time-out (`isTimeout`) from both.
 */
export async function postJson(url: string, route: string, body: unknown, timeoutMs: number): Promise<{ status: number; json: Record<string, any> }> {
  const signal = AbortSignal.timeout(timeoutMs);
  const res = await fetch(url + route, body === undefined
    ? { method: 'POST', signal }
    : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), signal });
  const text = await res.text().catch(() => '');
  return { status: res.status, json: lenientJson(text) };
}

/** The request was answered too late, not refused: the engine is there but busy or stuck. */
export const isTimeout = (e: unknown): boolean => e instanceof Error && e.name === 'TimeoutError';
