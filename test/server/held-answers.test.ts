// An answer of the control server waits for the settings write that holds the change it reports.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { json, makeFrame, type Route } from '../../engine/server/frame.js';

// The server listens on port 0, so the system picks a free port and test files running side by
// side cannot clash.
test('answers wait for the pending write, are sent once, and go at once when nothing is pending', async () => {
  let release: () => void = () => {};
  let pending: Promise<void> | null = null;
  const routes: Route[] = [
    { name: 'change', test: (p) => p === '/change', type: 'application/json', handler: (c) => {
      // The write becomes pending before `json` is called, so it is there when the frame looks.
      // `release` clears `pending` and resolves in one go: whoever waits on the promise finds null
      // when it continues.
      pending = new Promise<void>((r) => { release = () => { pending = null; r(); }; });
      json(c, 200, { ok: true });
    } },
    { name: 'read', test: (p) => p === '/read', type: 'application/json', handler: (c) => json(c, 200, { n: 1 }) },
  ];
  // The frame gets a function rather than the promise, because `pending` is replaced by each
  // change and goes back to null.
  const server = http.createServer(makeFrame(routes, { pending: () => pending }));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    let answered = false;
    const change = fetch(url + '/change', { method: 'POST' }).then(async (r) => { answered = true; return [r.status, await r.text()]; });
    // 100 ms is ample for a loopback answer, so `answered` still being false means held, not slow.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(answered, false, 'held while the write is pending');
    release();
    assert.deepEqual(await change, [200, '{"ok":true}'], 'sent once, whole');
    assert.deepEqual(await (await fetch(url + '/read')).json(), { n: 1 });
  } finally {
    server.close();
  }
});
