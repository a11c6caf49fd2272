// Drag and drop on the window: the overlay's counter, magnets and info-hashes, torrent files, and
// drops aimed at a drop zone left to it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startPanel, until, fire, settled } from './fixture.js';

const overlayShown = (page: Page) => page.isVisible('#dropOverlay');

/**
 * The panel with the page's clock stopped from the start: the cycle polls once at load and never
 * again, and toasts stay up, so a test counts exactly the polls and toasts the page's own actions
 * cause, however slowly a busy machine answers.
 */
async function startStill() {
  const T0 = 1_700_000_000_000;
  // Paused a minute ahead of the start: the installed clock runs until then, and a slow machine
  // must not have passed the pause point before the call gets there.
  const p = await startPanel({ before: async (page) => { await page.clock.install({ time: T0 }); await page.clock.pauseAt(T0 + 60_000); } });
  try {
    await p.page.waitForSelector('#emptyState');
    await until(() => p.statePolls() === 1, 5000, 'the first poll');
  } catch (err) {
    await p.stop();
    throw err;
  }
  return p;
}
const ALL_BYTES = Array.from({ length: 256 }, (_, i) => i);

test('the overlay follows the enter/leave counter and never goes below zero', async () => {
  const p = await startPanel();
  try {
    const { page } = p;
    await page.waitForSelector('#emptyState');
    await fire(page, '#toolbar', 'dragenter');
    assert.ok(await overlayShown(page));
    assert.equal(await page.textContent('#dropOverlay'), '⬇ Rilascia per aggiungere il download');
    await fire(page, '#listWrap', 'dragenter');
    await fire(page, '#toolbar', 'dragleave');
    assert.ok(await overlayShown(page), 'still inside the window');
    await fire(page, '#listWrap', 'dragleave');
    assert.ok(!(await overlayShown(page)));
    await fire(page, '#listWrap', 'dragleave');
    await fire(page, '#listWrap', 'dragenter');
    assert.ok(await overlayShown(page), 'the counter was reset to 0, not -1');
    // Dragging over the window always allows the drop.
    const allowed = await page.$eval('#listWrap', (el) => {
      const ev = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() });
      el.dispatchEvent(ev);
      return ev.defaultPrevented;
    });
    assert.ok(allowed);
    await fire(page, '#listWrap', 'drop', { text: 'nothing' });
    assert.ok(!(await overlayShown(page)));
  } finally {
    await p.stop();
  }
});

test('dropped texts: magnets and 40-hex info-hashes are added trimmed; other texts do nothing', async () => {
  const p = await startStill();
  try {
    const { page } = p;
    const hex40 = '0123456789ABCDEF0123456789abcdef01234567';
    const cases: [string, string | null][] = [
      ['  magnet:?xt=urn:btih:' + hex40 + '&dn=Film \n', 'magnet:?xt=urn:btih:' + hex40 + '&dn=Film'],
      [' ' + hex40 + ' ', hex40],
      [hex40.slice(1), null],
      [hex40 + 'a', null],
      ['hello world', null],
    ];
    for (const [text] of cases) await fire(page, '#listWrap', 'drop', { text, files: text === 'hello world' ? [] : undefined });
    // A magnet and a file in one drop: only the magnet goes.
    await fire(page, '#listWrap', 'drop', { text: 'magnet:?xt=urn:btih:' + 'f'.repeat(40), files: [{ name: 'a.torrent', bytes: [1, 2] }] });
    await until(() => p.posts.length >= 3, 10_000, 'three adds');
    await until(async () => (await page.locator('#toasts .toast').count()) === 3, 10_000, 'toasts');
    await settled(p);
    assert.deepEqual(p.posts.map((x) => x.body), [...cases.filter((c) => c[1]).map((c) => ({ src: c[1] })), { src: 'magnet:?xt=urn:btih:' + 'f'.repeat(40) }]);
    assert.deepEqual(await page.$$eval('#toasts .toast', (t) => t.map((e) => e.textContent)), ['Magnet aggiunto', 'Magnet aggiunto', 'Magnet aggiunto']);
    // No extra poll after a dropped magnet: only the cycle's load-time poll happened.
    assert.equal(p.statePolls(), 1);
  } finally {
    await p.stop();
  }
});

test('dropped files go to the engine as Base64 torrent data with the name less ".torrent"', async () => {
  const p = await startStill();
  try {
    const { page } = p;
    await fire(page, '#listWrap', 'drop', {
      text: 'not a source',
      files: [{ name: 'Film.TORRENT', bytes: ALL_BYTES }, { name: 'notes.txt', bytes: [104, 105] }, { name: 'x.torrent.torrent', bytes: [] }],
    });
    await until(() => p.posts.length >= 3, 10_000, 'three uploads');
    const bodies = p.posts.map((x) => x.body).sort((a, b) => a.name.localeCompare(b.name));
    assert.deepEqual(bodies, [
      { file: Buffer.from(ALL_BYTES).toString('base64'), name: 'Film' },
      { file: 'aGk=', name: 'notes.txt' },
      { file: '', name: 'x.torrent' },
    ]);
    await until(async () => (await page.locator('#toasts .toast').count()) === 3, 10_000, 'toasts');
    const toasts = (await page.$$eval('#toasts .toast', (t) => t.map((e) => e.textContent ?? ''))).sort();
    assert.deepEqual(toasts, ['Torrent aggiunto: Film.TORRENT', 'Torrent aggiunto: notes.txt', 'Torrent aggiunto: x.torrent.torrent']);
  } finally {
    await p.stop();
  }
});

test('a drop aimed at a drop zone is left to it and still clears the overlay', async () => {
  const p = await startPanel();
  try {
    const { page } = p;
    await page.waitForSelector('#emptyState');
    const zoneGot = await page.evaluate(() => {
      const zone = document.createElement('div');
      zone.id = 'zone';
      zone.setAttribute('data-dropzone', '');
      zone.innerHTML = '<span id="inner">zona</span>';
      document.getElementById('dialogs')!.append(zone);
      (window as any).zoneDrops = 0;
      zone.addEventListener('drop', () => (window as any).zoneDrops++);
      return true;
    });
    assert.ok(zoneGot);
    await fire(page, '#listWrap', 'dragenter');
    await fire(page, '#inner', 'dragenter');
    assert.ok(await overlayShown(page));
    await fire(page, '#inner', 'drop', { text: 'magnet:?xt=urn:btih:' + 'a'.repeat(40), files: [{ name: 'b.torrent', bytes: [1] }] });
    assert.ok(!(await overlayShown(page)));
    assert.equal(await page.evaluate(() => (window as any).zoneDrops), 1);
    await settled(p);
    assert.deepEqual(p.posts, []);
    // The counter restarts from zero.
    await fire(page, '#listWrap', 'dragenter');
    assert.ok(await overlayShown(page));
    await fire(page, '#listWrap', 'dragleave');
    assert.ok(!(await overlayShown(page)));
  } finally {
    await p.stop();
  }
});

test('the .torrent chooser posts every chosen file, polls once after each reply and can take the same file again', async () => {
  const p = await startStill();
  try {
    const { page } = p;
    assert.equal(await page.getAttribute('#torrentFile', 'accept'), '.torrent');
    const files = [
      { name: 'uno.torrent', mimeType: 'application/x-bittorrent', buffer: Buffer.from([1, 2, 3]) },
      { name: 'due.Torrent', mimeType: 'application/x-bittorrent', buffer: Buffer.from([4]) },
    ];
    const chooser = page.waitForEvent('filechooser');
    await page.click('#bFile');
    await (await chooser).setFiles(files);
    await until(() => p.posts.length === 2, 10_000, 'two uploads');
    assert.deepEqual(p.posts.map((x) => x.body).sort((a, b) => a.name.localeCompare(b.name)), [{ file: 'BA==', name: 'due' }, { file: 'AQID', name: 'uno' }]);
    assert.equal(await page.$eval('#torrentFile', (e) => (e as HTMLInputElement).value), '');
    // Each reply brings an extra poll (the cycle's clock is stopped, so every poll after the first is one).
    await until(() => p.statePolls() === 3, 10_000, 'an extra poll per reply');
    const again = page.waitForEvent('filechooser');
    await page.click('#bFile');
    await (await again).setFiles([files[0], files[0], files[0]]);
    await until(() => p.statePolls() === 6, 10_000, 'three extra polls');
    await settled(p);
    assert.equal(p.statePolls(), 6);
    assert.equal(p.posts.length, 5);
  } finally {
    await p.stop();
  }
});
