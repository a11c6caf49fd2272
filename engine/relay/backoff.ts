// Pacing of retries that keep failing. A chunk whose digest never matches, or a disk that is
// full, would otherwise be retried as fast as the service answers: thousands of identical log
// lines that push everything else out of the 300-line log, and a service hammered for nothing.
// Retries go on without limit, but each failure in a row doubles the wait before the next try.
import { TransportError, sleep } from '../core/http.js';
import { errText, log } from '../core/state.js';

export const RETRY_FIRST_MS = 250;
export const RETRY_MAX_MS = 4000;

/** Time as the relay loops see it; tests hand in their own. */
export interface Clock {
  now(): number;
  /** Waits `ms`; with `cut`, ends early once it gives true (looked at every 100 ms). */
  sleep(ms: number, cut?: () => boolean): Promise<void>;
}

const LOOK_MS = 100;

export const systemClock: Clock = {
  now: () => Date.now(),
  async sleep(ms, cut) {
    if (!cut) return sleep(ms);
    const end = Date.now() + ms;
    for (let left = ms; left > 0 && !cut(); left = end - Date.now()) await sleep(Math.min(left, LOOK_MS));
  },
};

/** The wait after `fails` failures in a row: none, then 250 ms doubling up to 4 s. */
export function retryDelay(fails: number): number {
  if (fails <= 0) return 0;
  return Math.min(RETRY_FIRST_MS * 2 ** Math.min(fails - 1, 30), RETRY_MAX_MS);
}

/** Failure streaks by key: a key that failed is not tried again before its wait has passed. */
export class RetryPacer {
  private streaks = new Map<string, { fails: number; at: number }>();
  constructor(private readonly clock: Clock) {}

  /** Records one more failure of `key`; gives the wait before it may be tried again. */
  fail(key: string): number {
    const s = this.streaks.get(key) ?? { fails: 0, at: 0 };
    s.fails++;
    const wait = retryDelay(s.fails);
    s.at = this.clock.now() + wait;
    this.streaks.set(key, s);
    return wait;
  }

  /** Failures of `key` in a row so far. */
  fails(key: string): number {
    return this.streaks.get(key)?.fails ?? 0;
  }

  /** A success ends the key's streak. */
  ok(key: string): void {
    this.streaks.delete(key);
  }

  ready(key: string): boolean {
    const s = this.streaks.get(key);
    return !s || this.clock.now() >= s.at;
  }

  /** Time until the first of `keys` may be tried (0 when one may be tried now). */
  waitFor(keys: Iterable<string>): number {
    let best = Infinity;
    const now = this.clock.now();
    for (const k of keys) {
      const s = this.streaks.get(k);
      const w = s ? Math.max(0, s.at - now) : 0;
      if (w < best) best = w;
      if (best === 0) break;
    }
    return best === Infinity ? 0 : best;
  }
}

/**
 * A streak of attempts that moved nothing (every chunk of a group failed): the whole loop waits
 * before it starts another chunk, so that a failure common to every chunk (a full disk) is paced
 * too.
 */
export class Streak {
  private fails = 0;
  /** Records an attempt; gives the wait before the next one (0 after an attempt that moved something). */
  record(moved: boolean): number {
    this.fails = moved ? 0 : this.fails + 1;
    return retryDelay(this.fails);
  }
}

/** How long a call of a running transfer is tried again through a service that does not answer. */
export const CALL_RETRY_FOR_MS = 15 * 60 * 1000;

/** A failure of the way to the service (refused, cut, timed out), as opposed to an answer. */
export function isTransportFailure(e: unknown): boolean {
  if (e instanceof TransportError) return true;
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code);
}

/**
 * Runs `call` until it gives an answer. A transport failure is logged ("⚠ {what}: {error}") and
 * tried again after the chunks' growing wait, for CALL_RETRY_FOR_MS since the first failure;
 * then, or on any other failure, it is thrown. Once `stop` gives true the call is not tried again
 * and `stopped` is given instead.
 */
export async function retryCall<T>(what: string, call: () => Promise<T>, clock: Clock, stop: () => boolean, stopped: T): Promise<T> {
  const pacer = new RetryPacer(clock);
  let since: number | null = null;
  for (;;) {
    if (since !== null && stop()) return stopped;
    try {
      return await call();
    } catch (e) {
      if (!isTransportFailure(e)) throw e;
      since ??= clock.now();
      if (clock.now() - since >= CALL_RETRY_FOR_MS) throw e;
      const wait = pacer.fail(what);
      log(`⚠ ${what}: ${errText(e)} — nuovo tentativo tra ${(wait / 1000).toLocaleString('it-IT')} s`);
      await clock.sleep(wait, stop);
    }
  }
}
