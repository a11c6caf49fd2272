// The media dialog against the service stand-in through the engine's proxy: groups and their
// order, drive upload by chooser and by drop with the 50 MiB rule, replace, delete with
// confirmation, and hostile names.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startWorld, hasToast, isShown, logToasts, toastLogged, scriptErrors, EMAIL, type World } from './world.js';
import { until, visibleText, settled } from './fixture.js';
import { addMedia, addVideo } from '../../standin/media.js';
import { tmpDir } from '../helpers/engine.js';
import fs from 'node:fs';
import path from 'node:path';

/**
 * 50 × 1024 × 1024 bytes. A file of just this size must still upload and one of 52,428,801 bytes
 * must not, so the size tests write both.
 */
const MiB50 = 52_428_800;
/**
 * Put into the page as markup, this would fail to load its picture and set window.__pwned. Kept as
 * text it does nothing, so tests can check both the caption and the flag.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

/**
 * One world serves the whole suite, and the tests build on each other in order. The dialog opened
 * by the first test stays open, the drive keeps its uploads, "canzone" becomes "remix.ogg", and
 * "vecchio" is deleted before "nuovo" is tried. A test moved or run alone would miss that state.
 */
let w: World;
before(async () => {
  w = await startWorld({ signedIn: true });
});
after(async () => {
  await w?.stop();
});

/**
 * Gives one string per group, the summary with its whitespace collapsed plus " [open]" when
 * unfolded, so a single comparison covers order, counts and folding.
 */
const groups = () =>
  w.page.$$eval('#mediaList .mGroup', (gs) => gs.map((g) => (g.querySelector('summary') as HTMLElement).innerText.replace(/\s+/g, ' ').trim() + ((g as HTMLDetailsElement).open ? ' [open]' : '')));
const driveRows = () => w.page.$$eval('#mediaList .dRow .dPath', (ps) => ps.map((p) => p.textContent));
/**
 * Needs the dialog open, since the button sits inside it. The number of list calls is taken before
 * the click, and the wait wants a higher number as well as a group on the page. Groups left over
 * from the previous load therefore can't end the wait by themselves.
 */
const reload = async () => {
  const n = w.svc.calls.filter((c) => c.path === '/api/media/files').length;
  await w.page.click('#mMedia >> text=⟳ Aggiorna');
  await until(async () => w.svc.calls.filter((c) => c.path === '/api/media/files').length > n && !!(await w.page.$('#mediaList .mGroup')), 8000, 'reload');
};
/**
 * The locator is looked up again at each use, so it still finds the tile after a reload has
 * rebuilt the list. The caption match is a case-insensitive substring, so names in this file must
 * not contain one another.
 */
const tile = (name: string) => w.page.locator('#mediaList .tile', { has: w.page.locator('.tCap', { hasText: name }) });
/**
 * Counts calls that reached the service, while w.panel.posts holds what the page sent. The number
 * runs on through the suite, so tests compare it with a value taken beforehand.
 */
const apiCalls = (method: string, re: RegExp) => w.svc.calls.filter((c) => c.method === method && re.test(c.path)).length;

describe('media dialog', () => {
  test('groups: drive and videos open, media by service newest first and closed, "altro" for none', async () => {
    // The records are added out of date order on purpose, so a list that merely kept insertion
    // order would fail the checks below.
    addMedia(w.svc, EMAIL, { name: 'vecchio', ext: 'PNG', service: 'image', data: Buffer.from('p'), createdAt: '2026-01-01T00:00:00Z' });
    addMedia(w.svc, EMAIL, { name: 'canzone', ext: 'mp3', service: 'music', data: Buffer.alloc(2000), createdAt: '2026-03-01T00:00:00Z' });
    addMedia(w.svc, EMAIL, { name: 'nuovo', ext: 'jpg', service: 'image', data: Buffer.from('q'), createdAt: '2026-05-01T00:00:00Z' });
    addMedia(w.svc, EMAIL, { name: HOSTILE, ext: 'txt', data: Buffer.from('t'), createdAt: '2026-02-01T00:00:00Z' });
    addMedia(w.svc, EMAIL, { name: '', ext: 'wav', service: 'lab', data: Buffer.from('w'), createdAt: '2025-01-01T00:00:00Z' });
    // A service key that is also a name every object has is still a key the label table lacks.
    addMedia(w.svc, EMAIL, { name: 'strano', ext: 'txt', service: 'constructor', data: Buffer.from('c'), createdAt: '2024-01-01T00:00:00Z' });
    addVideo(w.svc, EMAIL, { title: 'Pubblico', views: 7, data: Buffer.from('v') });
    addVideo(w.svc, EMAIL, { title: '', vis: 'unlisted', data: Buffer.from('v') });

    await w.page.click('#bMedia');
    assert.ok(await isShown(w.page, 'mMedia'));
    await until(() => w.page.$('#mediaList .mGroup'), 8000, 'groups');
    // Media groups follow the date of their newest file: images May 2026, music March, "altro"
    // February, then lab 2025 and constructor 2024. "vecchio" from January doesn't pull the images
    // down, because "nuovo" is newer.
    assert.deepEqual(await groups(), [
      '📁 Kelvaro Drive 0 file — trascina qui per caricare [open]',
      '📺 Kelvaro Tube 2 video [open]',
      '🎨 Immagini 2 media',
      '🎵 Musica 1 media',
      '📦 altro 1 media',
      '📦 lab 1 media',
      '📦 constructor 1 media',
    ]);
    // The six media files hold 2000 + 5 × 1 = 2005 bytes, shown as 2 KB. Nothing has been uploaded
    // to the drive yet.
    assert.equal(await visibleText(w.page, '#mediaQuota'), 'drive 0 KB / 1.07 GB · media 2 KB');
    assert.match(await visibleText(w.page, '#mediaList'), /Nessun file sul drive/);
    // The nth-child numbers here and below lean on the group order just checked: 2 is videos, 3
    // images, 4 music, 5 "altro", 6 lab.
    const vids = await w.page.$$eval('#mediaList .mGroup:nth-child(2) .tile', (ts) => ts.map((t) => (t as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    assert.deepEqual(vids, ['🎬 Pubblico 7 views', '🎬 Video 0 views · unlisted']);

    // The content of a closed details element isn't laid out, so the visibility checks further
    // down would tell nothing about the tiles unless the groups were unfolded first.
    await w.page.evaluate(() => document.querySelectorAll('#mediaList details').forEach((d) => ((d as HTMLDetailsElement).open = true)));
    const imgs = await w.page.$$eval('#mediaList .mGroup:nth-child(3) .tCap', (cs) => cs.map((c) => c.textContent));
    assert.deepEqual(imgs, ['nuovo', 'vecchio']);
    // Image tiles load a thumbnail through the proxy; an upper-case extension counts.
    const thumb = await w.page.getAttribute('#mediaList .mGroup:nth-child(3) .tile:nth-child(2) img', 'src');
    assert.match(thumb!, /^\/ui\/tm\/api\/media\/file\/[^/?]+\?thumb=1$/);
    // The second image tile is "vecchio", stored with the extension "PNG"; the suggested file name
    // carries it in lower case.
    const dl = await w.page.getAttribute('#mediaList .mGroup:nth-child(3) .tile:nth-child(2) a[title="Scarica sul PC"]', 'download');
    assert.equal(dl, 'vecchio.png');
    // These "pictures" are not images: the tiles keep their captions alone, no empty picture box.
    await until(async () => (await w.page.locator('#mediaList .mGroup:nth-child(3) .tThumb:visible').count()) === 0, 8000, 'picture boxes gone');
    // offsetParent is null for an element inside a hidden box, so this shows that the captions
    // didn't vanish together with the picture boxes.
    assert.deepEqual(await w.page.$$eval('#mediaList .mGroup:nth-child(3) .tCap', (cs) => cs.map((c) => (c as HTMLElement).offsetParent !== null)), [true, true]);
    // Audio gets a player that loads nothing until played; a record without name shows service · ext.
    assert.equal(await w.page.getAttribute('#mediaList .mGroup:nth-child(4) audio', 'preload'), 'none');
    assert.equal(await w.page.textContent('#mediaList .mGroup:nth-child(6) .tCap'), 'lab · wav');
    // The hostile name is text.
    assert.equal(await w.page.textContent('#mediaList .mGroup:nth-child(5) .tCap'), HOSTILE);
    assert.equal(await w.page.evaluate(() => (window as any).__pwned), undefined);
  });

  test('drive upload through the chooser: toast, reload, the row with its hostile path as text', async () => {
    // The name holds markup and also a slash, in "</b>", so it tests both the row's text and the
    // link's encoding.
    const name = 'nota <b>1</b>.txt';
    await w.page.setInputFiles('#driveFile', { name, mimeType: 'text/plain', buffer: Buffer.from('ciao drive') });
    await until(() => hasToast(w.page, 'Su drive: ' + name), 8000, 'upload toast');
    await until(async () => (await driveRows()).includes(name), 8000, 'drive row');
    const href = await w.page.getAttribute('#mediaList .dRow a[title="Scarica"]', 'href');
    // encodeURIComponent turns the slash into %2F, which keeps the whole name in one path segment.
    // Left raw, it would split the address in two.
    assert.equal(href, '/ui/tm/api/drive/file/' + encodeURIComponent(name) + '?dl=1');
    // The fetch runs inside the page, so the link is resolved and answered the way a click would
    // be, through the engine's proxy.
    const body = await w.page.evaluate(async (u) => (await fetch(u)).text(), href!);
    assert.equal(body, 'ciao drive');
    assert.match(await visibleText(w.page, '#mediaList .mGroup:first-child summary'), /^📁 Kelvaro Drive\s+1 file — trascina qui per caricare$/);
    // A b element in a row would mean the name had been parsed as markup.
    assert.equal(await w.page.locator('#mediaList .dRow b').count(), 0);
  });

  test('three files dropped on the drive zone: three uploads, no torrent, overlay gone', async () => {
    // The chooser test has already made one upload, so only the difference counts.
    const before = apiCalls('POST', /^\/api\/drive\/upload$/);
    // A DataTransfer can't be passed between the test and the page, as evaluate carries only
    // serialisable values. It is parked on window for the later events of the same drag.
    await w.page.evaluate(() => {
      const dt = new DataTransfer();
      for (const n of ['a.bin', 'b.zip', 'c.png']) dt.items.add(new File([new Uint8Array([1, 2, 3])], n, { type: '' }));
      (window as any).__dt = dt;
      window.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true }));
    });
    assert.ok(await w.page.isVisible('#dropOverlay'));
    // The event bubbles, so the window's own dragenter handling sees it too and must not bring the
    // veil back.
    await w.page.$eval('#mediaList .dropZone', (zone) => zone.dispatchEvent(new DragEvent('dragenter', { dataTransfer: (window as any).__dt, bubbles: true })));
    // Over the zone the drop goes to the drive: its highlight shows, the "add a download" veil does not.
    assert.ok(await w.page.$eval('#mediaList .dropZone', (z) => z.classList.contains('over')));
    assert.equal(await w.page.isVisible('#dropOverlay'), false);
    // Drop and look in one task of the page: the reload after the first upload replaces the zone.
    const stillOver = await w.page.$eval('#mediaList .dropZone', (zone) => {
      zone.dispatchEvent(new DragEvent('drop', { dataTransfer: (window as any).__dt, bubbles: true, cancelable: true }));
      return zone.classList.contains('over');
    });
    assert.equal(stillOver, false);
    // Waiting for the three toasts first makes the count below final; taken straight after the
    // drop it could miss uploads still under way.
    for (const n of ['a.bin', 'b.zip', 'c.png']) await until(() => hasToast(w.page, 'Su drive: ' + n), 8000, 'toast ' + n);
    assert.equal(apiCalls('POST', /^\/api\/drive\/upload$/) - before, 3);
    // Posts to /ui/add start downloads. None may have been sent, even though the files were
    // dropped on a page that also takes drops for downloads.
    assert.equal(w.panel.posts.filter((p) => p.path === '/ui/add').length, 0);
    assert.equal(await w.page.isVisible('#dropOverlay'), false);
    // One row from the chooser test plus the three dropped files.
    await until(async () => (await driveRows()).length === 4, 8000, 'four drive rows');
    const icons = await w.page.$$eval('#mediaList .dRow', (rs) => rs.map((r) => r.querySelector('.dIcon')!.textContent + ' ' + r.querySelector('.dPath')!.textContent));
    assert.ok(icons.includes('📄 a.bin') && icons.includes('📦 b.zip') && icons.includes('🖼 c.png'), icons.join(','));
    const sent = w.panel.posts.find((p) => p.path === '/ui/tm/api/drive/upload' && p.body?.name === 'a.bin')!;
    // The bytes 1, 2, 3 are "AQID" in base64.
    assert.deepEqual(sent.body, { name: 'a.bin', dataB64: 'AQID', mime: 'application/octet-stream' });
  });

  test('exactly 50 MiB is uploaded, one byte more is refused without a request', async () => {
    const before = apiCalls('POST', /^\/api\/drive\/upload$/);
    // Playwright limits the in-memory buffers setInputFiles takes to about 50 MB, so both files go
    // to disk and are handed over as paths.
    const dir = tmpDir('big-');
    const big = path.join(dir, 'grande.bin');
    const edge = path.join(dir, 'limite.bin');
    fs.writeFileSync(big, Buffer.alloc(MiB50 + 1, 7));
    fs.writeFileSync(edge, Buffer.alloc(MiB50, 7));
    // Logging has to start before the uploads, so that a toast which comes and goes between two
    // polls is still found.
    await logToasts(w.page);
    await w.page.setInputFiles('#driveFile', big);
    await until(() => toastLogged(w.page, 'grande.bin: oltre 50MB', true), 8000, 'refusal');
    // The refusal toast alone doesn't prove that nothing was sent, so the panel is left to settle
    // before the requests are counted.
    await settled(w.panel);
    assert.equal(w.panel.posts.filter((p) => p.path === '/ui/tm/api/drive/upload' && p.body?.name === 'grande.bin').length, 0);
    assert.equal(apiCalls('POST', /^\/api\/drive\/upload$/), before);
    await w.page.setInputFiles('#driveFile', edge);
    // The content travels as base64 in the request body, 69,905,068 characters for 50 MiB, hence
    // the much longer limit.
    await until(() => toastLogged(w.page, 'Su drive: limite.bin'), 60000, 'upload of exactly 50 MiB');
    assert.equal(apiCalls('POST', /^\/api\/drive\/upload$/), before + 1);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('replace keeps the id and changes the content', async () => {
    await w.page.evaluate(() => document.querySelectorAll('#mediaList details').forEach((d) => ((d as HTMLDetailsElement).open = true)));
    const t = tile('canzone');
    // The id is read before the replacement, because the caption used to find this tile changes
    // with it.
    const id = await t.getAttribute('data-id');
    await t.hover();
    // The wait for the chooser is set up before the click; started afterwards it could miss the
    // event.
    const [chooser] = await Promise.all([w.page.waitForEvent('filechooser'), t.locator('button[title="Sostituisci con un file locale"]').click()]);
    await chooser.setFiles({ name: 'remix.ogg', mimeType: 'audio/ogg', buffer: Buffer.alloc(5000, 3) });
    await until(() => hasToast(w.page, 'Sostituito — stesso id, nuovo contenuto'), 8000, 'replace toast');
    const sent = w.panel.posts.find((p) => p.path === '/ui/tm/api/media/' + id + '/replace')!;
    // The extension comes from the chosen file: the record was an mp3 and is now an ogg.
    assert.equal(sent.body.ext, 'ogg');
    assert.equal(sent.body.name, 'remix.ogg');
    // count() gives 0 until the reloaded list shows the new caption, and 0 keeps the wait going.
    await until(() => tile('remix.ogg').count(), 8000, 'replaced tile');
    assert.equal(await tile('remix.ogg').getAttribute('data-id'), id);
    // The size is that of the new 5000 bytes, not of the 2000 the record started with.
    assert.equal(await tile('remix.ogg').locator('.tSub').textContent(), '5 KB');
  });

  test('delete asks first: cancelled sends nothing, confirmed removes the tile', async () => {
    await w.page.evaluate(() => document.querySelectorAll('#mediaList details').forEach((d) => ((d as HTMLDetailsElement).open = true)));
    const before = apiCalls('DELETE', /^\/api\/media\/files\//);
    const t = tile('vecchio');
    let asked = '';
    // The handler must be in place before the click. The confirmation blocks the page until it is
    // answered, and Playwright dismisses dialogs nobody listens for, which would leave the message
    // unread.
    w.page.once('dialog', (d) => {
      asked = d.message();
      void d.dismiss();
    });
    await t.hover();
    await t.locator('button[title="Elimina"]').click();
    await settled(w.panel);
    assert.equal(asked, 'Eliminare questo media?');
    assert.equal(w.panel.posts.filter((p) => p.path.startsWith('/ui/tm/api/media/files/')).length, 0);
    assert.equal(apiCalls('DELETE', /^\/api\/media\/files\//), before);

    // The first handler was used up by the cancelled attempt, so the second dialog needs its own.
    w.page.once('dialog', (d) => void d.accept());
    await t.hover();
    await t.locator('button[title="Elimina"]').click();
    await until(() => hasToast(w.page, 'Eliminato'), 8000, 'deleted toast');
    assert.equal(apiCalls('DELETE', /^\/api\/media\/files\//), before + 1);
    await until(async () => (await tile('vecchio').count()) === 0, 8000, 'tile gone');
  });

  test('a refused delete is shown as an error, not as "Eliminato"', async () => {
    await reload();
    await w.page.evaluate(() => document.querySelectorAll('#mediaList details').forEach((d) => ((d as HTMLDetailsElement).open = true)));
    // The success toast of the previous test may still be showing, and it would make the final
    // check of this test fail for the wrong reason.
    await until(async () => !(await hasToast(w.page, 'Eliminato')), 6000, 'earlier toast gone');
    // The fault answers one delete with 404 and is then spent, so later requests get normal
    // answers again.
    w.svc.faults.push({ method: 'DELETE', path: /^\/api\/media\/files\//, times: 1, status: 404 });
    const t = tile('nuovo');
    w.page.once('dialog', (d) => void d.accept());
    await t.hover();
    await t.locator('button[title="Elimina"]').click();
    await until(() => hasToast(w.page, 'errore simulato', true), 8000, 'error toast');
    assert.equal(await hasToast(w.page, 'Eliminato'), false);
  });

  test('requests that cannot be made show Italian texts, never the browser\'s', async () => {
    await reload();
    // A delete that never reaches the engine: its own text as an error toast, then a reload.
    await w.page.evaluate(() => document.querySelectorAll('#mediaList details').forEach((d) => ((d as HTMLDetailsElement).open = true)));
    // Only DELETE is cut off; other methods fall through. The single star needs a further path
    // segment, so the list at /api/media/files isn't touched.
    await w.page.route('**/ui/tm/api/media/files/*', (r) => (r.request().method() === 'DELETE' ? r.abort('failed') : r.fallback()));
    // Which tile comes first doesn't matter, since the delete never gets out of the browser and
    // nothing is removed.
    const t = w.page.locator('#mediaList .tile[data-id]').first();
    w.page.once('dialog', (d) => void d.accept());
    await t.hover();
    await t.locator('button[title="Elimina"]').click();
    await until(() => hasToast(w.page, 'eliminazione fallita', true), 8000, 'delete toast');
    await w.page.unroute('**/ui/tm/api/media/files/*');
    // A load whose lists can't be fetched at all.
    await w.page.route('**/ui/tm/api/media/files', (r) => r.abort('failed'));
    try {
      // The reload helper can't be used here: it waits for the list call to reach the service, and
      // this route stops it in the browser.
      await w.page.click('#mMedia >> text=⟳ Aggiorna');
      await until(async () => (await visibleText(w.page, '#mediaList')) === 'server non raggiungibile', 8000, 'load failure text');
      assert.ok(await w.page.$eval('#mediaList .mMsg', (e) => e.classList.contains('bad')));
    } finally {
      await w.page.unroute('**/ui/tm/api/media/files');
    }
  });

  test('video paths that climb out of the proxy give no link and no picture', async () => {
    // Behind the prefix /ui/tm, the thumb path would resolve to /ui/t/x/removedata. The stream
    // path would resolve to /ui/state, because browsers read %2e%2e as "..". The download path
    // only looks like another host: after the prefix it is a plain path below /ui/tm.
    const hostile = { videos: [{ title: 'Trappola', thumb: '/../../ui/t/x/removedata', stream: '/%2e%2e/%2e%2e/ui/state', download: '//evil.example/x' }] };
    // Only the video list is replaced. The file list still reaches the service, which the reload
    // helper relies on.
    await w.page.route('**/ui/tm/api/tube/mine', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(hostile) }));
    try {
      await reload();
      const t = tile('Trappola');
      assert.equal(await t.locator('img').count(), 0);
      assert.equal(await t.locator('.tIcon').textContent(), '🎬');
      const hrefs = await t.locator('a').evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href));
      // href is the address after the browser has resolved it, so this checks where a click would
      // lead. The one link left is the download, still on the engine's origin and under the proxy.
      assert.deepEqual(hrefs, [new URL('/ui/tm//evil.example/x', w.engine.url).href]);
    } finally {
      await w.page.unroute('**/ui/tm/api/tube/mine');
    }
  });

  test('the service refusing the token shows the sign-in text in the list', async () => {
    await w.page.click('#mMedia .btn.x');
    // The fault must be queued while the dialog is closed, so that the load made on opening is the
    // request that meets the 401.
    w.svc.faults.push({ path: /^\/api\/media\/files$/, times: 1, status: 401 });
    // The menu's "☁ Media account" opens the dialog and loads it like the toolbar does.
    await w.page.click('#avBtn');
    await w.page.click('#avMenu >> text=☁ Media account');
    assert.ok(await isShown(w.page, 'mMedia'));
    await until(async () => (await visibleText(w.page, '#mediaList')) === 'Accedi col tuo account Kelvaro — avatar in alto a destra', 8000, 'sign-in text');
    // A refused sign-in is a warning, unlike the unreachable server above, which is marked "bad".
    assert.ok(await w.page.$eval('#mediaList .mMsg', (e) => e.classList.contains('warn')));
    await w.page.click('#mMedia .btn.x');
    assert.equal(await isShown(w.page, 'mMedia'), false);
    // As the last check of the suite, this covers script errors from the earlier tests too.
    assert.deepEqual(scriptErrors(w), []);
  });
});
