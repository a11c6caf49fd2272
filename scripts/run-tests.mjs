// Runs every *.test.ts of the project with node's test runner (node 20 has no glob support).
// Arguments narrow the run to files whose path contains one of them.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { spawn } from 'node:child_process';

const roots = ['engine', 'panel', 'standin', 'shell', 'test'];
const files = [];
function walk(dir) {
  let names;
  try { names = readdirSync(dir); } catch { return; }
  for (const n of names) {
    if (n === 'node_modules' || n.startsWith('.')) continue;
    const p = join(dir, n);
    if (statSync(p).isDirectory()) walk(p);
    else if (n.endsWith('.test.ts')) files.push(relative('.', p));
  }
}
roots.forEach(walk);
const filters = process.argv.slice(2);
const chosen = filters.length ? files.filter((f) => filters.some((x) => f.includes(x))) : files;
if (!chosen.length) { console.error('no test files found'); process.exit(1); }
// Every temporary file of the run (test folders, engines' and browsers' own) goes under one
// folder that is removed when the run ends; STROVIK_KEEP_TMP=1 keeps it for a look afterwards.
const runTmp = mkdtempSync(join(tmpdir(), 'tovrin-run-'));
// The runner's limit applies to each file as a whole, so a file whose test carries a longer limit
// of its own ("// file limit: N s" in its first lines) runs beside the others in a runner with that
// limit; its report is printed after the main one so the two do not interleave.
const FILE_LIMIT_MS = 240000;
const fileLimit = (f) => {
  const m = /\/\/ file limit: (\d+) s/.exec(readFileSync(f, 'utf8').split('\n', 20).join('\n'));
  return m ? Math.max(FILE_LIMIT_MS, Number(m[1]) * 1000) : FILE_LIMIT_MS;
};
const groups = new Map();
for (const f of chosen.sort()) {
  const ms = fileLimit(f);
  groups.set(ms, [...(groups.get(ms) ?? []), f]);
}
const runs = [...groups].sort(([a], [b]) => a - b).map(([ms, list], i) => {
  const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=6', `--test-timeout=${ms}`, '--test-force-exit', ...list], {
    stdio: i === 0 ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, TMPDIR: runTmp },
  });
  const held = [];
  if (i > 0) {
    child.stdout.on('data', (b) => held.push(b));
    child.stderr.on('data', (b) => held.push(b));
  }
  return { child, held, done: new Promise((resolve) => child.on('close', (code, sig) => resolve(code ?? (sig ? 1 : 0)))) };
});
const forward = (sig) => process.on(sig, () => runs.forEach((r) => r.child.kill(sig)));
forward('SIGINT');
forward('SIGTERM');
// Test files cancelled at their time limit can leave an engine or a browser behind that is still
// writing into the folder while it is removed (ENOTEMPTY): retry for a while, and if it still
// fails, say so and leave it; the run's result is the tests' own either way.
function removeRunTmp() {
  try {
    rmSync(runTmp, { recursive: true, force: true, maxRetries: 8, retryDelay: 250 });
  } catch (e) {
    console.error(`# could not remove ${runTmp}: ${e.code ?? e.message}`);
  }
}
const codes = [];
for (const r of runs) {
  codes.push(await r.done);
  if (r.held.length) process.stdout.write(Buffer.concat(r.held));
}
if (process.env.STROVIK_KEEP_TMP === '1') console.log('# temporary files kept in ' + runTmp);
else removeRunTmp();
process.exit(codes.find((c) => c !== 0) ?? 0);
