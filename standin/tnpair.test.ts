import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startService } from './server.js';
import { pairFamily, pairStore, addPairFault, SEND_REFUSED } from './tnpair.js';
import { tmpDir } from '../test/helpers/engine.js';

test('pairing mailbox: what the page relies on', async () => {
  const svc = await startService({ dataDir: tmpDir('svc-'), families: [pairFamily] });
  const post = async (p: string, b: unknown) => (await fetch(svc.url + p, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(b) })).json();
  const poll = async (id: string, pw: string) => (await fetch(`${svc.url}/api/tnpair/poll?id=${id}&pw=${encodeURIComponent(pw)}`)).json();
  const send = (to: string, pw: string, n: number) => post('/api/tnpair/send', { to, pw, from: '111111111', name: 'pc-a', msg: { t: 'ice', n } });
  try {
    await post('/api/tnpair/announce', { id: '222222222', pw: 'old pw', name: 'pc-b' });
    assert.deepEqual(await send('222222222', 'wrong', 0), { error: SEND_REFUSED });
    assert.deepEqual(await send('333333333', 'old pw', 0), { error: SEND_REFUSED }, 'an ID never announced');
    for (const n of [1, 2, 3]) assert.deepEqual(await send('222222222', 'old pw', n), { ok: true });
    // Oldest first, with the sender's ID and name, each once.
    assert.deepEqual((await poll('222222222', 'old pw')).msgs, [1, 2, 3].map((n) => ({ from: '111111111', name: 'pc-a', msg: { t: 'ice', n } })));
    assert.deepEqual((await poll('222222222', 'old pw')).msgs, []);
    // A poll with the wrong password gets nothing and takes nothing.
    await send('222222222', 'old pw', 4);
    assert.equal((await poll('222222222', 'nope')).msgs, undefined);
    // A new password counts once announced; the old one is then refused.
    await post('/api/tnpair/announce', { id: '222222222', pw: 'new-pw', name: 'pc-b' });
    assert.deepEqual(await send('222222222', 'old pw', 5), { error: SEND_REFUSED });
    assert.deepEqual(await send('222222222', 'new-pw', 6), { ok: true });
    assert.deepEqual((await poll('222222222', 'new-pw')).msgs.map((e: any) => e.msg.n), [4, 6]);
    // Delayed delivery holds envelopes back from polls.
    pairStore(svc).deliveryDelayMs = 60_000;
    await send('222222222', 'new-pw', 7);
    assert.deepEqual((await poll('222222222', 'new-pw')).msgs, []);
    pairStore(svc).deliveryDelayMs = 0;
    assert.deepEqual((await poll('222222222', 'new-pw')).msgs.map((e: any) => e.msg.n), [7]);
    // Fault switches: a non-JSON answer, then no answer at all.
    addPairFault(svc, 'send', 'nonjson', { times: 1 });
    const r = await fetch(svc.url + '/api/tnpair/send', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    assert.match(await r.text(), /^<html>/);
    addPairFault(svc, 'poll', 'drop', { times: 1 });
    await assert.rejects(fetch(`${svc.url}/api/tnpair/poll?id=222222222&pw=new-pw`));
    // The page calls from its own origin: the preflight is answered.
    const pre = await fetch(svc.url + '/api/tnpair/send', { method: 'OPTIONS', headers: { Origin: 'http://localhost:4999', 'Access-Control-Request-Method': 'POST' } });
    assert.equal(pre.status, 204);
    assert.equal(pre.headers.get('access-control-allow-origin'), '*');
  } finally {
    await svc.close();
  }
});
