// Send, link and get between real engines through the sync API stand-in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startEngine, tmpDir } from '../helpers/engine.js';
import { configureSync, syncStore } from '../../standin/sync.js';
import { TOKEN, chunkCalls, notResume, writeTree, onlyJob, panelSettings, relayArgs, svcCall, treeDigest, trickyFolder, relayEnv, cliSettings } from './relay-helpers.js';
import { until } from '../helpers/until.js';

/**
 * Two tests below shorten the link lifetime on this service through configureSync. They set it
 * back to 15 minutes themselves, so a link opened later does not depend on which test ran before
 * it.
 */
const env = relayEnv();
const track = env.track;

test('send of a tricky folder, then a second run that takes up the same job', async () => {
  const src = trickyFolder();
  const a = track(await startEngine({ settings: cliSettings(env.svc), args: ['send', src, ...relayArgs(env.svc)] }));
  await a.waitFor(/✅ Trasferimento completato — \d/);
  // It ends by itself with 0 (three seconds after the final phase: engine/relay/commands.test.ts on a recorded timer).
  assert.equal(await a.exited, 0);
  // Seven files make eight chunks. Chunks are listed per file, so at least one file is cut into
  // more than one.
  const job = onlyJob(env.svc);
  assert.equal(job.storedCount, job.chunkCount);
  assert.equal(job.chunkCount, 8);
  // The first half matters: with no state call at all, the equality would hold as 0 === 0 and
  // prove nothing.
  assert.ok(job.stateCalls > 0 && job.stateCallsWithHeader === job.stateCalls, 'Send asks for the state with its key in x-sync-key');
  // The order is by character code, not by language rules: "README.txt" comes before "Readme.txt"
  // because "E" sorts before "e", and all small letters follow the capitals. The three names
  // differ only in case, so this folder needs a file system that tells them apart.
  assert.deepEqual(job.files.map((f) => f.path), ['README.txt', 'Readme.txt', 'a/b/c/deep.txt', 'a/vuoto.txt', 'esatto.bin', 'piu-uno.bin', 'readme.txt']);
  const out = a.out();
  assert.match(out, /Manifesto: 7 file, 8\.4 MB, 8 pezzi/);
  assert.match(out, new RegExp(`Job ${job.id.slice(0, 8)} creato sul server`));
  assert.ok(!out.includes(job.id) && !out.includes(job.key) && !out.includes(TOKEN), 'no full id, key or token on the console');
  const resumeFile = path.join(src, '.strovik.json');
  // The mask drops the file type bits from the mode, leaving the permissions. The record holds the
  // job's key, so no other user may read it.
  assert.equal(fs.statSync(resumeFile).mode & 0o777, 0o600);
  const rec = fs.readFileSync(resumeFile, 'utf8');
  // Comparing the whole text pins the order of the fields and rules out extra ones. The
  // manifestHash is fed back from the record itself, so its value is not judged here.
  assert.equal(rec, JSON.stringify({ jobId: job.id, key: job.key, server: env.svc.url, manifestHash: JSON.parse(rec).manifestHash }));

  // Taken up under another name and with another --server: the recorded job and server win.
  const again = track(await startEngine({ settings: cliSettings(env.svc), args: ['send', src, '--name', 'altro nome', '--server', 'http://127.0.0.1:1', '--token', TOKEN] }));
  await again.waitFor(/✅ Trasferimento completato/);
  // By now the folder also holds the resume file from the first run. The job is still taken up
  // with 0 chunks left, so that file does not count as a change of the content.
  assert.match(again.out(), new RegExp(`↩ Ripresa job ${job.id.slice(0, 8)} — salto i pezzi gia' verificati`));
  assert.match(again.out(), /Da trasferire: 0 pezzi \(0 KB restanti\)/);
  assert.equal(onlyJob(env.svc).name, 'Cartella Prova', 'the job keeps its old name');
  assert.equal(syncStore(env.svc).jobs.size, 1);
  assert.equal(await again.exited, 0);

  // A state answer with an error status: every chunk goes again, into the same job, even though
  // that answer lists every chunk as stored.
  const all = Object.fromEntries(job.files.map((f, fi) => [fi, f.chunks.map((_c, ci) => ci)]));
  // The body maps each file index to the list of its chunk indexes, as if nothing were left to
  // send. An engine that read it without looking at the 503 would send 0 chunks instead of 8. The
  // fault is used up by one call.
  env.svc.faults.push({ method: 'GET', path: /\/state$/, times: 1, status: 503, text: JSON.stringify({ doneMap: all, finished: true }) });
  // The mark is set before the engine starts, so the count below leaves out the PUT calls of the
  // earlier runs.
  let from = env.svc.calls.length;
  const third = track(await startEngine({ settings: cliSettings(env.svc), args: ['send', src, ...relayArgs(env.svc)] }));
  await third.waitFor(/✅ Trasferimento completato/);
  assert.match(third.out(), /Da trasferire: 8 pezzi \(8\.4 MB restanti\)/);
  assert.equal(chunkCalls(env.svc, 'PUT', from), 8);
  assert.equal(syncStore(env.svc).jobs.size, 1);

  // One byte changed: a new job, the resume file rewritten.
  const f = path.join(src, 'esatto.bin');
  const bytes = fs.readFileSync(f);
  // Flipping one bit keeps the file's size at what it was, so a comparison of names and sizes
  // would miss the change. The content itself has to be hashed for a new job to come out.
  bytes[100] ^= 1;
  fs.writeFileSync(f, bytes);
  from = env.svc.calls.length;
  const fourth = track(await startEngine({ settings: cliSettings(env.svc), args: ['send', src, ...relayArgs(env.svc)] }));
  await fourth.waitFor(/✅ Trasferimento completato/);
  const job2 = onlyJob(env.svc);
  assert.notEqual(job2.id, job.id);
  assert.match(fourth.out(), new RegExp(`Job ${job2.id.slice(0, 8)} creato sul server`));
  // All eight chunks go out although one file changed: nothing stored under the old job is carried
  // over to the new one.
  assert.equal(chunkCalls(env.svc, 'PUT', from), 8);
  assert.equal(JSON.parse(fs.readFileSync(resumeFile, 'utf8')).jobId, job2.id);
});

test('link in a panel, approved in its /ui/decide, received by a get on the command line', async () => {
  const src = trickyFolder('Da Pannello');
  const a = track(await startEngine({ settings: panelSettings(env.svc) }));
  assert.deepEqual(await (await a.post('/ui/job/link', { dir: src })).json(), { ok: true });
  // The link request is answered before the PIN is known, so the state is polled until the PIN
  // shows up in it.
  const pin = await until(async () => (await a.state()).link?.pin, 30_000, 'the PIN');
  await a.waitFor(new RegExp(`🔗 LINK attivo — PIN ${pin} \\(valido 15 min\\) — condividi "Da Pannello"`));

  const dest = tmpDir('relay-dest-');
  // Files already in the way are sized to their entries.
  writeTree(path.join(dest, 'Da Pannello'), { 'a/vuoto.txt': 'vecchio contenuto', 'esatto.bin': Buffer.alloc(5 * 1024 * 1024, 1) });
  // Earlier tests may have left jobs on the service, so the check before approval compares with
  // this count and not with zero.
  const jobsBefore = syncStore(env.svc).jobs.size;
  const b = track(await startEngine({ settings: cliSettings(env.svc), args: ['get', pin, '--dest', dest, ...relayArgs(env.svc)] }));
  const req = await until(async () => (await a.state()).link?.requests?.[0], 30_000, 'the request');
  assert.equal((await a.state()).phase, 'in attesa');
  assert.equal(syncStore(env.svc).jobs.size, jobsBefore, 'no job before approval');
  // The folder is hashed only after approval: a file added while the link waits is sent.
  fs.writeFileSync(path.join(src, 'aggiunto dopo.txt'), 'arrivato in ritardo');
  const r = await a.post(`/ui/decide?s=${req.sessionId}&a=1`);
  assert.deepEqual(await r.json(), {});
  await b.waitFor(/✅ Download completato/);
  assert.equal(await b.exited, 0);
  assert.equal(fs.statSync(path.join(dest, 'Da Pannello', 'a', 'vuoto.txt')).size, 0, 'an older non-empty file is emptied');
  // The filter is applied to the source alone. A resume file left inside the received folder would
  // therefore show up as a difference.
  assert.deepEqual(treeDigest(path.join(dest, 'Da Pannello')), treeDigest(src, notResume));
  assert.deepEqual(fs.readdirSync(dest), ['Da Pannello'], 'the resume file is gone');
  // Returning the state itself, not just true, lets the next line read the link from the very
  // answer that showed the final phase.
  const sa = await until(async () => { const s = await a.state(); return s.phase === 'completato' && s; }, 30_000, 'link done');
  assert.equal(sa.link?.clientName, req.clientName);
  const offer = [...syncStore(env.svc).links.values()].find((l) => l.pin === pin)!;
  // The stream may close a little after the phase changes, hence the wait instead of a direct
  // check.
  await until(() => offer.streams.size === 0, 30_000, 'the event stream closed');
  await a.waitFor(/✔ richiesta accettata: /);
  assert.equal((await a.get('/ui/state')).status, 200, 'the panel engine keeps serving');
});

test('link with --yes on the command line, received by a get started in a panel', async () => {
  const src = trickyFolder('Automatico');
  // 150,000 ms are 2.5 minutes, which the console must show as 3 and not cut down to 2.
  configureSync(env.svc, { linkTtlMs: 150_000 });
  const a = track(await startEngine({ settings: cliSettings(env.svc), args: ['link', src, '--yes', ...relayArgs(env.svc)] }));
  // The match reads "PIN " followed by the digits, so dropping four characters leaves the bare
  // PIN.
  const pin = (await a.waitFor(/PIN \d+/)).slice(4);
  configureSync(env.svc, { linkTtlMs: 15 * 60_000 });
  assert.match(a.out(), /\(valido 3 min\)/);
  const dest = tmpDir('relay-dest-');
  const b = track(await startEngine({ settings: panelSettings(env.svc) }));
  assert.deepEqual(await (await b.post('/ui/job/get', { pin, dest })).json(), { ok: true });
  await until(async () => (await b.state()).phase === 'completato', 30_000, 'get done');
  assert.deepEqual(treeDigest(path.join(dest, 'Automatico')), treeDigest(src, notResume));
  // With --yes nobody decides anything on the sending side, and the command still has to end by
  // itself once the transfer is over.
  assert.equal(await a.exited, 0);
  assert.equal((await b.get('/ui/state')).status, 200);
});

test('a link answer without ttlMs shows 15 minutes, and a request without a client name is listed as "?"', async () => {
  // The stand-in's PINs live 2.5 minutes here but it leaves ttlMs out: the 15 minutes are the engine's own.
  configureSync(env.svc, { linkTtlMs: 150_000, omitTtl: true });
  try {
    const a = track(await startEngine({ settings: panelSettings(env.svc) }));
    assert.deepEqual(await (await a.post('/ui/job/link', { dir: trickyFolder('Senza nome') })).json(), { ok: true });
    const pin = await until(async () => (await a.state()).link?.pin, 30_000, 'the PIN');
    await a.waitFor(new RegExp(`🔗 LINK attivo — PIN ${pin} \\(valido 15 min\\) — condividi "Senza nome"`));
    // A receiving PC that sends no name: the service's event then carries no clientName.
    const s = await svcCall(env.svc, '/api/sync/link/connect', { pin });
    assert.ok(s.sessionId);
    const req = await until(async () => (await a.state()).link?.requests?.[0], 30_000, 'the request');
    // The whole request is compared, so "?" stands in the state itself and is not just put in when
    // the console line is printed.
    assert.deepEqual(req, { sessionId: s.sessionId, clientName: '?' });
    await a.waitFor(/📨 Richiesta trasferimento da "\?" — approva dalla UI :\d+ o console/);
    // Nobody approves this request, so the link would go on waiting. It is stopped, and the stop
    // awaited, before the service settings are put back.
    await a.post('/ui/stop');
    await until(async () => (await a.state()).phase === 'interrotto', 30_000, 'the stopped link');
  } finally {
    // This stands in finally so that a failed assertion above does not leave the short lifetime
    // and the omitted field to whatever runs next.
    configureSync(env.svc, { linkTtlMs: 15 * 60_000, omitTtl: false });
  }
});
