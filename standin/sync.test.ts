/*
 * Runs the relay routes over real HTTP against one service started for the whole run, with its
 * data in a fresh temporary folder. Requests go through small helpers that add the bearer token,
 * the digest header or the raw key, and the checks read both the answers and, in places, the
 * service's store and disk. Each test makes its own jobs and links, but configuration and fault
 * rules belong to the shared service. A test that changes those therefore has to put them back in
 * a `finally`, or the tests after it would run under them.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService, type Service } from './server.js';
import { syncFamily, allowTokens, configureSync, addChunkFaults, syncStore } from './sync.js';
import { addAccount, issueApiKey, issueToken, revokeToken } from './auth.js';

const TOKEN = 'tok-' + crypto.randomBytes(6).toString('hex');
const CS = 4 * 1024 * 1024;
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

let svc: Service;
before(async () => {
  svc = await startService({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'svc-sync-')), families: [syncFamily] });
  allowTokens(svc, TOKEN);
});
after(() => svc.close());

/**
 * Leaving `token` out sends the accepted one, while null sends no Authorization header at all.
 * `raw` wins over `body`, and an empty Buffer still counts as given because it is an object. The
 * method defaults to POST when there is a body, otherwise GET.
 */
function call(p: string, init: { method?: string; body?: unknown; raw?: Buffer; token?: string | null; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { ...(init.headers ?? {}) };
  if (init.token !== null) headers.Authorization = 'Bearer ' + (init.token ?? TOKEN);
  let body: any;
  if (init.raw) { body = init.raw; headers['Content-Type'] = 'application/octet-stream'; }
  else if (init.body !== undefined) { body = JSON.stringify(init.body); headers['Content-Type'] = 'application/json'; }
  return fetch(svc.url + p, { method: init.method ?? (body ? 'POST' : 'GET'), headers, body });
}
const j = async (r: Response) => ({ status: r.status, body: (await r.json()) as any });

// Files: one of two chunks (CS + 1 bytes), one empty.
const big = crypto.randomBytes(CS + 1);
/**
 * Views of `big`, not copies: the first holds 4194304 bytes, the second the single byte left over.
 */
const parts = [big.subarray(0, CS), big.subarray(CS)];
/**
 * A file of size 0 still has one chunk, whose digest is that of no bytes, so the manifest lists
 * one for it.
 */
const empty = Buffer.alloc(0);
const manifest = {
  name: 'cartella',
  chunkSize: CS,
  files: [
    { path: 'a/big.bin', size: big.length, chunks: parts.map(sha) },
    { path: 'vuoto', size: 0, chunks: [sha(empty)] },
  ],
};

async function newJob() {
  const r = await j(await call('/api/sync/jobs', { body: manifest }));
  assert.equal(r.status, 200);
  return r.body as { id: string; key: string };
}
/**
 * Sends no bearer token: the job key alone opens the chunk routes. The key goes into the URL
 * unescaped because the service compares it as written. Passing `digest` makes the header disagree
 * with the body.
 */
const put = (id: string, key: string, fi: number, ci: number, b: Buffer, digest = sha(b)) =>
  call(`/api/sync/jobs/${id}/chunk/${fi}/${ci}?key=${key}`, { method: 'PUT', raw: b, token: null, headers: { 'x-chunk-sha256': digest } });

test('job creation checks the token and the manifest', async () => {
  assert.equal((await call('/api/sync/jobs', { body: manifest, token: null })).status, 401);
  assert.equal((await call('/api/sync/jobs', { body: manifest, token: 'wrong' })).status, 401);
  // One defect each: no chunk where 5 bytes need one, one chunk where CS + 1 bytes need two, a
  // digest that is not hex, an empty path, a zero chunk size (which does not fall back to the
  // default), and no file list.
  const bad = [
    { ...manifest, files: [{ path: 'x', size: 5, chunks: [] }] },
    { ...manifest, files: [{ path: 'x', size: CS + 1, chunks: [sha(empty)] }] },
    { ...manifest, files: [{ path: 'x', size: 0, chunks: ['nothex'] }] },
    { ...manifest, files: [{ path: '', size: 0, chunks: [sha(empty)] }] },
    { ...manifest, chunkSize: 0 },
    { name: 'x' },
  ];
  for (const b of bad) assert.equal((await call('/api/sync/jobs', { body: b })).status, 400, JSON.stringify(b).slice(0, 80));
  // Sign-in tokens and API keys of the stand-in's accounts count as well, until revoked.
  addAccount(svc, { email: 'relay@example.test', password: 'pw' });
  // Neither token is in the configured set, so both are accepted through the account lookup, which
  // is made again on each call; that is why revoking takes effect at once.
  for (const t of [issueApiKey(svc, 'relay@example.test'), issueToken(svc, 'relay@example.test')]) {
    assert.equal((await call('/api/sync/jobs', { body: manifest, token: t })).status, 200);
    revokeToken(svc, t);
    assert.equal((await call('/api/sync/jobs', { body: manifest, token: t })).status, 401);
  }
  const { id, key } = await newJob();
  // 16 random bytes make 32 hex digits. The key has 30 Base64 characters from 22 bytes plus a
  // fixed ending of three, 33 in all.
  assert.match(id, /^[0-9a-f]{32}$/);
  assert.ok(key.length >= 24);
  const m = await j(await call(`/api/sync/jobs/${id}/manifest?key=${key}`, { token: null }));
  assert.deepEqual(m.body, manifest);
});

test('chunks: digest and length checked, 409 until stored, state and finished follow', async () => {
  const { id, key } = await newJob();
  const st = async () => (await j(await call(`/api/sync/jobs/${id}/state?key=${key}`, { token: null }))).body;
  assert.deepEqual(await st(), { doneMap: {}, finished: false });
  assert.equal((await call(`/api/sync/jobs/${id}/chunk/0/0?key=${key}`, { token: null })).status, 409);

  // Refused uploads, each for its own reason; nothing of them is stored.
  const other = crypto.randomBytes(CS);
  assert.equal((await put(id, 'wrongkey', 0, 0, parts[0])).status, 403);
  // The body is the right chunk, so only the comparison with the header can refuse it; the next
  // upload tests the comparison with the manifest alone.
  assert.equal((await put(id, key, 0, 0, parts[0], sha(other))).status, 422, 'header differs from body');
  assert.equal((await put(id, key, 0, 0, other)).status, 422, 'body and header agree but differ from the manifest');
  assert.equal((await put(id, key, 0, 1, parts[0].subarray(0, 1), sha(parts[0].subarray(0, 1)))).status, 422);
  // This chunk is 1 byte long by the manifest. Two bytes fail on length, which is checked before
  // any digest, hence 400 and not 422.
  assert.equal((await put(id, key, 0, 1, Buffer.concat([parts[1], Buffer.from('x')]))).status, 400, 'too long');
  assert.equal((await put(id, key, 0, 2, parts[1])).status, 404, 'past the last chunk');
  assert.equal((await put(id, key, 2, 0, parts[1])).status, 404, 'past the last file');
  // `put` would add the digest header by itself, so this upload is made with the plain helper.
  const noHeader = await call(`/api/sync/jobs/${id}/chunk/0/0?key=${key}`, { method: 'PUT', raw: parts[0], token: null });
  assert.equal(noHeader.status, 400);
  assert.equal((await put(id, key, 0, 0, parts[0], sha(parts[0]).toUpperCase())).status, 400, 'the digest is lower-case hex only');
  assert.deepEqual(await st(), { doneMap: {}, finished: false });

  assert.equal((await put(id, key, 0, 1, parts[1])).status, 200);
  assert.equal((await put(id, key, 1, 0, empty)).status, 200);
  // The manifest has three chunks in all and two are stored, so the job is not finished.
  assert.deepEqual(await st(), { doneMap: { 0: [1], 1: [0] }, finished: false });
  assert.equal((await put(id, key, 0, 0, parts[0])).status, 200);
  assert.equal((await put(id, key, 0, 0, parts[0])).status, 200, 'a repeated upload is harmless');
  // The repeat must not raise the stored count: `finished` compares it with the chunk count, and 4
  // against 3 would turn it back to false.
  assert.deepEqual(await st(), { doneMap: { 0: [0, 1], 1: [0] }, finished: true });

  // Keys travel exactly as issued: each holds "+", "/" and "=", and a percent-encoded one
  // (or one whose "+" became a blank) is another text.
  assert.match(key, /\+\/=$/);
  // All three decode to, or come from, the right key, yet the service reads the query without
  // decoding. The blank leaves as %20, since fetch escapes it.
  for (const k of [encodeURIComponent(key), key.replace('+', '%2B'), key.replace('+', ' ')]) {
    for (const p of [`/state?key=${k}`, `/manifest?key=${k}`, `/chunk/0/0?key=${k}`]) {
      assert.equal((await call(`/api/sync/jobs/${id}${p}`, { token: null })).status, 403, p);
    }
    assert.equal((await put(id, k, 0, 0, parts[0])).status, 403);
  }

  // The state also answers to the key in the x-sync-key header; a wrong query key still fails,
  // and so does a wrong header beside the right query key.
  assert.equal((await call(`/api/sync/jobs/${id}/state`, { token: null, headers: { 'x-sync-key': key } })).status, 200);
  // The query key is looked at first and the header only stands in when the query has none, so a
  // right header cannot rescue a wrong query.
  assert.equal((await call(`/api/sync/jobs/${id}/state?key=x`, { token: null, headers: { 'x-sync-key': key } })).status, 403);
  assert.equal((await call(`/api/sync/jobs/${id}/state`, { token: null })).status, 403);
  assert.equal((await call(`/api/sync/jobs/${id}/state?key=${key}`, { token: null, headers: { 'x-sync-key': 'x' } })).status, 403);

  const got = Buffer.from(await (await call(`/api/sync/jobs/${id}/chunk/0/0?key=${key}`, { token: null })).arrayBuffer());
  assert.ok(got.equals(parts[0]));
  // An empty chunk that is stored answers 200 with no bytes, which keeps it apart from the 409 of
  // a missing one.
  const e = await call(`/api/sync/jobs/${id}/chunk/1/0?key=${key}`, { token: null });
  assert.equal(e.status, 200);
  assert.equal((await e.arrayBuffer()).byteLength, 0);
  assert.ok(fs.readFileSync(path.join(svc.dataDir, 'sync', id, '0.1')).equals(parts[1]), 'stored on disk');
  // The job is looked up before the key is compared, so an unknown id gives 404 whatever the key.
  assert.equal((await call(`/api/sync/jobs/nope/state?key=${key}`, { token: null })).status, 404);
});

/** Reads events from a link's stream as they come. */
async function openEvents(id: string, key: string) {
  const ac = new AbortController();
  const r = await fetch(`${svc.url}/api/sync/link/${id}/events?key=${key}`, { headers: { Authorization: 'Bearer ' + TOKEN }, signal: ac.signal });
  assert.equal(r.status, 200);
  assert.match(r.headers.get('content-type') ?? '', /text\/event-stream/);
  const reader = r.body!.getReader();
  let buf = '';
  const dec = new TextDecoder();
  return {
    async next(): Promise<any> {
      for (;;) {
        // A blank line ends a block. What follows it stays in `buf` for the next call, as one read
        // may bring several events or only part of one.
        const cut = buf.indexOf('\n\n');
        if (cut >= 0) {
          const block = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          // The service splits the JSON over two data lines, "{" and the rest, so they are joined
          // before parsing. Comment blocks such as the opening one and the pings have no data line
          // and are skipped.
          const data = block.split('\n').filter((l) => l.startsWith('data:')).map((l) => l.slice(5).trim()).join('');
          if (data) return JSON.parse(data);
          continue;
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        // Streaming mode keeps a character cut between two reads until its remaining bytes arrive.
        buf += dec.decode(value, { stream: true });
      }
    },
    // Aborting closes the connection, upon which the service stops the pings and forgets the
    // stream.
    close: () => ac.abort(),
  };
}

test('link: PIN, event stream, decide, attach and session states', async () => {
  assert.equal((await call('/api/sync/link', { body: { name: 'x' }, token: null })).status, 401);
  const link = (await j(await call('/api/sync/link', { body: { name: 'PC-UFFICIO — cartella' } }))).body;
  assert.match(link.pin, /^\d{6}$/);
  assert.equal(link.ttlMs, 15 * 60 * 1000);
  assert.equal((await call(`/api/sync/link/${link.id}/events?key=bad`)).status, 403);

  // A request made before the stream opens is delivered when it opens.
  const early = (await j(await call('/api/sync/link/connect', { body: { pin: ` ${link.pin}\n`, name: 'PC-CASA' } }))).body;
  // The PIN was sent with blanks and a line break around it, which the service trims. The host
  // name is the part of the link's name before " — ".
  assert.equal(early.hostName, 'PC-UFFICIO');
  const ev = await openEvents(link.id, link.key);
  try {
    assert.deepEqual(await ev.next(), { type: 'request', sessionId: early.sessionId, clientName: 'PC-CASA' });
    const late = (await j(await call('/api/sync/link/connect', { body: { pin: link.pin, name: '' } }))).body;
    assert.deepEqual(await ev.next(), { type: 'request', sessionId: late.sessionId }, 'no clientName when none was given');

    // PINs have six digits, so seven can't match a live one by chance.
    const bad = await j(await call('/api/sync/link/connect', { body: { pin: '1234567', name: 'x' } }));
    assert.deepEqual([bad.status, bad.body.error], [404, 'PIN non valido']);

    const poll = async (s: any) => (await j(await call(`/api/sync/link/session/${s.sessionId}?key=${s.key}`, { token: null }))).body;
    assert.equal((await poll(early)).status, 'pending');
    // Both sessions belong to the same link, but each answers only to its own key.
    assert.equal((await call(`/api/sync/link/session/${early.sessionId}?key=${late.key}`, { token: null })).status, 403);

    const decide = (sessionId: string, accept: boolean, key = link.key) =>
      call(`/api/sync/link/${link.id}/decide`, { body: { key, sessionId, accept } });
    // Refused before the decision is recorded, so this call is absent from the list checked at the
    // end.
    assert.equal((await decide(early.sessionId, true, 'wrong')).status, 403);
    assert.equal((await decide(late.sessionId, false)).status, 200);
    assert.equal((await poll(late)).status, 'rejected');
    assert.equal((await decide(late.sessionId, true)).status, 409, 'a rejection is final');

    const job = await newJob();
    const attach = (s: any, jobKey = job.key) =>
      call(`/api/sync/link/${link.id}/attach`, { body: { key: link.key, sessionId: s.sessionId, jobId: job.id, jobKey } });
    // The job and its key are right here; only the session's state, still pending, stands in the
    // way.
    assert.equal((await attach(early)).status, 409, 'not approved yet');
    assert.equal((await decide(early.sessionId, true)).status, 200);
    assert.notEqual((await poll(early)).status, 'ready');
    // The job key is checked before the session's state, and a refusal leaves the session
    // approved, so the next attach succeeds.
    assert.equal((await attach(early, 'wrong')).status, 403);
    assert.equal((await attach(early)).status, 200);
    assert.deepEqual(await poll(early), { status: 'ready', jobId: job.id, jobKey: job.key });
    assert.equal((await attach(late)).status, 409, 'a rejected request gets no job');
    // A decision is recorded before its outcome is known: the refused attempt to accept `late` is
    // the middle entry, between its rejection and the approval of `early`.
    assert.deepEqual(syncStore(svc).decisions.map((d) => d.accept), [false, true, true]);
  } finally {
    ev.close();
  }
});

test('link: an expired PIN refuses connections and waiting requests expire', async () => {
  // The service reads this variable through `now`, so the test moves time by hand and needs no
  // waiting.
  let now = 1_000_000;
  configureSync(svc, { linkTtlMs: 300, omitTtl: true, now: () => now });
  try {
    const link = (await j(await call('/api/sync/link', { body: { name: 'h — f' } }))).body;
    assert.equal(link.ttlMs, undefined);
    // The link made at 1000000 expires at 1000300. At 1000299 it still takes requests; one more
    // millisecond reaches the limit, which already counts as expired.
    now += 299;
    const s = (await j(await call('/api/sync/link/connect', { body: { pin: link.pin, name: 'c' } }))).body;
    assert.equal((await j(await call(`/api/sync/link/session/${s.sessionId}?key=${s.key}`, { token: null }))).body.status, 'pending');
    now += 1;
    const late = await j(await call('/api/sync/link/connect', { body: { pin: link.pin, name: 'c' } }));
    // The PIN is still registered, so the answer is 410 and not the 404 of an unknown one. This
    // attempt also removes it.
    assert.equal(late.status, 410);
    // Nothing runs when the time is up: the waiting session turns to expired when its status is
    // next read.
    assert.equal((await j(await call(`/api/sync/link/session/${s.sessionId}?key=${s.key}`, { token: null }))).body.status, 'expired');
    assert.equal((await call(`/api/sync/link/${link.id}/decide`, { body: { key: link.key, sessionId: s.sessionId, accept: true } })).status, 410);
  } finally {
    configureSync(svc, { linkTtlMs: 15 * 60 * 1000, omitTtl: false, now: () => Date.now() });
  }
});

test('faults: one corrupted chunk, failing uploads, connections cut mid-body', async () => {
  const { id, key } = await newJob();
  const url = (fi: number, ci: number) => `/api/sync/jobs/${id}/chunk/${fi}/${ci}?key=${key}`;
  const rules = addChunkFaults(svc, { corruptDownloads: 1 });
  try {
    // The rule does match this request and is taken, but an error answer is not altered, so its
    // count is given back for the download below.
    assert.equal((await call(url(0, 0), { token: null })).status, 409, 'a 409 does not spend the corruption');
    assert.equal((await put(id, key, 0, 0, parts[0])).status, 200);
    const first = Buffer.from(await (await call(url(0, 0), { token: null })).arrayBuffer());
    const second = Buffer.from(await (await call(url(0, 0), { token: null })).arrayBuffer());
    // One byte is flipped and none is added or lost, so only the digest shows the damage.
    assert.equal(first.length, parts[0].length);
    assert.notEqual(sha(first), sha(parts[0]));
    assert.ok(second.equals(parts[0]), 'only one answer is corrupted');
  } finally {
    // Edits the list in place and takes out just the rules added here, told apart by identity.
    svc.faults.splice(0, svc.faults.length, ...svc.faults.filter((f) => !rules.includes(f)));
  }

  // Both rates are 1, so nothing is left to chance. An upload meets the failure rule first, as it
  // stands earlier in the list; a download matches only the cut.
  addChunkFaults(svc, { uploadFailRate: 1, dropRate: 1 });
  try {
    assert.equal((await put(id, key, 0, 1, parts[1])).status, 500);
    // The cut may show up in the fetch or while the body is read, so both are inside the function
    // that must reject.
    await assert.rejects(async () => { await (await call(url(0, 0), { token: null })).arrayBuffer(); });
  } finally {
    svc.faults.length = 0;
  }
  // The failed upload was answered before its handler ran, so chunk 1 was not stored, and the cut
  // download left chunk 0 in place.
  assert.deepEqual((await j(await call(`/api/sync/jobs/${id}/state?key=${key}`, { token: null }))).body.doneMap, { 0: [0] });
});
