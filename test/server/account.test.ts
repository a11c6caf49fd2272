// Account, search, pass-through and update routes of a real engine against the service stand-in.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startEngine, tmpDir, freePort, type Engine } from '../helpers/engine.js';
import { startService, type Service, type Family, sendJson } from '../../standin/server.js';
import { ALL_FAMILIES } from '../../standin/families.js';
import { addAccount, issueToken, issueApiKey, revokeToken, issueCode, authStore, accountByEmail } from '../../standin/auth.js';
import { SEARCH_SOURCE } from '../../standin/search.js';
import { APP_VC, APP_VER } from '../../engine/core/version.js';
import { rawRequest } from './http.js';

const EMAIL = 'ada@example.org';
const PASSWORD = 'correct horse battery';
const USER = { username: 'ada', displayName: 'Ada' };

/** Answers what reached the service, so the pass-through can be checked header by header. */
let release: () => void = () => {};
/**
 * These two routes are added to the service's usual ones for the pass-through tests. One reflects
 * the request it got, the other holds its answer back halfway.
 */
const echoFamily: Family = () => [
  {
    method: '*',
    pattern: /^\/echo\//,
    // The status 207 is one the engine would hardly choose by itself, so seeing it in the panel's
    // answer shows that the service's status was kept. The extra header is there to be dropped on
    // the way.
    handler: ({ req, res, raw, method }) => {
      res.writeHead(207, { 'Content-Type': 'application/x-echo', 'X-Extra': 'not passed on' });
      res.end(JSON.stringify({ method, url: req.url, headers: req.headers, body: raw.toString('utf8') }));
    },
  },
  {
    method: 'GET',
    pattern: /^\/slowbody$/,
    handler: ({ res }) => {
      // The first half goes out, the rest only once the test has seen the first half arrive.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      // 1 << 20 is 1 MiB, so the two halves together make the 2 MiB that the streaming test
      // counts.
      res.write(Buffer.alloc(1 << 20, 1));
      // Each request to this route replaces the function, so release() finishes the latest answer.
      // Before the first request it does nothing.
      release = () => res.end(Buffer.alloc(1 << 20, 2));
    },
  },
];

let svc: Service;
let eng: Engine;
let feedDir: string;
/**
 * Passwords, tokens and API keys used along the way are gathered here, and the last test looks for
 * them in the engine's output. A new test that makes a secret of its own should add it.
 */
const seen: string[] = [];

/**
 * The whole file is replaced, so an entry missing from the argument is gone from the feed;
 * feed({}) leaves it with no entries at all.
 */
function feed(entries: Record<string, unknown>): void {
  fs.writeFileSync(path.join(feedDir, 'latest.json'), JSON.stringify(entries));
}
/**
 * The engine is looked up at each call because it does not exist until the before hook has run.
 */
const post = (p: string, body?: unknown) => eng.post(p, body);
/**
 * Takes an answer or the promise of one, so calls can be passed in without awaiting them first. An
 * answer whose body is not JSON makes it throw, which fails the test.
 */
async function j(r: Response | Promise<Response>): Promise<{ status: number; body: any }> {
  const res = await r;
  return { status: res.status, body: await res.json() };
}
/**
 * Reads the file anew each time. The tests set this against eng.state(), which tells what the
 * running engine holds, since a token can be in one and not in the other.
 */
function savedSettings(): any {
  return JSON.parse(fs.readFileSync(path.join(eng.dataDir, 'strovik-settings.json'), 'utf8'));
}
/**
 * Issues a fresh token for the one account and notes it for the leak check. Tests that revoke a
 * token do so on one of their own and leave the others valid.
 */
function token(): string {
  const t = issueToken(svc, EMAIL);
  seen.push(t);
  return t;
}

// The order matters: the feed folder must exist before feed() writes into it, the account is added
// to a running service, and the engine comes last because its settings need the service's address.
before(async () => {
  const data = tmpDir('svc-');
  feedDir = path.join(data, 'download');
  fs.mkdirSync(feedDir);
  feed({});
  // The entry with 40 seeds stands before the one with 90, so a search that returned the index in
  // file order would fail the order check below.
  fs.writeFileSync(path.join(data, 'search-index.json'), JSON.stringify([
    { title: 'Debian netinst 12', size: 650000000, seeds: 40, leechs: 2, magnet: 'magnet:?xt=urn:btih:' + 'a'.repeat(40) },
    { title: 'Debian DVD 12', size: 4000000000, seeds: 90, leechs: 9, magnet: 'magnet:?xt=urn:btih:' + 'b'.repeat(40) },
    { title: 'Something else', size: 1, seeds: 1, leechs: 0, magnet: 'magnet:?xt=urn:btih:' + 'c'.repeat(40) },
  ]));
  svc = await startService({ dataDir: data, families: [...ALL_FAMILIES, echoFamily] });
  addAccount(svc, { email: EMAIL, password: PASSWORD, user: USER });
  seen.push(PASSWORD);
  // The platform is fixed so that the update check reads the "tovrin" entry of the feed on
  // whatever system the tests run, and not "tovrin_linux".
  eng = await startEngine({ settings: { server: svc.url }, env: { STROVIK_PLATFORM: 'win32' } });
});
// If the before hook failed halfway, one of the two may be missing; the optional calls keep that
// first error from being followed by a second one here.
after(async () => {
  await eng?.stop();
  await svc?.close();
});

describe('POST /ui/auth/login and /ui/auth/logout', () => {
  test('a good password stores token and user; logout forgets both', async () => {
    const r = await j(post('/ui/auth/login', { email: EMAIL, password: PASSWORD }));
    assert.equal(r.status, 200);
    assert.equal(r.body.ok, true);
    assert.equal(r.body.user.username, 'ada');
    // Just ok and user: the token that was obtained is not handed back to the page.
    assert.equal(Object.keys(r.body).length, 2);
    const s = savedSettings();
    assert.ok(s.token.startsWith('st_'));
    seen.push(s.token);
    assert.equal((fs.statSync(path.join(eng.dataDir, 'strovik-settings.json')).mode & 0o777), 0o600);
    const st = await eng.state();
    // The state says "set" in place of the token, so a page can tell that someone is signed in
    // without seeing the secret.
    assert.equal(st.token, 'set');
    assert.equal(st.user?.displayName, 'Ada');
    assert.deepEqual(await j(post('/ui/auth/logout')), { status: 200, body: { ok: true } });
    assert.equal(savedSettings().token, '');
    assert.equal(savedSettings().user, null);
    assert.equal((await eng.state()).token, '');
  });

  test('refusals carry the service status and text; nothing is stored', async () => {
    // Counts the sign-in calls that reached the service, to show that a refusal is not tried
    // again.
    const calls = () => svc.calls.filter((c) => c.path === '/auth/login').length;
    // The status is passed on as it came. In the second row that makes a 200 with an error in its
    // body, so a caller must look at ok or error and not at the status alone.
    const rows: { name: string; fault?: object; body: unknown; status: number; error: string }[] = [
      { name: 'wrong password', body: { email: EMAIL, password: 'nope' }, status: 401, error: 'e-mail o password errate' },
      { name: '2xx without a token', fault: { status: 200, text: '{"user":{"username":"x"}}' }, body: { email: EMAIL, password: PASSWORD }, status: 200, error: 'credenziali non valide' },
      { name: 'answer that is not JSON', fault: { status: 503, text: '<html>down</html>' }, body: { email: EMAIL, password: PASSWORD }, status: 503, error: 'credenziali non valide' },
    ];
    for (const row of rows) {
      if (row.fault) svc.faults.push({ path: /^\/auth\/login$/, times: 1, ...row.fault });
      const n = calls();
      const r = await j(post('/ui/auth/login', row.body));
      assert.deepEqual(r, { status: row.status, body: { error: row.error } }, row.name);
      // One call exactly. The fault is used up by the first, so in the last two rows a second
      // attempt would reach the real route with a good password and sign in.
      assert.equal(calls(), n + 1, row.name);
      assert.equal((await eng.state()).token, '', row.name);
    }
  });

  test('a request body that does not parse, and a dropped connection, give 502', async () => {
    const bad = await j(post('/ui/auth/login', '{"email":'));
    assert.equal(bad.status, 502);
    assert.match(bad.body.error, /^server non raggiungibile: /);
    // Here the service closes the connection without answering, so there is no status to pass on
    // and the engine answers with its own 502.
    svc.faults.push({ path: /^\/auth\/login$/, times: 1, drop: true });
    const drop = await j(post('/ui/auth/login', { email: EMAIL, password: PASSWORD }));
    assert.equal(drop.status, 502);
    assert.match(drop.body.error, /^server non raggiungibile: .+/);
    assert.equal((await eng.state()).token, '');
  });
});

describe('/ui/auth/token', () => {
  test('no value, or an empty one, is 400 "token mancante"', async () => {
    // The six requests are already under way when the loop starts, because the array is built
    // first. That does no harm here, as each is refused and none changes the stored token. The
    // last one shows that a longer path still reaches this route, and the blank token that spaces
    // do not count as a value.
    for (const r of [eng.post('/ui/auth/token'), post('/ui/auth/token', {}), post('/ui/auth/token', 'not json'), eng.post('/ui/auth/token?token='), post('/ui/auth/token', { token: '   ' }), eng.post('/ui/auth/token/x?other=1')]) {
      assert.deepEqual(await j(r), { status: 400, body: { error: 'token mancante' } });
    }
  });

  test('a token taken over by query (encoded twice) or by body is checked with /auth/me', async () => {
    const t1 = token();
    const q = await j(eng.post('/ui/auth/token?token=' + encodeURIComponent(encodeURIComponent(t1))));
    assert.equal(q.status, 200);
    // The id is taken from the answer, so it has to be there but may have any value; the other
    // fields are compared with the account.
    assert.deepEqual(q.body, { ok: true, user: { id: q.body.user.id, email: EMAIL, ...USER } });
    assert.equal(savedSettings().token, t1);
    const t2 = token();
    // Blanks and a line end around the token, as a paste may bring along, are trimmed before it is
    // used and stored.
    const b = await j(post('/ui/auth/token', { token: `  ${t2}\n` }));
    assert.equal(b.body.ok, true);
    assert.equal(savedSettings().token, t2);
    // `link` wins over `token` in a body; a bare token under `link` is taken as a token.
    const t3 = token();
    // The other value would be refused by the service, so ok also shows that it was not the one
    // tried.
    assert.equal((await j(post('/ui/auth/token', { link: t3, token: 'ignored' }))).body.ok, true);
    assert.equal(savedSettings().token, t3);
  });

  test('query values are decoded a second time, and `token` wins over `link` wherever it stands', async () => {
    // A token with characters that travel encoded: without the second decoding the service
    // would be asked about "st_a%2Bb…" and refuse it.
    const odd = 'st_a+b/c%2F=' + crypto.randomBytes(4).toString('hex');
    // The service keeps a token as the SHA-256 of its text, mapped to the account's id. Writing
    // the entry by hand is what allows a token with characters of the test's own choosing.
    authStore(svc).data.tokens[crypto.createHash('sha256').update(odd).digest('hex')] = accountByEmail(svc, EMAIL).id;
    seen.push(odd);
    // A "+" becomes "%2B" and then "%252B". Reading the query gives back "%2B", and the second
    // decoding gives "+".
    const twice = (v: string) => encodeURIComponent(encodeURIComponent(v));
    // Counts the exchanges of sign-in codes, so the test can tell whether the link in the query
    // was followed.
    const codes = () => svc.calls.filter((c) => c.path.startsWith('/auth/deep-code/')).length;
    const n = codes();
    // The link is put first on purpose: if the first parameter won, the code that was never issued
    // would make the request fail.
    const r = await j(eng.post(`/ui/auth/token?link=${twice('strovik://auth?c=never-issued')}&token=${twice(odd)}`));
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.equal(r.body.ok, true);
    assert.equal(savedSettings().token, odd);
    assert.equal(codes(), n, 'the link was not looked at');
    // A sign-in link by query is decoded twice as well before its own query is read.
    const t = token();
    // The code stands for this very token, so finding the token in the settings proves that the
    // exchange took place.
    const code = issueCode(svc, t);
    assert.equal((await j(eng.post('/ui/auth/token?link=' + twice(`strovik://auth?c=${code}`)))).body.ok, true);
    assert.equal(savedSettings().token, t);
  });

  test('a token the service refuses is cleared and answered 401', async () => {
    const t = token();
    revokeToken(svc, t);
    assert.deepEqual(await j(post('/ui/auth/token', { token: t })), { status: 401, body: { error: 'Token non valido o scaduto' } });
    // The refused token had already taken the place of the one from the test before. Clearing it
    // leaves the engine signed out; it does not go back to the earlier token.
    assert.equal(savedSettings().token, '');
    assert.equal((await eng.state()).token, '');
    assert.equal((await eng.state()).user, null);
  });

  test('a bad second decoding does not stop the engine', async () => {
    const r = await j(eng.post('/ui/auth/token?token=%2525zz'));
    assert.deepEqual(r, { status: 401, body: { error: 'Token non valido o scaduto' } });
    assert.equal((await eng.get('/ui/state')).status, 200);
  });

  test('service down or a non-JSON answer: 502, the token stays in memory only', async () => {
    // The value on file is noted first, because what counts is that the failed checks leave it
    // alone, whatever it was.
    const onFile = savedSettings().token;
    for (const fault of [{ drop: true }, { status: 200, text: 'hello' }]) {
      const t = token();
      svc.faults.push({ path: /^\/auth\/me$/, times: 1, ...fault });
      const r = await j(post('/ui/auth/token', { token: t }));
      assert.equal(r.status, 502);
      assert.equal(typeof r.body.error, 'string');
      assert.ok(!r.body.error.includes(t));
      // An outage is no refusal: the new token is held and used from now on, but it is not written
      // to the settings until the service has confirmed it.
      assert.equal((await eng.state()).token, 'set');
      assert.equal(savedSettings().token, onFile);
    }
    // A token that cannot travel in a header fails the same way, without being echoed.
    const odd = await j(post('/ui/auth/token', { token: 'st_zz\nsecret-part' }));
    // The line end sits inside the token, so trimming does not remove it, and a header value may
    // not contain one. The request fails before it is sent, and the error text must not quote the
    // value.
    assert.equal(odd.status, 502);
    assert.ok(!odd.body.error.includes('secret-part'), odd.body.error);
    // The last token is still held in memory; signing out keeps it from reaching the next test.
    await post('/ui/auth/logout');
  });

  test('sign-in links: a good code signs in, a spent one is 401 after one call', async () => {
    const t = token();
    const code = issueCode(svc, t);
    // A link carries a one-time code instead of the token, and the engine trades it for the token
    // at the service.
    const ok = await j(post('/ui/auth/token', { link: `strovik://auth?c=${code}` }));
    assert.equal(ok.body.ok, true);
    assert.equal(savedSettings().token, t);
    const n = svc.calls.filter((c) => c.path.startsWith('/auth/deep-code/')).length;
    const spent = await j(eng.post('/ui/auth/token?link=' + encodeURIComponent(`strovik://auth?c=${code}`)));
    assert.deepEqual(spent, { status: 401, body: { error: "codice scaduto o non valido — ripeti l'accesso dal browser" } });
    // One call more than before: the refusal is final and the code is not tried again.
    assert.equal(svc.calls.filter((c) => c.path.startsWith('/auth/deep-code/')).length, n + 1);
    // The failed link leaves the signed-in token alone.
    assert.equal(savedSettings().token, t);
    const t2 = token();
    // The scheme and host of the link are matched without regard to case, and a link may also
    // carry the token directly, with no code to exchange.
    assert.equal((await j(post('/ui/auth/token', { link: `STROVIK://AUTH?token=${encodeURIComponent(t2)}` }))).body.ok, true);
    assert.equal(savedSettings().token, t2);
  });
});

describe('/ui/auth/me', () => {
  test('signed out without a token', async () => {
    await post('/ui/auth/logout');
    assert.deepEqual(await j(eng.get('/ui/auth/me')), { status: 200, body: { loggedIn: false } });
  });

  test('a good token refreshes the user; a service that is down keeps the stored one', async () => {
    await post('/ui/auth/token', { token: token() });
    const r = await j(post('/ui/auth/me'));
    assert.equal(r.body.loggedIn, true);
    assert.equal(r.body.user.username, 'ada');
    svc.faults.push({ path: /^\/auth\/me$/, times: 1, drop: true });
    const down = await j(eng.get('/ui/auth/me'));
    // When the service cannot be reached, the user stored by the call before is answered, so an
    // outage does not look like a sign-out.
    assert.deepEqual(down, { status: 200, body: { loggedIn: true, user: r.body.user } });
    // An answer without a user says signed out but keeps the stored record.
    svc.faults.push({ path: /^\/auth\/me$/, times: 1, status: 200, text: 'not json' });
    assert.deepEqual((await j(eng.get('/ui/auth/me'))).body, { loggedIn: false, user: r.body.user });
  });

  test('a 401 clears an ordinary token and the user, but an API key stays', async () => {
    const t = token();
    await post('/ui/auth/token', { token: t });
    revokeToken(svc, t);
    // The answer has no user field at all here, unlike the case of an unreadable answer, where the
    // stored user is still sent along.
    assert.deepEqual((await j(eng.get('/ui/auth/me'))).body, { loggedIn: false });
    assert.equal(savedSettings().token, '');
    assert.equal(savedSettings().user, null);

    const key = issueApiKey(svc, EMAIL);
    seen.push(key);
    // The prefix is what sets an API key apart from a sign-in token, which starts with "st_".
    assert.ok(key.startsWith('kvk_'));
    assert.equal((await j(post('/ui/auth/token', { token: key }))).body.ok, true);
    assert.equal(savedSettings().user.username, 'ada');
    revokeToken(svc, key);
    assert.deepEqual((await j(eng.get('/ui/auth/me'))).body, { loggedIn: false });
    // The key stays both on file and in memory although the service refused it; just the user
    // record is dropped. An ordinary token is wiped in the same situation.
    assert.equal(savedSettings().token, key);
    assert.equal(savedSettings().user, null);
    assert.equal((await eng.state()).token, 'set');
    // Needed because the refused key would otherwise stay, and the next test starts from an engine
    // without a token.
    await post('/ui/auth/logout');
  });
});

describe('/ui/tm/ pass-through', () => {
  test('without a token the engine refuses it itself', async () => {
    // Counts calls of any kind, so the test shows that the engine asked the service nothing at all
    // before refusing.
    const n = svc.calls.length;
    const r = await j(eng.get('/ui/tm/api/drive/file/a.txt?dl=1'));
    assert.deepEqual(r, { status: 401, body: { error: 'Non connesso — accedi dall’avatar in alto a destra' } });
    assert.equal(svc.calls.length, n);
  });

  test('method, path, query and body go through with only the token and the content type', async () => {
    const t = token();
    await post('/ui/auth/token', { token: t });
    // As the panel sends them: a page of the engine's own origin (anything but a read needs one).
    const res = await fetch(eng.url + '/ui/tm/echo/a%2Fb?x=1&y=%20', {
      method: 'PUT',
      headers: { Origin: eng.url, 'Content-Type': 'text/csv', Cookie: 'c=1', 'X-Custom': 'y', Authorization: 'Bearer other' },
      body: 'a,b',
    });
    assert.equal(res.status, 207);
    assert.equal(res.headers.get('content-type'), 'application/x-echo');
    assert.equal(res.headers.get('x-extra'), null);
    const e = await res.json();
    assert.equal(e.method, 'PUT');
    // The path and query arrive in their encoded form. Had the engine decoded them on the way,
    // "a%2Fb" would have become two path segments.
    assert.equal(e.url, '/echo/a%2Fb?x=1&y=%20');
    assert.equal(e.body, 'a,b');
    // The caller's own Authorization is replaced with the engine's token, not added to it.
    assert.equal(e.headers.authorization, 'Bearer ' + t);
    assert.equal(e.headers['content-type'], 'text/csv');
    assert.equal(e.headers.cookie, undefined);
    assert.equal(e.headers['x-custom'], undefined);
    // A body without a type is sent as JSON; no body, no type.
    const untyped = await (await fetch(eng.url + '/ui/tm/echo/x', { method: 'POST', headers: { Origin: eng.url }, body: new Uint8Array([123, 125]) })).json();
    // The body is sent as bytes because fetch adds no Content-Type to those, whereas it would
    // label a string as text/plain and the default would not be seen.
    assert.equal(untyped.headers['content-type'], 'application/json');
    const bare = await (await fetch(eng.url + '/ui/tm/echo/x')).json();
    assert.equal(bare.headers['content-type'], undefined);
    assert.equal(bare.method, 'GET');
  });

  // This test and the next rely on the sign-in made by the one above, which does not sign out.
  test('drive upload, download and the service refusals arrive unchanged', async () => {
    const data = Buffer.from('ciao dal drive\n'.repeat(1000));
    const up = await j(post('/ui/tm/api/drive/upload', { name: 'a.txt', dataB64: data.toString('base64'), mime: 'text/plain' }));
    assert.equal(up.status, 200);
    assert.deepEqual(up.body.file, { path: 'a.txt', origin: 'Tovrin', size: data.length });
    const dl = await fetch(eng.url + '/ui/tm/api/drive/file/a.txt?dl=1');
    assert.equal(dl.status, 200);
    assert.equal(dl.headers.get('content-type'), 'text/plain');
    assert.deepEqual(Buffer.from(await dl.arrayBuffer()), data);
    const missing = await fetch(eng.url + '/ui/tm/api/drive/file/nope.txt');
    assert.equal(missing.status, 404);
    assert.deepEqual(await missing.json(), { error: 'file non trovato' });
    const drive = await j(eng.get('/ui/tm/api/drive'));
    // The small upload is the sole file in the drive at this point, so the space used equals its
    // length. The check has to come before the large uploads.
    assert.equal(drive.body.stats.driveUsed, data.length);
    // 50 MiB exactly is taken, one byte more refused by the service (the body itself is ~70 MB of Base64).
    const limit = 50 * 1024 * 1024;
    // Making such a body holds this process for seconds on a busy machine, past the engine's idle
    // time for a kept-alive connection: sent on a connection of their own, made after the bodies.
    const upload = (n: number) => Buffer.from(JSON.stringify({ name: 'big.bin', dataB64: Buffer.alloc(n).toString('base64') }));
    // Parses the raw answer into the same shape that j() gives, so the two kinds of call can be
    // compared alike.
    const send = async (body: Buffer) => {
      const r = await rawRequest(eng.port, { method: 'POST', path: '/ui/tm/api/drive/upload', headers: { 'Content-Type': 'application/json' }, body });
      return { status: r.status, body: JSON.parse(r.text) };
    };
    // Both bodies are built before either is sent, so the slow encoding does not fall between the
    // two requests.
    const [over, exactly] = [upload(limit + 1), upload(limit)];
    const big = await send(over);
    // The refusal is the service's own, status and text alike; the engine itself must let a body
    // of this size through.
    assert.deepEqual(big, { status: 413, body: { error: 'file oltre 50MB' } });
    const exact = await send(exactly);
    assert.equal(exact.status, 200);
    // A non-JSON answer is passed on as it is.
    svc.faults.push({ path: /^\/api\/drive$/, times: 1, status: 500, text: 'oops' });
    const odd = await fetch(eng.url + '/ui/tm/api/drive');
    assert.equal(odd.status, 500);
    assert.equal(odd.headers.get('content-type'), 'text/plain');
    assert.equal(await odd.text(), 'oops');
  });

  test('the answer streams: its first bytes arrive before the service has sent the rest', async () => {
    const res = await fetch(eng.url + '/ui/tm/slowbody');
    const reader = res.body!.getReader();
    let got = 0;
    // Chunks can have any size, so bytes are counted, not reads. An engine that collected the
    // whole answer first would leave this loop waiting, since release() is not called until it
    // ends.
    while (got < 1 << 20) {
      const { value, done } = await reader.read();
      assert.ok(!done);
      got += value.length;
    }
    release();
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      got += value.length;
    }
    // 2 << 20 is 2 MiB, both halves: nothing was lost or doubled where the answer paused.
    assert.equal(got, 2 << 20);
  });

  test('a refused token reaches the panel as the service\'s 401', async () => {
    const t = token();
    await post('/ui/auth/token', { token: t });
    revokeToken(svc, t);
    const r = await j(eng.get('/ui/tm/api/media/files'));
    // The text tells the two refusals apart: without a token the engine answers with its own
    // message, while this one comes from the service.
    assert.deepEqual(r, { status: 401, body: { error: 'non autorizzato' } });
    svc.faults.push({ path: /^\/api\/media\/files$/, times: 1, drop: true });
    const drop = await j(eng.get('/ui/tm/api/media/files'));
    assert.equal(drop.status, 502);
    assert.match(drop.body.error, /^server non raggiungibile: .+/);
    await post('/ui/auth/logout');
  });
});

describe('/ui/search', () => {
  test('results, source and error come from the index', async () => {
    // The blanks around the words are encoded into the query to show that the engine trims them
    // before it searches and before it repeats the query in its answer.
    const r = await j(eng.get('/ui/search?q=' + encodeURIComponent('  debian 12 ')));
    assert.equal(r.status, 200);
    assert.equal(r.body.query, 'debian 12');
    // The order follows the seeds, 90 before 40, which is the reverse of the index file. The third
    // entry lacks the words and is left out.
    assert.deepEqual(r.body.results.map((x: any) => x.title), ['Debian DVD 12', 'Debian netinst 12']);
    assert.deepEqual(r.body.results[0], { title: 'Debian DVD 12', size: 4000000000, seeds: 90, leechs: 9, magnet: 'magnet:?xt=urn:btih:' + 'b'.repeat(40) });
    assert.equal(r.body.source, SEARCH_SOURCE);
    assert.equal(r.body.error, null);
    // Comparing the list of keys also fixes their order and rules out further fields.
    assert.deepEqual(Object.keys(r.body), ['query', 'results', 'source', 'error']);
    const last = svc.calls.filter((c) => c.path === '/search/scrape').length;
    assert.ok(last >= 1);
  });

  test('an empty query calls nothing; odd answers are read leniently; a dropped one is 502', async () => {
    const n = svc.calls.length;
    assert.deepEqual(await j(eng.get('/ui/search?q=%20%20')), { status: 200, body: { error: 'query vuota' } });
    assert.deepEqual(await j(eng.get('/ui/search')), { status: 200, body: { error: 'query vuota' } });
    // Neither a query of blanks nor a missing one costs a call to the service.
    assert.equal(svc.calls.length, n);
    svc.faults.push({ path: /^\/search\/scrape$/, times: 1, status: 500, text: '<html>' });
    // A status of 500 with an unreadable body comes out as a search without results: status 200,
    // an empty list and error null. From this answer a page cannot tell it from a search that
    // found nothing.
    assert.deepEqual(await j(eng.get('/ui/search?q=x')), { status: 200, body: { query: 'x', results: [], source: '', error: null } });
    svc.faults.push({ path: /^\/search\/scrape$/, times: 1, drop: true });
    const drop = await j(eng.get('/ui/search?q=x'));
    assert.equal(drop.status, 502);
    assert.match(drop.body.error, /^ricerca non raggiungibile: .+/);
  });
});

describe('POST /ui/update/check', () => {
  test('the platform entry decides; failures keep the record found before', async () => {
    // The entry for this platform carries the running version, so the answer is up to date even
    // though the other platform's entry has the higher code 99.
    feed({ tovrin: { version: APP_VER, versionCode: APP_VC, file: `Tovrin-${APP_VER}.exe` }, tovrin_linux: { version: '9', versionCode: 99, file: 'x' } });
    assert.deepEqual(await j(post('/ui/update/check')), { status: 200, body: { upToDate: true } });
    // The fields are brought into one form: the code "27" becomes the number 27, the changelog
    // text a list with one note, the address is built from the file name, and the unknown field is
    // dropped. The entry must stay newer than APP_VER and APP_VC, or the check would answer
    // upToDate.
    feed({ tovrin: { version: '1.0.27', versionCode: '27', file: 'Tovrin-1.0.27.exe', changelog: 'Fix', extra: 1 } });
    const t0 = Date.now();
    const r = await j(post('/ui/update/check'));
    // The time of the check differs on each run, so it is taken out before the comparison and
    // tested against the clock on both sides.
    const { t, ...rest } = r.body;
    assert.deepEqual(rest, { version: '1.0.27', versionCode: 27, file: 'Tovrin-1.0.27.exe', url: '/download/Tovrin-1.0.27.exe', notes: ['Fix'], notesUrl: '', mandatory: false });
    assert.ok(t >= t0 && t <= Date.now());
    assert.deepEqual((await eng.state()).update, r.body);
    for (const fault of [{ drop: true }, { status: 200, text: 'not json' }, { status: 503, text: '{"error":"manutenzione"}' }]) {
      svc.faults.push({ path: /^\/download\/latest\.json$/, times: 1, ...fault });
      // The record comes back whole, including its old time, so a failed check does not pass for a
      // fresh one.
      assert.deepEqual(await j(post('/ui/update/check')), { status: 200, body: r.body });
    }
    // Here the feed gives an address and a list of notes itself, and these are taken as they stand
    // instead of being derived.
    feed({ tovrin: { version: '1.0.28', versionCode: 28, file: 'T.exe', url: 'https://dl.example/T.exe', notes: ['a', 'b'], notesUrl: 'https://x/n', mandatory: true } });
    const full = (await j(post('/ui/update/check'))).body;
    assert.equal(full.url, 'https://dl.example/T.exe');
    assert.deepEqual(full.notes, ['a', 'b']);
    assert.equal(full.mandatory, true);
    assert.equal(full.notesUrl, 'https://x/n');
    // A feed that no longer names a newer version clears the record.
    feed({});
    assert.deepEqual((await j(post('/ui/update/check'))).body, { upToDate: true });
    assert.equal((await eng.state()).update, null);
    // With no record found before, a failed read answers the failure.
    for (const fault of [{ drop: true }, { status: 200, text: 'not json' }, { status: 503, text: '{"error":"manutenzione"}' }]) {
      svc.faults.push({ path: /^\/download\/latest\.json$/, times: 1, ...fault });
      // The feed({}) check above cleared the record, which is what makes this row differ from the
      // first loop: with the same three faults there is nothing left to fall back on.
      assert.deepEqual(await j(post('/ui/update/check')), { status: 502, body: { error: 'controllo aggiornamenti fallito' } }, JSON.stringify(fault));
    }
  });
});

test('with the service down every route answers as its failure row says', async () => {
  // A second engine is used so that the shared one keeps its working service. A free port with
  // nothing listening on it refuses the connection at once, so no call has to wait for a time
  // limit.
  const down = await startEngine({ settings: { server: `http://127.0.0.1:${await freePort()}`, token: 'st_x', user: { username: 'u' } } });
  try {
    const login = await j(down.post('/ui/auth/login', { email: EMAIL, password: PASSWORD }));
    assert.equal(login.status, 502);
    assert.match(login.body.error, /^server non raggiungibile: connessione rifiutata: 127\.0\.0\.1:\d+$/);
    assert.equal((await j(down.post('/ui/auth/token', { token: 'st_y' }))).status, 502);
    // The new token has replaced "st_x" in memory although it could not be checked; "set" does not
    // tell which of the two is held.
    assert.equal((await down.state()).token, 'set');
    // The stored user outlives both the failed login and the failed token check above.
    assert.deepEqual((await j(down.get('/ui/auth/me'))).body, { loggedIn: true, user: { username: 'u' } });
    const tm = await j(down.get('/ui/tm/api/media/files'));
    assert.equal(tm.status, 502);
    assert.match(tm.body.error, /^server non raggiungibile: connessione rifiutata: 127\.0\.0\.1:\d+$/);
    const s = await j(down.get('/ui/search?q=x'));
    assert.equal(s.status, 502);
    assert.match(s.body.error, /^ricerca non raggiungibile: /);
    // A feed that cannot be read is a failed check, never "up to date".
    assert.deepEqual(await j(down.post('/ui/update/check')), { status: 502, body: { error: 'controllo aggiornamenti fallito' } });
    // A failed exchange of a code gives the expired-code text even when the cause is a service
    // that cannot be reached, unlike the other routes, which say so.
    assert.deepEqual((await j(down.post('/ui/auth/token', { link: 'strovik://auth?c=abc' }))).body, { error: "codice scaduto o non valido — ripeti l'accesso dal browser" });
    assert.ok(!down.out().includes('st_y') && !down.out().includes('st_x'));
  } finally {
    // The after hook stops the shared engine alone, so this one has to be stopped here even when
    // an assertion fails.
    await down.stop();
  }
});

// This test has to stay last: it checks the output gathered from the shared engine so far against
// the secrets noted so far, and a test placed after it would not be covered.
test('no secret reaches the console, the log or the snapshot', async () => {
  const out = eng.out() + JSON.stringify(await eng.state());
  // The failure message shows six characters of the secret, enough to tell its kind without
  // printing it whole in the test report.
  for (const s of seen) assert.ok(!out.includes(s), 'secret leaked: ' + s.slice(0, 6));
});
