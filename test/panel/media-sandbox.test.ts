// Files of the account's media library are shown through the engine's pass-through, on the
// engine's own origin: an HTML or SVG "media file" opened from the media dialog must not run as
// a page of the engine, while pictures keep showing in the dialog and in their own window.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startWorld, scriptErrors, EMAIL, type World } from './world.js';
import { until } from './fixture.js';
import { addMedia } from '../../standin/media.js';
import { rawRequest } from '../server/http.js';

// A 1 × 1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

let w: World;
let pwned = '';

/** What a hostile document tries on the engine: move the download folder, pause everything, read the state. */
function attack(): string {
  const dlDir = JSON.stringify(JSON.stringify({ dlDir: pwned }));
  return `
    (async () => {
      const json = { 'Content-Type': 'application/json' };
      const out = [];
      for (const [p, init] of [['/ui/settings', { method: 'POST', headers: json, body: ${dlDir} }], ['/ui/pause', { method: 'POST', headers: json, body: '{}' }], ['/ui/state', {}]]) {
        try { out.push((await fetch(p, init)).status); } catch { out.push('blocked'); }
      }
      document.title = 'ran ' + out.join(' ');
    })();`;
}

before(async () => {
  w = await startWorld({ signedIn: true });
  pwned = path.join(w.engine.home, 'pwned');
  addMedia(w.svc, EMAIL, { name: 'pagina', ext: 'html', service: 'web', data: Buffer.from(`<!doctype html><title>x</title><script>${attack()}</script>`), createdAt: '2026-03-01T00:00:00Z' });
  addMedia(w.svc, EMAIL, { name: 'disegno', ext: 'svg', service: 'web', data: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg"><title>x</title><script>${attack()}</script></svg>`), createdAt: '2026-02-01T00:00:00Z' });
  addMedia(w.svc, EMAIL, { name: 'foto', ext: 'png', service: 'image', data: PNG, createdAt: '2026-01-01T00:00:00Z' });
});
after(async () => {
  await w?.stop();
});

const tile = (name: string) => w.page.locator('#mediaList .tile', { has: w.page.locator('.tCap', { hasText: name }) });

/** Opens the media dialog with every group unfolded. */
async function openDialog(): Promise<void> {
  await w.page.click('#bMedia');
  await until(() => w.page.$('#mediaList .mGroup'), 8000, 'media groups');
  await w.page.$$eval('#mediaList details', (ds) => ds.forEach((d) => ((d as HTMLDetailsElement).open = true)));
}

/** Clicks a tile open; the new window either becomes a download or shows the file (and runs what it runs). */
async function openTile(name: string): Promise<string> {
  // Chromium reports a window that turns into a download on the page that opened it, at times
  // before the window itself is reported; the window then closes.
  const download = w.page.waitForEvent('download').then((d) => 'download ' + d.suggestedFilename());
  const popup = w.page.waitForEvent('popup');
  await tile(name).locator('.tThumb').click();
  return Promise.race([
    download,
    popup.then((p) => until(async () => { const t = await p.title().catch(() => ''); return t.startsWith('ran') ? t : null; }, 60_000, 'the document to run or be saved')),
  ]);
}

test('an HTML or SVG media file opened from the dialog is saved, never run on the engine\'s origin', async () => {
  await openDialog();
  const before = await w.engine.state();
  for (const name of ['pagina', 'disegno']) {
    const outcome = await openTile(name);
    assert.match(outcome, /^download /, name + ': ' + outcome);
  }
  const after = await w.engine.state();
  assert.equal(after.dlDir, before.dlDir);
  assert.equal(fs.existsSync(pwned), false);
  assert.ok(!after.logs.some((l: string) => l.includes('⏸')), after.logs.join('\n'));
  assert.deepEqual(scriptErrors(w), []);
});

test('pictures still show, in the dialog and in a window of their own', async () => {
  const img = tile('foto').locator('img');
  await until(() => img.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0), 8000, 'the thumbnail');
  const [popup] = await Promise.all([w.page.waitForEvent('popup'), tile('foto').locator('.tThumb').click()]);
  await popup.waitForLoadState('load');
  assert.equal(await popup.evaluate(() => document.images.length === 1 && document.images[0].naturalWidth), 1);
  await popup.close();
});

test('every pass-through answer forbids guessing and runs sandboxed; document types are attachments', async () => {
  const media = (await (await fetch(`${w.svc.url}/api/media/files`, { headers: { Authorization: 'Bearer ' + JSON.parse(fs.readFileSync(path.join(w.engine.dataDir, 'strovik-settings.json'), 'utf8')).token } })).json()).files as { id: string; name: string }[];
  const idOf = (n: string) => media.find((m) => m.name === n)!.id;
  const rows: [string, string, boolean][] = [
    ['/ui/tm/api/media/file/' + idOf('pagina'), 'text/html; charset=utf-8', true],
    ['/ui/tm/api/media/file/' + idOf('disegno'), 'image/svg+xml', true],
    ['/ui/tm/api/media/file/' + idOf('foto'), 'image/png', false],
    ['/ui/tm/api/media/files', 'application/json', false],
    ['/ui/tm/api/nothing-here', 'application/json', false],
  ];
  for (const [p, type, attachment] of rows) {
    const r = await rawRequest(w.engine.port, { path: p });
    assert.equal(r.headers['content-type'], type, p);
    assert.equal(r.headers['x-content-type-options'], 'nosniff', p);
    assert.equal(r.headers['content-security-policy'], 'sandbox', p);
    assert.equal(r.headers['content-disposition'], attachment ? 'attachment' : undefined, p);
  }
});
