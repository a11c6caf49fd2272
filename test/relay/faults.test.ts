// Transfers through a faulty or hostile service: failing, cut and corrupted chunks, calls that
// never answer, manifest paths that try to leave the job folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startEngine, tmpDir } from '../helpers/engine.js';
import { CHUNK_PATH, addChunkFaults } from '../../standin/sync.js';
import { CS, bigFolder, chunkCalls, handJob, notResume, openLink, panelSettings, relayArgs, storedJob, treeDigest, writeTree, relayEnv, cliSettings } from './relay-helpers.js';
import { until } from '../helpers/until.js';

/**
 * `env.svc` is null until the `before` hook has run, so it is read only inside the tests. `track`
 * can be taken off at once, as it closes over the engine list and not over `env`.
 */
const env = relayEnv();
const track = env.track;

test('link and get complete byte-identical through failing, cut and corrupted chunks', async () => {
  // Twelve chunks make four files of three; an empty file and a nested one-byte file join them.
  const src = writeTree(bigFolder(12, 'guasti'), { 'vuoto': '', 'sub/poco.txt': 'x' });
  // `corruptDownloads` asks for the damaged body that the "hash mismatch" assertion below depends
  // on.
  addChunkFaults(env.svc, { uploadFailRate: 0.1, downloadFailRate: 0.1, dropRate: 0.1, uploadDropRate: 0.05, corruptDownloads: 1 });
  try {
    const a = track(await startEngine({ settings: cliSettings(env.svc), args: ['link', src, '--yes', ...relayArgs(env.svc)] }));
    // The match reads "PIN " and then the digits; `slice(4)` keeps the digits alone.
    const pin = (await a.waitFor(/PIN \d+/)).slice(4);
    const dest = tmpDir('relay-dest-');
    const b = track(await startEngine({ settings: cliSettings(env.svc), args: ['get', pin, '--dest', dest, ...relayArgs(env.svc)] }));
    await b.waitFor(/✅ Download completato/, 60000);
    assert.match(b.out(), /⚠ pezzo \d+:\d+: hash mismatch/);
    // Only the source side skips resume files, since the sending engine keeps its own there. One
    // left inside the received folder would fail the comparison.
    assert.deepEqual(treeDigest(path.join(dest, 'guasti')), treeDigest(src, notResume));
    assert.equal(await b.exited, 0);
    assert.equal(await a.exited, 0);
  } finally {
    env.svc.faults.length = 0;
  }
});

test('calls that never answer time out: a chunk is retried, a state call ends the send', async () => {
  // With 1000 ms set, the messages asserted below read 2 s for a chunk upload and 1 s for a state
  // call.
  const short = { STROVIK_SYNC_TIMEOUT_MS: '1000' };
  // The held calls are let go only once the test is over: no answer can come before a time-out.
  let letGo!: () => void;
  const hold = new Promise<void>((r) => { letGo = r; });
  // Two uploads are held and later ones pass, so the retries can finish the send.
  env.svc.faults.push({ method: 'PUT', path: CHUNK_PATH, times: 2, hold });
  const a = track(await startEngine({ settings: cliSettings(env.svc), args: ['send', bigFolder(2, 'lento'), ...relayArgs(env.svc)], env: short }));
  await a.waitFor(/✅ Trasferimento completato/, 30000);
  assert.match(a.out(), /⚠ pezzo \d+:\d+: nessuna risposta dal server entro 2 s/);

  // One unanswered state call is enough to end this send, where the held chunks above only cost a
  // retry.
  env.svc.faults.push({ method: 'GET', path: /\/state$/, times: 1, hold });
  const b = track(await startEngine({ settings: cliSettings(env.svc), args: ['send', bigFolder(1, 'fermo'), ...relayArgs(env.svc)], env: short }));
  await b.waitFor(/❌ nessuna risposta dal server entro 1 s/, 30000);
  // Its output is a pipe, not a console window someone reads: the failed send ends with 1.
  assert.equal(await b.exited, 1);
  env.svc.faults.length = 0;
  letGo();
});

test('get keeps hostile manifest paths inside the job folder', async () => {
  const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
  const paths = ['../escape.txt', '/abs.txt', 'a\\b\\c.txt', 'x//y/./z.txt', '../../../../tmp/oops', 'big.bin'];
  // `big.bin` is three bytes over one chunk, so a path is also resolved for a file written in two
  // pieces.
  const bodies = paths.map((p, i) => (p === 'big.bin' ? crypto.randomBytes(CS + 3) : Buffer.from(`file ${i}`)));
  const jobId = await storedJob(env.svc, '../../evil/..', paths.map((p, i) => [p, bodies[i]]));
  const top = tmpDir('relay-hostile-');
  // Two folders lie between `top` and the job folder's parent, so a path that climbs a few levels
  // shows up as an extra entry in one of the listings below.
  const dest = path.join(top, 'inner', 'dest');
  const link = await openLink(env.svc);
  const b = track(await startEngine({ settings: cliSettings(env.svc), args: ['get', link.pin, '--dest', dest, ...relayArgs(env.svc)] }));
  await handJob(env.svc, link, jobId);
  await b.waitFor(/✅ Download completato/);
  assert.deepEqual(fs.readdirSync(top), ['inner']);
  assert.deepEqual(fs.readdirSync(path.join(top, 'inner')), ['dest']);
  assert.deepEqual(fs.readdirSync(dest), ['evil']);
  const got = treeDigest(path.join(dest, 'evil'));
  // The exact map also covers what the listings cannot see: four steps up from `evil` is already
  // above `top`, so `tmp/oops` must be found here instead.
  assert.deepEqual(got, {
    'escape.txt': sha(bodies[0]),
    'abs.txt': sha(bodies[1]),
    'a/b/c.txt': sha(bodies[2]),
    'x/y/z.txt': sha(bodies[3]),
    'tmp/oops': sha(bodies[4]),
    'big.bin': sha(bodies[5]),
  });
});

test('a job cut into 1 MiB chunks arrives whole, and a resumed run counts its bytes at that size', async () => {
  const MiB = 1024 * 1024;
  // At 1 MiB a chunk this gives 3 + 1 + 1 = 5 pieces: the five extra bytes need a chunk of their
  // own, and an empty file still counts as one.
  const files: [string, Buffer][] = [['a.bin', crypto.randomBytes(2 * MiB + 5)], ['vuoto', Buffer.alloc(0)], ['b.bin', crypto.randomBytes(MiB)]];
  const jobId = await storedJob(env.svc, 'piccoli', files, MiB);
  const link = await openLink(env.svc);
  const dest = tmpDir('relay-1mib-');
  // A resume file that already lists the second chunk of a.bin, written by an earlier run.
  fs.mkdirSync(path.join(dest, 'piccoli'));
  // Only the recorded chunk holds its real bytes; the rest is zeros. The digests below match only
  // if the run fills in the others and leaves this one alone.
  fs.writeFileSync(path.join(dest, 'piccoli', 'a.bin'), Buffer.concat([Buffer.alloc(MiB), files[0][1].subarray(MiB, 2 * MiB), Buffer.alloc(5)]));
  // Entries are "file index:chunk index", so `0:1` is the second chunk of `a.bin`.
  fs.writeFileSync(path.join(dest, `.strovik-down-${jobId.slice(0, 8)}.json`), JSON.stringify({ done: ['0:1'] }));
  const b = track(await startEngine({ settings: panelSettings(env.svc) }));
  const from = env.svc.calls.length;
  assert.equal((await b.post('/ui/job/get', { pin: link.pin, dest })).status, 200);
  await handJob(env.svc, link, jobId);
  // The callback gives false until the phase is reached and then the state itself, which the
  // assertions below use.
  const st = await until(async () => { const s = await b.state(); return s.phase === 'completato' && s; }, 30_000, 'get done');
  assert.deepEqual(treeDigest(path.join(dest, 'piccoli')), Object.fromEntries(files.map(([p, d]) => [p, crypto.createHash('sha256').update(d).digest('hex')])));
  assert.equal(st.pieces, 5);
  assert.equal(st.percent, 100, 'the resumed chunk counts with its 1 MiB');
  assert.equal(chunkCalls(env.svc, 'GET', from), 4, 'the recorded chunk is not fetched again');
});
