// Start-up of the engine against a bare Node start, alternated in one run (median of
// BENCH_ROUNDS, default 7, after one discarded warm-up of each). `strovik` is started as a console
// or npm's command shim starts it: the file bin/strovik itself, through its first line.
//   help text  `strovik` with no arguments, to its end, against `node -e 0`
//   serving    `strovik ui` to its first `/ui/state` answer, against a bare node HTTP server to
//              its first answer (both polled every 5 ms)
//   bare node  `node bin/strovik ui` (a runtime given no flag), likewise
// Prints both medians and their ratio per row. Run inside the network namespace:
// /work/shared/netns-run npm run bench:startup
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { BIN, engineEnv, freePort, OFFLINE_SERVER, tmpDir } from '../test/helpers/engine.js';
import { median } from './util.js';

const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 7));
const home = tmpDir('tovrin-bench-start-');
fs.mkdirSync(path.join(home, 'Tovrin'));
fs.writeFileSync(path.join(home, 'Tovrin', 'strovik-settings.json'), JSON.stringify({ server: OFFLINE_SERVER }));
const BARE_SERVER = `require('http').createServer((q, r) => r.end('{}')).listen(+process.argv[1], '127.0.0.1')`;

const NODE = process.execPath;

/** Milliseconds from the spawn to the process's end. */
function toEnd(cmd: string, args: string[]): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { cwd: home, env: engineEnv(home), stdio: 'ignore' });
    p.on('error', reject);
    p.on('close', (code) => (code === 0 ? resolve(performance.now() - t0) : reject(new Error(`${args.join(' ')} ended with ${code}`))));
  });
}

/** Milliseconds from the spawn to the first answer on `url`; the process is ended after. */
async function toAnswer(cmd: string, args: string[], port: number, route: string): Promise<number> {
  const t0 = performance.now();
  const p = spawn(cmd, args, { cwd: home, env: engineEnv(home), stdio: 'ignore' });
  const closed = new Promise((r) => p.on('close', r));
  try {
    for (;;) {
      try {
        const r = await fetch(`http://127.0.0.1:${port}${route}`);
        await r.arrayBuffer();
        if (r.ok) return performance.now() - t0;
      } catch { /* not listening yet */ }
      if (p.exitCode !== null) throw new Error(`${args.join(' ')} ended with ${p.exitCode}`);
      if (performance.now() - t0 > 30_000) throw new Error(`${args.join(' ')}: no answer in 30 s`);
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    p.kill('SIGKILL');
    await closed;
  }
}

const serve = async (cmd: string, args: (port: number) => string[], route: string) => {
  const port = await freePort();
  return toAnswer(cmd, args(port), port, route);
};
const bareServer = () => serve(NODE, (port) => ['-e', BARE_SERVER, String(port)], '/');
const rows: Record<string, { engine: () => Promise<number>; bare: () => Promise<number> }> = {
  'help text': { engine: () => toEnd(BIN, []), bare: () => toEnd(NODE, ['-e', '0']) },
  serving: { engine: () => serve(BIN, (port) => ['ui', '--uiport', String(port)], '/ui/state'), bare: bareServer },
  'bare node': { engine: () => serve(NODE, (port) => [BIN, 'ui', '--uiport', String(port)], '/ui/state'), bare: bareServer },
};

try {
  for (const [name, row] of Object.entries(rows)) {
    await row.engine();
    await row.bare();
    const engine: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Alternate which goes first, so neither always follows the other.
      if (i % 2) { bare.push(await row.bare()); engine.push(await row.engine()); }
      else { engine.push(await row.engine()); bare.push(await row.bare()); }
    }
    const e = median(engine), b = median(bare);
    console.log(`${name.padEnd(10)} engine ${e.toFixed(0)} ms, bare node ${b.toFixed(0)} ms, ratio ${(e / b).toFixed(2)} × a bare Node start   (median of ${ROUNDS}; engine ${engine.map((x) => x.toFixed(0)).join(' ')}; node ${bare.map((x) => x.toFixed(0)).join(' ')})`);
  }
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
