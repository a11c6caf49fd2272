// The standalone engine (npm run package:engine): the Linux executable copied with its native
// folder into an empty folder and run with a PATH that has no Node on it does what the engine
// does: help, panel, a torrent from an independent seeder, a folder sent and fetched through the
// service stand-in. The build is cached by its inputs, so it is made once per change.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { NATIVE_DIR, packageEngine } from '../../scripts/package-engine.mjs';
import { ROOT, runEngine, startEngine, tmpDir, type Engine } from '../helpers/engine.js';
import { sameContent, startSwarm, until, type Swarm } from '../helpers/swarm.js';
import { onlyJob, relayArgs, startSync, treeDigest, notResume, trickyFolder, cliSettings } from '../relay/relay-helpers.js';
import type { Service } from '../../standin/server.js';
// @ts-expect-error no type declarations
import { Server as TrackerServer } from 'bittorrent-tracker';

let exe: string;
/** A PATH that holds no `node`: the executable must bring its own runtime. */
let noNodePath: string;
const engines: Engine[] = [];
const track = (e: Engine) => (engines.push(e), e);

before(async () => {
  const [built] = await packageEngine({ targets: ['linux-x64'], out: path.join(ROOT, 'node_modules', '.cache', 'strovik-package', 'engine'), log: () => {} });
  const dir = tmpDir('tovrin-exe-');
  fs.copyFileSync(built, path.join(dir, 'strovik'));
  fs.chmodSync(path.join(dir, 'strovik'), 0o755);
  fs.cpSync(path.join(path.dirname(built), NATIVE_DIR), path.join(dir, NATIVE_DIR), { recursive: true });
  exe = path.join(dir, 'strovik');
  noNodePath = tmpDir('tovrin-nonode-');
});
after(async () => {
  for (const e of engines) await e.stop('SIGKILL');
});

const env = (extra: Record<string, string> = {}) => ({ PATH: noNodePath, ...extra });

/** The process that serves: the copy the executable starts of itself with native RC4 switched on. */
function children(pid: number): number[] {
  const tasks = fs.readdirSync(`/proc/${pid}/task`);
  return tasks.flatMap((t) => fs.readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number));
}
const mappedAddons = (pid: number) => [...new Set(fs.readFileSync(`/proc/${pid}/maps`, 'utf8').split('\n').map((l) => l.split(/\s+/)[5]).filter((f) => f?.endsWith('.node')))];

test('alone in a folder, without Node: the help text, and the panel served with native RC4 in a copy that ends with its starter', async () => {
  const home = tmpDir();
  const help = await runEngine(['--help'], { home, exe, env: env() });
  assert.equal(help.code, 0);
  assert.match(help.stdout, /^Tovrin \(strovik\) — trasferimenti a blocchi stile torrent/);
  assert.match(help.stdout, /strovik share <cartella> \[--port 4998\]/);
  assert.doesNotMatch(help.stdout + help.stderr, /RC4|Warning|ExperimentalWarning/);

  const e = track(await startEngine({ exe, env: env() }));
  const page = await (await e.get('/')).text();
  assert.match(page, /data-ver="1\.0\.26"/);
  assert.match(page, /<title>Tovrin<\/title>/);
  assert.ok(page.length > 50_000, 'the whole panel, not the fallback page');
  assert.equal((await e.get('/ui/state')).status, 200);
  assert.doesNotMatch(e.out(), /RC4 nativo non disponibile/);
  const [served] = children(e.proc.pid!);
  assert.ok(served, 'the engine restarted itself with the legacy provider');
  assert.match(fs.readFileSync(`/proc/${served}/environ`, 'utf8'), /NODE_OPTIONS=--openssl-legacy-provider\0/);

  // Ended the hard way (as Windows ends a process): the copy that serves goes too.
  e.proc.kill('SIGKILL');
  await until(async () => { try { await e.get('/ui/state'); return false; } catch { return true; } }, 10_000, 'the port closed');
  assert.equal(fs.existsSync(`/proc/${served}`) && !/^State:\s+Z/m.test(fs.readFileSync(`/proc/${served}/status`, 'utf8')), false);
});

test('a torrent from an aria2c seeder downloads, with the addons loaded from the folder beside it', async (t) => {
  const swarm: Swarm = await startSwarm();
  t.after(() => swarm.close());
  const c = await swarm.content({ 'film.bin': 3_000_000, 'sub/nota.txt': 1234 }, 'Pacchetto');
  const tor = await swarm.torrent(c);
  await swarm.seed(tor);
  // A WebSocket tracker as well: the WebRTC stack (node-datachannel's addon) is loaded for it only.
  const wsTracker = new TrackerServer({ udp: false, http: false, stats: false });
  await new Promise<void>((r) => wsTracker.listen(0, '127.0.0.1', () => r()));
  let wsAnnounced = false;
  wsTracker.on('start', () => { wsAnnounced = true; });
  const magnet = tor.magnet + '&tr=' + encodeURIComponent(`ws://127.0.0.1:${wsTracker.ws.address().port}`);
  // The production client options but the local DHT: µTP on, so its addon is used.
  const bt = JSON.parse(swarm.env.STROVIK_BT_TEST);
  const e = track(await startEngine({ exe, env: env({ STROVIK_BT_TEST: JSON.stringify({ ...bt, utp: true }) }) }));
  // The tracker's close waits for its sockets: the engine's goes first.
  t.after(async () => { await e.stop('SIGKILL'); await new Promise<void>((r) => wsTracker.close(() => r())); });
  const { id } = await (await e.post('/ui/add', { src: magnet })).json();
  await until(async () => (await e.state()).torrents.find((x) => x.id === id)?.status === 'completato', 60_000, 'the download');
  await until(() => wsAnnounced, 30_000, 'the announce to the WebSocket tracker, with its WebRTC offers');
  assert.ok(sameContent(c, path.join(e.home, 'Downloads', 'Tovrin', c.name)));
  const addons = mappedAddons(children(e.proc.pid!)[0]);
  assert.deepEqual(addons.filter((f) => path.dirname(f) !== path.join(path.dirname(exe), NATIVE_DIR)), [], 'every addon from beside the executable');
  for (const n of ['utp-native', 'node-datachannel', 'fs-native-extensions']) assert.ok(addons.some((f) => path.basename(f) === `${n}.node`), n);
});

test('send, then link and get: a folder through the service stand-in, byte-identical, hashed on the worker thread', async (t) => {
  const svc: Service = await startSync();
  t.after(() => svc.close());
  const src = trickyFolder('Dal Motore');
  const a = track(await startEngine({ exe, env: env(), settings: cliSettings(svc), args: ['send', src, ...relayArgs(svc)] }));
  await a.waitFor(/✅ Trasferimento completato — \d/);
  assert.equal(await a.exited, 0);
  assert.equal(onlyJob(svc).storedCount, 8);

  const offer = track(await startEngine({ exe, env: env(), settings: cliSettings(svc), args: ['link', src, '--yes', ...relayArgs(svc)] }));
  const pin = (await offer.waitFor(/PIN \d+/)).slice(4);
  const dest = tmpDir('tovrin-exe-dest-');
  const b = track(await startEngine({ exe, env: env(), settings: cliSettings(svc), args: ['get', pin, '--dest', dest, ...relayArgs(svc)] }));
  await b.waitFor(/✅ Download completato/);
  assert.equal(await b.exited, 0);
  assert.deepEqual(treeDigest(path.join(dest, 'Dal Motore')), treeDigest(src, notResume));
  assert.doesNotMatch(a.out() + offer.out() + b.out(), /hash-worker|mancante|Error/);
});
