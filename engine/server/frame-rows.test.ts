// The body rules a route row carries: the frame reads a request's body under the limit and the
// buffer rule of the first row that takes it (path and method), and knows no path of its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { BODY_CAP, JSON_TYPE, is, json, makeFrame, type Ctx, type Route } from './frame.js';
import { giveBack } from './body-memory.js';

/**
 * Answers how many body bytes the frame read, so a caller can tell a body that arrived whole from
 * a cut one.
 */
const size = (c: Ctx) => json(c, 200, { n: c.raw.length });

/**
 * Runs `run` against a real server on a port the system picks (port 0), and closes the server even
 * when an assertion throws.
 */
async function serve(routes: Route[], run: (url: string) => Promise<void>): Promise<void> {
  const server = http.createServer(makeFrame(routes));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    await run(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  } finally {
    // `close` calls back only once the connections have ended, so those `fetch` keeps alive are
    // cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
}

test('a row\'s body limit holds for the requests it takes, and only for those', async () => {
  const routes: Route[] = [
    { name: 'small POST', test: is('/small'), method: 'POST', type: JSON_TYPE, bodyMax: 16, handler: size },
    { name: 'small, other methods', test: is('/small'), type: JSON_TYPE, handler: size },
    // A row that hands the request on still set the rules its body was read under.
    { name: 'hands on', test: is('/on'), method: 'POST', type: JSON_TYPE, bodyMax: 8, handler: () => false },
    { name: 'takes it', test: is('/on'), type: JSON_TYPE, bodyMax: 1024, handler: size },
    { name: 'large', test: is('/large'), type: JSON_TYPE, bodyMax: BODY_CAP * 2, handler: size },
  ];
  await serve(routes, async (url) => {
    // The limit is inclusive: 16 bytes pass a `bodyMax` of 16, 17 do not. PUT skips the POST rows
    // and falls under the next row's limit. POST /on with 9 bytes gets 413 although the second row
    // would take 1024, because the first matching row sets the cap. /nowhere matches no row, so
    // its 17 bytes are read under `BODY_CAP` and end in 404.
    const cases: [method: string, path: string, bytes: number, status: number][] = [
      ['POST', '/small', 16, 200],
      ['POST', '/small', 17, 413],
      ['PUT', '/small', 17, 200],
      ['POST', '/on', 8, 200],
      ['POST', '/on', 9, 413],
      ['PUT', '/on', 9, 200],
      ['POST', '/nowhere', 17, 404],
    ];
    for (const [method, path, bytes, status] of cases) {
      const r = await fetch(url + path, { method, body: 'x'.repeat(bytes) });
      assert.equal(r.status, status, `${method} ${path} with ${bytes} bytes`);
      if (status === 200) assert.deepEqual(await r.json(), { n: bytes });
      else await r.arrayBuffer();
    }
    // A row that takes more than the default is not held to it.
    const big = await fetch(url + '/large', { method: 'POST', body: Buffer.alloc(BODY_CAP + 1, 0x20) });
    assert.deepEqual([big.status, await big.json()], [200, { n: BODY_CAP + 1 }]);
  });
});

test('only a row that reuses its bodies gets the kept buffer back for the next request', async () => {
  // The memory behind each body, by path and in order of arrival; two bodies shared a buffer when
  // their entries are the same object.
  const seen: Record<string, ArrayBufferLike[]> = { '/keep': [], '/plain': [] };
  // Notes the memory before giving it back; `size` then needs only the length, not the bytes.
  const handBack = (c: Ctx) => {
    seen[c.path].push(c.raw.buffer);
    giveBack(c.raw);
    size(c);
  };
  const routes: Route[] = [
    { name: 'keep', test: is('/keep'), method: 'POST', type: JSON_TYPE, reusesBody: true, handler: handBack },
    { name: 'keep, other methods', test: is('/keep'), type: JSON_TYPE, handler: handBack },
    { name: 'plain', test: is('/plain'), type: JSON_TYPE, handler: handBack },
  ];
  // A kept buffer is used only for an announced length up to `REUSE_MAX`; `fetch` announces the
  // length of a Buffer.
  const body = Buffer.alloc(1024 * 1024, 0x41);
  await serve(routes, async (url) => {
    // One request at a time: the second /keep must start after the first has handed its buffer
    // back.
    for (const path of ['/keep', '/keep', '/plain', '/plain']) {
      assert.equal((await fetch(url + path, { method: 'POST', body })).status, 200);
    }
    assert.equal((await fetch(url + '/keep', { method: 'PUT', body })).status, 200);
  });
  const [k1, k2, put] = seen['/keep'];
  assert.equal(k1, k2, 'the second write is read into the buffer the first gave back');
  assert.notEqual(put, k1, 'another method of the path is not the reusing row');
  // These bodies were handed back too, but a row without `reusesBody` never draws on the kept
  // buffer.
  assert.notEqual(seen['/plain'][0], seen['/plain'][1]);
});
