// An answer of the control server waits for the settings write that holds the change it reports.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { json, makeFrame, type Route } from '../../engine/server/frame.js';

test('answers wait for the pending write, are sent once, and go at once when nothing is pending', async () => {
  let release: () => void = () => {};
  let pending: Promise<void> | null = null;
  let given!: (res: http.ServerResponse) => void;
  const answerGiven = new Promise<http.ServerResponse>((r) => { given = r; });
  const routes: Route[] = [
    { name: 'change', test: (p) => p === '/change', type: 'application/json', handler: (c) => {
      pending = new Promise<void>((r) => { release = () => { pending = null; r(); }; });
      json(c, 200, { ok: true });
      given(c.res);
    } },
    { name: 'read', test: (p) => p === '/read', type: 'application/json', handler: (c) => json(c, 200, { n: 1 }) },
  ];
  const server = http.createServer(makeFrame(routes, { pending: () => pending }));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    let answered = false;
    const change = fetch(url + '/change', { method: 'POST' }).then(async (r) => { answered = true; return [r.status, await r.text()]; });
    // The route has given its answer: not a byte of it has left while the write is pending.
    const res = await answerGiven;
    assert.deepEqual([res.headersSent, res.writableEnded, answered], [false, false, false], 'held while the write is pending');
    release();
    assert.deepEqual(await change, [200, '{"ok":true}'], 'sent once, whole');
    assert.deepEqual(await (await fetch(url + '/read')).json(), { n: 1 });
  } finally {
    server.close();
  }
});
