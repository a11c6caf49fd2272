// Screenshots of every dialog, the link panel, the search tab states and the media dialog at
// 1120 × 760, against the service stand-in and a real engine, into screenshots/out/dlg-*.png.
// Run under the network namespace: npm run screenshots:dialogs [-- outdir]
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { startWorld, EMAIL } from './world.js';
import { until } from './fixture.js';
import { addMedia, addVideo } from '../../standin/media.js';
import type { LinkOfferView, StateSnapshot } from '../../engine/server/snapshot.js';

/**
 * The folder is resolved against the current directory, so a relative argument depends on where
 * the script is started.
 */
const out = path.resolve(process.argv[2] ?? 'screenshots/out');
fs.mkdirSync(out, { recursive: true });

/** A small colour gradient as a PNG, so thumbnails show something. */
function gradientPng(w: number, h: number): Buffer {
  // Table for the CRC-32 that PNG puts on each chunk: entry n is the result of eight shift steps
  // on the byte n. For n = 128, seven plain shifts leave 1 and the eighth step yields the constant
  // itself.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // XOR gives signed 32-bit numbers in JavaScript; the shift by zero makes them unsigned, which
    // writeUInt32BE needs, as it throws on a negative value.
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data, which is why those two are joined first.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits per channel, then colour type 2, plain RGB without alpha. The last three header
  // bytes keep the zeros from alloc: standard compression and filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Each row has a filter byte before its three bytes per pixel: at 160 × 90 that is 481 bytes a
  // row and 43,290 in all.
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w * 3 + 1)] = 0;
    for (let x = 0; x < w; x++) {
      // Skips the earlier rows, then this row's filter byte, then the pixels to the left: x = 1, y
      // = 1 gives 481 + 1 + 3 = 485.
      const o = y * (w * 3 + 1) + 1 + x * 3;
      // The three ramps stay inside a byte: at 160 × 90 red runs from 40 to 159, green from 120 to
      // 219 and blue from 200 down to 120.
      raw[o] = 40 + Math.round((x / w) * 120);
      raw[o + 1] = 120 + Math.round((y / h) * 100);
      raw[o + 2] = 200 - Math.round((x / w) * 80);
    }
  }
  // PNG expects the pixel data as a zlib stream, which deflateSync produces; deflateRawSync would
  // leave out the wrapper and the image would not open.
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}
const png = gradientPng(160, 90);
/**
 * Twelve results that differ in each column. Seeds fall from 400 to 70 and so stay positive, and
 * the index padded with "a" to 40 characters is valid hexadecimal and unique: 11 becomes 38 times
 * "a" and then "11".
 */
const index = Array.from({ length: 12 }, (_, i) => ({
  title: `Debian ${12 - (i % 3)} netinst amd64 ${i ? 'mirror ' + i : ''}`.trim(),
  size: 650_000_000 + i * 123_456_789,
  seeds: 400 - i * 30,
  leechs: 20 + i,
  magnet: 'magnet:?xt=urn:btih:' + String(i).padStart(40, 'a'),
}));

const w = await startWorld({
  signedIn: true,
  tools: ['xdg-open'],
  index,
  feed: { tovrin_linux: { version: '1.0.27', versionCode: 27, file: 'Tovrin-1.0.27.AppImage', notes: ['Ricerca più veloce', 'Nuovo dialogo media', 'Correzioni del drive'], mandatory: false } },
});
const { page } = w;
const shot = async (name: string) => {
  // Gives opening transitions and late drawing a moment to finish, so the picture does not catch a
  // dialog half way.
  await page.waitForTimeout(250);
  await page.screenshot({ path: path.join(out, 'dlg-' + name + '.png') });
  console.log('shot', name);
};
/**
 * Only takes the "open" class away, without going through the page's own buttons, so whatever they
 * do on closing does not happen. An unknown id is ignored.
 */
const close = (id: string) => page.evaluate((d) => document.getElementById(d)?.classList.remove('open'), id);

try {
  // Only the image and the first video's thumbnail hold a real picture. The music and the videos
  // are filler bytes, enough to be listed but not to be played.
  addMedia(w.svc, EMAIL, { name: 'tramonto', ext: 'png', service: 'image', data: png, createdAt: '2026-12-20T10:00:00Z' });
  addMedia(w.svc, EMAIL, { name: 'sigla', ext: 'mp3', service: 'music', data: Buffer.alloc(3000, 1), createdAt: '2026-12-21T10:00:00Z' });
  addMedia(w.svc, EMAIL, { name: 'note', ext: 'txt', data: Buffer.from('ciao'), createdAt: '2026-12-19T10:00:00Z' });
  addVideo(w.svc, EMAIL, { title: 'Gita in montagna', views: 42, data: Buffer.alloc(100, 1), thumb: png });
  addVideo(w.svc, EMAIL, { title: 'Bozza privata', views: 3, vis: 'unlisted', data: Buffer.alloc(100, 1) });

  // The update record comes from the engine's own check at start.
  await until(() => page.evaluate(() => document.getElementById('mUpd')?.classList.contains('open')), 10000, 'update dialog');
  await shot('update');
  await page.click('#mUpd >> text=⬇ Scarica aggiornamento');
  // The dialog is closed first so that it does not cover what the page shows once the download has
  // been asked for.
  await close('mUpd');
  await shot('update-busy');

  await page.click('#bAdd');
  await page.fill('#addSrc', 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567&dn=Esempio');
  await shot('add');
  await close('mAdd');

  await page.click('#avBtn');
  await shot('menu');
  await page.click('#avMenu >> text=⚙ Impostazioni');
  await shot('settings');
  await close('mSet');

  // The menu is opened again for each entry, since a click needs the entry to be visible.
  await page.click('#avBtn');
  await page.click('#avMenu >> text=ℹ Info');
  await shot('info');
  await close('mInfo');

  // These files go in through the engine's own upload route, as base64 inside JSON: the 48,000,000
  // bytes of the archive travel as 64,000,000 characters.
  for (const [name, size] of [['documenti/contratto.pdf', 182_000], ['backup-2026.zip', 48_000_000], ['foto/tramonto.jpg', 2_400_000]] as const) {
    await w.engine.post('/ui/tm/api/drive/upload', { name, dataB64: Buffer.alloc(size, 1).toString('base64'), mime: '' });
  }
  await page.click('#bMedia');
  await until(() => page.$('#mMedia .mGroup'), 10000, 'media groups');
  // Unfolds each group by property instead of clicking, so those already open are not closed.
  await page.evaluate(() => document.querySelectorAll('#mMedia details').forEach((d) => ((d as HTMLDetailsElement).open = true)));
  // Comes right before the picture because the hover look lasts only while the pointer rests on
  // the tile.
  await page.hover('#mediaList .mGroup:nth-child(2) .tile');
  await shot('media');
  await close('mMedia');

  await page.fill('#q', 'debian');
  await page.press('#q', 'Enter');
  await until(() => page.$('#results .sRow'), 10000, 'results');
  await shot('search');
  await page.fill('#q', 'nulla di simile');
  await page.press('#q', 'Enter');
  // Each search state is awaited by its own class. Waiting for something common to them could
  // photograph the previous results.
  await until(() => page.$('#results .sState'), 10000, 'empty results');
  await shot('search-empty');
  // Put in place before the search it is meant to break: one scrape request is dropped, which
  // brings up the error view.
  w.svc.faults.push({ path: /^\/search\/scrape$/, times: 1, drop: true });
  await page.fill('#q', 'ubuntu');
  await page.press('#q', 'Enter');
  await until(() => page.$('#results .sErr'), 10000, 'error view');
  await shot('search-error');
  // Back to the transfers tab, because the row and the buttons used next have to be visible to be
  // clicked.
  await page.click('#searchTabs .stab >> text=Trasferimenti');

  // A torrent to remove, and a link offer with two PCs asking.
  await w.engine.post('/ui/add', { src: '0123456789abcdef0123456789abcdef01234567', name: 'Esempio' });
  await page.route('**/ui/state', async (r) => {
    const res = await r.fetch();
    const link: LinkOfferView = { pin: '482915', clientName: '', requests: [{ sessionId: 'a', clientName: 'PC-Luca' }, { sessionId: 'b', clientName: 'Portatile-Anna' }] };
    const snap: StateSnapshot = { ...((await res.json()) as StateSnapshot), link };
    // Passing the fetched response keeps its status and headers. Only the link field of the body
    // is replaced, so the torrent just added still arrives from the engine.
    await r.fulfill({ response: res, body: JSON.stringify(snap) });
  });
  await until(() => page.$('#rows tr.tor'), 10000, 'torrent row');
  await until(() => page.isVisible('#linkPanel'), 10000, 'link panel');
  await shot('linkpanel');
  // From here polls bring the engine's own link value again, so the invented offer does not stay
  // on screen for the next pictures.
  await page.unroute('**/ui/state');
  // The row is selected first, as the remove button works on the selection.
  await page.click('#rows tr.tor');
  await page.click('#bDel');
  await shot('remove');
  await close('mDel');

  // Signed out: the sign-in dialog with its folded section open and a refusal.
  await page.click('#avBtn');
  await page.click('#avMenu >> text=⏻ Esci');
  // Signing out takes a moment, and the menu offers the sign-in entry only once the page knows
  // about it.
  await page.waitForTimeout(300);
  await page.click('#avBtn');
  await page.click('#avMenu >> text=🔑 Accedi con Kelvaro');
  // The fields lie in a folded section; until it is open they are not visible and fill would wait
  // in vain.
  await page.click('#mLogin summary');
  await page.fill('#loginUser', EMAIL);
  // Any password but the one the account was created with will do, since the picture needs the
  // refusal.
  await page.fill('#loginPass', 'sbagliata');
  await page.click('#loginGo');
  await until(() => page.isVisible('#loginErr'), 10000, 'refusal');
  await shot('signin');
} finally {
  // Runs after a failed step too, so the browser, the engine and the service do not outlive the
  // script.
  await w.stop();
}

// The exchange window between two PCs: home view, explorer mid-transfer and its menus.
const { shootExchange } = await import('../exchange/window-shots.js');
// Reached only when everything above succeeded and its world is stopped, so the two sets of
// pictures are never taken side by side. They share the output folder.
await shootExchange(out);
