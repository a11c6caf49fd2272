// The account service client against a recording server: method, path, query, headers, body
// and time limit of every call, with the production limits (other tests shorten them).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as api from './accountapi.js';
import { setPlatform } from './system.js';
import { TransportError } from './http.js';

/**
 * The body is kept as raw bytes and decoded only when a case compares it.
 */
interface Seen { method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer }
let seen: Seen[] = [];
let server: http.Server;
let base = '';
/**
 * Filled on the client side by the wrappers set up below, because a time limit never reaches the
 * wire and the server cannot record it.
 */
const limits: number[] = [];

before(async () => {
  server = http.createServer(async (req, res) => {
    // The whole body is read before the entry is recorded and the answer sent, so a caller that
    // has its answer also finds a complete entry in seen.
    let body = Buffer.alloc(0);
    for await (const b of req) body = Buffer.concat([body, b as Buffer]);
    seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
    res.writeHead(203, { 'Content-Type': 'text/x-answer' }).end('answer of ' + req.url);
  }).listen(0, '127.0.0.1');
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Every call's time limit, as handed to the HTTP layer.
  const { request, requestStream } = api.transport;
  // The client looks up transport.request at the moment of each call, so replacing the property is
  // enough to see the options. The real functions were taken out beforehand; calling through
  // api.transport here would recurse.
  api.transport.request = (m, u, o) => { limits.push(o.timeoutMs); return request(m, u, o); };
  api.transport.requestStream = (m, u, o) => { limits.push(o.timeoutMs); return requestStream(m, u, o); };
});
// Open keep-alive connections would hold up close(), so they are cut as well.
after(() => { server.closeAllConnections(); server.close(); setPlatform(null); });

/**
 * Drops the headers that belong to the connection and the body framing. Whatever is left must
 * match a case exactly, so an extra header fails just as a missing one does.
 */
function chosen(h: http.IncomingHttpHeaders): Record<string, unknown> {
  const out: Record<string, unknown> = { ...h };
  for (const k of ['host', 'connection', 'content-length', 'transfer-encoding']) delete out[k];
  return out;
}

/**
 * passThrough answers with a stream and the other calls with finished text; both are brought to
 * status and text so that one comparison serves every case.
 */
async function streamed(p: Promise<api.TextAnswer | { status: number; body: NodeJS.ReadableStream }>): Promise<unknown> {
  const a = await p;
  if ('text' in a) return a;
  let text = '';
  for await (const b of a.body) text += b;
  return { status: a.status, text };
}

test('every call: method, path, query, headers, body and time limit as the service expects them', async () => {
  // Written out as text rather than built with JSON.stringify, which pins the key order and the
  // escaping of the quotes in the password.
  const device = (p: string) => `{"email":"ada@example.org","password":"p \\"w\\"","device":{"app":"tovrin","platform":"${p}"}}`;
  const json = { 'content-type': 'application/json' };
  const tok = { authorization: 'Bearer tok' };
  const cases: { run: () => Promise<unknown>; method: string; url: string; headers: Record<string, unknown>; body: string; limit: number; platform?: string }[] = [
    // The device names the system the engine really runs on.
    { run: () => api.login(base, 'ada@example.org', 'p "w"'), method: 'POST', url: '/auth/login', headers: json, body: device(process.platform), limit: 20_000 },
    { run: () => api.login(base, 'ada@example.org', 'p "w"'), method: 'POST', url: '/auth/login', headers: json, body: device('win32'), limit: 20_000, platform: 'win32' },
    { run: () => api.me(base, 'tok'), method: 'GET', url: '/auth/me', headers: tok, body: '', limit: 15_000 },
    { run: () => api.redeemCode(base, 'a%2Fb%20c'), method: 'GET', url: '/auth/deep-code/a%2Fb%20c', headers: {}, body: '', limit: 8_000 },
    { run: () => api.search(base, 'ubuntu 24.04 & più'), method: 'GET', url: '/search/scrape?type=torrent&max=25&q=ubuntu%2024.04%20%26%20pi%C3%B9', headers: {}, body: '', limit: 15_000 },
    { run: () => api.updateFeed(base), method: 'GET', url: '/download/latest.json', headers: {}, body: '', limit: 12_000 },
    {
      // The pass-through cases also cover the content type: text/plain goes along with a body, an
      // empty type becomes application/json, and an empty body sends no type even though one was
      // given.
      run: () => api.passThrough(base, 'tok', 'PUT', '/api/drive/file/a.txt?over=1', Buffer.from('contenuto'), 'text/plain'),
      method: 'PUT', url: '/api/drive/file/a.txt?over=1', headers: { ...tok, 'content-type': 'text/plain' }, body: 'contenuto', limit: 120_000,
    },
    { run: () => api.passThrough(base, 'tok', 'POST', '/api/media/x', Buffer.from('{}'), ''), method: 'POST', url: '/api/media/x', headers: { ...tok, ...json }, body: '{}', limit: 120_000 },
    // The pass-through forwards the path as written, dot segments and escapes included.
    { run: () => api.passThrough(base, 'tok', 'GET', '/api/a/../b%2Fc?q=%20', Buffer.alloc(0), 'text/plain'), method: 'GET', url: '/api/a/../b%2Fc?q=%20', headers: tok, body: '', limit: 120_000 },
  ];
  // The cases must run one at a time, since seen, limits and the platform override are shared and
  // set anew for each.
  for (const c of cases) {
    seen = [];
    limits.length = 0;
    setPlatform(c.platform ?? null);
    const answer = await streamed(c.run() as Promise<api.TextAnswer>);
    assert.equal(seen.length, 1, c.url);
    const s = seen[0];
    assert.deepEqual([s.method, s.url], [c.method, c.url]);
    assert.deepEqual(chosen(s.headers), c.headers, c.url);
    assert.equal(s.body.toString('utf8'), c.body, c.url);
    assert.deepEqual(limits, [c.limit], c.url);
    assert.deepEqual(answer, { status: 203, text: 'answer of ' + c.url }, c.url);
  }
});

test('failure texts: a time-out reads "timeout", a token is cut out, other errors keep their cause', () => {
  // The message does not contain the word "timeout"; the timedOut flag alone decides the result.
  const late = new TransportError('nessuna risposta dal server entro 20 s');
  late.timedOut = true;
  assert.equal(api.failureText(late), 'timeout');
  assert.equal(api.failureText(new TransportError('connect ECONNREFUSED 127.0.0.1:9')), 'connect ECONNREFUSED 127.0.0.1:9');
  assert.equal(api.failureText(new Error('bad header st_secret in value'), 'st_secret'), 'bad header … in value');
  // The message of the cause wins over that of the error wrapped around it.
  assert.equal(api.failureText(new Error('outer', { cause: new Error('inner') })), 'inner');
  assert.equal(api.failureText('plain'), 'plain');
});
