// A clock for the relay loops whose waits take no time: it records each wait and calls `onWait`
// with their count so far, then lets other work run before the loop goes on.
import type { Clock } from '../../engine/relay/backoff.js';

export function fakeClock(onWait: (n: number) => void = () => {}): Clock & { waits: number[] } {
  let t = 1_000_000;
  const waits: number[] = [];
  return {
    waits,
    now: () => t,
    sleep: async (ms) => {
      waits.push(ms);
      t += ms;
      onWait(waits.length);
      await new Promise((r) => setImmediate(r));
    },
  };
}
