// The torrent routes of the control API against a real engine, without a seeder: adding,
// errors, actions, details before the metadata, openers, the picker and the settings.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { listed, rowOf, startEngine, tmpDir, type Engine } from '../helpers/engine.js';
import { startSwarm, until, type Swarm } from '../helpers/swarm.js';
import { installStandIns, type StandIns } from '../helpers/standins.js';

/**
 * The NUL test sends this hash first and must leave it unlisted; the info-hash test after it then
 * expects a job carrying it as its name.
 */
const HASH = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';

let swarm: Swarm;
let tools: StandIns;
/**
 * One engine serves the describe blocks below, and the jobs of one test stay listed for the next
 * unless removed. Tests therefore compare counts taken before and after, and a new test should not
 * assume an empty list.
 */
let e: Engine;

/**
 * A function and not a constant, because the engine and its data folder exist only once the before
 * hook has run.
 */
const settingsFile = () => path.join(e.dataDir, 'strovik-settings.json');
/**
 * Reads the disk again at each call, so it shows what has been saved by then, not what the engine
 * holds in memory. It throws if the file is missing.
 */
const saved = () => JSON.parse(fs.readFileSync(settingsFile(), 'utf8'));
const row = (id: string) => rowOf(e, id);
/**
 * Returns the status beside the parsed body and does not throw on a refusal, so a test can compare
 * both in one assertion.
 */
async function add(body: unknown): Promise<{ status: number; j: any }> {
  const r = await e.post('/ui/add', body);
  return { status: r.status, j: await r.json() };
}

before(async () => {
  swarm = await startSwarm();
  tools = installStandIns(['xdg-open', 'zenity', 'kdialog']);
  e = await startEngine({ env: { ...swarm.env, ...tools.env } });
});
after(async () => {
  await e?.stop();
  await swarm?.close();
  tools?.remove();
});

describe('/ui/add', () => {
  test('refuses what is not a source; a source that does not decode is a 500, not a crash', async () => {
    // A text that is no source, a missing field, malformed JSON and a number all get the same 400
    // answer.
    for (const body of [{ src: 'hello' }, {}, '{not json', { src: 42 }]) {
      assert.deepEqual(await add(body), { status: 400, j: { error: 'sorgente non valida' } }, JSON.stringify(body));
    }
    assert.equal((await e.get('/ui/add')).status, 404);
    // The link ends in a cut-off percent escape, which decodeURIComponent rejects with an
    // exception. The engine has to turn that into an answer and keep running, as the state request
    // below confirms.
    const bad = await add({ src: 'strovik:torrent/magnet%E0%A4%A' });
    assert.equal(bad.status, 500);
    assert.match(bad.j.error, /sorgente non valida/);
    // An absolute zero works only here, before another test has added a job.
    assert.equal((await e.state()).torrents.length, 0);
  });

  test('a destination with a NUL character is a bad path: 400, and nothing is added or written', async () => {
    const before = (await e.state()).torrents.length;
    const drops = () => fs.readdirSync(e.dataDir).filter((f) => f.startsWith('drop-')).length;
    const dropsBefore = drops();
    // The two bodies cover both ways in, a source and an upload. The uploaded bytes are not a
    // complete torrent either, yet the answer is about the path.
    for (const body of [{ src: HASH, dest: 'dl\0x' }, { file: Buffer.from('d4:infoe').toString('base64'), dest: '\0' }]) {
      assert.deepEqual(await add(body), { status: 400, j: { error: 'path non valido' } }, JSON.stringify(body));
    }
    assert.equal((await e.state()).torrents.length, before);
    assert.equal(drops(), dropsBefore, 'no dropped file left behind');
    // A folder named "dl" would exist if the destination had been cut at the NUL character and
    // then created.
    assert.ok(!fs.existsSync(path.join(e.home, 'dl')));
  });

  test('an info-hash is a job named by the hash; the same source again is the same job', async () => {
    const a = await add({ src: HASH });
    assert.equal(a.status, 200);
    assert.match(a.j.id, /^[0-9a-f]{8}$/);
    const r = await row(a.j.id);
    assert.equal(r.name, HASH);
    // A bare hash carries no metadata and there is no peer to ask, so the job stays in this state.
    assert.equal(r.status, 'metadati');
    assert.equal(r.destDir, path.join(e.home, 'Downloads', 'Tovrin'));
    const again = await add({ src: HASH });
    assert.deepEqual(again.j, { ok: true, id: a.j.id });
    await e.waitFor(/↩ magnet gia' in coda: a1b2c3d4/);
    const d = await (await e.get('/ui/detail/' + a.j.id)).json();
    // Before the metadata the piece length is 0 and the lists are empty, while the hash is already
    // known from the source. The whole object is compared, so a field added to the answer must be
    // added here too.
    assert.deepEqual(d, {
      id: a.j.id, name: HASH, status: 'metadati', destDir: r.destDir, pieceLen: 0, map: [], files: [], peers: [], trackers: [], infoHash: HASH,
    });
    assert.ok(saved().torrents.some((t: any) => t.src === HASH && t.done === false));
  });

  test('the same torrent added another way (magnet, .torrent file, upload, info-hash, web .torrent) is the listed job', async () => {
    const c = await swarm.content({ 'x.bin': 40_000 }, 'Doppio');
    const tor = await swarm.torrent(c, { trackers: false });
    const first = await add({ src: tor.magnet });
    // Rows in error are left out, so this count alone would miss a duplicate that was listed and
    // then failed.
    const count = () => e.state().then((s) => s.torrents.filter((t) => t.status !== 'errore').length);
    const before = await count();
    const drops = () => fs.readdirSync(e.dataDir).filter((f) => f.startsWith('drop-')).length;
    const dropsBefore = drops();
    // A file path, an upload, the hash in capitals and a magnet with another display name all lead
    // to the same info-hash, so each must answer with the first job's id. The capitals check that
    // letter case does not make a second job.
    for (const body of [{ src: tor.file }, { file: tor.bytes.toString('base64') }, { src: tor.infoHash.toUpperCase() }, { src: `magnet:?xt=urn:btih:${tor.infoHash}&dn=altro` }]) {
      const again = await add(body);
      assert.deepEqual(again, { status: 200, j: { ok: true, id: first.j.id } }, JSON.stringify(body).slice(0, 60));
    }
    assert.equal(await count(), before);
    await e.waitFor(/↩ magnet gia' in coda: .*\.torrent/);
    // The upload's copy may still be there when the answer arrives, so its removal is polled for.
    await until(() => drops() === dropsBefore, 5000, 'the uploaded copy of a listed torrent removed');

    // A web address tells the hash only once the library has fetched it: the job it gave goes
    // again as soon as that is known, without an error row.
    const http = await import('node:http');
    // Serves the torrent for whatever path is asked. Port 0 lets the system choose a free port,
    // read back below to build the address.
    const server = http.createServer((_q, r) => r.end(tor.bytes));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    try {
      const url = `http://127.0.0.1:${(server.address() as any).port}/doppio.torrent`;
      const web = await add({ src: url });
      await until(async () => !(await listed(e, web.j.id)), 15_000, 'the web job to go');
      // Slashes and dots are escaped so that the address matches literally inside the regular
      // expression.
      await e.waitFor(new RegExp(`↩ magnet gia' in coda: ${url.replace(/[/.]/g, '\\$&')}`));
      assert.ok(!(await e.state()).torrents.some((t) => t.status === 'errore' && /duplicate/i.test(t.err ?? '')));
      await until(() => !saved().torrents.some((t: any) => t.src === url), 10_000, 'the web job out of the saved list');
    } finally {
      server.close();
    }
    await e.post(`/ui/t/${first.j.id}/remove`);
  });

  test('strovik links are parsed; long sources are named by their first 90 characters; dest is made absolute', async () => {
    const h = 'b'.repeat(40);
    // The magnet has its own "?" and "&", so it is percent-encoded to travel as one piece of the
    // link.
    const link = 'strovik:torrent/' + encodeURIComponent(`magnet:?xt=urn:btih:${h}&dn=${'x'.repeat(100)}`);
    const a = await add({ src: link, dest: 'rel/dest' });
    const r = await row(a.j.id);
    const parsed = `magnet:?xt=urn:btih:${h}&dn=${'x'.repeat(100)}`;
    // The magnet prefix takes 20 characters, the hash 40 and "&dn=" 4, so the 90-character name
    // ends after 26 of the 100 x's.
    assert.equal(r.name, parsed.slice(0, 90));
    assert.equal(r.destDir, path.join(e.home, 'rel', 'dest'));
    // The folder is there although no data has arrived: adding the job creates it.
    assert.ok(fs.statSync(r.destDir).isDirectory());
    // The saved source is the decoded magnet, not the strovik link that was posted.
    assert.ok(saved().torrents.some((t: any) => t.src === parsed));
  });

  test('an uploaded file becomes drop-<hex>.torrent in the data directory and the job source', async () => {
    const c = await swarm.content({ 'f.bin': 70_000 }, 'Upload');
    const tor = await swarm.torrent(c, { trackers: false });
    const before = new Set(fs.readdirSync(e.dataDir));
    const a = await add({ file: tor.bytes.toString('base64'), name: 'Film' });
    assert.equal(a.status, 200);
    // Only the drop files count: a settings save in flight may show its temp file beside them.
    const drops = fs.readdirSync(e.dataDir).filter((f) => !before.has(f) && f.startsWith('drop-'));
    assert.equal(drops.length, 1);
    assert.match(drops[0], /^drop-[0-9a-f]{6}\.torrent$/);
    const drop = path.join(e.dataDir, drops[0]);
    assert.ok(fs.readFileSync(drop).equals(tor.bytes));
    // The saved entry points at the dropped file, so that file has to stay on disk for a later
    // start to read the metadata from it.
    assert.ok(saved().torrents.some((t: any) => t.src === drop));
    // The metadata is in the file: the torrent's own name replaces "Film", with its pieces known.
    const r = await until(async () => { const x = await row(a.j.id); return x.status === 'download' ? x : null; }, 10_000, 'metadata');
    assert.equal(r.name, 'Upload');
    assert.equal(r.size, 70_000);
    const d = await (await e.get('/ui/detail/' + a.j.id)).json();
    assert.equal(d.pieceLen, tor.pieceLength);
    assert.equal(d.map.length, tor.pieces);
    // Sizes are shown in decimal units: 70 000 bytes read as "70 KB".
    assert.deepEqual(d.files.map((f: any) => [f.path, f.size, f.sizeStr, f.done, f.progress]), [['Upload/f.bin', 70_000, '70 KB', 0, 0]]);
    assert.equal(d.infoHash, tor.infoHash);
    // Pause and resume of a job whose pieces are known: back to "download".
    await e.post(`/ui/t/${a.j.id}/pause`);
    assert.equal((await row(a.j.id)).status, 'pausa');
    await e.post(`/ui/t/${a.j.id}/resume`);
    assert.equal((await row(a.j.id)).status, 'download');
  });

  test('a file that is not a torrent, and a missing .torrent, end in "errore"; errors do not block a new job', async () => {
    const notTorrent = await add({ file: Buffer.from('not a torrent').toString('base64'), name: 'Film' });
    // The upload is accepted with an id first and fails afterwards, so the error is found by
    // polling the row. With no metadata to replace it, the posted name stays.
    const r1 = await until(async () => { const x = await row(notTorrent.j.id); return x.status === 'errore' ? x : null; }, 10_000, 'errore');
    assert.equal(r1.name, 'Film');
    assert.ok(r1.err);
    const missing = path.join(e.home, 'nowhere', 'x.torrent');
    const first = await add({ src: missing });
    const r2 = await until(async () => { const x = await row(first.j.id); return x.status === 'errore' ? x : null; }, 10_000, 'errore');
    assert.ok(r2.err);
    await e.waitFor(new RegExp('❌ ' + missing.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&') + ': '));
    // A failed job stays in the saved list as not done, so the next start tries it again.
    assert.ok(saved().torrents.some((t: any) => t.src === missing && t.done === false));
    const second = await add({ src: missing });
    assert.notEqual(second.j.id, first.j.id);
    // The second job has to be in error before the third addition. Until then it still counts as
    // the listed job for this source, and the same id would come back.
    await until(async () => (await row(second.j.id)).status === 'errore', 10_000, 'second errore');
    // Both in error: a third addition is a third job.
    const third = await add({ src: missing });
    assert.notEqual(third.j.id, second.j.id);
    // Jobs in error can be removed (their torrent is closed already).
    for (const id of [first.j.id, second.j.id, third.j.id]) {
      await until(async () => (await row(id)).status === 'errore', 10_000, 'errore before removal');
      assert.deepEqual(await (await e.post(`/ui/t/${id}/removedata`)).json(), { ok: true });
    }
    assert.equal(await listed(e, first.j.id), false);
  });
});

describe('actions', () => {
  test('unknown actions save and answer ok; unknown ids are 404; pause and resume before the metadata', async () => {
    const a = await add({ src: 'c'.repeat(40) });
    // With the file deleted, its return can only come from a save made by the action. It is looked
    // for right after the answer, without polling, so the save has to be finished by then.
    fs.rmSync(settingsFile());
    const r = await e.post(`/ui/t/${a.j.id}/jump`);
    assert.deepEqual([r.status, await r.json()], [200, { ok: true }]);
    assert.ok(fs.existsSync(settingsFile()), 'saved');
    for (const p of ['/ui/t/ffffffff/pause', '/ui/detail/ffffffff']) {
      const x = p.startsWith('/ui/t/') ? await e.post(p) : await e.get(p);
      assert.deepEqual([x.status, await x.json()], [404, { error: 'torrent non trovato' }], p);
    }
    await e.post(`/ui/t/${a.j.id}/pause`);
    assert.equal((await row(a.j.id)).status, 'pausa');
    await e.waitFor(new RegExp('⏸ ' + 'c'.repeat(40)));
    await e.post(`/ui/t/${a.j.id}/resume`);
    // With the pieces still unknown, resume leads back to "metadati", whereas the uploaded torrent
    // above returns to "download".
    assert.equal((await row(a.j.id)).status, 'metadati');
    await e.waitFor(new RegExp('▶ ' + 'c'.repeat(40)));
  });

  test('pause and resume of all; stop touches no torrent', async () => {
    const a = await add({ src: 'd'.repeat(40) });
    assert.deepEqual(await (await e.post('/ui/pause')).json(), {});
    // The general pause leaves the torrent's own status alone, unlike the pause of a single job,
    // which turns it to "pausa".
    assert.equal((await row(a.j.id)).status, 'metadati');
    await e.waitFor(/⏸ Pausa — i pezzi in volo finiscono, poi fermo/);
    assert.deepEqual(await (await e.post('/ui/stop')).json(), {});
    assert.deepEqual(await (await e.post('/ui/resume')).json(), {});
    await e.waitFor(/▶ Ripresa/);
    assert.equal((await row(a.j.id)).status, 'metadati');
  });

  test('remove takes the job out of the list and the saved list', async () => {
    const a = await add({ src: 'e'.repeat(40) });
    assert.deepEqual(await (await e.post(`/ui/t/${a.j.id}/remove`)).json(), { ok: true });
    assert.equal(await listed(e, a.j.id), false);
    // Read right after the answer, without polling: the entry must already be out of the file when
    // remove replies.
    assert.ok(!saved().torrents.some((t: any) => t.src === 'e'.repeat(40)));
    await e.waitFor(new RegExp('🗑 Rimosso: ' + 'e'.repeat(40)));
  });
});

describe('openers, picker, settings', () => {
  test('/ui/open hands only web addresses to the opener, as one argument; a job id opens its folder', async () => {
    // Clears the calls recorded by earlier tests, since the waits below count from zero.
    tools.reset();
    // A shell would split this at the space, the ampersand and the semicolon and run the part in
    // parentheses. It has to arrive whole.
    const url = 'https://example.invalid/a b?x=1&y=$(touch /tmp/pwned);rm';
    // Refused and accepted bodies get the same empty answer, so a refusal shows only in the
    // recorded calls: the final list has no entry for the first four.
    for (const body of [{ url: 'file:///C:/' }, { url: 'javascript:alert(1)' }, { url: '-h' }, '{bad', { url }]) {
      assert.deepEqual(await (await e.post('/ui/open', body)).json(), {});
    }
    await until(() => tools.calls().length > 0, 5000, 'opener call');
    const a = await add({ src: 'f'.repeat(40) });
    await e.post('/ui/open', { id: a.j.id });
    await until(() => tools.calls().length > 1, 5000, 'folder opener call');
    assert.deepEqual(tools.calls(), [['xdg-open', url], ['xdg-open', (await row(a.j.id)).destDir]]);
  });

  test('/ui/browse: zenity, then kdialog with the home folder, then empty', async () => {
    const cases: [Record<string, [number, string]>, string][] = [
      [{ zenity: [0, '  /picked/folder one \n'] }, '/picked/folder one'],
      [{ zenity: [1, ''], kdialog: [0, '/from/kdialog\n'] }, '/from/kdialog'],
      [{ zenity: [5, 'junk'], kdialog: [1, 'junk'] }, ''],
    ];
    for (const [behaviour, dir] of cases) {
      tools.reset(behaviour);
      assert.deepEqual(await (await e.post('/ui/browse')).json(), { dir }, JSON.stringify(behaviour));
    }
    // Each reset clears the record, so this list belongs to the third case alone, where both
    // programs ran in this order.
    assert.deepEqual(tools.calls(), [['zenity', '--file-selection', '--directory', '--title=Scegli la cartella'], ['kdialog', '--getexistingdirectory', e.home]]);
    // Neither program installed: the answer says what is missing instead of a silent nothing.
    const away = [tools.env.STROVIK_TOOL_ZENITY, tools.env.STROVIK_TOOL_KDIALOG];
    // The engine's variables keep pointing at the old paths, where nothing is found any more. The
    // finally block puts the programs back even if the assertion fails.
    for (const f of away) fs.renameSync(f, f + '.away');
    try {
      assert.deepEqual(await (await e.post('/ui/browse')).json(), { dir: '', error: 'nessun selettore di cartelle: installa zenity o kdialog, oppure scrivi il percorso nel campo' });
    } finally {
      for (const f of away) fs.renameSync(f + '.away', f);
    }
  });

  test('/ui/settings reads and writes by its rules', async () => {
    const get = async () => (await e.get('/ui/settings')).json();
    const post = async (b: unknown) => (await e.post('/ui/settings', b)).json();
    const dl0 = path.join(e.home, 'Downloads', 'Tovrin');
    assert.deepEqual(await get(), { dlDir: dl0, token: '', server: saved().server });
    // A value of two characters is not taken as a folder: the answer is still ok and the old
    // folder stays.
    assert.deepEqual(await post({ dlDir: 'ab' }), { ok: true, dlDir: dl0 });
    // The relative folder lands under the engine's home, the token loses its blanks, and the
    // server loses its blanks and its final slash.
    assert.deepEqual(await post({ dlDir: 'dl/new', token: '  tok  ', server: ' http://127.0.0.1:9/ ' }), { ok: true, dlDir: path.join(e.home, 'dl', 'new') });
    assert.ok(fs.statSync(path.join(e.home, 'dl', 'new')).isDirectory());
    // The token reads back as "set" instead of its value; the value itself is checked in the saved
    // file below.
    assert.deepEqual(await get(), { dlDir: path.join(e.home, 'dl', 'new'), token: 'set', server: 'http://127.0.0.1:9' });
    assert.equal(saved().token, 'tok');
    assert.deepEqual(await post('{broken'), { ok: true, dlDir: path.join(e.home, 'dl', 'new') });
    // The two empty values differ in effect: an empty token clears the saved one, while a blank
    // server is ignored and the earlier address stays.
    assert.deepEqual(await post({ token: '', server: '   ' }), { ok: true, dlDir: path.join(e.home, 'dl', 'new') });
    assert.equal((await get()).token, '');
    assert.equal(saved().server, 'http://127.0.0.1:9');
    // A folder that cannot be created: kept in memory, nothing else applied or saved; the answer says why.
    fs.writeFileSync(path.join(e.home, 'afile'), '');
    // A folder cannot be created below a regular file, which makes this path fail on any platform.
    const blocked = path.join(e.home, 'afile', 'sub');
    assert.deepEqual(await post({ dlDir: blocked, token: 'other' }), { ok: true, dlDir: blocked, warn: `non è una cartella: ${path.join(e.home, 'afile')}` });
    assert.equal(saved().dlDir, path.join(e.home, 'dl', 'new'));
    assert.equal((await get()).token, '');
  });

  test('/ui/settings refuses a change with a value of the wrong kind whole, and says why', async () => {
    const before = saved();
    // Taken from the running engine, not from the saved file: the test before this one left a
    // folder in memory that was never saved, so the two differ here.
    const dl = (await (await e.get('/ui/settings')).json()).dlDir;
    const refused: [Record<string, unknown>, RegExp][] = [
      [{ dlDir: path.join(e.home, 'a\u0000b') }, /cartella non valida: il percorso contiene un carattere nullo/],
      [{ dlDir: path.join(e.home, 'ok'), server: 42 }, /"server" serve un indirizzo/],
      [{ server: 'ftp://host' }, /"server" indirizzo non valido/],
      [{ dlDir: ['/tmp'] }, /"dlDir" serve un testo/],
      [{ token: 'a\r\nX-Evil: 1' }, /token non valido: contiene caratteri di controllo/],
      [{ token: {} }, /"token" serve un testo/],
    ];
    for (const [body, why] of refused) {
      const r = await e.post('/ui/settings', body);
      assert.equal(r.status, 400, JSON.stringify(body));
      const j = await r.json();
      assert.match(j.error, /^(richiesta non valida: |cartella|token)/);
      assert.match(j.error, why);
      // A refusal also reports the folder still in use, which must be the one from before.
      assert.equal(j.dlDir, dl);
    }
    assert.deepEqual(saved(), before, 'nothing of a refused change is kept');
    assert.equal(fs.existsSync(path.join(e.home, 'ok')), false, 'nor its folder created');
  });
});

// Uses an engine of its own, because the saved list has to be in place before the process starts.
test('a ui start resumes the unfinished saved entries, each into its own folder, and drops the done ones', async () => {
  const home = tmpDir();
  // Of the five entries, the second does not decode and the fourth is done, so three become jobs.
  // The last names a missing file: it is listed all the same and fails later.
  const entries = [
    { src: '1'.repeat(40), destDir: path.join(home, 'A'), done: false },
    { src: 'strovik:%E0%A4%A', destDir: path.join(home, 'bad'), done: false },
    { src: '2'.repeat(40), destDir: path.join(home, 'B'), done: false },
    { src: '3'.repeat(40), destDir: path.join(home, 'C'), done: true },
    { src: path.join(home, 'missing.torrent'), destDir: path.join(home, 'D'), done: false },
  ];
  // The extra key means nothing to the torrent list and must survive when the engine rewrites the
  // file.
  const r = await startEngine({ home, env: swarm.env, settings: { torrents: entries, keepMe: { a: 1 } } });
  try {
    await r.waitFor(/⚠ ripresa strovik:%E0%A4%A: sorgente non valida/);
    const st = await until(async () => { const s = await r.state(); return s.torrents.length === 3 ? s : null; }, 10_000, 'three jobs');
    // The jobs keep the order of the saved entries, which the index 2 used below relies on. Names
    // are cut to 40 characters so that a long temporary path compares the same way as a hash.
    assert.deepEqual(st.torrents.map((t: any) => [t.name.slice(0, 40), t.destDir]), [
      ['1'.repeat(40), path.join(home, 'A')], ['2'.repeat(40), path.join(home, 'B')], [path.join(home, 'missing.torrent').slice(0, 40), path.join(home, 'D')],
    ]);
    await until(async () => (await r.state()).torrents[2].status === 'errore', 10_000, 'missing file in errore');
    // Saved a moment later; a poll's answer waits for no write.
    const want = JSON.stringify([[entries[0].src, false], [entries[2].src, false], [entries[4].src, false]]);
    const file = () => JSON.parse(fs.readFileSync(path.join(r.dataDir, 'strovik-settings.json'), 'utf8'));
    // Within this test the name hides the imported helper "listed", and it returns text so that
    // the poll can compare with a plain equality.
    const listed = () => JSON.stringify(file().torrents.map((t: any) => [t.src, t.done]));
    // A timeout is swallowed on purpose: the assertion on the next line then fails with the
    // difference between the two lists instead of a bare timeout.
    await until(() => listed() === want, 10_000, 'the saved list').catch(() => {});
    assert.deepEqual(JSON.parse(listed()), JSON.parse(want));
    assert.deepEqual(file().keepMe, { a: 1 });
  } finally {
    await r.stop();
  }
});
