// The sync API client against a recording server: methods, paths, headers and bodies of every
// call, the event stream, and the time limit.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import * as api from './syncapi.js';
import { CHUNK } from './manifest.js';
import { until } from '../../test/helpers/until.js';

/**
 * One request as it reached the server. The body is complete, because an entry is pushed only once
 * the request has ended.
 */
interface Seen { method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer }
let seen: Seen[] = [];
/**
 * The answer of the shared server, swapped by a test for its own cases and put back in its
 * `finally`, since the next test uses the same server. The default `{}` satisfies even
 * `jobManifest`, which rejects a body that is not JSON.
 */
let reply: (req: http.IncomingMessage, res: http.ServerResponse) => void = (_q, res) => res.end('{}');
let server: http.Server;
let base = '';

before(async () => {
  server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (b) => parts.push(b));
    req.on('end', () => {
      // Recorded before the reply goes out, so a test that has its answer also finds the entry in
      // `seen`.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(parts) });
      reply(req, res);
    });
  });
  // Port 0 lets the system choose a free one; the real number is known only once listening has
  // begun, hence the wait before `base` is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// Closing alone would wait for connections still open, and the chunk and state calls ask to keep
// theirs.
after(() => { server.closeAllConnections(); server.close(); });

/** The headers a call chose, without those the transport adds. */
function chosen(h: http.IncomingHttpHeaders): Record<string, unknown> {
  // A copy, so that the deletions leave the recorded request intact. Node lower-cases incoming
  // header names, which is why the expected ones are written that way.
  const out: Record<string, unknown> = { ...h };
  for (const k of ['host', 'connection', 'content-length', 'transfer-encoding']) delete out[k];
  return out;
}

test('every call: method, path, query, headers and body as the service expects them', async () => {
  const T = 'tok';
  const json = { authorization: 'Bearer tok', 'content-type': 'application/json' };
  // `chunkSize` and `_abs` must not travel: `wireManifest` writes `CHUNK` in place of 123 and
  // picks path, size and chunks, so the local path stays out of the expected body.
  const m = { name: 'n', chunkSize: 123, files: [{ path: 'a/b', size: 1, chunks: ['d'], _abs: '/secret/local/a/b' }] };
  const chunk = Buffer.from('xyz');
  // Each call is wrapped in a function so that it starts only at its turn in the loop. The key
  // `k+/=` pins the lack of percent-encoding: encoded, it would arrive as `k%2B%2F%3D`.
  const cases: { run: () => Promise<unknown>; method: string; url: string; headers: Record<string, unknown>; body: string }[] = [
    { run: () => api.registerLink(base, T, 'pc — f'), method: 'POST', url: '/api/sync/link', headers: json, body: '{"name":"pc — f"}' },
    { run: () => api.connectPin(base, T, '123', 'pc'), method: 'POST', url: '/api/sync/link/connect', headers: json, body: '{"pin":"123","name":"pc"}' },
    { run: () => api.decideLink(base, T, 'L1', 'k+/=', 'S1', false), method: 'POST', url: '/api/sync/link/L1/decide', headers: json, body: '{"key":"k+/=","sessionId":"S1","accept":false}' },
    { run: () => api.pollSession(base, 'S1', 'k+/='), method: 'GET', url: '/api/sync/link/session/S1?key=k+/=', headers: {}, body: '' },
    { run: () => api.createJob(base, T, m), method: 'POST', url: '/api/sync/jobs', headers: json, body: `{"name":"n","chunkSize":${CHUNK},"files":[{"path":"a/b","size":1,"chunks":["d"]}]}` },
    { run: () => api.attachJob(base, T, 'L1', 'lk', 'S1', 'J1', 'jk'), method: 'POST', url: '/api/sync/link/L1/attach', headers: json, body: '{"key":"lk","sessionId":"S1","jobId":"J1","jobKey":"jk"}' },
    { run: () => api.jobState(base, 'J1', 'jk', true), method: 'GET', url: '/api/sync/jobs/J1/state?key=jk', headers: { 'x-sync-key': 'jk' }, body: '' },
    { run: () => api.jobState(base, 'J1', 'jk', false), method: 'GET', url: '/api/sync/jobs/J1/state?key=jk', headers: {}, body: '' },
    { run: () => api.jobManifest(base, 'J1', 'jk'), method: 'GET', url: '/api/sync/jobs/J1/manifest?key=jk', headers: {}, body: '' },
    {
      // File 2 and chunk 17 differ so that swapping the indices would show in the path. The digest
      // is not that of `xyz`: `putChunk` sends the one it is given.
      run: () => api.putChunk(base, 'J1', 'jk', 2, 17, chunk, 'ab'.repeat(32)),
      method: 'PUT', url: '/api/sync/jobs/J1/chunk/2/17?key=jk',
      headers: { 'content-type': 'application/octet-stream', 'x-chunk-sha256': 'ab'.repeat(32) }, body: 'xyz',
    },
    { run: () => api.getChunk(base, 'J1', 'jk', 2, 17, Buffer.alloc(10)), method: 'GET', url: '/api/sync/jobs/J1/chunk/2/17?key=jk', headers: {}, body: '' },
  ];
  for (const c of cases) {
    // Emptied for each case, so that a length of 1 proves the call made exactly one request.
    seen = [];
    await c.run();
    assert.equal(seen.length, 1);
    const s = seen[0];
    assert.deepEqual([s.method, s.url], [c.method, c.url]);
    // Compared as a whole set: a header too many fails as well, such as `x-sync-key` on the
    // `jobState` call made with `false`.
    assert.deepEqual(chosen(s.headers), c.headers, c.url);
    assert.equal(s.body.toString('utf8'), c.body, c.url);
  }
});

test('answers: lenient JSON, chunk failures, oversized chunks, a manifest that is not JSON', async () => {
  reply = (req, res) => {
    // Uploads are told apart first, since their paths would also match the chunk branches below.
    // `/1?` picks chunk index 1, whose answer has no readable error text.
    if (req.method === 'PUT') { res.statusCode = 500; res.end(req.url!.includes('/1?') ? 'oops' : '{"error":"pieno"}'); }
    else if (req.url!.includes('/chunk/0/0')) { res.statusCode = 409; res.end('{"error":"not yet"}'); }
    else if (req.url!.includes('/chunk/0/1')) res.end('0123456789AB');
    else if (req.url!.includes('/chunk/0/2')) res.end('0123');
    else if (req.url!.includes('manifest')) res.end('<html>');
    else res.end('not json');
  };
  try {
    assert.deepEqual(await api.connectPin(base, 't', '1', 'x'), { status: 200, json: {} });
    assert.equal(await api.putChunk(base, 'J', 'k', 0, 0, Buffer.from('a'), 'x'), 'pieno');
    assert.equal(await api.putChunk(base, 'J', 'k', 0, 1, Buffer.from('a'), 'x'), 'HTTP 500');
    // The refusal body is 19 bytes and the buffer 4, yet the call resolves with its status: only
    // the 12 bytes of a successful answer, sent into 10 on the next line, make it reject.
    assert.equal((await api.getChunk(base, 'J', 'k', 0, 0, Buffer.alloc(4))).status, 409);
    await assert.rejects(api.getChunk(base, 'J', 'k', 0, 1, Buffer.alloc(10)), /piu' lungo/);
    const into = Buffer.alloc(10);
    const a = await api.getChunk(base, 'J', 'k', 0, 2, into);
    assert.equal(a.body.toString(), '0123');
    // `Buffer.alloc` never takes memory from Node's shared pool, so the same underlying memory
    // means the 4 bytes landed in `into` itself.
    assert.equal(a.body.buffer, into.buffer, 'read into the caller\'s buffer');
    await assert.rejects(api.jobManifest(base, 'J', 'k'), /non JSON/);
  } finally {
    reply = (_q, res) => res.end('{}');
  }
});

test('a service that never answers: the call fails with a time-out, like a lost connection', async () => {
  // Read anew at each call, so setting it here is enough. `jobState` then waits 300 ms and
  // `putChunk` twice that, 600 ms.
  process.env.STROVIK_SYNC_TIMEOUT_MS = '300';
  reply = () => { /* never answers */ };
  try {
    // The text carries the limit that fired: the shortened one, not the default of five minutes.
    await assert.rejects(api.jobState(base, 'J', 'k', false), (e: Error) => e instanceof api.TransportError && /nessuna risposta dal server entro 0 s$/.test(e.message));
    // An HTTP refusal makes `putChunk` resolve with a text; a lost connection or a time-out
    // rejects instead.
    await assert.rejects(api.putChunk(base, 'J', 'k', 0, 0, Buffer.from('a'), 'x'), api.TransportError);
    await assert.rejects(api.connectPin('http://127.0.0.1:1', 't', '1', 'x'), api.TransportError);
  } finally {
    delete process.env.STROVIK_SYNC_TIMEOUT_MS;
    reply = (_q, res) => res.end('{}');
    // The requests left without an answer are still open on the server's side; their sockets go
    // before the next test.
    server.closeAllConnections();
  }
});

test('a kept connection that the service dropped while idle is asked again on a fresh one', async () => {
  // A raw server: on its first connection it answers one request and keeps the connection, then
  // closes it when the next request arrives on it, without answering.
  let conns = 0;
  const raw = net.createServer((sock) => {
    // The connection's own number, fixed here, while `conns` moves on with later ones.
    const n = ++conns;
    let asked = 0;
    let buf = '';
    sock.on('data', (b) => {
      buf += b.toString('latin1');
      // A blank line ends a request here, because the calls made to this server are GETs without a
      // body.
      while (buf.includes('\r\n\r\n')) {
        buf = buf.slice(buf.indexOf('\r\n\r\n') + 4);
        asked++;
        if (n === 1 && asked === 2) { sock.destroy(); return; }
        if (n === 2 && asked === 1 && conns === 2 && failFresh) { sock.destroy(); return; }
        // The answer carries the number of its connection, so the test can read from `doneMap`
        // which one served it.
        const body = JSON.stringify({ doneMap: { 0: [n] } });
        sock.write(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: keep-alive\r\n\r\n${body}`);
      }
    });
  });
  // Read by the handler above, but only when a request arrives, which is after this line has run.
  let failFresh = false;
  await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
  const at = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
  try {
    assert.deepEqual((await api.jobState(at, 'J', 'k', false)).json, { doneMap: { 0: [1] } });
    assert.deepEqual((await api.jobState(at, 'J', 'k', false)).json, { doneMap: { 0: [2] } }, 'asked again on a second connection');
    assert.equal(conns, 2);
    // A fresh connection dropped without an answer is a transport failure: nothing is asked twice.
    failFresh = true;
    // Set back so that the next connection is number 2 again and meets the drop. A second attempt
    // would bring the count to 3.
    conns = 1;
    await assert.rejects(api.jobManifest(at, 'J', 'k'), api.TransportError);
    assert.equal(conns, 2);
  } finally {
    raw.close();
  }
});

test('event stream: events as they come, the end reported once, not after close', async () => {
  let push: ((s: string) => void) | null = null;
  let finish: (() => void) | null = null;
  let serverSawClose = 0;
  reply = (req, res) => {
    if (req.url!.includes('/L404/')) { res.statusCode = 403; res.end('{}'); return; }
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    // A block without a `data:` line: `EventFramer` skips it, so it must not appear among the
    // events.
    res.write(': ok\n\n');
    push = (s) => res.write(s);
    finish = () => res.end();
    res.on('close', () => serverSawClose++);
  };
  try {
    assert.deepEqual(await api.openEvents(base, 't', 'L404', 'k', () => {}, () => {}), { status: 403, stream: null });
    const events: unknown[] = [];
    let ends = 0;
    const o = await api.openEvents(base, 't', 'L1', 'lk', (e) => events.push(e), () => ends++);
    assert.equal(o.status, 200);
    assert.deepEqual(chosen(seen[seen.length - 1].headers), { authorization: 'Bearer t', 'content-type': 'application/json' });
    assert.equal(seen[seen.length - 1].url, '/api/sync/link/L1/events?key=lk');
    // The first write ends in the middle of the second event; the framer has to hold that half
    // until the next write completes it.
    push!('data: {"type":"request","sessionId":"s","clientName":"è"}\n\ndata: {"type":');
    push!('"other"}\n\n');
    await until(() => events.length >= 2, 5000, 'both events', 5);
    assert.deepEqual(events, [{ type: 'request', sessionId: 's', clientName: 'è' }, { type: 'other' }]);
    // The body's end and its close both lead to the same callback in `openEvents`; the count
    // checked below shows that it passes on one.
    finish!();
    await until(() => ends > 0, 5000, 'the end of the stream', 5);

    const o2 = await api.openEvents(base, 't', 'L2', 'lk', () => {}, () => ends++);
    // Compared with an earlier count, not with zero, because the first stream's response also
    // raises it when it closes.
    const closedBefore = serverSawClose;
    o2.stream!.close();
    // The service seeing the connection go is later than anything the client does on its side.
    await until(() => serverSawClose > closedBefore, 5000, 'the service seeing the close', 5);
    assert.equal(ends, 1, 'the end of the first stream is reported once; closing the second ourselves is not an end');
  } finally {
    reply = (_q, res) => res.end('{}');
  }
});
