// Link against a service that leaves things out: a registration without `ttlMs` and a request
// event without `clientName`. The stand-in always sends both, so a small server plays the
// service here.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { link } from '../../engine/relay/link.js';
import { S, resetJobState } from '../../engine/core/state.js';
import { tmpDir } from '../helpers/engine.js';
import { writeTree } from './relay-helpers.js';

/**
 * The handler reads `registration` and `event` at each request, so a row takes effect by assigning
 * them before it calls `link`.
 */
let server: http.Server;
let base = '';
let registration: Record<string, unknown> = {};
let event: Record<string, unknown> = {};

before(async () => {
  server = http.createServer((req, res) => {
    // The request bodies are not looked at, but they are drained so that the connection can go on.
    req.resume();
    const url = req.url ?? '';
    const json = (status: number, v: unknown) => { res.writeHead(status, { 'Content-Type': 'application/json' }); res.end(JSON.stringify(v)); };
    if (url === '/api/sync/link') return json(200, registration);
    if (url.startsWith('/api/sync/link/L1/events')) {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // The stream stays open after its one event: the link ends through the refused job, not
      // through a closed stream.
      res.write(`data: ${JSON.stringify(event)}\n\n`);
      return;
    }
    if (url === '/api/sync/link/L1/decide') return json(200, { ok: true });
    // The job is refused, which ends the link right after the acceptance.
    if (url === '/api/sync/jobs') return json(403, { error: 'job rifiutato' });
    json(404, {});
  });
  // Port 0 lets the system choose a free port, so `base` can be built only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// The event streams are never ended by the handler, and `close` alone would wait for them.
after(() => { server.closeAllConnections(); server.close(); });

test('no ttlMs reads "valido 15 min"; a request without clientName is listed, logged and accepted as "?"', async () => {
  // 150 000 ms is 2.5 minutes and reads as 3; a missing or null `ttlMs` reads as 15. An empty
  // client name is treated like a missing one.
  const rows: { name: string; reg: Record<string, unknown>; ev: Record<string, unknown>; minutes: number; client: string }[] = [
    { name: 'both missing', reg: { id: 'L1', pin: '246810', key: 'lk' }, ev: { type: 'request', sessionId: 's1' }, minutes: 15, client: '?' },
    { name: 'null and empty', reg: { id: 'L1', pin: '246810', key: 'lk', ttlMs: null }, ev: { type: 'request', sessionId: 's1', clientName: '' }, minutes: 15, client: '?' },
    { name: 'both given', reg: { id: 'L1', pin: '246810', key: 'lk', ttlMs: 150_000 }, ev: { type: 'request', sessionId: 's1', clientName: 'PC-Ada' }, minutes: 3, client: 'PC-Ada' },
  ];
  for (const row of rows) {
    // `link` runs inside the test process and writes to the shared `S`. Without both resets, a
    // line logged for an earlier row could satisfy the matches of a later one.
    resetJobState();
    S.logs.length = 0;
    registration = row.reg;
    event = row.ev;
    // `yes: true` accepts the request with nobody answering, which gives the "accept" decision
    // checked below.
    const out = await link(writeTree(tmpDir('link-src-'), { 'a.txt': 'a' }), base, 'tok', { yes: true });
    // The 403 on job creation makes every row end in "fail", whatever names it was given.
    assert.equal(out, 'fail', row.name);
    const logs = S.logs.join('\n');
    assert.match(logs, new RegExp(`🔗 LINK attivo — PIN 246810 \\(valido ${row.minutes} min\\)`), row.name);
    // A bare "?" would make the quote before it optional in the pattern, so it is escaped.
    assert.match(logs, new RegExp(`📨 Richiesta trasferimento da "${row.client.replace('?', '\\?')}"`), row.name);
    assert.match(logs, new RegExp(`✅ Accettato — client "${row.client.replace('?', '\\?')}"`), row.name);
    assert.deepEqual(S.relay.link?.requests, [{ sessionId: 's1', clientName: row.client, decision: 'accept' }], row.name);
    assert.equal(S.relay.link?.clientName, row.client, row.name);
    assert.match(logs, /❌ creazione job: job rifiutato/, row.name);
  }
});
