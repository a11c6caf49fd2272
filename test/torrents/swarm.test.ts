// Torrent jobs against a real swarm on loopback: aria2c seeds, the engine leeches.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { listed, rowOf, runEngine, startEngine, tmpDir, type Engine } from '../helpers/engine.js';
import { listFiles, sameContent, startSwarm, until, type Swarm, type TorrentInfo } from '../helpers/swarm.js';

const WebTorrent = (await import('webtorrent')).default;

let swarm: Swarm;
let e: Engine;

before(async () => {
  swarm = await startSwarm();
  e = await startEngine({ env: swarm.env });
});
after(async () => {
  await e?.stop();
  await swarm?.close();
});

const row = (id: string) => rowOf(e, id);
const addMagnet = async (body: Record<string, string>) => (await (await e.post('/ui/add', body)).json()).id as string;
const dl = () => path.join(e.home, 'Downloads', 'Tovrin');

test('a magnet with a tracker goes "metadati" → "download" → "completato" with live figures; removedata deletes exactly its data', async () => {
  // Empty files: one in the middle, one at the very start of the data (no piece ever covers it).
  const c = await swarm.content({ '0-empty.txt': 0, 'big.bin': 5_000_000, 'sub/b.bin': 1_200_000, 'sub/deep/c.txt': 1000, 'empty.txt': 0 }, 'Serie');
  const tor = await swarm.torrent(c);
  // Two additions at once are one job.
  const ids = await Promise.all([addMagnet({ src: tor.magnet }), addMagnet({ src: tor.magnet })]);
  assert.equal(ids[0], ids[1]);
  const id = ids[0];
  assert.equal((await e.state()).torrents.filter((t) => t.id === id).length, 1);

  const statuses: string[] = [];
  const seen = { live: false, detail: null as any };
  let done = false;
  const watch = (async () => {
    while (!done) {
      const r = await row(id);
      if (statuses[statuses.length - 1] !== r.status) statuses.push(r.status);
      if (r.status === 'download' && r.downSpeed > 0 && r.peers >= 1 && r.progress > 0 && r.progress < 1) {
        seen.live = true;
        if (!seen.detail) seen.detail = await (await e.get('/ui/detail/' + id)).json();
      }
      if (r.status === 'completato') done = true;
      await new Promise((res) => setTimeout(res, 40));
    }
  })();
  // No seeder yet: the job has asked the tracker for peers (it is listed as a leecher), got none,
  // and waits for its metadata.
  await until(() => swarm.trackerCounts(tor.infoHash).incomplete >= 1, 20_000, 'the announce of the job');
  assert.equal((await row(id)).status, 'metadati');
  const seeder = await swarm.seed(tor, { uploadLimit: '2M' });
  await Promise.race([watch, until(() => done, 40_000, 'completion')]);
  done = true;
  await watch;

  assert.deepEqual(statuses, ['metadati', 'download', 'completato']);
  assert.ok(seen.live, 'speed, peers and progress seen while downloading');
  const d = seen.detail;
  assert.equal(d.map.length, tor.pieces);
  assert.ok(d.map.includes('d') && d.map.includes(''), 'piece map mid-download');
  assert.match(d.peers[0].addr, /127\.0\.0\.1$/);
  assert.match(d.peers[0].down, /B\/s$/);
  assert.deepEqual(d.trackers, [{ url: swarm.trackerUrl }]);
  assert.equal(d.infoHash, tor.infoHash);
  assert.ok(sameContent(c, path.join(dl(), 'Serie')));
  const r = await row(id);
  assert.deepEqual([r.name, r.size, r.bytes, r.progress], ['Serie', c.total, c.total, 1]);
  await e.waitFor(/Metadati: Serie — 5 file, 6.2 MB, \d+ pezzi da \d+ KB/);
  await e.waitFor(new RegExp(`✅ Completato: Serie — 6.2 MB in ${dl().replace(/[/.]/g, '\\$&')}`));
  // The completion reaches the saved list a moment later; no answer waits for that write.
  const saved = () => JSON.parse(fs.readFileSync(path.join(e.dataDir, 'strovik-settings.json'), 'utf8'));
  await until(() => saved().torrents.find((t: any) => t.src === tor.magnet)?.done, 10_000, 'the completion saved');
  assert.deepEqual(saved().torrents.find((t: any) => t.src === tor.magnet), { src: tor.magnet, destDir: dl(), done: true });
  await seeder.stop();

  // Removing with data: the torrent's files and emptied folders go, the rest stays.
  fs.writeFileSync(path.join(dl(), 'other.txt'), 'mine');
  fs.writeFileSync(path.join(dl(), 'Serie', 'notes.txt'), 'mine');
  assert.deepEqual(await (await e.post(`/ui/t/${id}/removedata`)).json(), { ok: true });
  assert.equal(await listed(e, id), false);
  assert.deepEqual(listFiles(dl()), ['Serie/notes.txt', 'other.txt']);
  assert.ok(!fs.existsSync(path.join(dl(), 'Serie', 'sub')));
});

test('a magnet without trackers is found through the local DHT', async () => {
  const c = await swarm.content({ 'one.bin': 900_000, 'two/x.bin': 300_000 }, 'SoloDht');
  const tor = await swarm.torrent(c, { trackers: false });
  const seeder = await swarm.seed(tor, { dht: true });
  const id = await addMagnet({ src: tor.magnet });
  await until(async () => (await row(id)).status === 'completato', 40_000, 'DHT download');
  assert.ok(sameContent(c, path.join(dl(), 'SoloDht')));
  await seeder.stop();
});

/** ut_metadata's request for piece 0, bencoded: { msg_type: 0, piece: 0 }. */
const METADATA_REQUEST = Buffer.from('d8:msg_typei0e5:piecei0ee');

/**
 * A seeder in this process that sees every block the engine asks for: aria2c cannot tell, and
 * "no bytes for two seconds" says nothing on a busy machine.
 */
async function watchedSeeder(tor: TorrentInfo, uploadLimit: number) {
  const client = new WebTorrent({ ...swarm.clientOptions, uploadLimit });
  const t: any = await new Promise((r) => client.add(tor.bytes, { path: tor.content.parent }, r));
  if (!t.done) await new Promise((r) => t.once('done', r));
  const wires: any[] = [];
  let asked = 0;
  t.on('wire', (w: any) => {
    wires.push(w);
    w.on('request', () => asked++);
  });
  const open = () => wires.filter((w) => !w.destroyed);
  return {
    /** Blocks asked for so far. */
    asked: () => asked,
    /** Bytes of blocks sent so far. */
    sent: () => wires.reduce((n, w) => n + w.uploaded, 0),
    /** Blocks asked for and not answered yet. */
    owed: () => open().reduce((n, w) => n + w.peerRequests.length, 0),
    connected: () => open().length > 0,
    /**
     * Asks the engine for a piece of metadata and waits for its answer. The engine handles the
     * messages of a wire in order and the answer comes back behind whatever it sent before: once
     * it is here, so is every request the engine made until then. With `unchoke`, the engine is
     * first choked and unchoked: one that wants blocks asks for them when it is unchoked.
     */
    async probe(opt: { unchoke: boolean }): Promise<void> {
      const ws = open();
      assert.ok(ws.length > 0, 'the engine is connected');
      await Promise.all(ws.map((w) => new Promise<void>((resolve) => {
        const onExt = (ext: string) => {
          if (ext !== 'ut_metadata') return;
          w.off('extended', onExt);
          resolve();
        };
        w.on('extended', onExt);
        assert.ok(w.peerExtendedMapping.ut_metadata, 'the engine speaks ut_metadata');
        if (opt.unchoke) {
          w.choke();
          w.unchoke();
        }
        w.extended('ut_metadata', METADATA_REQUEST);
      })));
    },
    stop: () => new Promise<void>((r) => client.destroy(() => r())),
  };
}

test('pause stops the traffic, resume continues; a pause before the metadata gives "pausa" when it comes', async () => {
  const c = await swarm.content({ 'slow.bin': 6_000_000 }, 'Lento');
  const tor = await swarm.torrent(c);
  const id = await addMagnet({ src: tor.magnet });
  await e.post('/ui/pause');
  assert.equal((await row(id)).status, 'metadati');
  const seeder = await watchedSeeder(tor, 1_000_000);
  try {
    await until(async () => (await row(id)).status === 'pausa', 20_000, 'metadata while paused');
    await seeder.probe({ unchoke: true });
    assert.equal(seeder.asked(), 0, 'no block asked for while paused, not even when unchoked');
    assert.equal((await row(id)).bytes, 0, 'nothing fetched while paused');

    await e.post(`/ui/t/${id}/resume`);
    assert.equal((await row(id)).status, 'download');
    await until(async () => (await row(id)).bytes > 1_000_000, 20_000, 'bytes after resume');
    await e.post(`/ui/t/${id}/pause`);
    // Every request made before the pause has reached the seeder, has been answered and the
    // answers taken in: nothing is owed either way. Then an unchoke draws no request.
    await seeder.probe({ unchoke: false });
    const held = await until(async () => {
      const r = await row(id);
      return seeder.owed() === 0 && r.bytes === seeder.sent() && r.bytes;
    }, 30_000, 'the requests in flight to be answered');
    const asked = seeder.asked();
    await seeder.probe({ unchoke: true });
    const r = await row(id);
    assert.equal(r.status, 'pausa');
    assert.equal(seeder.asked(), asked, 'no block asked for while paused');
    assert.equal(r.bytes, held, 'no traffic while paused');
    assert.ok(held < c.total);

    await e.post('/ui/resume');
    await until(async () => (await row(id)).status === 'completato', 30_000, 'completion after resume');
    assert.ok(seeder.asked() > asked);
    assert.ok(sameContent(c, path.join(dl(), 'Lento')));
  } finally {
    await seeder.stop();
  }
});

test('`torrent <magnet> --dir X` while an engine serves the port hands it over and exits 0', async () => {
  const x = tmpDir('tovrin-handover-');
  const src = 'magnet:?xt=urn:btih:' + '9'.repeat(40);
  const r = await runEngine(['torrent', src, '--dir', x, '--uiport', String(e.port)], { home: tmpDir(), env: swarm.env });
  assert.equal(r.code, 0, r.stdout + r.stderr);
  assert.match(r.stdout, new RegExp(`➜ inviato all'istanza Tovrin attiva \\(http://localhost:${e.port}\\)`));
  assert.doesNotMatch(r.stdout, /Torrent aggiunto/);
  const job = (await e.state()).torrents.find((t) => t.name === src);
  assert.equal(job?.destDir, x);
});
