// Start-up of the engine: the compiled engine run to its help text (the path the shell and a
// link click take before any work), against a bare `node -e 0` started the same way, side by
// side. The difference is what loading the engine costs over starting Node at all.
// Run: npm run bench:startup
//
// Rounds alternate which process goes first; the result is the median of the per-round ratios
// (target ≤ 2.5 ×, i.e. the engine adds at most one and a half bare starts; measured here about
// 1.3 × on a quiet machine), with the medians of both and of the difference in ms.
//
// BENCH_ROUNDS   measured rounds (default 15)
import { spawn } from 'node:child_process';
import { BIN, tmpDir } from '../test/helpers/engine.js';
import { median } from './util.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const TARGET = 2.5;

const home = tmpDir();
const env = { ...process.env, HOME: home };

/** Milliseconds from spawn to the end of a node process with these arguments. */
function run(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const p = spawn(process.execPath, args, { cwd: home, env, stdio: 'ignore' });
    p.on('error', reject);
    p.on('close', (code) => (code === 0 ? resolve(performance.now() - t0) : reject(new Error(`${args.join(' ')} ended with ${code}`))));
  });
}

const engine = () => run([BIN]);
const bare = () => run(['-e', '0']);

// The first run creates the data directory and the settings; it and one of each warm the caches.
await engine();
await bare();
const seen = { engine: [] as number[], bare: [] as number[], ratio: [] as number[] };
for (let round = 0; round < ROUNDS; round++) {
  let e: number, b: number;
  if (round % 2) { b = await bare(); e = await engine(); }
  else { e = await engine(); b = await bare(); }
  seen.engine.push(e);
  seen.bare.push(b);
  seen.ratio.push(e / b);
}
const ratio = median(seen.ratio);
const over = ratio > TARGET;
console.log(`help text: engine median ${median(seen.engine).toFixed(1)} ms, bare node ${median(seen.bare).toFixed(1)} ms, `
  + `difference ${median(seen.engine.map((e, i) => e - seen.bare[i])).toFixed(1)} ms, `
  + `ratio ${ratio.toFixed(2)} (target ≤ ${TARGET})${over ? '  ABOVE TARGET' : ''}`);
process.exit(over ? 1 : 0);
