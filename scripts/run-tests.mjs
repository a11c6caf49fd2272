// Runs every *.test.ts of the project with node's test runner (node 20 has no glob support).
// Arguments narrow the run to files whose path contains one of them.
import { readdirSync, statSync } from 'node:fs';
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
const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=6', '--test-timeout=240000', '--test-force-exit', ...chosen.sort()], { stdio: 'inherit' });
child.on('close', (code, sig) => process.exit(code ?? (sig ? 1 : 0)));
