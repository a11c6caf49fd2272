// Resuming: a send killed mid-upload and a get killed mid-download take up where they stopped.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startEngine, tmpDir } from '../helpers/engine.js';
import { CHUNK_PATH, syncStore } from '../../standin/sync.js';
import { bigFolder, chunkCalls, handJob, notResume, onlyJob, openLink, relayArgs, treeDigest, relayEnv, cliSettings } from './relay-helpers.js';
import { until } from '../helpers/until.js';

const env = relayEnv();
const track = env.track;
/**
 * `bigFolder(12)` writes four files of three chunks. Those cut 1000 bytes short still need three,
 * so `N` is also the number of pieces.
 */
const N = 12;

/** Lets the first `n` chunk requests of `method` through and holds the later ones until released. */
function heldAfter(method: string, n: number): { release(): void } {
  // The promise runs its callback at once, so `release` is set before it is returned. One call
  // lets go of every request held on it.
  let release!: () => void;
  const hold = new Promise<void>((r) => { release = r; });
  // The order matters: the first entry does nothing to a request and is used up after `n` of them,
  // and only then does the second, which has no limit, hold the rest.
  env.svc.faults.push({ method, path: CHUNK_PATH, times: n }, { method, path: CHUNK_PATH, hold });
  return { release };
}

test('send killed mid-upload, then get killed mid-download: each run moves only what is missing', async () => {
  const src = bigFolder(N);
  // The first four uploads go through, the rest are held until the run has been killed.
  const puts = heldAfter('PUT', 4);
  const a = track(await startEngine({ settings: cliSettings(env.svc), args: ['send', src, ...relayArgs(env.svc)] }));
  // No job exists until the run has created it; `undefined >= 4` is false, so the wait just goes
  // on.
  await until(() => onlyJob(env.svc)?.storedCount >= 4, 30_000, 'some chunks stored');
  await a.stop('SIGKILL');
  puts.release();
  // Uploads the run had under way end on the service side: count once they all have.
  await until(() => env.svc.handling === 0, 30_000, 'the uploads under way have ended');
  env.svc.faults.length = 0;
  const job = onlyJob(env.svc);
  // Read only after the service has gone quiet, because uploads released after the kill may still
  // have been stored and the count can be above four.
  const stored = job.storedCount;
  assert.ok(stored < N, `killed before the end (${stored} stored)`);
  let from = env.svc.calls.length;
  const a2 = track(await startEngine({ settings: cliSettings(env.svc), args: ['send', src, ...relayArgs(env.svc)] }));
  await a2.waitFor(/✅ Trasferimento completato/);
  assert.match(a2.out(), new RegExp(`↩ Ripresa job ${job.id.slice(0, 8)}`));
  // With 4 chunks stored, for example, the second run must announce 8 and upload exactly 8.
  assert.match(a2.out(), new RegExp(`Da trasferire: ${N - stored} pezzi`));
  assert.equal(chunkCalls(env.svc, 'PUT', from), N - stored);
  // Still one job: the second run went on with the first one's instead of creating another.
  assert.equal(syncStore(env.svc).jobs.size, 1);
  assert.equal(job.storedCount, N);

  // The test plays the offering PC and hands the same job to each run of get.
  const link = await openLink(env.svc);
  const dest = tmpDir('relay-dest-');
  const resumeFile = path.join(dest, `.strovik-down-${job.id.slice(0, 8)}.json`);
  const gets = heldAfter('GET', 4);
  const b = track(await startEngine({ settings: cliSettings(env.svc), args: ['get', link.pin, '--dest', dest, ...relayArgs(env.svc)] }));
  await handJob(env.svc, link, job.id, 0);
  // The upper bound makes sure the kill lands on an unfinished download, with something left for
  // the next run.
  const recorded = await until(() => {
    const r = JSON.parse(fs.readFileSync(resumeFile, 'utf8'));
    return r.done.length >= 4 && r.done.length < N && r.done;
  }, 30_000, 'a resume record');
  await b.stop('SIGKILL');
  gets.release();
  env.svc.faults.length = 0;
  // Read again after the kill, since the run may have recorded more chunks since the wait ended;
  // the count can only have grown.
  const done: string[] = JSON.parse(fs.readFileSync(resumeFile, 'utf8')).done;
  assert.ok(done.length >= recorded.length);
  // Members the file held are written back.
  fs.writeFileSync(resumeFile, JSON.stringify({ note: 'kept', done }));
  // Moved forward so that the fetches of the killed run are not counted.
  from = env.svc.calls.length;
  const b2 = track(await startEngine({ settings: cliSettings(env.svc), args: ['get', link.pin, '--dest', dest, ...relayArgs(env.svc)] }));
  // The killed run holds session 0 of this link, so the test waits for session 1 and hands the
  // same job to that one.
  await handJob(env.svc, link, job.id, 1);
  await b2.waitFor(/✅ Download completato/);
  assert.equal(chunkCalls(env.svc, 'GET', from), N - done.length, 'only the chunks not recorded are fetched');
  assert.deepEqual(treeDigest(path.join(dest, 'grande')), treeDigest(src, notResume));
  // A finished get removes its resume file; the next test shows that an interrupted one keeps it.
  assert.ok(!fs.existsSync(resumeFile));
  assert.equal(await b2.exited, 0);
});

test('a job declared finished with chunks missing ends as interrupted and resumes later', async () => {
  const src = bigFolder(3, 'parziale');
  const a = track(await startEngine({ settings: cliSettings(env.svc), args: ['send', src, ...relayArgs(env.svc)] }));
  await a.waitFor(/✅ Trasferimento completato/);
  const job = onlyJob(env.svc);
  // Three chunks make a single file, `parte0.bin`. Its middle chunk is left out of the listing
  // while the job claims to be finished, so get can reach two of three and has nothing more to
  // wait for.
  job.hidden = new Set(['0:1']);
  job.finishedOverride = true;
  const link = await openLink(env.svc);
  const dest = tmpDir('relay-dest-');
  const resumeFile = path.join(dest, `.strovik-down-${job.id.slice(0, 8)}.json`);
  const b = track(await startEngine({ settings: cliSettings(env.svc), args: ['get', link.pin, '--dest', dest, ...relayArgs(env.svc)] }));
  await handJob(env.svc, link, job.id, 0);
  await b.waitFor(/⏸ Interrotto — rilancia lo stesso comando per riprendere \(1 pezzi restanti\)/);
  assert.equal((await b.state()).phase, 'interrotto');
  // An interrupted get still ends with 0, unlike the refused one in the last test.
  assert.equal(await b.exited, 0);
  // Sorted because chunks may be recorded in any order.
  assert.deepEqual(JSON.parse(fs.readFileSync(resumeFile, 'utf8')).done.sort(), ['0:0', '0:2']);

  // Both overrides are lifted together: the missing chunk is listed again and the job reports its
  // real state.
  job.hidden = undefined;
  job.finishedOverride = undefined;
  const from = env.svc.calls.length;
  // The link served its one session: the run takes up the job its resume file names.
  const b2 = track(await startEngine({ settings: cliSettings(env.svc), args: ['get', link.pin, '--dest', dest, ...relayArgs(env.svc)] }));
  await b2.waitFor(/✅ Download completato/);
  assert.match(b2.out(), new RegExp(`↩ Ripresa job ${job.id.slice(0, 8)} dal file di ripresa`));
  // One fetch shows that the two recorded chunks were taken from the folder.
  assert.equal(chunkCalls(env.svc, 'GET', from), 1);
  assert.deepEqual(treeDigest(path.join(dest, 'parziale')), treeDigest(src, notResume));
  assert.ok(!fs.existsSync(resumeFile));
});

test('a second get of the same PIN into the same folder says so and ends with status 1, touching nothing', async () => {
  const link = await openLink(env.svc);
  const dest = tmpDir('relay-dest-');
  const first = track(await startEngine({ settings: cliSettings(env.svc), args: ['get', link.pin, '--dest', dest, ...relayArgs(env.svc)] }));
  // The second run may start only once the first has reached this point, or there would be no
  // running get to collide with.
  await first.waitFor(/attesa approvazione/);
  // Names and contents are both kept, so a rewritten file would show as well as an added or
  // removed one.
  const before = fs.readdirSync(dest).map((n) => [n, fs.readFileSync(path.join(dest, n), 'utf8')]);
  const from = env.svc.calls.length;
  const second = track(await startEngine({ settings: cliSettings(env.svc), args: ['get', link.pin, '--dest', dest, ...relayArgs(env.svc)] }));
  assert.equal(await second.exited, 1);
  assert.match(second.out(), /❌ La cartella .* e' gia' in ricezione con questo PIN da un altro strovik/);
  assert.deepEqual(fs.readdirSync(dest).map((n) => [n, fs.readFileSync(path.join(dest, n), 'utf8')]), before);
  assert.ok(!env.svc.calls.slice(from).some((c) => c.path.includes('/link/connect')), 'the second run asked the service nothing');
  // The first run goes on; once it is gone, its mark is no obstacle (a kill leaves it behind).
  await first.stop('SIGKILL');
  const third = track(await startEngine({ settings: cliSettings(env.svc), args: ['get', link.pin, '--dest', dest, ...relayArgs(env.svc)] }));
  // Either line will do: both come from asking the service, which the refused run never reached.
  await third.waitFor(/attesa approvazione|❌ connessione/);
});
