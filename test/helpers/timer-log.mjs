// Loaded with --import into an engine process started by a test (TIMER_LOG=<file>): every timer
// of 100 ms or more that the process arms, and each time one fires, is appended to the file as
// it happens, so the log survives a SIGKILL. Tests read from it which time limits and waits the
// engine scheduled and which of them ran out, instead of measuring the wall clock.
import fs from 'node:fs';
import { isMainThread } from 'node:worker_threads';

const file = process.env.TIMER_LOG;
const MIN_MS = 100;

// Worker threads inherit the --import; only the engine's own thread is recorded.
if (file && isMainThread) {
  const write = (kind, ms) => {
    try { fs.appendFileSync(file, `${kind} ${ms}\n`); } catch { /* the test's folder is gone */ }
  };
  for (const name of ['setTimeout', 'setInterval']) {
    const real = globalThis[name];
    const kind = name === 'setTimeout' ? 'timeout' : 'interval';
    const wrapped = function (fn, ms, ...args) {
      const d = Number(ms) || 0;
      if (typeof fn !== 'function' || d < MIN_MS) return real.call(this, fn, ms, ...args);
      write('set-' + kind, d);
      return real.call(this, function (...a) {
        write('fired-' + kind, d);
        return fn.apply(this, a);
      }, ms, ...args);
    };
    // util.promisify(setTimeout) and the like keep working.
    Object.defineProperties(wrapped, Object.getOwnPropertyDescriptors(real));
    globalThis[name] = wrapped;
  }
}
