// An answer of the control server waits for the settings write that holds the change it reports,
// and only for that: a read that overlapped no change goes at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { json, makeFrame, type Route } from '../../engine/server/frame.js';
import { startEngine } from '../helpers/engine.js';

// Checks the hold on answers at two levels. The first test builds a frame in this process over
// three small routes, with a hand-made counter and promise in place of the settings store; the
// frame reads both through callbacks, and gates fix the order of events so that nothing rests on
// timing. The second kills a real engine during a burst of adds and compares the answers that
// arrived with the file left on disk.
test('answers wait for the pending write when a change came during their request, and are sent once', async () => {
  let release: () => void = () => {};
  let pending: Promise<void> | null = null;
  let changes = 0;
  // The executor runs at once, so `open` is set before the gate is returned.
  const gate = () => { let open!: (v?: any) => void; const p = new Promise<any>((r) => { open = r; }); return { p, open }; };
  const changeGiven = gate();
  const slowStarted = gate();
  const slowGo = gate();
  const slowGiven = gate();
  const routes: Route[] = [
    { name: 'change', test: (p) => p === '/change', type: 'application/json', handler: (c) => {
      // The count and the pending write are both in place before `json` gives the answer, so the
      // frame can see them at that moment.
      changes++;
      pending = new Promise<void>((r) => { release = () => { pending = null; r(); }; });
      json(c, 200, { ok: true });
      changeGiven.open(c.res);
    } },
    { name: 'read', test: (p) => p === '/read', type: 'application/json', handler: (c) => json(c, 200, { n: 1 }) },
    // A request under way when another one changes something may report that change.
    { name: 'slow', test: (p) => p === '/slow', type: 'application/json', handler: async (c) => {
      slowStarted.open();
      await slowGo.p;
      json(c, 200, { slow: 1 });
      slowGiven.open(c.res);
    } },
  ];
  const server = http.createServer(makeFrame(routes, { pending: () => pending, changes: () => changes }));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const unsent = (res: http.ServerResponse) => [res.headersSent, res.writableEnded];
  try {
    const slow = fetch(url + '/slow').then((r) => r.json());
    // The slow request must be inside its handler before the change is sent, or the two would not
    // overlap.
    await slowStarted.p;
    const change = fetch(url + '/change', { method: 'POST' }).then(async (r) => [r.status, await r.text()]);
    // The route has given its answer: not a byte of it has left while the write is pending.
    const changeRes: http.ServerResponse = await changeGiven.p;
    assert.deepEqual(unsent(changeRes), [false, false], 'held while the write is pending');
    // This read starts after the change was counted and sees no further one, so it passes although
    // the write is still pending. Were it held, the test would hang here, since `release` comes
    // later.
    assert.deepEqual(await (await fetch(url + '/read')).json(), { n: 1 }, 'a read goes at once');
    assert.deepEqual(unsent(changeRes), [false, false], 'the change is still held');
    slowGo.open();
    // This request began with the count at 0 and answered with it at 1.
    assert.deepEqual(unsent(await slowGiven.p), [false, false], 'a request that overlapped the change is held too');
    release();
    assert.deepEqual(await change, [200, '{"ok":true}'], 'sent once, whole');
    assert.deepEqual(await slow, { slow: 1 });
  } finally {
    server.close();
  }
});

test('every add answered before the engine is killed is in the settings file', async () => {
  const e = await startEngine({ env: { STROVIK_BT_TEST: JSON.stringify({ dht: false, lsd: false, nat: false }) } });
  try {
    const dest = path.join(e.home, 'dl');
    // The first add makes the client; the burst comes after it.
    await (await e.post('/ui/add', { src: 'a'.repeat(40), dest })).json();
    const answered: string[] = [];
    let killed = false;
    // Forty distinct hashes of 40 characters: i = 0 gives 16, so "10" twenty times, and i = 39
    // gives "37" twenty times. None equals the first add.
    const srcs = Array.from({ length: 40 }, (_, i) => (i + 16).toString(16).padStart(2, '0').repeat(20));
    await Promise.all(srcs.map(async (src) => {
      try {
        const r = await e.post('/ui/add', { src, dest });
        await r.arrayBuffer();
        // Answers read after the kill are not counted, and one other than 200 promised nothing.
        if (killed || r.status !== 200) return;
        answered.push(src);
        if (answered.length === 10) { killed = true; e.proc.kill('SIGKILL'); }
      } catch { /* cut by the kill */ }
    }));
    await e.exited;
    const saved = JSON.parse(fs.readFileSync(path.join(e.dataDir, 'strovik-settings.json'), 'utf8'));
    // The file may hold more than was answered, as an add can be saved before its answer gets out;
    // only the reverse is a loss.
    const onDisk = new Set(saved.torrents.map((t: { src: string }) => t.src));
    assert.ok(answered.length >= 10);
    assert.deepEqual(answered.filter((s) => !onDisk.has(s)), [], 'answered but lost');
  } finally {
    // Also ends the engine when the test failed before reaching the kill.
    await e.stop('SIGKILL');
    fs.rmSync(e.home, { recursive: true, force: true });
  }
});
