// Which folder the relay commands offer: the operand wherever flags stand around it, and never
// the engine's own data folder (its settings file holds the account token). Each run starts in
// a "console" folder of its own, so taking the working folder instead of the operand shows.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { freePort, launchEngine, runEngine, tmpDir, type Launched } from '../helpers/engine.js';
import { startSync, TOKEN, svcCall, writeTree } from '../relay/relay-helpers.js';
import { syncStore } from '../../standin/sync.js';
import type { Service } from '../../standin/server.js';

/**
 * This token goes into the settings file in the data folder, and the share test searches the
 * served bodies for it, so a leak shows as plain text.
 */
const SECRET = 'st_secret-account-token-0123456789';
let svc: Service;
/**
 * Engines are added here as soon as they are launched, so the after hook can kill them even when
 * an assertion fails before a test's own stop. They go before the service closes.
 */
const running: Launched[] = [];
before(async () => { svc = await startSync(); });
after(async () => {
  for (const e of running) await e.stop('SIGKILL');
  await svc.close();
});

/**
 * A home that is also the folder to offer: two files of its own beside the data folder, whose
 * settings carry a token. The console folder holds a decoy.
 */
function setup(): { home: string; cwd: string } {
  // The data folder sits inside the offered home, so a plain walk of that home would pick up the
  // settings file.
  const home = tmpDir('home-');
  writeTree(home, { 'mio.txt': 'dati miei', 'sotto/b.txt': 'b' });
  fs.mkdirSync(path.join(home, 'Tovrin'));
  fs.writeFileSync(path.join(home, 'Tovrin', 'strovik-settings.json'), JSON.stringify({ server: svc.url, token: SECRET }));
  const cwd = writeTree(tmpDir('console-'), { 'esca.txt': 'la cartella di lavoro' });
  return { home, cwd };
}

const OWN = ['mio.txt', 'sotto/b.txt'];
/**
 * The job is read straight from the service's in-process store, by the base name of the offered
 * folder. When no job has that name the result is undefined, which fails the comparison with OWN.
 */
const jobFiles = (name: string) => [...syncStore(svc).jobs.values()].find((j) => j.name === name)?.files.map((f) => f.path);

describe('the folder offered', { concurrency: true }, () => {
  test('send --token K F: F is sent, without the data folder', async () => {
    const { home, cwd } = setup();
    const r = await runEngine(['send', '--token', TOKEN, home, '--server', svc.url, '--uiport', String(await freePort())], { home, cwd });
    assert.equal(r.code, 0, r.stdout + r.stderr);
    assert.deepEqual(jobFiles(path.basename(home)), OWN);
    assert.match(r.stdout, new RegExp('⚠ cartella dati di Tovrin esclusa: ' + path.join(home, 'Tovrin').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  });

  for (const order of [['--yes', 'F'], ['F', '--yes']]) {
    test(`link ${order.join(' ')}: the first request gets F, without the data folder`, async () => {
      const { home, cwd } = setup();
      const args = ['link', ...order.map((a) => (a === 'F' ? home : a)), '--token', TOKEN, '--server', svc.url, '--uiport', String(await freePort())];
      const e = launchEngine(args, { home, cwd });
      running.push(e);
      const pin = (await e.waitFor(/PIN \d+/, null)).slice(4);
      assert.match(e.out(), new RegExp(`condividi "${path.basename(home)}"`));
      const c = await svcCall(svc, '/api/sync/link/connect', { pin, name: 'ricevente' });
      assert.ok(c.sessionId, JSON.stringify(c));
      await e.waitFor(/✅ Trasferimento completato/, null);
      assert.deepEqual(jobFiles(path.basename(home)), OWN);
      assert.match(e.out(), /⚠ cartella dati di Tovrin esclusa: /);
      assert.equal(await e.exited, 0);
    });
  }

  test('share --port N F, and a share of the working folder: F is served, the settings file never', async () => {
    const { home, cwd } = setup();
    for (const [args, at, want] of [[['share', '--port', 'N', home], cwd, OWN], [['share', '--port', 'N'], home, OWN]] as [string[], string, string[]][]) {
      const port = await freePort();
      const e = launchEngine([...args.map((a) => (a === 'N' ? String(port) : a)), '--uiport', String(await freePort())], { home, cwd: at });
      running.push(e);
      const key = (await e.waitFor(/key=[0-9a-f]{24}/, null)).slice(4);
      assert.match(e.out(), /⚠ cartella dati di Tovrin esclusa: /);
      const m = await (await fetch(`http://127.0.0.1:${port}/manifest?key=${key}`)).json();
      assert.deepEqual(m.files.map((f: { path: string }) => f.path), want, args.join(' '));
      for (let i = 0; i <= m.files.length; i++) {
        const body = await (await fetch(`http://127.0.0.1:${port}/file/${i}?key=${key}`)).text();
        assert.ok(!body.includes(SECRET), 'file ' + i);
      }
      await e.stop();
    }
  });
});

test('a folder that is the data folder itself offers nothing of it', async () => {
  const { home, cwd } = setup();
  const port = await freePort();
  const e = launchEngine(['share', path.join(home, 'Tovrin'), '--port', String(port), '--uiport', String(await freePort())], { home, cwd });
  running.push(e);
  const key = (await e.waitFor(/key=[0-9a-f]{24}/, null)).slice(4);
  const m = await (await fetch(`http://127.0.0.1:${port}/manifest?key=${key}`)).json();
  assert.deepEqual(m.files, []);
  await e.stop();
});
