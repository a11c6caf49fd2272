// The stand-in's media, drive and video family, and what it keeps across a restart.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService } from './server.js';
import { addAccount, issueToken, issueApiKey } from './auth.js';
import { addMedia, addVideo } from './media.js';

/**
 * A new folder on each call, so the tests share no stored accounts or media.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'svc-media-'));

// Covers no header, an unknown token and an unknown one with a prefix. The ids and files asked for
// don't exist either, so getting 401 and not 404 shows that the account is checked before any
// lookup.
test('every media, drive and video call wants a known bearer token', async () => {
  const svc = await startService({ dataDir: tmp() });
  try {
    const calls: [string, string][] = [
      ['GET', '/api/media/files'], ['GET', '/api/media/file/x?thumb=1'], ['POST', '/api/media/x/replace'], ['DELETE', '/api/media/files/x'],
      ['GET', '/api/drive'], ['GET', '/api/drive/file/a.txt?dl=1'], ['POST', '/api/drive/upload'], ['GET', '/api/tube/mine'], ['GET', '/api/tube/v/x/stream'],
    ];
    for (const [method, p] of calls) {
      for (const auth of [undefined, 'Bearer nope', 'Bearer kvk_nope']) {
        const r = await fetch(svc.url + p, { method, headers: auth ? { Authorization: auth } : {} });
        assert.equal(r.status, 401, `${method} ${p} ${auth}`);
      }
    }
  } finally {
    await svc.close();
  }
});

// Seeds through one service, closes it, and makes every request to a second one on the same
// folder. Whatever the second answers must therefore have come from disk, the tokens included.
test('media list, files and thumbnails, replace, delete, videos; all of it survives a restart', async () => {
  const dataDir = tmp();
  let svc = await startService({ dataDir });
  addAccount(svc, { email: 'c@d.e', password: 'pw', user: { username: 'c' } });
  addAccount(svc, { email: 'other@d.e', password: 'pw' });
  // Seven bytes that only start like a PNG. That is enough, because the family never decodes
  // contents and takes the type from the extension.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  // The upper-case extension is deliberate in effect: the list must return 'PNG' unchanged while
  // the file is still served as image/png.
  const pic = addMedia(svc, 'c@d.e', { name: 'gatto', ext: 'PNG', service: 'img', data: png, createdAt: '2026-01-02' });
  // Given no service, so the list must lack that field, which reads as undefined below.
  const song = addMedia(svc, 'c@d.e', { name: 'canzone', ext: 'mp3', data: Buffer.from('ID3...'), createdAt: '2026-01-01' });
  addVideo(svc, 'c@d.e', { title: 'Clip', views: 7, vis: 'unlisted', data: Buffer.from('mp4data') });
  const key = issueApiKey(svc, 'c@d.e');
  const other = issueToken(svc, 'other@d.e');
  await svc.close();

  svc = await startService({ dataDir });
  try {
    const H = { Authorization: 'Bearer ' + key };
    const list = await (await fetch(svc.url + '/api/media/files', { headers: H })).json();
    // 7 bytes of picture plus 6 of 'ID3...' make 13.
    assert.equal(list.usage, png.length + 6);
    // The list keeps the order of insertion: the picture comes first although its date is the
    // later one.
    assert.deepEqual(list.files.map((f: any) => [f.id, f.name, f.ext, f.service, f.size, f.createdAt]), [
      [pic.id, 'gatto', 'PNG', 'img', png.length, '2026-01-02'],
      [song.id, 'canzone', 'mp3', undefined, 6, '2026-01-01'],
    ]);
    const thumb = await fetch(svc.url + `/api/media/file/${pic.id}?thumb=1`, { headers: H });
    assert.equal(thumb.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await thumb.arrayBuffer()), png);
    // The song has no thumbnail, yet the same id without `thumb=1` is served.
    assert.equal((await fetch(svc.url + `/api/media/file/${song.id}?thumb=1`, { headers: H })).status, 404);
    assert.equal((await fetch(svc.url + `/api/media/file/${song.id}`, { headers: H })).headers.get('content-type'), 'audio/mpeg');
    // Another account sees none of it.
    const theirs = await (await fetch(svc.url + '/api/media/files', { headers: { Authorization: 'Bearer ' + other } })).json();
    // This account never stored anything, so its library starts from the empty default.
    assert.deepEqual(theirs, { files: [], usage: 0 });
    // Ids are looked up in the caller's own library only, so another account's id is simply
    // unknown: 404, not 403.
    assert.equal((await fetch(svc.url + `/api/media/file/${pic.id}`, { headers: { Authorization: 'Bearer ' + other } })).status, 404);

    const rep = await fetch(svc.url + `/api/media/${pic.id}/replace`, { method: 'POST', headers: { ...H, 'Content-Type': 'application/json' }, body: JSON.stringify({ dataB64: Buffer.from('GIF89a').toString('base64'), ext: 'gif', name: 'gatto.gif' }) });
    // The id survives a replace, so links to the file go on working; the new extension alone
    // changes the content type checked next.
    assert.equal((await rep.json()).file.id, pic.id);
    const now = await fetch(svc.url + `/api/media/file/${pic.id}`, { headers: H });
    assert.equal(now.headers.get('content-type'), 'image/gif');
    assert.equal(await now.text(), 'GIF89a');

    assert.deepEqual(await (await fetch(svc.url + `/api/media/files/${song.id}`, { method: 'DELETE', headers: H })).json(), { ok: true });
    // The first delete removed the record, so the second finds nothing.
    assert.equal((await fetch(svc.url + `/api/media/files/${song.id}`, { method: 'DELETE', headers: H })).status, 404);

    const { videos } = await (await fetch(svc.url + '/api/tube/mine', { headers: H })).json();
    assert.equal(videos.length, 1);
    assert.equal(videos[0].title, 'Clip');
    assert.equal(videos[0].views, 7);
    assert.equal(videos[0].vis, 'unlisted');
    // The links are paths without a host, which is why the requests below put svc.url in front.
    for (const k of ['thumb', 'stream', 'download']) assert.match(videos[0][k], /^\/api\/tube\/v\//);
    assert.equal(await (await fetch(svc.url + videos[0].stream, { headers: H })).text(), 'mp4data');
    assert.match((await fetch(svc.url + videos[0].download, { headers: H })).headers.get('content-disposition')!, /attachment/);

    // Drive paths travel URL-encoded as one segment; names that climb out are refused.
    const up = (name: string) => fetch(svc.url + '/api/drive/upload', { method: 'POST', headers: { ...H, 'Content-Type': 'application/json' }, body: JSON.stringify({ name, dataB64: 'aGk=', mime: 'text/plain' }) });
    assert.equal((await up('docs/nota.txt')).status, 200);
    // The first is empty, the next two hold a '..' segment, and '/abs' splits into '' and 'abs',
    // whose empty first segment is refused.
    for (const bad of ['', '../x', 'a/../../x', '/abs']) assert.equal((await up(bad)).status, 400, bad);
    // The slash travels as %2F and is decoded before the lookup; `dl=1` then offers only the last
    // segment, nota.txt, as the file name.
    const f = await fetch(svc.url + '/api/drive/file/' + encodeURIComponent('docs/nota.txt') + '?dl=1', { headers: H });
    assert.equal(await f.text(), 'hi');
    assert.match(f.headers.get('content-disposition')!, /filename\*=UTF-8''nota\.txt/);
    const drive = await (await fetch(svc.url + '/api/drive', { headers: H })).json();
    // 'aGk=' decodes to the two bytes of 'hi', hence size and driveUsed 2. A single entry also
    // shows that the refused uploads left no record.
    assert.deepEqual(drive, { files: [{ path: 'docs/nota.txt', origin: 'Tovrin', size: 2 }], stats: { driveUsed: 2, quota: 1024 * 1024 * 1024 } });
    // Secrets are not kept in the clear.
    const stored = fs.readFileSync(path.join(dataDir, 'auth.json'), 'utf8');
    // The quotes make the search match the password as a whole JSON string value.
    assert.ok(!stored.includes(key) && !stored.includes('"pw"'));
  } finally {
    await svc.close();
  }
});
