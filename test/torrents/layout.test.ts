// Where a torrent's data lands and what a job does once it failed: a crafted torrent whose
// paths climb out of its folder stays inside it, a magnet that chooses files writes those alone,
// and a job in "errore" starts again on resume.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { freePort, rowOf, startEngine, tmpDir, type Engine } from '../helpers/engine.js';
import { listFiles, sameContent, startSwarm, until, type Swarm } from '../helpers/swarm.js';

let swarm: Swarm;
let e: Engine;
/**
 * Seeders started by the tests. Each test adds its own, and they are closed in that order, before
 * the engine and the swarm they talk to.
 */
const closers: (() => Promise<void>)[] = [];
before(async () => {
  swarm = await startSwarm();
  // The swarm has to be up first, because the engine takes its environment from it.
  e = await startEngine({ env: swarm.env });
});
after(async () => {
  for (const c of closers) await c();
  // If the setup failed half-way, e or swarm is still undefined; the optional calls keep that
  // first error from being buried under a second one.
  await e?.stop();
  await swarm?.close();
});

type Bencodable = number | string | Buffer | Bencodable[] | { [k: string]: Bencodable };
/**
 * Strings become buffers first, so the length prefix counts bytes and not characters: "è" is
 * written with length 2. The buffer test must come before the object case, or a buffer would be
 * written as a dictionary of its indexes. Dictionary keys are sorted, as bencoding requires; the
 * info-hash is taken over these exact bytes.
 */
function bencode(v: Bencodable): Buffer {
  if (typeof v === 'number') return Buffer.from(`i${v}e`);
  if (typeof v === 'string') v = Buffer.from(v);
  if (Buffer.isBuffer(v)) return Buffer.concat([Buffer.from(v.length + ':'), v]);
  if (Array.isArray(v)) return Buffer.concat([Buffer.from('l'), ...v.map(bencode), Buffer.from('e')]);
  const keys = Object.keys(v).sort();
  return Buffer.concat([Buffer.from('d'), ...keys.flatMap((k) => [bencode(k), bencode(v[k])]), Buffer.from('e')]);
}

const row = (id: string) => rowOf(e, id);
const statusOf = (id: string, want: string, ms = 60_000) =>
  until(async () => { const r = await row(id); return r?.status === want ? r : null; }, ms, `status "${want}"`);

test('a torrent whose paths hold ".." writes every file inside its own folder, and nothing outside it', async () => {
  // The sizes are 16384, 16484 and 16284 bytes, 49152 in all, which is exactly three pieces. The
  // first file ends on a piece border, while the third piece holds the last 100 bytes of up.bin
  // and all of ok.bin.
  const PL = 16384;
  const files = [
    { path: ['..', '..', 'escape.txt'], data: crypto.randomBytes(PL) },
    { path: ['sub', '..', '..', '..', 'up.bin'], data: crypto.randomBytes(PL + 100) },
    { path: ['ok.bin'], data: crypto.randomBytes(PL - 100) },
  ];
  const all = Buffer.concat(files.map((f) => f.data));
  const pieces: Buffer[] = [];
  for (let o = 0; o < all.length; o += PL) pieces.push(crypto.createHash('sha1').update(all.subarray(o, o + PL)).digest());
  const info = { name: 'Evil', 'piece length': PL, pieces: Buffer.concat(pieces), files: files.map((f) => ({ length: f.data.length, path: f.path })) };
  const torrentFile = bencode({ announce: swarm.trackerUrl, info });
  // Hashing the same encoding that went into torrentFile gives the info-hash under which the
  // tracker counts the seeder.
  const infoHash = crypto.createHash('sha1').update(bencode(info)).digest('hex');

  // The seeder is the bare library, which reads the data where its own path join puts it
  // (an independent client such as aria2c refuses such a torrent outright).
  const seedDir = tmpDir('tovrin-evil-seed-');
  // Joining from the root means ".." cannot climb above it, and slice drops the leading separator.
  // So Evil/../../escape.txt becomes /escape.txt and lands directly in seedDir, while ok.bin stays
  // in seedDir/Evil.
  const libPath = (p: string[]) => path.join(seedDir, path.join('/', 'Evil', ...p).slice(1));
  for (const f of files) {
    fs.mkdirSync(path.dirname(libPath(f.path)), { recursive: true });
    fs.writeFileSync(libPath(f.path), f.data);
  }
  const { default: WebTorrent } = await import('webtorrent');
  const seeder = new WebTorrent({ ...swarm.clientOptions, torrentPort: await freePort() });
  // Registered before the seeder is used, so it is destroyed even when a later step fails.
  closers.push(() => new Promise((r) => seeder.destroy(() => r())));
  seeder.add(torrentFile, { path: seedDir });
  await until(() => swarm.trackerCounts(infoHash).complete > 0, 30_000, 'the seeder to announce');

  // Another download's file sits where the climbing paths would land.
  const parent = tmpDir('tovrin-evil-dl-');
  const dest = path.join(parent, 'dest');
  fs.mkdirSync(dest);
  fs.writeFileSync(path.join(dest, 'escape.txt'), 'not yours');
  const r = await e.post('/ui/add', { file: torrentFile.toString('base64'), dest });
  const { id } = await r.json();
  await statusOf(id, 'completato');

  // The listing starts at parent, one level above dest, because a plain join of
  // dest/Evil/../../escape.txt would end there. The expected names show that ".." parts are
  // dropped and not resolved: sub/../../../up.bin keeps its sub folder.
  assert.deepEqual(listFiles(parent), ['dest/Evil/escape.txt', 'dest/Evil/ok.bin', 'dest/Evil/sub/up.bin', 'dest/escape.txt']);
  assert.equal(fs.readFileSync(path.join(dest, 'escape.txt'), 'utf8'), 'not yours');
  assert.ok(fs.readFileSync(path.join(dest, 'Evil', 'escape.txt')).equals(files[0].data));
  assert.ok(fs.readFileSync(path.join(dest, 'Evil', 'sub', 'up.bin')).equals(files[1].data));
  assert.ok(fs.readFileSync(path.join(dest, 'Evil', 'ok.bin')).equals(files[2].data));
  const d = await (await e.get('/ui/detail/' + id)).json();
  // The details keep the order of the torrent's own file list, unlike the sorted listing above,
  // and use the platform's separator.
  assert.deepEqual(d.files.map((f: any) => f.path), ['Evil/escape.txt', 'Evil/sub/up.bin', 'Evil/ok.bin'].map((p) => p.split('/').join(path.sep)));
  // escape.txt ends on a piece boundary: complete like the others.
  assert.deepEqual(d.files.map((f: any) => f.progress), [1, 1, 1]);

  // Removing it with its data takes exactly its files: the other download's file stays.
  await e.post(`/ui/t/${id}/removedata`);
  assert.deepEqual(listFiles(parent), ['dest/escape.txt']);
});

test('a torrent name with a line break shows it as a mark, so it cannot forge a log line', async () => {
  const forged = '[10:00:00] ✅ Completato: finto';
  // One random 20-byte hash covers the 1000 bytes. No peer holds such data, so the job has its
  // metadata at once and then stays in "download".
  const info = { name: 'Film\n' + forged, 'piece length': 16384, pieces: crypto.randomBytes(20), length: 1000 };
  const { id } = await (await e.post('/ui/add', { file: bencode({ info }).toString('base64'), dest: tmpDir('tovrin-name-') })).json();
  const r = await statusOf(id, 'download', 15_000);
  assert.equal(r.name, 'Film\uFFFD' + forged);
  const st = await e.state();
  assert.ok(st.logs.some((l: string) => l.includes('Metadati: Film\uFFFD[10:00:00]')));
  // A raw line break would have let the rest of the name begin a log entry of its own.
  assert.ok(!st.logs.some((l: string) => l.startsWith(forged)));
  await e.post(`/ui/t/${id}/remove`);
});

test('a magnet that chooses files (so=) downloads and creates those alone, and counts those alone', async () => {
  // 16 KiB pieces: the first piece after a.bin's end holds the start of b.bin too.
  const c = await swarm.content({ 'a.bin': 50_000, 'b.bin': 70_000, 'c/d.bin': 30_000, 'e.bin': 40_000 }, 'Scelta');
  const tor = await swarm.torrent(c, { pieceLength: 16384 });
  const seeder = await swarm.seed(tor);
  closers.push(() => seeder.stop());
  const dest = tmpDir('tovrin-so-');
  // Ranges past the last file, even huge ones, choose nothing more and are never expanded.
  const { id } = await (await e.post('/ui/add', { src: tor.magnet + '&so=1,3-999999999', dest })).json();
  const r = await statusOf(id, 'completato');
  const chosen = ['b.bin', 'e.bin'];
  assert.deepEqual(listFiles(path.join(dest, 'Scelta')), chosen, 'the neighbours of a shared piece are not created');
  for (const f of chosen) assert.ok(fs.readFileSync(path.join(dest, 'Scelta', f)).equals(fs.readFileSync(path.join(c.root, f))), f);
  assert.deepEqual([r.size, r.bytes, r.progress], [110_000, 110_000, 1]);
  await e.waitFor(/✅ Completato: Scelta — 110 KB in /);
  const d = await (await e.get('/ui/detail/' + id)).json();
  assert.deepEqual(d.files.map((f: any) => [f.path, f.chosen]), [['Scelta/a.bin', false], ['Scelta/b.bin', true], ['Scelta/c/d.bin', false], ['Scelta/e.bin', true]]);
  assert.deepEqual(d.files.filter((f: any) => f.chosen).map((f: any) => f.progress), [1, 1]);

  // A resume looks at the chosen files only, and finds the job complete again.
  await e.post(`/ui/t/${id}/pause`);
  await e.post(`/ui/t/${id}/resume`);
  await statusOf(id, 'completato', 15_000);
  assert.deepEqual(listFiles(path.join(dest, 'Scelta')), chosen);

  await e.post(`/ui/t/${id}/remove`);

  // A choice that names no file of the torrent is an error in plain words.
  const none = await (await e.post('/ui/add', { src: tor.magnet + '&so=9', dest: tmpDir('tovrin-so-') })).json();
  assert.match((await statusOf(none.id, 'errore')).err ?? '', /so= non indica alcun file del torrent \(4 file\)/);
  await e.post(`/ui/t/${none.id}/remove`);
});

test('resume of a job in "errore" starts it again: what is on disk is verified and the rest arrives', async () => {
  const c = await swarm.content({ 'a.bin': 600_000, 'b.bin': 400_000 }, 'Pieno');
  const tor = await swarm.torrent(c);
  const seeder = await swarm.seed(tor);
  closers.push(() => seeder.stop());
  const dest = tmpDir('tovrin-err-');
  // b.bin is there already; a folder stands where a.bin must be written, so writing fails.
  fs.mkdirSync(path.join(dest, 'Pieno', 'a.bin'), { recursive: true });
  fs.copyFileSync(path.join(c.root, 'b.bin'), path.join(dest, 'Pieno', 'b.bin'));
  const { id } = await (await e.post('/ui/add', { src: tor.magnet, dest })).json();
  const failed = await statusOf(id, 'errore');
  assert.ok(failed.err);

  // Paused after the failure, it still starts again on resume.
  await e.post(`/ui/t/${id}/pause`);
  assert.equal((await row(id)).status, 'pausa');
  fs.rmdirSync(path.join(dest, 'Pieno', 'a.bin'));
  assert.equal((await e.post(`/ui/t/${id}/resume`)).status, 200);
  const again = await row(id);
  assert.notEqual(again.status, 'errore');
  assert.equal(again.err, null);
  const done = await statusOf(id, 'completato');
  assert.equal(done.bytes, c.total);
  assert.ok(sameContent(c, path.join(dest, 'Pieno')));
  // Saved a moment later; a poll's answer waits for no write.
  await until(() => JSON.parse(fs.readFileSync(path.join(e.dataDir, 'strovik-settings.json'), 'utf8'))
    .torrents.some((t: any) => t.src === tor.magnet && t.done === true), 10_000, 'the completion saved');
});
