// The control server's frame over real HTTP against the compiled engine.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { startEngine, runEngine, tmpDir, type Engine } from '../helpers/engine.js';
import { startService, type Service } from '../../standin/server.js';
import { rawRequest } from './http.js';
import { until } from '../helpers/until.js';
import { APP_VC, APP_VER } from '../../engine/core/version.js';

let svc: Service;
let eng: Engine;

before(async () => {
  const data = tmpDir('svc-');
  fs.mkdirSync(path.join(data, 'download'));
  // The feed announces the engine's own version and code, so it offers nothing newer, in line with
  // the `update: null` that the first test expects.
  fs.writeFileSync(path.join(data, 'download', 'latest.json'), JSON.stringify({ tovrin_linux: { version: APP_VER, versionCode: APP_VC, file: 'x' } }));
  svc = await startService({ dataDir: data });
  eng = await startEngine({ settings: { server: svc.url } });
});
after(async () => {
  // The optional calls matter when `before` fails halfway: whatever was not started is still
  // undefined here. The engine goes first, so it does not lose its service while running.
  await eng?.stop();
  await svc?.close();
});

test('a fresh engine answers the fresh snapshot, with or without a query', async () => {
  // The second path shows that the query string plays no part in finding the route.
  for (const p of ['/ui/state', '/ui/state?x=1']) {
    const r = await rawRequest(eng.port, { path: p, headers: { Host: 'localhost:' + eng.port } });
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'application/json');
    const s = JSON.parse(r.text);
    // Comparing the key lists checks order as well as names, so a key that is added, dropped or
    // moved fails here.
    assert.deepEqual(Object.keys(s), ['name', 'phase', 'totalStr', 'bytesStr', 'percent', 'speedStr', 'eta', 'pieces', 'done', 'map', 'files', 'logs', 'job', 'link', 'torrents', 'xfers', 'serverJob', 'dlDir', 'token', 'user', 'server', 'version', 'update']);
    // These two depend on the port and the temporary home, so they are taken out of the exact
    // comparison and checked on their own below.
    const { logs, dlDir, ...rest } = s;
    assert.deepEqual(rest, {
      name: 'Tovrin', phase: 'pronto', totalStr: '0 KB', bytesStr: '0 KB', percent: 0, speedStr: '0 KB/s', eta: '0s',
      pieces: 0, done: 0, map: [], files: [], job: '', link: null, torrents: [], xfers: [], serverJob: null,
      token: '', user: null, server: svc.url, version: APP_VER, update: null,
    });
    assert.ok(logs.some((l: string) => l.endsWith('UI: http://localhost:' + eng.port)), logs.join('\n'));
    assert.equal(dlDir, path.join(eng.home, 'Downloads', 'Tovrin'));
  }
});

test('unmatched paths and method mismatches end in 404 with an empty body', async () => {
  // The last pair differs from the working `/ui/state` in letter case, which shows that paths are
  // matched case-sensitively.
  for (const [method, p] of [['GET', '/ui/add'], ['GET', '/ui/update/check'], ['GET', '/ui/auth/login'], ['GET', '/nothing'], ['POST', '/ui/State']]) {
    const r = await rawRequest(eng.port, { method, path: p });
    assert.equal(r.status, 404, method + ' ' + p);
    assert.equal(r.body.length, 0);
  }
  // The page, unlike the routes above, is not tied to one method: a POST gets it too.
  const page = await rawRequest(eng.port, { method: 'POST', path: '/ui' });
  assert.equal(page.status, 200);
  assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
  assert.equal(page.headers['cache-control'], 'no-store');
  // The number is a literal and not built from APP_VER, so it has to be changed by hand when the
  // page shows another one.
  assert.match(page.text, /1\.0\.26/);
});

/**
 * These four go together: a row with `cors` expects a set value for each, a row without it expects
 * none of them, even on a 200. The names are in lower case because they index the parsed response
 * headers.
 */
const CORS = ['access-control-allow-origin', 'access-control-allow-headers', 'access-control-allow-methods', 'vary'];

test('host and origin rules', async () => {
  const p = eng.port;
  const rows: { name: string; method?: string; path: string; headers: Record<string, string>; status: number; cors?: string; empty?: boolean }[] = [
    { name: 'foreign origin', method: 'POST', path: '/ui/auth/logout', headers: { Origin: 'https://evil.example' }, status: 403, empty: true },
    { name: 'look-alike of the web domain', path: '/ui/state', headers: { Origin: 'https://evilkelvaro.com' }, status: 403, empty: true },
    { name: 'web domain inside another host', path: '/ui/state', headers: { Origin: 'https://kelvaro.com.evil.example' }, status: 403, empty: true },
    { name: 'origin "null"', path: '/ui/state', headers: { Origin: 'null' }, status: 403, empty: true },
    { name: 'no origin', path: '/ui/state', headers: {}, status: 200 },
    { name: 'engine origin', path: '/ui/state', headers: { Origin: `http://127.0.0.1:${p}` }, status: 200, cors: `http://127.0.0.1:${p}` },
    { name: 'localhost, upper case', path: '/ui/state', headers: { Origin: `HTTP://LOCALHOST:${p}` }, status: 200, cors: `HTTP://LOCALHOST:${p}` },
    { name: 'engine origin on [::1]', path: '/ui/state', headers: { Origin: `http://[::1]:${p}` }, status: 200, cors: `http://[::1]:${p}` },
    { name: 'another local port', path: '/ui/state', headers: { Origin: `http://127.0.0.1:${p + 1}` }, status: 403, empty: true },
    { name: 'localhost on another port', method: 'POST', path: '/ui/settings', headers: { Origin: 'http://localhost:8080' }, status: 403, empty: true },
    { name: '[::1] on another port', path: '/ui/state', headers: { Origin: 'http://[::1]:3000' }, status: 403, empty: true },
    { name: 'localhost without a port', path: '/ui/state', headers: { Origin: 'http://localhost' }, status: 403, empty: true },
    { name: 'https on the engine port', path: '/ui/state', headers: { Origin: `https://127.0.0.1:${p}` }, status: 403, empty: true },
    { name: 'service subdomain with a port', path: '/ui/state', headers: { Origin: 'https://app.kelvaro.com:8443' }, status: 200, cors: 'https://app.kelvaro.com:8443' },
    { name: 'service domain', path: '/ui/state', headers: { Origin: 'https://kelvaro.com' }, status: 200, cors: 'https://kelvaro.com' },
    { name: 'service domain over plain http', path: '/ui/state', headers: { Origin: 'http://kelvaro.com' }, status: 403, empty: true },
    { name: 'pre-flight from an allowed origin', method: 'OPTIONS', path: '/ui/add', headers: { Origin: `http://localhost:${p}` }, status: 204, cors: `http://localhost:${p}`, empty: true },
    { name: 'pre-flight from another local port', method: 'OPTIONS', path: '/ui/add', headers: { Origin: 'http://localhost:3000' }, status: 403, empty: true },
    { name: 'pre-flight from a foreign origin', method: 'OPTIONS', path: '/ui/add', headers: { Origin: 'https://evil.example' }, status: 403, empty: true },
    { name: 'foreign Host (DNS rebinding)', path: '/ui/state', headers: { Host: `evil.example:${p}` }, status: 421, empty: true },
    { name: 'foreign Host on the page', path: '/', headers: { Host: 'evil.example' }, status: 421, empty: true },
    { name: 'Host [::1]', path: '/ui/state', headers: { Host: `[::1]:${p}` }, status: 200 },
    { name: 'Host localhost', path: '/ui/state', headers: { Host: 'LOCALHOST' }, status: 200 },
    { name: 'cross-site request without origin', path: '/ui/state', headers: { 'Sec-Fetch-Site': 'cross-site' }, status: 403, empty: true },
    { name: 'same-site request without origin (another local port)', path: '/ui/pause', headers: { 'Sec-Fetch-Site': 'same-site' }, status: 403, empty: true },
    { name: 'cross-site navigation to the page', path: '/', headers: { 'Sec-Fetch-Site': 'cross-site' }, status: 200 },
    { name: 'same-site navigation to the page', path: '/', headers: { 'Sec-Fetch-Site': 'same-site' }, status: 200 },
    { name: 'request typed in the address bar', path: '/ui/state', headers: { 'Sec-Fetch-Site': 'none' }, status: 200 },
    { name: 'cross-site navigation to /ui', path: '/ui', headers: { 'Sec-Fetch-Site': 'cross-site' }, status: 200 },
    { name: 'same-origin request without origin', path: '/ui/state', headers: { 'Sec-Fetch-Site': 'same-origin' }, status: 200 },
  ];
  // The accepted rows only read the state, load the page or pre-flight. An accepted row that
  // changed something would leak into the tests below, which share this engine.
  for (const row of rows) {
    const r = await rawRequest(p, { method: row.method, path: row.path, headers: row.headers });
    assert.equal(r.status, row.status, row.name);
    if (row.empty) assert.equal(r.body.length, 0, row.name);
    if (row.cors) {
      assert.equal(r.headers['access-control-allow-origin'], row.cors, row.name);
      assert.equal(r.headers['access-control-allow-headers'], 'Content-Type', row.name);
      assert.equal(r.headers['access-control-allow-methods'], 'GET,POST,OPTIONS', row.name);
      // The answer differs by origin, and this header tells caches not to reuse one origin's
      // answer for another.
      assert.equal(r.headers.vary, 'Origin', row.name);
    } else {
      for (const h of CORS) assert.equal(r.headers[h], undefined, row.name + ' ' + h);
    }
  }
});

test('a refused request changes nothing', async () => {
  // The file must already exist, or the read throws. Inside this test the name hides the imported
  // `before` hook.
  const before = fs.readFileSync(path.join(eng.dataDir, 'strovik-settings.json'), 'utf8');
  const r = await rawRequest(eng.port, { method: 'POST', path: '/ui/auth/token', headers: { Origin: 'https://evil.example', 'Content-Type': 'application/json' }, body: JSON.stringify({ token: 'x' }) });
  assert.equal(r.status, 403);
  // This is what an image tag would send: a GET with the token in the query and no Origin. Only
  // Sec-Fetch-Site tells that it comes from elsewhere.
  const img = await rawRequest(eng.port, { path: '/ui/auth/token?token=x', headers: { 'Sec-Fetch-Site': 'cross-site' } });
  assert.equal(img.status, 403);
  assert.equal(fs.readFileSync(path.join(eng.dataDir, 'strovik-settings.json'), 'utf8'), before);
  // Applying a token makes the engine ask the service's `/auth/me`, so a call there would betray
  // one that got through. The count covers the whole run, so no earlier test may cause such a call
  // either.
  assert.equal(svc.calls.filter((c) => c.path === '/auth/me').length, 0);
  assert.equal((await eng.state()).token, '');
});

test('bodies over the cap get 413 and the engine keeps serving', async () => {
  // That is 67,108,865 bytes, a single one past 64 MiB, so a cap even slightly higher would let it
  // in.
  const big = Buffer.alloc(64 * 1024 * 1024 + 1, 0x20);
  const r = await rawRequest(eng.port, { method: 'POST', path: '/ui/add', headers: { 'Content-Type': 'application/json' }, body: big });
  assert.equal(r.status, 413);
  // The pass-through takes more: 70 MB is not refused by the frame (no token here, so the route answers 401).
  const tm = await rawRequest(eng.port, { method: 'POST', path: '/ui/tm/api/drive/upload', headers: { 'Content-Type': 'application/json' }, body: Buffer.alloc(70 * 1000 * 1000, 0x20) });
  assert.equal(tm.status, 401);
  // One byte past 96 MiB. The answer is 413 and not the 401 above, so size is judged before the
  // missing token.
  const tmBig = await rawRequest(eng.port, { method: 'POST', path: '/ui/tm/api/drive/upload', headers: { 'Content-Type': 'application/json' }, body: Buffer.alloc(96 * 1024 * 1024 + 1, 0x20) });
  assert.equal(tmBig.status, 413);
  // Without a length up front (chunked), the cap still holds.
  const chunked = await new Promise<number>((resolve, reject) => {
    import('node:http').then(({ default: http }) => {
      // The promise settles as soon as the status arrives, which may be before the whole body is
      // sent; `resume` throws the answer's body away so that the response can finish.
      const req = http.request({ host: '127.0.0.1', port: eng.port, method: 'POST', path: '/ui/add', headers: { 'Transfer-Encoding': 'chunked' } }, (res) => { res.resume(); resolve(res.statusCode ?? 0); });
      // An error before the answer fails the test. One that comes after it, when the engine drops
      // the rest of the upload, has no effect on the settled promise.
      req.on('error', reject);
      const piece = Buffer.alloc(1024 * 1024, 0x20);
      let sent = 0;
      // A write that returns false has still queued its piece, so the drain handler counts it
      // before going on. In all 70 pieces of 1 MiB are offered, 73,400,320 bytes, which is above
      // the 64 MiB cap.
      const pump = () => { while (sent < 70 && req.write(piece)) sent++; if (sent < 70) req.once('drain', () => { sent++; pump(); }); else req.end(); };
      pump();
    });
  });
  assert.equal(chunked, 413);
  assert.equal((await eng.get('/ui/state')).status, 200);
  // The exit code stays null while the process runs, so this would catch an engine that had
  // exited.
  assert.equal(eng.proc.exitCode, null);
});

test('the update feed is asked at start', async () => {
  // The repeating check comes half an hour later: any call seen during this run is the one at start.
  await until(() => svc.calls.some((c) => c.path === '/download/latest.json'), 30_000, 'the update check at start');
});

test('a taken port: the warning, and an engine that ends by itself', async () => {
  // The second engine gets a home of its own, so the two compete for the port and not for the data
  // directory.
  const home = tmpDir();
  fs.mkdirSync(path.join(home, 'Tovrin'));
  fs.writeFileSync(path.join(home, 'Tovrin', 'strovik-settings.json'), JSON.stringify({ server: svc.url }));
  const r = await runEngine(['ui', '--uiport', String(eng.port)], { home, timeoutMs: 20000 });
  // The pattern sits in a template string, so the backslashes are doubled to leave the parentheses
  // literal.
  assert.match(r.stdout, new RegExp(`⚠ porta ${eng.port} occupata — un'altra istanza Tovrin e' gia' attiva \\(usa --uiport <n> per affiancarla\\)`));
  // Once the start-up update check is over nothing keeps it alive: the repeating update timer does not.
  assert.equal(r.code, 0);
  // One call comes from the shared engine, which the previous test waited for, and at least one
  // from the second engine before it ended.
  assert.ok(svc.calls.filter((c) => c.path === '/download/latest.json').length >= 2);
});

test('listens on loopback only: 127.0.0.1 and ::1 answer, other addresses of the machine do not', async () => {
  // On a machine without an outside IPv4 address the list is empty and the loop below checks
  // nothing.
  const addrs = Object.values(os.networkInterfaces()).flat().filter((a) => a && !a.internal && a.family === 'IPv4').map((a) => a!.address);
  for (const a of addrs) {
    // A refused connection means that nothing listens there; an HTTP refusal such as 421 would not
    // satisfy this.
    await assert.rejects(rawRequest(eng.port, { host: a, path: '/ui/state' }), /ECONNREFUSED/, a);
  }
  // Without an IPv6 loopback address the second half is skipped and does not fail.
  const has6 = Object.values(os.networkInterfaces()).flat().some((a) => a?.address === '::1');
  if (has6) {
    const r = await rawRequest(eng.port, { host: '::1', path: '/ui/state', headers: { Host: `[::1]:${eng.port}` } });
    assert.equal(r.status, 200);
  }
});
