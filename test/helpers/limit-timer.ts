// A time limit for the child-process layer that runs out when the test says so: the program
// it bounds has provably got going by then, however slowly a loaded machine started it.
import type { LimitTimer } from '../../engine/core/system.js';
import { until } from './until.js';

/** Fires once `ready()` holds; records the limits it was armed with and whether it fired. */
export function limitWhen(ready: () => boolean): LimitTimer & { armed: number[]; fired: number } {
  const t = Object.assign(((ms: number, fire: () => void) => {
    t.armed.push(ms);
    let disarmed = false;
    until(() => disarmed || ready(), 60_000, 'the program to get going').then(() => {
      if (disarmed) return;
      t.fired++;
      fire();
    }, () => {});
    return () => { disarmed = true; };
  }) as LimitTimer, { armed: [] as number[], fired: 0 });
  return t;
}
