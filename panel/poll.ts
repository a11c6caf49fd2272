// The poll cycle: one GET /ui/state a second, each snapshot stored and then redrawn by the
// steps listed in redraws.ts, in their order.
import { api } from './client.js';
import { PS } from './state.js';
import type { StateSnapshot } from './types.js';

/** One redraw of a poll: what an area does with an applied snapshot. */
export type Redraw = (s: StateSnapshot) => void;

/** The redraws of one poll, in order; given once by the page's start (redraws.ts). */
let redraws: readonly Redraw[] = [];

/**
 * Timing of each redraw in the page's performance timeline, for benchmarks only: on when the
 * page was opened with window.__tovrinPerf set before its script ran.
 */
export const PERF = (globalThis as { __tovrinPerf?: unknown }).__tovrinPerf === true;

/**
 * Runs `fn`; when timing is on, records two spans: `name` for the script alone and
 * `name` + "+layout" with the style and layout it caused forced at once.
 */
export function measured(name: string, fn: () => void): void {
  if (!PERF) return fn();
  const t0 = performance.now();
  fn();
  const t1 = performance.now();
  void document.body.offsetHeight;
  performance.measure(name, { start: t0, end: t1 });
  performance.measure(name + '+layout', { start: t0, end: performance.now() });
}

/** Applies one snapshot: stores it and runs the redraws in order. */
export function applySnapshot(s: StateSnapshot): void {
  measured('tovrin:poll', () => runRedraws(s));
}

function runRedraws(s: StateSnapshot): void {
  PS.last = s;
  if (s.dlDir) PS.dlDir = String(s.dlDir);
  PS.cfgTok = s.token ? String(s.token) : '';
  PS.cfgSrv = s.server ? String(s.server) : '';
  // Counted before the redraws: the account step refreshes at every fifth poll.
  PS.pollN++;
  if (Array.isArray(s.logs)) PS.logs = s.logs;
  // One area failing does not keep the others from drawing.
  for (const fn of redraws) {
    try {
      fn(s);
    } catch (e) {
      console.error(e);
    }
  }
  // The number of polls drawn, on the page's root: tests and tools wait for it, not for time.
  document.documentElement.dataset.polls = String(PS.pollN);
}

/**
 * One refresh from /ui/state. A failed request or a reply that isn't JSON changes nothing.
 * Extra polls call this directly (or through pollSoon); they never start another cycle.
 */
export async function poll(): Promise<void> {
  let s: StateSnapshot;
  try {
    s = await api.state();
  } catch {
    return;
  }
  if (!s || !Array.isArray(s.torrents)) s = { ...s, torrents: [] } as StateSnapshot;
  applySnapshot(s);
}

/** One extra poll after `ms` milliseconds. */
export function pollSoon(ms = 0): void {
  setTimeout(() => void poll(), ms);
}

let cycling = false;
export const POLL_MS = 1000;

/** Starts the page's one poll cycle with the redraws of a poll; a second call does nothing. */
export function startCycle(steps: readonly Redraw[]): void {
  if (cycling) return;
  cycling = true;
  redraws = steps;
  const tick = () => {
    setTimeout(tick, POLL_MS);
    void poll();
  };
  tick();
}
