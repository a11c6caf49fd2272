// Who may use the exchange routes, and the identity routes themselves.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Engine } from '../helpers/engine.js';
import { WEB_DOMAIN } from '../../engine/core/service.js';
import { APP_VER } from '../../engine/core/version.js';
import { call, get, post, q, exchangeEngine } from './client.js';

/** One request per route of the family, each of which would change or reveal something. */
const ROUTES: [string, string, unknown?][] = [
  ['GET', '/ui/p2p'], ['POST', '/ui/p2p/unatt', { on: false }], ['POST', '/ui/p2p/regen'], ['POST', '/ui/p2p/setpw', { pw: 'taken-over' }],
  ['GET', '/ui/p2p/unknown'],
  ['GET', '/ui/fs/home'], ['GET', '/ui/fs/ls'], ['GET', '/ui/fs/stat'], ['GET', '/ui/fs/read'], ['POST', '/ui/fs/write', 'payload'], ['POST', '/ui/fs/mkdir'],
  ['GET', '/ui/fs/unknown'],
  ['GET', '/ui/xfer/list'], ['GET', '/ui/xfer/pending'], ['POST', '/ui/xfer/upsert', { name: 'evil', peer: '999999999' }],
  ['POST', '/ui/xfer/prog', { id: 'x', status: 'fatto' }], ['POST', '/ui/xfer/open', { id: 'x' }], ['POST', '/ui/xfer/del', { id: 'x' }],
  ['POST', '/ui/xfer/peerdel', { id: 'x' }],
];

describe('exchange route access', () => {
  let e: Engine;
  let target: string;
  let before0: any;
  // File routes get the probe path, and mkdir gets the same path with ".d" added. A write and a
  // new folder thus leave different traces, which the check below looks for separately.
  const pathFor = (route: string) => (route.startsWith('/ui/fs/') ? route + q(route.endsWith('mkdir') ? target + '.d' : target) : route);
  // Called after a whole sweep of requests, so a single one that got through is enough to fail it.
  // A changed password or unattended switch shows in the identity, and an added transfer in the
  // ledger.
  const unchanged = async () => {
    assert.ok(!fs.existsSync(target), 'no file written');
    assert.ok(!fs.existsSync(target + '.d'), 'no folder made');
    const now = (await get(e, '/ui/p2p')).json;
    assert.deepEqual(now, before0, 'identity and partners untouched');
    assert.deepEqual((await get(e, '/ui/xfer/list')).json, { xfers: [] }, 'ledger untouched');
  };

  before(async () => {
    e = await exchangeEngine();
    target = path.join(e.home, 'probe.txt');
    // The snapshot is taken before any test sends a request and is what later states are compared
    // with.
    before0 = (await get(e, '/ui/p2p')).json;
  });
  after(async () => { await e.stop(); });

  it('the engine\'s own page may call them', async () => {
    // Both spellings of the loopback host count as the engine's own page, provided the port
    // matches. The reply names the calling origin itself, not a wildcard.
    for (const origin of [`http://127.0.0.1:${e.port}`, `http://localhost:${e.port}`]) {
      const r = await get(e, '/ui/p2p', { Origin: origin });
      assert.equal(r.status, 200, origin);
      assert.equal(r.headers['access-control-allow-origin'], origin);
    }
    // A page's plain GET to its own origin carries no Origin header, so the fetch metadata alone
    // has to be enough here.
    assert.equal((await get(e, '/ui/fs/home', { 'Sec-Fetch-Site': 'same-origin' })).status, 200);
  });

  it('refuses every other origin, the service\'s web domain included, on every route', async () => {
    const service = `https://app.${WEB_DOMAIN}:8443`;
    // The service's pages may use the rest of the control API...
    const st = await get(e, '/ui/state', { Origin: service });
    assert.equal(st.status, 200);
    assert.equal(st.headers['access-control-allow-origin'], service);
    // ...but not the disk, the ledger or the exchange password.
    const foreign = [service, `https://${WEB_DOMAIN}`, `http://localhost:${e.port + 1}`, `https://127.0.0.1:${e.port}`, 'http://localhost', 'https://elsewhere.example'];
    // Several of these origins miss the engine's own by one detail: the next port, https instead
    // of http, or no port at all, which means port 80. A check on the host name alone would let
    // them in.
    for (const origin of foreign) {
      // The list includes unknown paths of the family, so the refusal has to come before the route
      // lookup; a 404 would fail here.
      for (const [method, route, body] of ROUTES) {
        const r = await call(e, method, pathFor(route), { body, headers: { Origin: origin } });
        assert.equal(r.status, 403, `${origin} ${method} ${route}`);
        // The refusal has no body, and without the allow header a browser does not let the calling
        // page read the response either.
        assert.equal(r.raw.length, 0);
        assert.equal(r.headers['access-control-allow-origin'], undefined, `${origin} ${route}: no cross-origin grant`);
      }
    }
    // A page on another port of this machine is "same-site" and sends no Origin on a plain GET.
    for (const site of ['same-site', 'cross-site']) {
      for (const [method, route, body] of ROUTES) {
        const r = await call(e, method, pathFor(route), { body, headers: { 'Sec-Fetch-Site': site } });
        assert.equal(r.status, 403, `${site} ${method} ${route}`);
      }
    }
    await unchanged();
  });

  it('refuses peers that are not the loopback address', async () => {
    const from = ['127.0.0.2'];
    // Inside the test network namespace this machine also has a non-loopback address.
    if (Object.values(os.networkInterfaces()).flat().some((a) => a?.address === '10.77.0.1')) from.push('10.77.0.1');
    for (const localAddress of from) {
      for (const [method, route, body] of ROUTES) {
        const r = await call(e, method, pathFor(route), { body, localAddress });
        assert.equal(r.status, 403, `${localAddress} ${method} ${route}`);
        assert.equal(r.headers['content-type'], 'application/json');
        // Unlike the refusal by origin, this one says why in a JSON body.
        assert.deepEqual(r.json, { error: 'solo loopback' });
      }
    }
    await unchanged();
    // Other routes are not this family's business.
    assert.equal((await call(e, 'GET', '/ui/state', { localAddress: '127.0.0.2' })).status, 200);
  });
});

describe('exchange identity routes', () => {
  let e: Engine;
  // The file is read anew on each call, so a match proves the change reached the disk and not just
  // memory. The folder is taken from the current engine, which the last test replaces.
  const saved = () => JSON.parse(fs.readFileSync(path.join(e.dataDir, 'strovik-settings.json'), 'utf8'));
  before(async () => { e = await exchangeEngine(); });
  after(async () => { await e.stop(); });

  it('describes this PC', async () => {
    const r = await get(e, '/ui/p2p');
    assert.equal(r.headers['content-type'], 'application/json');
    const s = saved();
    // No partners and unattended access on are the state of a fresh engine, so this check has to
    // run before the tests that change them.
    assert.deepEqual(r.json, { id: s.tnId, pw: s.tnPw, host: os.hostname(), ver: APP_VER, sep: '/', home: e.home, peers: {}, unatt: true });
    // Nine digits with no leading zero.
    assert.match(r.json.id, /^[1-9]\d{8}$/);
    assert.match(r.json.pw, /^[0-9a-f]{6}$/);
    assert.equal((await post(e, '/ui/p2p')).json.id, s.tnId, 'any method');
  });

  it('switches unattended access and saves it', async () => {
    // The value is judged by truthiness and stored as a real boolean: 0 becomes false and "yes"
    // becomes true.
    assert.deepEqual((await post(e, '/ui/p2p/unatt', { on: 0 })).json, { unatt: false });
    assert.equal(saved().p2pUnatt, false);
    assert.equal((await get(e, '/ui/p2p')).json.unatt, false);
    assert.deepEqual((await post(e, '/ui/p2p/unatt', { on: 'yes' })).json, { unatt: true });
    assert.equal(saved().p2pUnatt, true);
  });

  it('makes a new password and saves it', async () => {
    const old = (await get(e, '/ui/p2p')).json.pw;
    const r = await post(e, '/ui/p2p/regen');
    assert.match(r.json.pw, /^[0-9a-f]{6}$/);
    assert.notEqual(r.json.pw, old);
    assert.equal(saved().tnPw, r.json.pw);
  });

  it('sets a chosen password only when it is 4 to 40 allowed characters, trimmed', async () => {
    const msg = 'password: 4-40 caratteri — lettere, cifre e . _ -';
    const cases: [unknown, string | null][] = [
      ['abc', null], ['a'.repeat(41), null], ['ab cd', null], ['pässwort', null], ['semi;colon', null], ['', null], [undefined, null],
      ['abcd', 'abcd'], ['A'.repeat(40), 'A'.repeat(40)], ['  My.pw_2-x  ', 'My.pw_2-x'], ['\tZz09\n', 'Zz09'],
      // Only a text, or a number standing for one, is a password; no other value is spelt out as one.
      [123456, '123456'], [true, null], [['abcd'], null], [{ toString: 'abcd' }, null],
    ];
    for (const [pw, want] of cases) {
      const before = saved().tnPw;
      const r = await post(e, '/ui/p2p/setpw', pw === undefined ? {} : { pw });
      if (want === null) {
        assert.equal(r.status, 400, JSON.stringify(pw));
        assert.deepEqual(r.json, { error: msg });
        assert.equal(saved().tnPw, before, 'unchanged');
        assert.equal((await get(e, '/ui/p2p')).json.pw, before);
      } else {
        assert.deepEqual(r.json, { pw: want }, JSON.stringify(pw));
        assert.equal(saved().tnPw, want);
      }
    }
  });

  it('keeps the identity across starts and never lets a partner ID reach the prototype', async () => {
    const id = (await get(e, '/ui/p2p')).json.id;
    await post(e, '/ui/xfer/upsert', { peer: '__proto__', peerPw: 'p', peerName: 'odd' });
    await post(e, '/ui/xfer/upsert', { peer: '123123123', peerPw: 'q' });
    const peers = (await get(e, '/ui/p2p')).json.peers;
    // Assigning to "__proto__" on an ordinary object would set its prototype and leave no key to
    // list. Seeing it among the keys shows that it was kept as plain data.
    assert.deepEqual(Object.keys(peers).sort(), ['123123123', '__proto__']);
    await e.stop();
    // The first engine is stopped before another starts on the same home, so the ID and partner
    // must come from disk. Reassigning the variable lets the after hook stop the new engine.
    e = await exchangeEngine({ home: e.home, settings: null });
    const again = (await get(e, '/ui/p2p')).json;
    assert.equal(again.id, id);
    assert.equal(again.peers['123123123'].pw, 'q');
  });
});
