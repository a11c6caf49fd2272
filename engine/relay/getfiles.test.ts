// The writes Get makes while a chunk arrives: a write that fails early (a full disk) is the
// chunk's failure, reported when the chunk settles, and never an unhandled rejection that ends
// the engine while the rest of the chunk is still on its way.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setImmediate as turn } from 'node:timers/promises';
import { StreamedWrite } from './getfiles.js';

test('a write that fails while the chunk still arrives is thrown by finish, and is never unhandled', async () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (e: unknown) => unhandled.push(e);
  process.on('unhandledRejection', onUnhandled);
  try {
    const MiB = 1024 * 1024;
    const buf = Buffer.alloc(3 * MiB);
    const writes: [number, number][] = [];
    const w = new StreamedWrite(async (bytes, offset) => {
      writes.push([offset, bytes.length]);
      if (offset === 100) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    }, buf, 100);
    w.seen(MiB);
    // The rest of the chunk takes a while: the failed write has long settled meanwhile.
    for (let i = 0; i < 5; i++) await turn();
    w.seen(2 * MiB);
    await assert.rejects(w.finish(3 * MiB), /ENOSPC/);
    assert.deepEqual(writes, [[100, MiB], [100 + MiB, MiB], [100 + 2 * MiB, MiB]]);
    for (let i = 0; i < 5; i++) await turn();
    assert.deepEqual(unhandled, []);
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
});
