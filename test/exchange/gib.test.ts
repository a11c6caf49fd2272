// A gibibyte each way over one channel at the same time: the back-pressure, the 1 MiB reads
// and the chained 4 MiB writes cycle hundreds of times in both directions before the end.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { startPair, connect, until, randomFile, sha, rec, type PC } from './pcs.js';

const GiB = 1024 * 1024 * 1024;

const status = async (pc: PC, name: string) => (await rec(pc, name))?.status;

// file limit: 480 s
// Two GiB through one channel take one to two minutes on a quiet machine and over four on a busy
// one: this test has a limit of its own above the suite's per-test one.
test('a 1 GiB push and a 1 GiB pull at the same time arrive byte-identical', { timeout: 420000 }, async () => {
  const { a, b, stop } = await startPair({ id: '333333333' }, { id: '444444444' });
  try {
    await connect(a, b);
    const up = randomFile(a.files, 'big-up.bin', GiB + 4321);
    const down = randomFile(b.files, 'big-down.bin', GiB + 99);
    await a.x((api, v: any) => { void api.xfSendPath(v.up, v.upTo); void api.xfGetPath(v.down, v.downTo); },
      { up, upTo: b.inbox, down, downTo: a.inbox });
    await until(async () => (await status(a, 'big-up.bin')) === 'fatto' && (await status(a, 'big-down.bin')) === 'fatto',
      400000, 'both fatto');
    // The record is read at once, before the minutes of digests on a busy machine (a read after
    // them once failed with "fetch failed").
    const r = await rec(a, 'big-up.bin');
    assert.deepEqual([r.off, r.size], [GiB + 4321, GiB + 4321]);
    assert.equal(sha(path.join(b.inbox, 'big-up.bin')), sha(up));
    assert.equal(sha(path.join(a.inbox, 'big-down.bin')), sha(down));
  } finally {
    await stop();
  }
});
