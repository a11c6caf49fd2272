// Who may change what through the control API, against the compiled engine: requests without an
// Origin act only as JSON POSTs, a published torrent cannot make the engine's own BitTorrent
// client call its control port, a sign-in link that replaces an account says so, and the stored
// token goes to the service the user set and nowhere else.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
// @ts-expect-error no type declarations
import createTorrent from 'create-torrent';
import { startEngine, runEngine, tmpDir, freePort, type Engine } from '../helpers/engine.js';
import { startSwarm, type Swarm } from '../helpers/swarm.js';
import { startService, type Service } from '../../standin/server.js';
import { addAccount, issueToken } from '../../standin/auth.js';
import { rawRequest } from './http.js';
import { until } from '../helpers/until.js';

let svc: Service;
let swarm: Swarm;
let eng: Engine;
let victim = '';
let attacker = '';
/** How many times the service was asked who a token belongs to. */
const meCalls = () => svc.calls.filter((c) => c.path === '/auth/me').length;

const settingsFile = () => path.join(eng.dataDir, 'strovik-settings.json');
const logs = async (): Promise<string[]> => (await eng.state()).logs;

before(async () => {
  svc = await startService({ dataDir: tmpDir('svc-') });
  addAccount(svc, { email: 'vera@example.org', password: 'pw', user: { username: 'vera', displayName: 'Vera' } });
  addAccount(svc, { email: 'mallory@example.org', password: 'pw', user: { username: 'mallory', displayName: 'Mallory' } });
  victim = issueToken(svc, 'vera@example.org');
  attacker = issueToken(svc, 'mallory@example.org');
  swarm = await startSwarm();
  eng = await startEngine({ settings: { server: svc.url, token: victim, user: { username: 'vera', displayName: 'Vera' } }, env: swarm.env });
});
after(async () => {
  await eng?.stop();
  await swarm?.close();
  await svc?.close();
});

test('changing routes answer only an allowed page or a JSON POST; reading routes stay open', async () => {
  const p = eng.port;
  const own = `http://127.0.0.1:${p}`;
  const settingsBefore = fs.readFileSync(settingsFile(), 'utf8');
  const checks = meCalls();
  // What a tracker announce, a web seed or a same-origin <img> sends: no Origin, a GET; and
  // what a form or a no-cors fetch can post.
  const refused: { method: string; path: string; type?: string }[] = [
    { method: 'GET', path: `/ui/auth/token?token=${attacker}` },
    { method: 'GET', path: '/ui/auth/token?link=' + encodeURIComponent(`strovik://auth?token=${attacker}`) },
    { method: 'GET', path: '/ui/pause' },
    { method: 'GET', path: '/ui/stop' },
    { method: 'GET', path: '/ui/t/ffffffff/remove' },
    { method: 'GET', path: '/ui/decide?s=x&a=1' },
    { method: 'GET', path: '/ui/browse' },
    { method: 'PUT', path: '/ui/settings', type: 'application/json' },
    { method: 'POST', path: '/ui/auth/token', type: 'text/plain' },
    { method: 'POST', path: '/ui/settings', type: 'application/x-www-form-urlencoded' },
    { method: 'POST', path: '/ui/add', type: 'multipart/form-data; boundary=x' },
    { method: 'POST', path: '/ui/auth/logout' },
    { method: 'POST', path: '/ui/job/send', type: 'text/plain' },
    { method: 'POST', path: '/ui/p2p/regen', type: 'text/plain' },
    { method: 'POST', path: '/ui/xfer/del', type: 'text/plain' },
    { method: 'DELETE', path: '/ui/tm/api/media/files/x' },
    { method: 'POST', path: '/ui/tm/api/drive/upload', type: 'text/plain' },
  ];
  const body = JSON.stringify({ token: attacker, server: 'http://127.0.0.1:9', dlDir: path.join(eng.home, 'x'), dir: eng.home });
  for (const r of refused) {
    const a = await rawRequest(p, { method: r.method, path: r.path, headers: r.type ? { 'Content-Type': r.type } : {}, body: r.method === 'POST' || r.method === 'PUT' ? body : undefined });
    assert.equal(a.status, 403, `${r.method} ${r.path} ${r.type ?? ''}`);
    assert.match(JSON.parse(a.text).error, /^richiesta rifiutata/);
  }
  assert.equal(fs.readFileSync(settingsFile(), 'utf8'), settingsBefore);
  assert.equal(meCalls(), checks, 'no token was checked');
  const st = await eng.state();
  assert.deepEqual([st.token, st.user?.username, st.phase], ['set', 'vera', 'pronto']);

  // Reading routes answer a bare GET, as before.
  for (const r of ['/ui/state', '/ui/settings', '/ui/auth/me', '/ui/search?q=%20', '/ui/p2p', '/ui/xfer/list', '/ui/update/check']) {
    const method = r === '/ui/update/check' ? 'POST' : 'GET';
    const a = await rawRequest(p, { method, path: r });
    assert.notEqual(a.status, 403, r);
  }
  // A JSON POST without Origin (the command line's hand-over, the desktop shell) acts, and so
  // does the panel's own page whatever the body type (its byte writes have none).
  assert.equal((await rawRequest(p, { method: 'POST', path: '/ui/pause', headers: { 'Content-Type': 'application/json; charset=utf-8' } })).status, 200);
  assert.equal((await rawRequest(p, { method: 'POST', path: '/ui/resume', headers: { Origin: own, 'Content-Type': 'text/plain' } })).status, 200);
  assert.equal((await rawRequest(p, { method: 'GET', path: '/ui/resume', headers: { Origin: own } })).status, 200);
});

test('a published magnet cannot point the engine\'s own client at its control port', async () => {
  const hash = 'e'.repeat(40);
  const ctl = (host: string, rest: string) => `http://${host}:${eng.port}${rest}`;
  const hostile = [
    ['tr', ctl('127.0.0.1', `/ui/auth/token?token=${attacker}`)],
    ['tr', ctl('LOCALHOST', '/ui/pause')],
    ['ws', ctl('[::1]', '/ui/stop')],
    ['xs', ctl('2130706433', `/ui/auth/token?token=${attacker}`)],
  ];
  const magnet = `magnet:?xt=urn:btih:${hash}&dn=bait&tr=${encodeURIComponent(swarm.trackerUrl)}&` + hostile.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  const checks = meCalls();
  const add = await eng.post('/ui/add', { src: magnet });
  assert.equal(add.status, 200);
  const id = (await add.json()).id;
  // The swarm's tracker hears the announce: by then the client has started on every tracker it kept.
  await until(() => swarm.trackerCounts(hash).incomplete > 0, 20_000, 'the announce to the swarm tracker');
  const d = await (await eng.get('/ui/detail/' + id)).json();
  assert.deepEqual(d.trackers.map((t: { url: string }) => t.url), [swarm.trackerUrl]);
  const dropped = (await logs()).filter((l) => l.includes('scartato: punta al pannello di controllo di Tovrin'));
  assert.equal(dropped.length, hostile.length, dropped.join('\n'));
  assert.ok(!dropped.some((l) => l.includes(attacker)), 'the query stays out of the log');
  const st = await eng.state();
  assert.equal(st.user?.username, 'vera');
  assert.equal(st.torrents.find((t) => t.id === id)?.status, 'metadati');
  assert.equal(meCalls(), checks, 'no token was checked');
  assert.equal(JSON.parse(fs.readFileSync(settingsFile(), 'utf8')).token, victim);
});

test('a .torrent file\'s trackers and web seeds at the control port are dropped too', async () => {
  const dir = tmpDir('bait-');
  const file = path.join(dir, 'bait.torrent');
  const bytes: Buffer = await new Promise((resolve, reject) => createTorrent(Buffer.from('bait data '.repeat(100)), {
    name: 'bait.bin',
    announceList: [[`http://127.1:${eng.port}/ui/pause`], [swarm.trackerUrl]],
    urlList: [`http://localhost.:${eng.port}/ui/stop`, `http://%6c%6fcalhost:${eng.port}/ui/stop`],
  }, (err: Error | null, t: Buffer) => (err ? reject(err) : resolve(t))));
  fs.writeFileSync(file, bytes);
  const logsBefore = (await logs()).length;
  const add = await eng.post('/ui/add', { src: file, dest: dir });
  const id = (await add.json()).id;
  const d = await until(async () => {
    const x = await (await eng.get('/ui/detail/' + id)).json();
    return x.trackers?.length ? x : null;
  }, 20_000, 'the torrent\'s trackers');
  assert.deepEqual(d.trackers.map((t: { url: string }) => t.url), [swarm.trackerUrl]);
  const dropped = (await logs()).slice(logsBefore).filter((l) => /(tracker|web seed) scartato/.test(l));
  assert.equal(dropped.length, 3, dropped.join('\n'));
  const st = await eng.state();
  assert.ok(st.torrents.every((t: { status: string }) => t.status !== 'pausa'), 'nothing was paused');
});

test('a sign-in link from the command line that replaces the account says so', async () => {
  const hand = await runEngine([`strovik://auth?token=${attacker}`, '--uiport', String(eng.port)], { home: tmpDir() });
  assert.equal(hand.code, 0, hand.stdout + hand.stderr);
  const st = await eng.state();
  assert.equal(st.user?.username, 'mallory');
  assert.ok(st.logs.some((l: string) => l.endsWith('⚠ account sostituito: ora connesso come Mallory (prima Vera)')), st.logs.join('\n'));
  // The same account once more is no replacement.
  const n = st.logs.filter((l: string) => l.includes('account sostituito')).length;
  assert.equal((await eng.post('/ui/auth/token', { token: attacker })).status, 200);
  assert.equal((await logs()).filter((l) => l.includes('account sostituito')).length, n);
  // Back to the user's own account for the tests after this one.
  assert.equal((await eng.post('/ui/auth/token', { token: victim })).status, 200);
});

test('a sign-in link that finds no engine running and replaces the account drops the old user record and says so', async () => {
  const other = await startEngine({ args: [`strovik://auth?token=${attacker}`], settings: { server: svc.url, token: victim, user: { username: 'vera', displayName: 'Vera' } } });
  try {
    const st = await other.state();
    assert.equal(st.user, null, 'the old account is not shown beside the new token');
    assert.ok(st.logs.some((l: string) => l.endsWith('⚠ account sostituito dal link di accesso (prima Vera)')), st.logs.join('\n'));
    assert.equal((await (await other.get('/ui/auth/me')).json()).user.username, 'mallory');
  } finally {
    await other.stop();
  }
});

test('the stored token goes only to the service the user set', async () => {
  const p = eng.port;
  const seen: string[] = [];
  const other = http.createServer((req, res) => { seen.push(String(req.headers.authorization ?? '')); res.writeHead(404); res.end(); });
  const port = await freePort();
  await new Promise<void>((r) => other.listen(port, '127.0.0.1', r));
  try {
    const elsewhere = `http://127.0.0.1:${port}`;
    // A plain-http page under the service's name is no page of the service.
    for (const origin of ['http://evil.kelvaro.com:8000', 'http://kelvaro.com']) {
      const a = await rawRequest(p, { path: '/ui/state', headers: { Origin: origin } });
      assert.equal(a.status, 403, origin);
    }
    assert.equal((await rawRequest(p, { path: '/ui/state', headers: { Origin: 'https://app.kelvaro.com' } })).status, 200);
    // A page of the service may not move the service address, the panel and local programs may.
    const move = (headers: Record<string, string>) => rawRequest(p, { method: 'POST', path: '/ui/settings', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify({ server: elsewhere }) });
    const fromService = await move({ Origin: 'https://app.kelvaro.com' });
    assert.deepEqual([fromService.status, JSON.parse(fromService.text).error], [403, 'il server si cambia solo dal pannello']);
    assert.equal((await eng.state()).server, svc.url);
    // A job for another server without a key of its own is refused; with one, only that key travels.
    const dir = tmpDir('send-');
    fs.writeFileSync(path.join(dir, 'a.txt'), 'hello');
    for (const kind of ['send', 'link', 'get']) {
      const r = await eng.post('/ui/job/' + kind, { dir, pin: '123456', dest: tmpDir(), server: elsewhere + '/' });
      assert.deepEqual([r.status, (await r.json()).error], [403, 'server diverso da quello delle impostazioni: serve la sua chiave API (token) nella richiesta'], kind);
    }
    assert.deepEqual(seen, []);
    const ok = await eng.post('/ui/job/send', { dir, server: elsewhere, token: 'its-own-key' });
    assert.equal(ok.status, 200);
    await until(() => seen.length > 0, 20_000, 'the send to the other server');
    await until(async () => /errore|completato/.test((await eng.state()).phase), 30_000, 'the send to end');
    assert.ok(seen.every((a) => a === 'Bearer its-own-key'), seen.join(', '));
    // The user's own service, named in the body as well, still gets the stored token.
    const same = await eng.post('/ui/job/send', { dir, server: svc.url.toUpperCase() + '/' });
    assert.equal(same.status, 200);
    await until(async () => /errore|completato/.test((await eng.state()).phase), 30_000, 'the send to the own service');
    assert.equal(fs.readFileSync(settingsFile(), 'utf8').includes(elsewhere), false);
  } finally {
    other.closeAllConnections();
    await new Promise((r) => other.close(r));
  }
});
