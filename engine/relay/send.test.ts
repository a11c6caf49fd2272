// Upload workers against a local server: FIFO order, pause, stop, retry at the back of the queue
// after a growing wait, and a source file that changed after it was indexed.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { S, setLogConsole, type RelayJob } from '../core/state.js';
import { CHUNK, type ManifestFile } from './manifest.js';
import { ChunkQueue, fillQueue, runWorkers, uploadAll, PAUSE_MS, SOURCE_TRIES, type UploadJob } from './uploads.js';
import { chunkDigests } from './digest.js';
import type { Clock } from './backoff.js';
import { fakeClock } from '../../test/helpers/fake-clock.js';

/**
 * One entry per request whose body arrived whole, refused ones included, so its length counts
 * tries and not successes.
 */
const puts: { url: string; len: number; sha: string; ok: boolean }[] = [];
/**
 * Keys are written as in the URL, "0/0", unlike the "0:0" of the engine state.
 */
let failOnce = new Set<string>();
let failAlways = false;
let server: http.Server;
/**
 * Known only once the server listens; `job` reads it when called, so it must not be called while
 * the module loads.
 */
let base = '';
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

before(async () => {
  setLogConsole(() => {});
  server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (b) => parts.push(b));
    req.on('end', () => {
      const body = Buffer.concat(parts);
      const key = /chunk\/(\d+\/\d+)/.exec(req.url!)![1];
      // `delete` gives true only while the key is present, so a listed chunk is refused once and
      // accepted on its next try. The last test checks the body against the digest announced in
      // its header.
      const ok = !failAlways && !failOnce.delete(key) && sha(body) === req.headers['x-chunk-sha256'];
      puts.push({ url: req.url!, len: body.length, sha: sha(body), ok });
      res.statusCode = ok ? 200 : 500;
      res.end(ok ? '{"ok":true}' : '{"error":"pieno"}');
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// Connections kept open by the client would otherwise delay the server's close.
after(() => { server.closeAllConnections(); server.close(); });
// `puts` is emptied in place because it is a constant that the server's handler also holds; the
// sets are replaced by new ones.
beforeEach(() => {
  puts.length = 0;
  failOnce = new Set();
  failAlways = false;
  Object.assign(S.relay, { paused: false, stopped: false, doneSet: new Set(), inflight: new Set(), failed: new Set(), bytes: 0 } satisfies Partial<RelayJob>);
  S.logs = [];
});

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'send-'));
/**
 * Two full chunks and one of 5 bytes. With the single chunk of the empty file that makes the 4
 * uploads the tests count on.
 */
const data = crypto.randomBytes(2 * CHUNK + 5);
fs.writeFileSync(path.join(dir, 'big'), data);
fs.writeFileSync(path.join(dir, 'empty'), '');
const digestsOf = (b: Buffer) => chunkDigests(b.length, CHUNK, (buf, len, off) => b.copy(buf, 0, off, off + len));
const files: ManifestFile[] = [
  { path: 'big', size: data.length, chunks: digestsOf(data), _abs: path.join(dir, 'big') },
  { path: 'empty', size: 0, chunks: digestsOf(Buffer.alloc(0)), _abs: path.join(dir, 'empty') },
];
/**
 * Each call builds a fresh queue, since running the workers uses one up.
 */
function job(clock?: Clock, of: ManifestFile[] = files): UploadJob {
  const queue = new ChunkQueue();
  fillQueue({ name: 'x', chunkSize: CHUNK, files: of }, queue);
  return { base, jobId: 'J1234567890', key: 'K', files: of, queue, doneBytes: 0, clock };
}

test('every chunk is uploaded once with its own digest and exact length; bytes add up', async () => {
  await runWorkers(job());
  // Sorted, because workers running side by side may finish in any order. The query string is cut
  // off before comparing.
  assert.deepEqual(puts.map((p) => p.url.replace(/\?.*/, '')).sort(), ['/api/sync/jobs/J1234567890/chunk/0/0', '/api/sync/jobs/J1234567890/chunk/0/1', '/api/sync/jobs/J1234567890/chunk/0/2', '/api/sync/jobs/J1234567890/chunk/1/0']);
  const byUrl = Object.fromEntries(puts.map((p) => [p.url.replace(/\?.*/, ''), p]));
  assert.equal(byUrl['/api/sync/jobs/J1234567890/chunk/0/2'].sha, sha(data.subarray(2 * CHUNK)));
  assert.equal(byUrl['/api/sync/jobs/J1234567890/chunk/1/0'].len, 0);
  // The empty chunk adds nothing, so the sum is exactly 2 * CHUNK + 5.
  assert.equal(S.relay.bytes, data.length);
  assert.deepEqual([...S.relay.doneSet].sort(), ['0:0', '0:1', '0:2', '1:0']);
  assert.equal(S.relay.inflight.size, 0);
});

test('a failed chunk goes to the back of the queue, is logged, and succeeds after its wait', async () => {
  failOnce = new Set(['0/0']);
  const clock = fakeClock();
  await runWorkers(job(clock));
  assert.deepEqual(clock.waits, [250], 'only the failed chunk waits, and only its first back-off of a quarter second');
  // The question mark ends the chunk number, so only chunk 0 of file 0 matches.
  assert.deepEqual(puts.filter((p) => p.url.includes('chunk/0/0?')).map((p) => p.ok), [false, true]);
  assert.ok(S.relay.failed.has('0:0') && S.relay.doneSet.has('0:0'), 'a chunk that failed once stays in failed');
  assert.ok(S.logs.some((l) => l.endsWith('⚠ pezzo 0:0: pieno')));
  // The refused try must not count: chunk 0:0 went out twice, but its bytes are added once.
  assert.equal(S.relay.bytes, data.length);
});

test('pause holds new uploads, stop ends the workers', async () => {
  S.relay.paused = true;
  let resume!: () => void;
  const heldLong = new Promise<void>((r) => { resume = r; });
  // Every worker goes round its pause wait a few times before the pause is lifted.
  const clock = fakeClock((n) => { if (n === 12) resume(); });
  // Not awaited here: while the pause lasts the workers keep circling, so waiting for their end
  // first would hang the test.
  const run = runWorkers(job(clock));
  await heldLong;
  assert.equal(puts.length, 0);
  // Only pause waits were asked for, which shows that no worker got as far as a failed upload and
  // its back-off.
  assert.ok(clock.waits.every((ms) => ms === PAUSE_MS));
  S.relay.paused = false;
  await run;
  assert.equal(puts.length, 4);

  puts.length = 0;
  S.relay.stopped = true;
  await runWorkers(job());
  assert.equal(puts.length, 0, 'a stop before the first upload ends every worker at once');
});

test('uploads that fail for good are paced like downloads: waits doubling to 4 s, one line per step for all workers', async () => {
  failAlways = true;
  // Six steps for four chunks make 24 waits before the stop, enough to go one step past the 4 s
  // ceiling.
  const steps = 6;
  // Every worker waits for its own chunk: the clock counts the steps of the first chunk to fail.
  const clock = fakeClock((n) => { if (n >= steps * 4) S.relay.stopped = true; });
  await runWorkers(job(clock));
  // A Set keeps the order of first appearance, so the comparison also proves that the waits grow.
  // The sixth step repeats 4000 and leaves no new value.
  const waits = [...new Set(clock.waits)];
  assert.deepEqual(waits, [250, 500, 1000, 2000, 4000]);
  const lines = S.logs.filter((l) => l.includes('⚠ pezzo '));
  // Tries per chunk, taken from what the server received; the highest count is the number of steps
  // reached.
  const perChunk = new Map<string, number>();
  for (const p of puts) { const k = p.url.replace(/\?.*/, ''); perChunk.set(k, (perChunk.get(k) ?? 0) + 1); }
  // A line for each step of the chunk tried most, not one for every try of every worker.
  assert.equal(lines.length, Math.max(...perChunk.values()), lines.join('\n'));
  assert.ok(lines.length < puts.length, `${lines.length} lines for ${puts.length} tries`);
  assert.equal(S.relay.doneSet.size, 0);
});

test('a source chunk that no longer matches its manifest ends the send with the file named, uploading nothing wrong', async () => {
  for (const how of ['rewritten', 'deleted'] as const) {
    // `beforeEach` runs once per test, not per round of this loop, so the second case needs its
    // own reset.
    Object.assign(S.relay, { stopped: false, doneSet: new Set(), failed: new Set() } satisfies Partial<RelayJob>);
    S.logs = [];
    puts.length = 0;
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'send-changed-'));
    const body = crypto.randomBytes(1000);
    fs.writeFileSync(path.join(d, 'nota.txt'), body);
    // The digests are taken before the file is touched. The manifest path differs from the name on
    // disk, so the message checked below must come from `path` and not from `_abs`.
    const changed: ManifestFile[] = [{ path: 'cartella/nota.txt', size: body.length, chunks: digestsOf(body), _abs: path.join(d, 'nota.txt') }];
    // The new content has the same 1000 bytes, so the size gives nothing away and only the digest
    // can tell.
    if (how === 'rewritten') fs.writeFileSync(path.join(d, 'nota.txt'), crypto.randomBytes(1000));
    else fs.rmSync(path.join(d, 'nota.txt'));
    const clock = fakeClock();
    assert.equal(await uploadAll(job(clock, changed), body.length, 'stop'), 'fail', how);
    assert.equal(S.relay.phase, 'errore');
    assert.match(S.logs.join('\n'), /❌ cartella\/nota\.txt e' cambiato dopo l'indicizzazione/, how);
    // No wait follows the last try, hence one fewer than the tries.
    assert.equal(clock.waits.length, SOURCE_TRIES - 1, 'a few tries, each after its wait');
    assert.equal(puts.length, 0, 'nothing uploaded');
  }
});
