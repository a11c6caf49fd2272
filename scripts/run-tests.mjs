// Runs every *.test.ts of the project with node's test runner (node 20 has no glob support).
// Arguments narrow the run to files whose path contains one of them.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { spawn } from 'node:child_process';

const roots = ['engine', 'panel', 'service', 'shell', 'test'];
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
const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=6', '--test-timeout=240000', '--test-force-exit', ...chosen.sort()], {
  stdio: 'inherit',
  env: { ...process.env, TMPDIR: runTmp },
});
const forward = (sig) => process.on(sig, () => child.kill(sig));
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
child.on('close', (code, sig) => {
  if (process.env.STROVIK_KEEP_TMP === '1') console.log('# temporary files kept in ' + runTmp);
  else removeRunTmp();
  process.exit(code ?? (sig ? 1 : 0));
});
