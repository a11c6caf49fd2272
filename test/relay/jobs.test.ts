// The job routes of a panel engine and the exit rules of the relay commands.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { freePort, runEngine, startEngine, tmpDir, type Engine } from '../helpers/engine.js';
import { CHUNK_PATH, syncStore } from '../../standin/sync.js';
import { PAR } from '../../engine/relay/job-state.js';
import crypto from 'node:crypto';
import { CS, TOKEN, bigFolder, chunkCalls, handJob, openLink, panelSettings, relayArgs, storedJob, trickyFolder, relayEnv, cliHome, cliSettings } from './relay-helpers.js';
import { until } from '../helpers/until.js';

const env = relayEnv();
const track = env.track;

const NEED_DIR = { error: 'dir e sessione obbligatori — accedi dall’avatar in alto' };
const NEED_PIN = { error: 'pin e sessione obbligatori — accedi dall’avatar in alto' };
const BUSY = { error: "un trasferimento via server e' gia' in corso" };

async function answer(e: Engine, p: string, body?: unknown) {
  const r = await e.post(p, body);
  return { status: r.status, body: await r.json() };
}

test('job routes: 400 rows, 404 with the state reset, 409 while a link waits, reject and stop', async () => {
  const src = trickyFolder('Offerta');
  const bare = track(await startEngine({ settings: { server: env.svc.url } }));
  assert.deepEqual(await answer(bare, '/ui/job/send', { dir: src }), { status: 400, body: NEED_DIR });
  assert.deepEqual(await answer(bare, '/ui/job/link', { dir: src }), { status: 400, body: NEED_DIR });
  assert.deepEqual(await answer(bare, '/ui/job/get', { pin: '123' }), { status: 400, body: NEED_PIN });
  assert.deepEqual(await answer(bare, '/ui/job/send', 'not json'), { status: 400, body: NEED_DIR });

  const a = track(await startEngine({ settings: panelSettings(env.svc) }));
  assert.deepEqual(await answer(a, '/ui/job/send', { name: 'x' }), { status: 400, body: NEED_DIR });
  assert.deepEqual(await answer(a, '/ui/job/get', { dest: '/tmp' }), { status: 400, body: NEED_PIN });
  // A failed job leaves the engine serving; the next request resets the state even when refused.
  assert.deepEqual(await answer(a, '/ui/job/get', { pin: ' 000000 ' }), { status: 200, body: { ok: true } });
  await until(async () => (await a.state()).phase === 'errore', 30_000, 'the failed connect');
  await a.waitFor(/❌ connessione: PIN non valido/);
  assert.deepEqual(await answer(a, '/ui/job/foo', {}), { status: 404, body: { error: 'tipo job sconosciuto' } });
  assert.equal((await a.state()).phase, 'pronto');

  assert.deepEqual(await answer(a, '/ui/job/link', { dir: src }), { status: 200, body: { ok: true } });
  const pin = await until(async () => (await a.state()).link?.pin, 30_000, 'the PIN');
  assert.equal((await a.state()).phase, 'in attesa');
  assert.deepEqual(await answer(a, '/ui/job/send', { dir: src }), { status: 409, body: BUSY });
  assert.deepEqual(await answer(a, '/ui/job/foo', {}), { status: 409, body: BUSY });

  const b = track(await startEngine({ settings: panelSettings(env.svc) }));
  assert.deepEqual(await answer(b, '/ui/job/get', { pin, dest: tmpDir() }), { status: 200, body: { ok: true } });
  const req = await until(async () => (await a.state()).link?.requests?.[0], 30_000, 'the request');
  const st = syncStore(env.svc);
  const rejects = () => st.decisions.filter((d) => d.sessionId === req.sessionId && !d.accept).length;
  assert.deepEqual(await (await a.post('/ui/decide?s=nobody&a=0')).json(), {});
  assert.deepEqual(await (await a.post(`/ui/decide?s=${req.sessionId}&a=0`)).json(), {});
  await until(() => rejects() === 1, 30_000, 'one reject call');
  assert.deepEqual(await (await a.post(`/ui/decide?s=${req.sessionId}&a=0`)).json(), {});
  await until(() => rejects() === 2, 30_000, 'a second reject call');
  assert.equal(st.decisions.length, 2);
  assert.equal((await a.state()).link?.requests[0]?.decision, 'reject');
  await a.waitFor(/✖ richiesta rifiutata: /);
  await until(async () => (await b.state()).phase === 'errore', 30_000, 'the refused get');
  await b.waitFor(/❌ rejected/);

  assert.deepEqual(await (await a.post('/ui/stop')).json(), {});
  await until(async () => (await a.state()).phase === 'interrotto', 30_000, 'the stopped link');
  assert.equal(st.jobs.size, 0, 'no job created for a link stopped before approval');
  assert.equal((await a.state()).link?.pin, pin, 'the offer stays in the state until the next job');
  // Not busy any more: a send starts, and a stop ends it as "interrotto". The service holds the
  // uploads until the stop has been given, so the stop always meets a send under way.
  let release!: () => void;
  env.svc.faults.push({ method: 'PUT', path: CHUNK_PATH, hold: new Promise<void>((r) => { release = r; }) });
  const big = bigFolder(16);
  const from = env.svc.calls.length;
  try {
    // Two requests at once: only one job starts.
    const both = await Promise.all([answer(a, '/ui/job/send', { dir: big, token: TOKEN }), answer(a, '/ui/job/send', { dir: big, token: TOKEN })]);
    assert.deepEqual(both.map((x) => x.status).sort(), [200, 409]);
    // Every worker has its upload held: none can start another before the stop.
    await until(() => chunkCalls(env.svc, 'PUT', from) === PAR, 30000, 'uploads');
    await a.post('/ui/stop');
    release();
    await until(async () => (await a.state()).phase === 'interrotto', 30_000, 'the stopped send');
    await a.waitFor(/⏸ Interrotto — riavvia strovik per riprendere dai pezzi mancanti/);
    assert.equal(chunkCalls(env.svc, 'PUT', from), PAR, 'no upload starts once stopped');
    assert.ok((await a.state()).done < 16, 'uploads end once stopped');
  } finally {
    release();
  }
  env.svc.faults.length = 0;
  assert.equal((await a.get('/ui/state')).status, 200);

  // An empty folder is a job with no files; an unreadable resume file counts as none.
  const empty = tmpDir('relay-empty-');
  fs.writeFileSync(path.join(empty, '.strovik.json'), 'not json');
  assert.deepEqual(await answer(a, '/ui/job/send', { dir: empty }), { status: 200, body: { ok: true } });
  await until(async () => (await a.state()).phase === 'completato', 30_000, 'the empty send');
  await a.waitFor(/Manifesto: 0 file, 0 KB, 0 pezzi[\s\S]*Da trasferire: 0 pezzi \(0 KB restanti\)/);
});

test('chunks that failed in one job are not shown as failed in the next', async () => {
  const a = track(await startEngine({ settings: panelSettings(env.svc) }));
  const two = () => storedJob(env.svc, 'due', [['x.bin', crypto.randomBytes(CS + 10)]]);
  // First job: chunk 0:0 never matches its digest; the job is stopped with it failed.
  const first = await two();
  env.svc.faults.push({ method: 'GET', path: new RegExp(`/jobs/${first}/chunk/0/0$`), corrupt: true });
  let link = await openLink(env.svc);
  assert.equal((await a.post('/ui/job/get', { pin: link.pin, dest: tmpDir() })).status, 200);
  await handJob(env.svc, link, first);
  await until(async () => (await a.state()).map?.[0] === 'f', 30_000, 'a failed chunk');
  await a.post('/ui/stop');
  await until(async () => (await a.state()).phase === 'interrotto', 30_000, 'the stopped get');
  env.svc.faults.length = 0;
  // Second job of the same shape: its chunk 0:0 is never listed, so it ends interrupted without it.
  const second = await two();
  const job = syncStore(env.svc).jobs.get(second)!;
  job.hidden = new Set(['0:0']);
  job.finishedOverride = true;
  link = await openLink(env.svc);
  assert.equal((await a.post('/ui/job/get', { pin: link.pin, dest: tmpDir() })).status, 200);
  await handJob(env.svc, link, second);
  const st = await until(async () => { const s = await a.state(); return s.phase === 'interrotto' && s.done === 1 && s; }, 30_000, 'the second get');
  assert.deepEqual(st.map, ['', 'd']);
});

test('exit rules of the relay commands', async () => {
  const src = trickyFolder();
  const home = cliHome(env.svc);
  const run = async (args: string[]) => runEngine([...args, '--uiport', String(await freePort())], { home });
  const cases: { args: string[]; line: RegExp }[] = [
    { args: ['send', path.join(home, 'manca'), ...relayArgs(env.svc)], line: /❌ Cartella non trovata: / },
    { args: ['send', src, '--server', env.svc.url], line: /❌ Serve --token <la tua chiave API o JWT Lumeria>/ },
    { args: ['send', src, '--server', env.svc.url, '--token', 'sbagliato'], line: /❌ creazione job: token non valido/ },
    // A flag in the place of the operand is not taken for it: no PIN, and the working folder.
    { args: ['get', '--dest', home, '--token', TOKEN], line: /❌ Serve il PIN del PC mittente/ },
    { args: ['link', '--server', env.svc.url], line: /❌ Serve --token/ },
    { args: ['get', ''], line: /❌ Serve il PIN del PC mittente/ },
    { args: ['link', src, '--server', env.svc.url], line: /❌ Serve --token/ },
    { args: ['link', src, '--server', env.svc.url, '--token', 'sbagliato'], line: /Registrazione link fallita: token non valido/ },
  ];
  for (const c of cases) {
    const r = await run(c.args);
    assert.equal(r.code, 1, c.args.join(' ') + '\n' + r.stdout);
    assert.match(r.stdout, c.line);
  }
  assert.ok(!fs.existsSync(path.join(src, '.strovik.json')));

  // Failures that leave the engine serving its panel, on a console window someone reads; with
  // the output on a pipe the same failures end the command with 1.
  for (const args of [['get', '999999', ...relayArgs(env.svc)], ['send', src, '--server', 'http://127.0.0.1:1', '--token', TOKEN]]) {
    const e = track(await startEngine({ settings: cliSettings(env.svc), args, terminal: true }));
    await e.waitFor(/❌ /);
    // It answers after the failure, and it ends only when told to: by the signal, not with a status of its own.
    assert.equal((await e.state()).phase, 'errore');
    assert.equal(e.proc.exitCode, null, args.join(' '));
    await e.stop();
    const piped = await run(args);
    assert.equal(piped.code, 1, args.join(' ') + '\n' + piped.stdout);
    assert.match(piped.stdout, /❌ /);
  }
});
