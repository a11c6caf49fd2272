/*
 * Connects two PCs, pushes a file of 10 MiB and 17 bytes from one to the other and compares both
 * copies. The ledger has to say "fatto" before the copy is read, and the pair is stopped even when
 * a check fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { startPair, connect, until, ledger } from './pcs.js';

test('smoke: dial, push, pull', async () => {
  const pair = await startPair({ id: '111111111' }, { id: '222222222' });
  const { a, b } = pair;
  try {
    await connect(a, b);
    const f = path.join(a.files, 'one.bin');
    fs.writeFileSync(f, crypto.randomBytes(10 * 1024 * 1024 + 17));
    await a.x((api, arg: any) => api.xfSendPath(arg.f, arg.d), { f, d: b.inbox });
    await until(async () => (await ledger(a)).some((r) => r.status === 'fatto'), 30000, 'push fatto');
    assert.deepEqual(fs.readFileSync(path.join(b.inbox, 'one.bin')), fs.readFileSync(f));
  } finally {
    await pair.stop();
  }
});
