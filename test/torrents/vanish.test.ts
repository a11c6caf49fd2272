// A download whose folder is deleted under it, against a real seeder (aria2c): the engine must
// never call it complete until its files are back on disk byte for byte, whether the folder went
// mid-download or while the job was paused; and a folder that cannot be made again is an error
// that names the file.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { rowOf, startEngine, tmpDir, type Engine } from '../helpers/engine.js';
import { sameContent, startSwarm, until, type Content, type Swarm } from '../helpers/swarm.js';

let swarm: Swarm;
let e: Engine;
const closers: (() => Promise<void>)[] = [];
before(async () => {
  swarm = await startSwarm();
  e = await startEngine({ env: swarm.env });
});
after(async () => {
  for (const c of closers) await c();
  await e?.stop();
  await swarm?.close();
});

const row = (id: string) => rowOf(e, id);

/** A slow seeded torrent added to the engine into a folder of its own. */
async function slowJob(name: string) {
  const c = await swarm.content({ 'a.bin': 3_000_000, 'sub/b.bin': 2_500_000, 'c.txt': 700 }, name);
  const tor = await swarm.torrent(c);
  const seeder = await swarm.seed(tor, { uploadLimit: '2M' });
  closers.push(() => seeder.stop());
  const dest = tmpDir('tovrin-vanish-');
  const { id } = await (await e.post('/ui/add', { src: tor.magnet, dest })).json();
  return { c, id, dir: path.join(dest, name) };
}

const atLeast = (id: string, share: number) =>
  until(async () => { const r = await row(id); return r.status === 'download' && r.progress >= share && r; }, 30_000, `${share * 100} % downloaded`);

/**
 * Polls the job until "completato" and checks the disk at the very first poll that reads it:
 * a job that says so before its files are all there fails here.
 */
async function completesWhole(id: string, c: Content, dir: string): Promise<string[]> {
  const seen: string[] = [];
  const r = await until(async () => {
    const x = await row(id);
    if (seen[seen.length - 1] !== x.status) seen.push(x.status);
    return (x.status === 'completato' || x.status === 'errore') && { ...x, whole: sameContent(c, dir) };
  }, 60_000, 'completion', 20);
  assert.equal(r.status, 'completato', r.err ?? undefined);
  assert.ok(r.whole, `"completato" with the files on disk not those of the torrent (statuses ${seen.join(' → ')})`);
  assert.deepEqual([r.bytes, r.progress], [c.total, 1]);
  return seen;
}

test('the folder deleted mid-download is made again and filled: "completato" only once the files are whole', async () => {
  const { c, id, dir } = await slowJob('Sparito');
  await atLeast(id, 0.25);
  fs.rmSync(dir, { recursive: true, force: true });
  await completesWhole(id, c, dir);
  await e.waitFor(/⚠ file spariti dal disco, si scaricano di nuovo: Sparito\//);
});

test('the folder deleted while paused: the resume fetches it again, whole', async () => {
  const { c, id, dir } = await slowJob('InPausa');
  await atLeast(id, 0.3);
  await e.post(`/ui/t/${id}/pause`);
  fs.rmSync(dir, { recursive: true, force: true });
  await e.post(`/ui/t/${id}/resume`);
  await completesWhole(id, c, dir);
});

test('a finished job paused and resumed is "completato" again; with its folder gone meanwhile, once fetched again', async () => {
  const c = await swarm.content({ 'a.bin': 400_000, 'b/c.bin': 300_000 }, 'Finito');
  const tor = await swarm.torrent(c);
  const seeder = await swarm.seed(tor);
  closers.push(() => seeder.stop());
  const dest = tmpDir('tovrin-vanish-');
  const dir = path.join(dest, 'Finito');
  const { id } = await (await e.post('/ui/add', { src: tor.magnet, dest })).json();
  await completesWhole(id, c, dir);

  await e.post(`/ui/t/${id}/pause`);
  assert.equal((await row(id)).status, 'pausa');
  await e.post(`/ui/t/${id}/resume`);
  await completesWhole(id, c, dir);

  await e.post(`/ui/t/${id}/pause`);
  fs.rmSync(dir, { recursive: true, force: true });
  await e.post(`/ui/t/${id}/resume`);
  const seen = await completesWhole(id, c, dir);
  assert.ok(seen.includes('download'), seen.join(' → '));
});

test('a folder that cannot be made again ends the job in "errore" naming the missing file', async () => {
  const { id, dir } = await slowJob('Bloccato');
  await atLeast(id, 0.2);
  await e.post(`/ui/t/${id}/pause`);
  fs.rmSync(dir, { recursive: true, force: true });
  // A plain file where the folder must be: nothing can be written under it.
  fs.writeFileSync(dir, 'not a folder');
  await e.post(`/ui/t/${id}/resume`);
  const r = await until(async () => {
    const x = await row(id);
    assert.notEqual(x.status, 'completato');
    return x.status === 'errore' && x;
  }, 30_000, '"errore"');
  assert.match(r.err ?? '', /^file sparito dal disco e impossibile da ricreare: Bloccato\/(a\.bin|sub\/b\.bin|c\.txt) \(/);
  assert.equal(fs.readFileSync(dir, 'utf8'), 'not a folder');
});
