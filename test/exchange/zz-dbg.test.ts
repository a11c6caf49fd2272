import { test } from 'node:test';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { startPair, connect, until, ledger } from './pcs.js';
const L = (...a: any[]) => fs.appendFileSync('/tmp/xc/out', a.map((x) => typeof x === 'string' ? x : JSON.stringify(x)).join(' ') + '\n');
test('dbg', async () => {
  const pair = await startPair({ id: '111111111' }, { id: '222222222' });
  const { a, b } = pair;
  try {
    await connect(a, b);
    const full = '/tmp/xc/full'; fs.mkdirSync(full, { recursive: true });
    (await import('node:child_process')).execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', full]);
    const up = path.join(a.files, 'c.bin'); fs.writeFileSync(up, crypto.randomBytes(24 * 1024 * 1024));
    await a.x((api, x: any) => { void api.xfSendPath(x.f, x.d); }, { f: up, d: full });
    await new Promise((r) => setTimeout(r, 4000));
    L('A', (await ledger(a)).map((r) => [r.name, r.status, r.err, r.off]));
    L('B', (await ledger(b)).map((r) => [r.name, r.status, r.err, r.off]));
    L(a.panel!.errors, b.panel!.errors);
    L(await a.x((api) => [api.P2P.serving.size, api.P2P.pumping, api.P2P.sendQ.length]));
  } finally { await pair.stop(); (await import('node:child_process')).execFileSync('umount', ['-l', '/tmp/xc/full']); }
});
