// Time-outs of the account routes, with the engine's route table served in this process and the
// time-outs shortened: the mechanism is the one the engine runs with its full waits.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { makeFrame } from '../../engine/server/frame.js';
import { routes } from '../../engine/server/routes.js';
import { TIMEOUTS } from '../../engine/core/accountapi.js';
import { computePaths, prepareDataDir, resetSettingsForTest, settings } from '../../engine/core/settings.js';
import { S } from '../../engine/core/state.js';
import { startService, type Service, type Family } from '../../standin/server.js';
import { ALL_FAMILIES } from '../../standin/families.js';
import { addAccount, issueToken } from '../../standin/auth.js';
import { tmpDir } from '../helpers/engine.js';
import { until } from '../helpers/until.js';

const SHORT = 300;
let svc: Service;
let server: http.Server;
let url: string;
// The service's slow answers wait on this until the tests are over: an answer the engine gives
// before then can only come from its own time-out.
let release!: () => void;
const held = new Promise<void>((r) => { release = r; });
/** Ends of the stalled answers on the service's side, in order. */
const stallEnds: string[] = [];

const stallFamily: Family = () => [
  {
    method: 'GET',
    pattern: /^\/stall$/,
    // Starts the answer, then goes quiet for good.
    handler: ({ res }) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.write('first');
      res.on('close', () => stallEnds.push(res.writableEnded ? 'ended' : 'cut'));
    },
  },
];

before(async () => {
  const p = computePaths({ HOME: tmpDir() });
  prepareDataDir(p);
  resetSettingsForTest(p);
  svc = await startService({ dataDir: tmpDir('svc-'), families: [...ALL_FAMILIES, stallFamily] });
  addAccount(svc, { email: 'a@b.c', password: 'pw' });
  settings.server = svc.url;
  Object.assign(TIMEOUTS, { login: SHORT, me: SHORT, tm: SHORT, search: SHORT, feed: SHORT });
  server = http.createServer(makeFrame(routes));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  release();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await svc.close();
});

const slow = (re: RegExp) => svc.faults.push({ path: re, times: 1, hold: held });
async function call(p: string, body?: unknown): Promise<{ status: number; body: any }> {
  const r = await fetch(url + p, body === undefined ? undefined : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: r.status, body: await r.json() };
}
const asked = (p: string) => svc.calls.filter((c) => c.path === p).length;

test('each service call gives up at its time-out with the route\'s failure answer', async () => {
  slow(/^\/auth\/login$/);
  const login = await call('/ui/auth/login', { email: 'a@b.c', password: 'pw' });
  assert.deepEqual([login.status, login.body], [502, { error: 'server non raggiungibile: timeout' }]);
  // Given up while the service still holds the one request: no second try behind it.
  assert.equal(asked('/auth/login'), 1);

  const tok = issueToken(svc, 'a@b.c');
  slow(/^\/auth\/me$/);
  const applied = await call('/ui/auth/token', { token: tok });
  assert.deepEqual([applied.status, applied.body], [502, { error: 'timeout' }]);
  assert.equal(settings.token, tok);

  settings.user = { username: 'kept' };
  slow(/^\/auth\/me$/);
  assert.deepEqual((await call('/ui/auth/me')).body, { loggedIn: true, user: { username: 'kept' } });

  slow(/^\/api\/drive$/);
  const tm = await call('/ui/tm/api/drive');
  assert.deepEqual([tm.status, tm.body], [502, { error: 'server non raggiungibile: timeout' }]);

  slow(/^\/search\/scrape$/);
  const s = await call('/ui/search?q=x');
  assert.deepEqual([s.status, s.body], [502, { error: 'ricerca non raggiungibile: timeout' }]);

  S.update = { version: '2', versionCode: 99, file: 'f', url: '/download/f', notes: [], notesUrl: '', mandatory: false, t: 1 };
  slow(/^\/download\/latest\.json$/);
  assert.deepEqual((await call('/ui/update/check', {})).body, S.update);
});

test('a pass-through answer that stalls mid-body is cut after the same time-out', async () => {
  settings.token = issueToken(svc, 'a@b.c');
  // Long enough for the answer's head to come in on a busy machine: the limit covers the body too.
  TIMEOUTS.tm = 3000;
  const r = await fetch(url + '/ui/tm/stall');
  assert.equal(r.status, 200);
  // The start of the body is passed on as it comes, not held back or cut with the headers.
  const reader = r.body!.getReader();
  const first = await reader.read();
  assert.equal(Buffer.from(first.value!).toString(), 'first');
  // The service never goes on: only the engine's time-out ends the call, on both sides.
  await assert.rejects(reader.read());
  await until(() => stallEnds.length === 1, 10_000, 'the service to see the call end');
  assert.deepEqual(stallEnds, ['cut']);
  assert.equal((await fetch(url + '/ui/state')).status, 200);
});
