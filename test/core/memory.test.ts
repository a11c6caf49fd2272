// Garbage left by a burst of reads is given back once the burst has settled, without waiting for
// allocations that an idle engine never makes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { ROOT } from '../helpers/engine.js';

test('a burst of calls collects once it has settled, and the read bytes an idle process holds are given back', () => {
  // A process of its own, idle after its reads as an engine is (the test runner's is not).
  const mod = pathToFileURL(path.join(ROOT, 'engine', 'core', 'memory.ts')).href;
  const script = `
    const { collectWhenSettled } = await import(${JSON.stringify(mod)});
    const held = () => process.memoryUsage().arrayBuffers;
    const before = held();
    let reads = [];
    for (let i = 0; i < 128; i++) reads.push(Buffer.alloc(256 * 1024, i));
    // Held while other work goes on, as a check's reads are: they outlive the young generation,
    // which later small allocations would sweep, and only a full collection gives them back.
    let churn = 0;
    for (let k = 0; k < 3e6; k++) churn += [k].length;
    reads = null;
    const garbage = held() - before;
    for (let i = 0; i < 5; i++) collectWhenSettled(20);
    // Left alone, the runtime gives them back only after many seconds of idling (if at all):
    // a few seconds are ample for one collection.
    const end = Date.now() + 3000;
    while (held() - before > 4 * 1024 * 1024 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    console.log(JSON.stringify({ garbage, left: held() - before, gc: typeof globalThis.gc }));
  `;
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT, encoding: 'utf8' });
  const r = JSON.parse(out.trim().split('\n').at(-1)!);
  assert.ok(r.garbage >= 30 * 1024 * 1024, `the reads held ${r.garbage} bytes`);
  assert.ok(r.left < 4 * 1024 * 1024, `${r.left} bytes still held`);
  // The process still has no collector of its own in its global scope.
  assert.equal(r.gc, 'undefined');
});
