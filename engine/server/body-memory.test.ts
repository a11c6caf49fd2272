// The kept body buffer and the prompted collection: a buffer is handed to one body at a time, a
// buffer the module did not make is never taken in (it may be a slice of a shared slab), and the
// received-bytes count really frees the reads' garbage.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { takeBuffer, giveBack, noteBodyBytes, COLLECT_EVERY } from './body-memory.js';

test('a buffer goes to one body at a time and comes back whole, however much of it was used', () => {
  const a = takeBuffer(4096);
  const b = takeBuffer(4096);
  assert.notEqual(a.buffer, b.buffer, 'two bodies in flight never share a buffer');
  giveBack(a.subarray(0, 10));
  const c = takeBuffer(4000);
  assert.equal(c.buffer, a.buffer, 'the whole buffer is taken again after a short body');
  assert.ok(c.length >= 4096);
  assert.notEqual(takeBuffer(4000).buffer, a.buffer, 'and it is out until given back');
  giveBack(c);
  assert.notEqual(takeBuffer(8192).buffer, a.buffer, 'a larger body gets a buffer of its own');
});

test('buffers the module did not make are not taken in', () => {
  // Small buffers share one slab of the process-wide pool: reusing one would overwrite others.
  const shared = Buffer.from('abc');
  const neighbour = Buffer.from('xyz');
  giveBack(shared);
  const t = takeBuffer(3);
  assert.notEqual(t.buffer, shared.buffer);
  t.fill(0x21);
  assert.equal(neighbour.toString(), 'xyz');
});

test('a run of received body bytes frees the garbage of the reads', async () => {
  const before = process.memoryUsage().arrayBuffers;
  // Reads as the parser hands them over: copies that die as soon as they have been consumed.
  for (let i = 0; i < 256; i++) Buffer.allocUnsafeSlow(64 * 1024).fill(i);
  const grown = process.memoryUsage().arrayBuffers - before;
  assert.ok(grown >= 8 * 1024 * 1024, `garbage to free: ${grown}`);
  noteBodyBytes(COLLECT_EVERY);
  // The freeing of the backing stores may finish on a helper thread.
  for (let i = 0; i < 50 && process.memoryUsage().arrayBuffers - before > 4 * 1024 * 1024; i++) await new Promise((r) => setTimeout(r, 10));
  const left = process.memoryUsage().arrayBuffers - before;
  assert.ok(left <= 4 * 1024 * 1024, `left after the collection: ${left} of ${grown}`);
});
