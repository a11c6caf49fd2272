// Get's download loop against the service stand-in, with an injected clock: pacing of chunks
// that keep failing, 409 answers, and the pause flag that a download does not look at.
import { test, before, after, beforeEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { S, resetJobState, setLogConsole } from '../core/state.js';
import { startService, type Service } from '../../standin/server.js';
import { CHUNK_PATH, allowTokens, syncFamily } from '../../standin/sync.js';
import * as api from './syncapi.js';
import { HELD, downloadLoop, type DownloadIo, type DownloadPlan } from './download.js';
import { PAR } from './job-state.js';
import { FileWriter } from './getfiles.js';
import { ChunkHasher, sharedBuffer } from './hashing.js';
import { systemClock, type Clock } from './backoff.js';
import { fakeClock } from '../../test/helpers/fake-clock.js';
import { until } from '../../test/helpers/until.js';

const TOKEN = 'tok-' + crypto.randomBytes(6).toString('hex');
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
let svc: Service;
const hasher = new ChunkHasher();
// Real timers, kept before any test mocks them.
const realSetTimeout = globalThis.setTimeout;

before(async () => {
  setLogConsole(() => {});
  svc = await startService({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'dl-svc-')), families: [syncFamily] });
  allowTokens(svc, TOKEN);
});
after(async () => { await hasher.close(); await svc.close(); });
beforeEach(() => { resetJobState(); S.logs.length = 0; svc.faults.length = 0; });

interface Job { id: string; key: string; plan: DownloadPlan; bodies: Buffer[] }

/** A job on the stand-in with every chunk stored: files cut into chunks of `cs` bytes. */
async function storedJob(bodies: Buffer[], cs: number): Promise<Job> {
  const cut = (b: Buffer) => (b.length === 0 ? [b] : Array.from({ length: Math.ceil(b.length / cs) }, (_, c) => b.subarray(c * cs, (c + 1) * cs)));
  const files = bodies.map((b, i) => ({ path: `f${i}`, size: b.length, chunks: cut(b).map(sha) }));
  const r = await fetch(svc.url + '/api/sync/jobs', {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + TOKEN, 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'j', chunkSize: cs, files }),
  });
  const { id, key } = (await r.json()) as { id: string; key: string };
  for (let fi = 0; fi < bodies.length; fi++) {
    const parts = cut(bodies[fi]);
    for (let ci = 0; ci < parts.length; ci++) assert.equal(await api.putChunk(svc.url, id, key, fi, ci, parts[ci], sha(parts[ci])), null);
  }
  return { id, key, plan: { cs, files }, bodies };
}

/** A clock that only moves when the loop waits; it sets the stop flag after `stopAfter` waits. */
const stoppingClock = (stopAfter = Infinity) => fakeClock((n) => { if (n >= stopAfter) S.relay.stopped = true; });

/** Runs the loop over the stand-in into files laid out in a fresh folder (or into `places`). */
async function run(job: Job, clock: Clock, places?: string[]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dl-'));
  const files = places ?? job.plan.files.map((f, i) => {
    const p = path.join(dir, `f${i}`);
    fs.writeFileSync(p, '');
    fs.truncateSync(p, f.size);
    return p;
  });
  const writer = new FileWriter(files);
  try {
    await downloadLoop(job.plan, {
      clock,
      state: () => api.jobState(svc.url, job.id, job.key, false),
      fetch: (fi, ci, into, onData) => api.getChunk(svc.url, job.id, job.key, fi, ci, into, onData),
      digest: (buf) => hasher.start(buf),
      write: (fi, bytes, offset) => writer.write(fi, bytes, offset),
      buffer: sharedBuffer,
      saved: () => {},
    }, 0);
  } finally {
    await writer.close();
  }
  return files;
}

const pieceLines = () => S.logs.filter((l) => l.includes('⚠ pezzo '));

test('a chunk that keeps failing, or a full disk, is retried with waits doubling to 4 s and one line per step', async () => {
  const doubling = [250, 500, 1000, 2000, 4000, 4000, 4000];
  // `lastWrites`: the writes of the batch fetched last are still running when the stop comes,
  // and their failure is reported once they end: one line more than waits.
  const cases: { what: string; bodies: Buffer[]; setup: (job: Job) => string[] | undefined; line: RegExp; lastWrites?: true }[] = [
    {
      what: 'a chunk whose digest never matches',
      bodies: [crypto.randomBytes(1000)],
      setup: () => { svc.faults.push({ method: 'GET', path: CHUNK_PATH, corrupt: true }); return undefined; },
      line: /⚠ pezzo 0:0: hash mismatch$/,
    },
    {
      // Every write into /dev/full fails with the system's "no space left".
      what: 'a disk that is full',
      bodies: [crypto.randomBytes(8 * 1024)],
      setup: () => ['/dev/full'],
      line: /⚠ pezzo 0:\d: disco pieno/,
      lastWrites: true,
    },
  ];
  for (const c of cases) {
    resetJobState();
    S.logs.length = 0;
    svc.faults.length = 0;
    // The second case cuts its file into eight chunks, so that each batch tries four new ones.
    const job = await storedJob(c.bodies, c.what.includes('full') ? 1024 : 1024 * 1024);
    const places = c.setup(job);
    const clock = stoppingClock(doubling.length);
    await run(job, clock, places);
    assert.deepEqual(clock.waits, doubling, c.what);
    const lines = pieceLines();
    assert.equal(lines.length, doubling.length + (c.lastWrites ? 1 : 0), `${c.what}: one line per step\n${lines.join('\n')}`);
    for (const l of lines) assert.match(l, c.line);
    assert.equal(S.relay.doneSet.size, 0);
  }
});

test('a chunk whose digest fails leaves the bytes already in its file untouched', async () => {
  // The file holds what an earlier, finished download left; the job's chunk comes back damaged.
  const body = Buffer.from('hello world');
  const job = await storedJob([body], 1024 * 1024);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dl-keep-'));
  const place = path.join(dir, 'f0');
  fs.writeFileSync(place, body);
  svc.faults.push({ method: 'GET', path: CHUNK_PATH, corrupt: true });
  await run(job, stoppingClock(1), [place]);
  assert.match(pieceLines().join('\n'), /hash mismatch/);
  assert.equal(fs.readFileSync(place, 'utf8'), 'hello world');
});

test('a failing chunk among good ones holds nothing back, and is taken up again after its wait', async () => {
  const job = await storedJob([crypto.randomBytes(6 * 1024)], 1024);
  // The first two answers for chunk 0:2 are corrupted, the third is sound.
  svc.faults.push({ method: 'GET', path: /\/chunk\/0\/2$/, corrupt: true, times: 2 });
  const clock = fakeClock();
  const [file] = await run(job, clock);
  assert.ok(fs.readFileSync(file).equals(job.bodies[0]));
  assert.equal(S.relay.failed.size, 1);
  assert.ok(S.relay.failed.has('0:2') && S.relay.doneSet.has('0:2'), 'failed once, then done');
  assert.equal(pieceLines().length, 2);
  // No pass waited for the whole job: only 0:2 had to wait out its back-off, alone.
  assert.ok(clock.waits.every((w) => w <= 500), String(clock.waits));
});

test('a 409 answer is taken up again without a line, and chunks land at the manifest\'s chunk size', async () => {
  // 1 MiB chunks: a write at chunk index × 4 MiB would land past the end of these files.
  const MiB = 1024 * 1024;
  const job = await storedJob([crypto.randomBytes(2 * MiB + 3), Buffer.alloc(0), crypto.randomBytes(1)], MiB);
  svc.faults.push({ method: 'GET', path: /\/chunk\/0\/1$/, status: 409, times: 2 });
  const from = svc.calls.length;
  const files = await run(job, fakeClock());
  files.forEach((f, i) => assert.ok(fs.readFileSync(f).equals(job.bodies[i]), `file ${i}`));
  assert.deepEqual(pieceLines(), []);
  assert.equal(S.relay.failed.size, 0, 'a 409 is no failure');
  assert.equal(svc.calls.slice(from).filter((c) => c.method === 'GET' && c.path.endsWith('/chunk/0/1')).length, 3);
});

test('the pause flag does not slow a running download: no wait, no timer', async () => {
  const job = await storedJob([crypto.randomBytes(5000), crypto.randomBytes(3000)], 1024);
  S.relay.paused = true;
  const clock = fakeClock();
  // Any timer the loop set would never fire: the run below would hang instead of ending.
  mock.timers.enable({ apis: ['setTimeout'] });
  let files: string[];
  try {
    files = await Promise.race([
      run(job, clock),
      new Promise<never>((_, reject) => realSetTimeout(() => reject(new Error('the paused download waited on a timer')), 30_000).unref()),
    ]);
  } finally {
    mock.timers.reset();
  }
  assert.deepEqual(clock.waits, []);
  files.forEach((f, i) => assert.ok(fs.readFileSync(f).equals(job.bodies[i])));
  assert.equal(S.relay.doneSet.size, 8);
});

test('a back-off wait of the real clock ends as soon as its cut says so', async () => {
  let looks = 0;
  const cut = () => ++looks > 2;
  await Promise.race([
    systemClock.sleep(60_000, cut),
    new Promise<never>((_, reject) => realSetTimeout(() => reject(new Error('the wait did not end on its cut')), 20_000).unref()),
  ]);
  assert.equal(looks, 3);
});

/**
 * Four files of four 1 KiB chunks, all listed, served from memory: the loop without a service.
 * `write` runs before each write lands; `fetches` records the file of each fetch as it starts.
 */
function memoryJob(write: (fi: number, ci: number) => Promise<void> | void = () => {}) {
  const cs = 1024;
  const bodies = Array.from({ length: 4 }, () => crypto.randomBytes(4 * cs));
  const plan: DownloadPlan = { cs, files: bodies.map((b) => ({ size: b.length, chunks: [0, 1, 2, 3].map((c) => sha(b.subarray(c * cs, (c + 1) * cs))) })) };
  const out = bodies.map((b) => Buffer.alloc(b.length));
  const seen = { fetching: 0, mostFetching: 0, buffers: 0, fetches: [] as number[], written: [] as string[], saved: [] as string[][] };
  const io: DownloadIo = {
    clock: fakeClock(),
    state: async () => ({ status: 200, json: { doneMap: { 0: [0, 1, 2, 3], 1: [0, 1, 2, 3], 2: [0, 1, 2, 3], 3: [0, 1, 2, 3] }, finished: true } }),
    fetch: async (fi, ci, into, onData) => {
      seen.mostFetching = Math.max(seen.mostFetching, ++seen.fetching);
      seen.fetches.push(fi);
      await new Promise((r) => setImmediate(r));
      bodies[fi].copy(into, 0, ci * cs, (ci + 1) * cs);
      onData(into.length);
      seen.fetching--;
      return { status: 200, headers: {}, body: into };
    },
    digest: (buf) => ({ seen: () => {}, result: async (len) => sha(buf.subarray(0, len)), drop: () => {} }),
    write: async (fi, bytes, offset) => {
      await write(fi, offset / cs);
      bytes.copy(out[fi], offset);
      seen.written.push(`${fi}:${offset / cs}`);
    },
    buffer: (len) => { seen.buffers++; return Buffer.alloc(len); },
    saved: (done) => { seen.saved.push([...done]); },
  };
  return { plan, io, bodies, out, seen };
}

test('PAR fetches at a time, spread over the files, go on while a chunk waits for its write', async () => {
  // The write of chunk 0:0 is held until the others are all written.
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  const { plan, io, bodies, out, seen } = memoryJob((fi, ci) => (fi === 0 && ci === 0 ? held : undefined));
  const loop = downloadLoop(plan, io, 0);
  await until(() => seen.written.length === 15, 10_000, 'the chunks beside the held one');
  release();
  await loop;
  out.forEach((b, i) => assert.ok(b.equals(bodies[i]), `file ${i}`));
  assert.equal(seen.written.at(-1), '0:0');
  assert.ok(seen.mostFetching <= PAR, `at most ${PAR} fetches at a time, saw ${seen.mostFetching}`);
  assert.ok(seen.buffers <= HELD, `at most ${HELD} chunks in memory, saw ${seen.buffers} buffers`);
  assert.deepEqual([...seen.fetches.slice(0, PAR)].sort(), [0, 1, 2, 3], 'the first fetches go to four files');
  assert.equal(S.relay.doneSet.size, 16);
});

test('a stop starts no fetch, lets the running chunks end, and the resume file gets every chunk written', async () => {
  // The stop comes while the third chunk is being written; others are in flight behind it.
  let fetchedAtStop = -1;
  const { plan, io, seen } = memoryJob(() => {
    if (seen.written.length >= 2 && fetchedAtStop < 0) { S.relay.stopped = true; fetchedAtStop = seen.fetches.length; }
  });
  await downloadLoop(plan, io, 0);
  assert.ok(fetchedAtStop > 2 && fetchedAtStop < 16, `chunks were in flight at the stop: ${fetchedAtStop}`);
  assert.equal(seen.fetches.length, fetchedAtStop, 'no fetch started after the stop');
  assert.equal(seen.written.length, fetchedAtStop, 'every chunk fetched before the stop was written');
  assert.deepEqual([...S.relay.doneSet].sort(), [...seen.written].sort());
  assert.deepEqual(seen.saved.at(-1)!.sort(), [...seen.written].sort(), 'the last save holds them all');
});
