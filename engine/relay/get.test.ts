// Get through a service that goes away mid-download: the stand-in behind a relay switched off
// (connections refused, those under way cut) and on again, with a clock whose waits take no real
// time, so that an outage of a minute as the engine sees it lasts a moment here. And a get
// started again into the same folder, which takes up its job from the resume file.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { S, resetJobState, setLogConsole } from '../core/state.js';
import { CHUNK_PATH } from '../../standin/sync.js';
import type { Service } from '../../standin/server.js';
import { TOKEN, handJob, openLink, startSync, storedJob, treeDigest, notResume } from '../../test/relay/relay-helpers.js';
import { until } from '../../test/helpers/until.js';
import { startProxy, type Proxy } from '../../test/helpers/proxy.js';
import { tmpDir } from '../../test/helpers/engine.js';
import type { Clock } from './backoff.js';
import { get, resumeFileName } from './get.js';

const KiB = 1024;
const CS = 64 * KiB;
let svc: Service;
let proxy: Proxy;

before(async () => {
  setLogConsole(() => {});
  svc = await startSync();
  proxy = await startProxy(svc.port);
});
after(async () => { await proxy.close(); await svc.close(); });
beforeEach(async () => { resetJobState(); S.logs.length = 0; svc.faults.length = 0; await proxy.on(); });

/** Virtual time: each wait moves it on and takes no real time. `cut(ms)` switches the relay off until `ms` have passed. */
function outageClock(): Clock & { cut(ms: number): Promise<void>; outageEnded(): number | null } {
  let t = 1_000_000;
  let onAt: number | null = null;
  let offFor: number | null = null;
  let offAt = 0;
  return {
    now: () => t,
    async sleep(ms) {
      t += ms;
      if (onAt !== null && t >= onAt) { onAt = null; offFor = t - offAt; await proxy.on(); }
      await new Promise((r) => setImmediate(r));
    },
    async cut(ms) { offAt = t; onAt = t + ms; await proxy.off(); },
    outageEnded: () => offFor,
  };
}

/** A job of two files on the stand-in, and the bytes of each. */
async function twoFileJob(name: string): Promise<{ id: string; files: [string, Buffer][] }> {
  const files: [string, Buffer][] = [['a.bin', crypto.randomBytes(12 * CS + 5)], ['sub/b.bin', crypto.randomBytes(5 * CS)]];
  return { id: await storedJob(svc, name, files, CS), files };
}

/** Lets `n` chunk downloads through and holds the rest; `seen` resolves once one is held. */
function holdAfter(n: number) {
  let release!: () => void;
  const hold = new Promise<void>((r) => { release = r; });
  const from = svc.calls.length;
  svc.faults.push({ method: 'GET', path: CHUNK_PATH, times: n }, { method: 'GET', path: CHUNK_PATH, hold });
  const held = () => svc.calls.slice(from).filter((c) => c.method === 'GET' && CHUNK_PATH.test(c.path)).length > n;
  return { held: () => until(held, 30_000, 'a held chunk download'), release: () => { svc.faults.length = 0; release(); } };
}

/** Each file's SHA-256, by path, as `treeDigest` gives a tree's. */
const digests = (files: [string, Buffer][]) => Object.fromEntries(files.map(([p, b]) => [p, crypto.createHash('sha256').update(b).digest('hex')]));

test('a service outage of 3 s or of a minute mid-download: the get waits it out and ends byte-identical', async () => {
  for (const outageMs of [3_000, 60_000]) {
    resetJobState();
    S.logs.length = 0;
    const job = await twoFileJob('guasto' + outageMs);
    const link = await openLink(svc);
    const dest = tmpDir('get-outage-');
    const clock = outageClock();
    const gate = holdAfter(6);
    const run = get(link.pin, dest, proxy.url, TOKEN, clock);
    await handJob(svc, link, job.id);
    await gate.held();
    // Cut while chunks are under way: those fail, and so does every call until the relay is back.
    await clock.cut(outageMs);
    gate.release();
    assert.equal(await run, 'done', `${outageMs} ms`);
    assert.equal(S.relay.phase, 'completato', S.logs.join('\n'));
    assert.ok((clock.outageEnded() ?? 0) >= outageMs, 'the relay stayed off for the whole outage');
    const want = digests(job.files);
    assert.deepEqual(treeDigest(path.join(dest, 'guasto' + outageMs), notResume), want);
    // The failed job-state calls were paced, one line per wait, growing to 4 s.
    const waits = S.logs.filter((l) => l.includes('⚠ stato del job: ')).map((l) => Number(/tra ([\d,]+) s$/.exec(l)![1].replace(',', '.')));
    assert.ok(waits.length >= 1, S.logs.join('\n'));
    assert.deepEqual(waits.slice(0, 5), [0.25, 0.5, 1, 2, 4].slice(0, waits.length));
    if (outageMs === 60_000) assert.ok(waits.filter((w) => w === 4).length >= 10, `paced at 4 s through the minute: ${waits}`);
  }
});

test('a get started again into the same folder takes up its job from the resume file, though the link served its session', async () => {
  const job = await twoFileJob('ripresa');
  const link = await openLink(svc);
  const dest = tmpDir('get-again-');
  const gate = holdAfter(6);
  const first = get(link.pin, dest, proxy.url, TOKEN, outageClock());
  await handJob(svc, link, job.id);
  await gate.held();
  S.relay.stopped = true;
  gate.release();
  assert.equal(await first, 'done');
  assert.equal(S.relay.phase, 'interrotto');
  const resumeFile = path.join(dest, resumeFileName(job.id));
  assert.equal(fs.statSync(resumeFile).mode & 0o777, 0o600, 'the file holds the job key');
  const doneBefore: string[] = JSON.parse(fs.readFileSync(resumeFile, 'utf8')).done;
  assert.ok(doneBefore.length > 0 && doneBefore.length < 18, String(doneBefore.length));

  resetJobState();
  S.logs.length = 0;
  const from = svc.calls.length;
  // Nobody approves a new session: a run that asked for one would wait for ever.
  assert.equal(await get(link.pin, dest, proxy.url, TOKEN, outageClock()), 'done');
  assert.equal(S.relay.phase, 'completato', S.logs.join('\n'));
  assert.match(S.logs.join('\n'), /↩ Ripresa job/);
  const calls = svc.calls.slice(from);
  assert.ok(!calls.some((c) => c.path.includes('/link/')), 'no call of the link');
  assert.equal(calls.filter((c) => c.method === 'GET' && CHUNK_PATH.test(c.path)).length, 18 - doneBefore.length);
  assert.ok(!fs.existsSync(resumeFile));
  const want = digests(job.files);
  assert.deepEqual(treeDigest(path.join(dest, 'ripresa'), notResume), want);
});

test('the job folder deleted mid-download is laid out again and its chunks fetched again; one that cannot be ends the get', async () => {
  for (const replaceBy of ['nothing', 'a file'] as const) {
    resetJobState();
    S.logs.length = 0;
    const name = replaceBy === 'nothing' ? 'sparita' : 'bloccata';
    const job = await twoFileJob(name);
    const link = await openLink(svc);
    const dest = tmpDir('get-gone-');
    const gate = holdAfter(6);
    const run = get(link.pin, dest, proxy.url, TOKEN, outageClock());
    await handJob(svc, link, job.id);
    await gate.held();
    // Chunks of both files are written by now: their files still open in the engine.
    fs.rmSync(path.join(dest, name), { recursive: true, force: true });
    if (replaceBy === 'a file') fs.writeFileSync(path.join(dest, name), 'non una cartella');
    gate.release();
    if (replaceBy === 'nothing') {
      assert.equal(await run, 'done');
      assert.equal(S.relay.phase, 'completato', S.logs.join('\n'));
      assert.match(S.logs.join('\n'), /⚠ \d file spariti dalla destinazione .*: ricreati, \d+ pezzi da riscaricare/);
      assert.deepEqual(treeDigest(path.join(dest, name), notResume), digests(job.files));
    } else {
      await assert.rejects(run, /cartella di destinazione sparita e non ricreabile/);
      assert.equal(fs.readFileSync(path.join(dest, name), 'utf8'), 'non una cartella');
    }
  }
});
