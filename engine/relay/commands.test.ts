// The exit rule of the relay commands, on a recorded process end instead of the real one.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { S } from '../core/state.js';
import { finish, type ProcessEnd } from './commands.js';
import type { Outcome } from './common.js';

/**
 * Stands in for the real process end: exits and delays are only noted in `seen`, in call order.
 * `terminal` stays undefined, so `finish` never takes its no-terminal exit and 'stay' records
 * nothing whatever the relay phase.
 */
function recorder(): ProcessEnd & { seen: string[]; fire(): void } {
  const seen: string[] = [];
  const timers: (() => void)[] = [];
  return {
    seen,
    exit: (code) => { seen.push(`exit ${code}`); },
    later: (fn, ms) => { seen.push(`after ${ms} ms`); timers.push(fn); },
    // Runs the held callbacks without real waiting; `splice(0)` empties the list first, so a
    // second call runs none again.
    fire: () => { for (const fn of timers.splice(0)) fn(); },
  };
}

// `S` is shared by the whole module graph: panel mode left on would make `finish` return early in
// later tests.
afterEach(() => { S.panelMode = false; });

test('outcomes end the command-line process: a failure at once, a finished job three seconds later, others not at all', () => {
  const table: [Outcome, string[], string[]][] = [
    ['fail', ['exit 1'], ['exit 1']],
    ['stop', ['exit 0'], ['exit 0']],
    ['done', ['after 3000 ms'], ['after 3000 ms', 'exit 0']],
    ['stay', [], []],
  ];
  for (const [out, atOnce, afterTimers] of table) {
    const end = recorder();
    finish(out, end);
    assert.deepEqual(end.seen, atOnce, out);
    end.fire();
    assert.deepEqual(end.seen, afterTimers, out);
  }
});

test('in panel mode no outcome ends the process', () => {
  S.panelMode = true;
  for (const out of ['fail', 'stop', 'done', 'stay'] as Outcome[]) {
    const end = recorder();
    finish(out, end);
    end.fire();
    assert.deepEqual(end.seen, [], out);
  }
});
