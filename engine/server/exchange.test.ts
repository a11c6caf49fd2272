// Pieces of the exchange routes that a real request cannot reach: peer addresses the
// loopback-only server never sees, and the sweep of descriptors left open by a vanished page.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isLoop } from './exchange-guard.js';
import { writeAt, closeIdleFds, p2pFds } from './exchange-fs.js';

describe('isLoop', () => {
  it('admits exactly the loopback addresses the server can see', () => {
    for (const a of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) assert.equal(isLoop(a), true, a);
    for (const a of ['127.0.0.2', '10.77.0.1', '::ffff:10.77.0.1', '::ffff:127.0.0.2', 'fe80::1', '0.0.0.0', '::', '', undefined]) {
      assert.equal(isLoop(a), false, String(a));
    }
  });
});

describe('idle write descriptors', () => {
  it('are closed by the sweep, and a later write reopens the file without truncating it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-fds-'));
    const f = path.join(dir, 'part.bin');
    writeAt(f, 0, Buffer.from('abc'), false);
    const fd = p2pFds.get(f)!.fd;
    assert.equal(closeIdleFds(60_000), 0, 'a descriptor in use stays open');
    assert.equal(closeIdleFds(60_000, Date.now() + 60_001), 1);
    assert.equal(p2pFds.has(f), false);
    assert.throws(() => fs.fstatSync(fd), /EBADF/, 'the descriptor is really closed');
    writeAt(f, 3, Buffer.from('def'), true);
    assert.equal(fs.readFileSync(f, 'utf8'), 'abcdef');
    assert.equal(p2pFds.size, 0);
  });
});
