// Downloads that outlive a process: the `torrent` command's own end, and a `ui` engine killed
// mid-download that picks up from the data on disk.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { OFFLINE_SERVER, freePort, launchEngine, runEngine, startEngine, stateAt, tmpDir } from '../helpers/engine.js';
import { sameContent, startSwarm, until, type Swarm } from '../helpers/swarm.js';

let swarm: Swarm;
before(async () => { swarm = await startSwarm(); });
after(async () => { await swarm?.close(); });

test('the torrent command downloads, keeps earlier saved entries, and exits 0 about 3 s after "✅ Completato"', async () => {
  const c = await swarm.content({ 'a.bin': 1_500_000, 'b/c.bin': 200_000 }, 'Comando');
  const tor = await swarm.torrent(c);
  const seeder = await swarm.seed(tor);
  const home = tmpDir();
  const x = path.join(home, 'X');
  const earlier = { src: 'e'.repeat(40), destDir: path.join(home, 'old'), done: false };
  fs.mkdirSync(path.join(home, 'Tovrin'), { recursive: true });
  // The update check goes to a loopback port that refuses at once: a lookup of the built-in
  // host would fail only after a while and keep the process alive past the 3 s on its own.
  fs.writeFileSync(path.join(home, 'Tovrin', 'strovik-settings.json'), JSON.stringify({ torrents: [earlier], server: OFFLINE_SERVER }));

  const uiPort = await freePort();
  const run = launchEngine(['torrent', tor.magnet, '--dir', x, '--uiport', String(uiPort)], { home, env: swarm.env, timers: true });
  await run.waitFor(/✅ Completato: Comando/, 60_000);
  // Not at once: the finished command still answers its panel after the completion line.
  const st = await stateAt(`http://127.0.0.1:${uiPort}`);
  assert.equal(st.torrents[0]?.status, 'completato', run.out());
  // Then by itself with 0, when its own three seconds ran out.
  assert.equal(await run.exited, 0, run.out());
  assert.ok(run.timers().includes('fired-timeout 3000'), run.timers().join(', '));
  assert.ok(sameContent(c, path.join(x, 'Comando')));
  const saved = JSON.parse(fs.readFileSync(path.join(home, 'Tovrin', 'strovik-settings.json'), 'utf8'));
  assert.deepEqual(saved.torrents, [earlier, { src: tor.magnet, destDir: x, done: true }]);
  assert.equal(saved.server, OFFLINE_SERVER);
  await seeder.stop();
});

test('a ui engine killed mid-download resumes from the data on disk and completes byte-identical', async () => {
  const c = await swarm.content({ 'part1.bin': 4_000_000, 'dir/part2.bin': 4_000_000 }, 'Ripresa');
  const tor = await swarm.torrent(c);
  let seeder = await swarm.seed(tor, { uploadLimit: '2M' });
  const home = tmpDir();
  let e = await startEngine({ home, env: swarm.env });
  // Posted as a file: the metadata is on disk, so the restart can check the data without a peer.
  const { id } = await (await e.post('/ui/add', { file: tor.bytes.toString('base64') })).json();
  const row = async () => (await e.state()).torrents[0];
  await until(async () => (await row()).progress > 0.4, 30_000, 'some progress');
  await e.stop('SIGKILL');
  await seeder.stop();
  const before = (() => {
    const dir = path.join(home, 'Downloads', 'Tovrin', 'Ripresa');
    return ['part1.bin', 'dir/part2.bin'].reduce((n, f) => n + (fs.existsSync(path.join(dir, f)) ? fs.statSync(path.join(dir, f)).size : 0), 0);
  })();
  assert.ok(before > 0, 'data on disk before the restart');

  // Restart without any peer: what the job shows is what it verified on disk.
  e = await startEngine({ home, env: swarm.env });
  // Its check of the data on disk reaches what the first run had downloaded.
  const resumed = await until(async () => {
    const r = await row();
    return r?.status === 'download' && r.bytes >= 0.4 * c.total - 1_000_000 ? r : null;
  }, 20_000, 'verified data after restart');
  assert.notEqual(resumed.id, id, 'a new job for the saved entry');
  assert.ok(resumed.bytes < c.total);
  const d = await (await e.get('/ui/detail/' + resumed.id)).json();
  assert.ok(d.map.includes('d') && d.map.includes(''));

  seeder = await swarm.seed(tor);
  await until(async () => (await row()).status === 'completato', 40_000, 'completion after restart');
  assert.ok(sameContent(c, path.join(home, 'Downloads', 'Tovrin', 'Ripresa')));
  await e.stop();
  await seeder.stop();
});

test('a second ui engine on the port of a running one of the same data folder resumes nothing and ends; a stale record stops no resume', async () => {
  const home = tmpDir();
  const entry = { src: '4'.repeat(40), destDir: path.join(home, 'T'), done: false };
  const a = await startEngine({ home, env: swarm.env, settings: { torrents: [entry] } });
  const file = path.join(a.dataDir, 'strovik-settings.json');
  try {
    await until(async () => (await a.state()).torrents.length === 1, 10_000, 'the first engine resumed the entry');
    const b = await runEngine(['ui', '--uiport', String(a.port)], { home, env: swarm.env, timeoutMs: 60_000 });
    assert.match(b.stdout, new RegExp(`porta ${a.port} occupata`));
    assert.match(b.stdout, /i torrent salvati li riprende il motore gia' attivo su questa cartella dati/);
    assert.doesNotMatch(b.stdout, /Torrent aggiunto/);
    assert.equal(b.code, 0, 'it ends by itself: nothing was started');
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')).torrents, [entry], 'the saved list is still the first engine\'s');
    assert.equal((await a.state()).torrents.length, 1);
  } finally {
    await a.stop('SIGKILL');
  }
  // The record of a killed engine names a process that is gone: a program of another kind on the
  // port does not keep the saved torrents from being resumed.
  assert.ok(fs.existsSync(path.join(a.dataDir, `strovik-ui-${a.port}.pid`)));
  const other = net.createServer().listen(a.port, '127.0.0.1');
  await new Promise((r) => other.once('listening', r));
  const c = launchEngine(['ui', '--uiport', String(a.port)], { home, env: swarm.env });
  try {
    await c.waitFor(/Torrent aggiunto/, null);
    assert.match(c.out(), new RegExp(`porta ${a.port} occupata`));
  } finally {
    await c.stop('SIGKILL');
    other.close();
  }
});
