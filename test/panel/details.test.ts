// The details area: tab contents for the one selected torrent, the pieces grid and the log.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startPanel, fakeState, fakeDetail, emptySnapshot, torrent, detail, until, visibleText, settled } from './fixture.js';
import type { PieceMark, TorrentDetail } from '../../engine/torrents/rows.js';

const PIECES = Array.from({ length: 1000 }, (_, i): PieceMark => (i === 0 ? 'd' : i === 51 ? 'w' : i === 999 ? 'd' : ''));
const DETAIL: Record<string, TorrentDetail> = {
  a: detail('a', { pieceLen: 16384, map: PIECES, infoHash: 'ab'.repeat(20),
    files: [{ path: 'dir/uno.bin', size: 12e6, sizeStr: '12.0 MB', done: 6e6, progress: 0.5, chosen: true }, { path: 'vuoto.txt', size: 0, sizeStr: '0 KB', done: 0, progress: 1, chosen: true },
      { path: 'dir/due.bin', size: 3e6, sizeStr: '3.0 MB', done: 16384, progress: 0.005, chosen: false }],
    peers: [{ addr: '127.0.0.1:6881', down: '1.2 MB/s', up: '3 KB/s' }], trackers: [{ url: 'http://127.0.0.1:8000/announce' }] }),
  b: detail('b', { infoHash: 'cd'.repeat(20) }),
};

async function open(delayMs: number | (() => Promise<unknown>) = 0) {
  const snap = emptySnapshot({ torrents: [torrent('a'), torrent('b'), torrent('gone')], logs: Array.from({ length: 120 }, (_, i) => `[10:00:${i}] riga ${i}`) });
  return startPanel({
    before: async (page) => {
      await fakeState(page, () => snap);
      await fakeDetail(page, (id) => DETAIL[id] ?? { error: 'torrent non trovato' }, delayMs);
    },
  });
}

/** Colour of the grid's pixel at (x, y), as "r,g,b". */
const pixel = (page: Page, x: number, y: number) =>
  page.$eval('#detBody canvas.pieces', (c, [x, y]) => [...(c as HTMLCanvasElement).getContext('2d')!.getImageData(x, y, 1, 1).data.slice(0, 3)].join(','), [x, y]);

test('pieces grid: 1000 pieces in a 560 px content area make 50 × 20 cells of 11 px, coloured by state', async () => {
  const p = await open();
  try {
    const { page } = p;
    await page.waitForSelector('#rows tr.tor');
    await page.addStyleTag({ content: '#detBody { flex: none; width: 594px; }' });
    // 584 px inside the scroll gutter, 560 px between the side margins.
    assert.equal(await page.$eval('#detBody', (e) => e.clientWidth), 584);
    await page.click('#rows tr[data-id=a]');
    await page.waitForSelector('#detBody canvas.pieces', { timeout: 3000 });
    const size = await page.$eval('#detBody canvas.pieces', (c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height, Math.round(c.getBoundingClientRect().width)]);
    assert.deepEqual(size, [550, 220, 550]);
    assert.equal(await pixel(page, 5, 5), '62,207,142'); // piece 0 complete
    assert.equal(await pixel(page, 16, 16), '31,111,235'); // piece 51: column 1, row 1, in flight
    assert.equal(await pixel(page, 49 * 11 + 5, 19 * 11 + 5), '62,207,142'); // piece 999: last cell
    assert.equal(await pixel(page, 27, 5), '26,34,44'); // piece 2: nothing yet
    assert.equal(await pixel(page, 10, 5), '0,0,0'); // the 1 px gap
    assert.equal(await visibleText(page, '#detBody .cap'), '1000 pezzi da 16 KB — verde completo, blu in volo');
    // The grid lines up with its caption under it.
    const left = await page.$$eval('#detBody canvas.pieces, #detBody .cap', (els) => els.map((e) => Math.round(e.getBoundingClientRect().left)));
    assert.equal(left[0], left[1]);
    // The grid follows the width at the next poll; below 11 px there is one column.
    await page.addStyleTag({ content: '#detBody { width: 18px; }' });
    await until(() => page.$eval('#detBody canvas.pieces', (c) => (c as HTMLCanvasElement).width === 11), 3000, 'one column');
    assert.equal(await page.$eval('#detBody canvas.pieces', (c) => (c as HTMLCanvasElement).height), 11000);
    assert.deepEqual(p.errors, []);
  } finally {
    await p.stop();
  }
});

test('pieces grid follows a changing map poll after poll: changed cells, added and dropped pieces', async () => {
  const map = (n: number, set: Record<number, PieceMark>) => Array.from({ length: n }, (_, i): PieceMark => set[i] ?? '');
  let cur = map(990, { 0: 'd', 60: 'w' });
  const snap = emptySnapshot({ torrents: [torrent('a')] });
  const p = await startPanel({
    before: async (page) => {
      await fakeState(page, () => snap);
      await fakeDetail(page, () => detail('a', { pieceLen: 16384, map: cur, infoHash: 'ab'.repeat(20) }));
    },
  });
  const at = (i: number) => [(i % 50) * 11 + 5, Math.floor(i / 50) * 11 + 5] as const;
  const GREEN = '62,207,142', BLUE = '31,111,235', EMPTY = '26,34,44', NONE = '0,0,0';
  try {
    const { page } = p;
    await page.waitForSelector('#rows tr.tor');
    await page.addStyleTag({ content: '#detBody { flex: none; width: 594px; }' });
    await page.click('#rows tr[data-id=a]');
    await page.waitForSelector('#detBody canvas.pieces', { timeout: 3000 });
    // Each step: the next map, then the colour expected at some pieces once a poll has drawn it.
    const steps: [PieceMark[], number, Record<number, string>][] = [
      [cur, 990, { 0: GREEN, 60: BLUE, 61: EMPTY, 989: EMPTY, 990: NONE }],
      // Same rows, five pieces more: the new cells are painted too, empty ones included.
      [map(995, { 60: 'd', 61: 'w', 994: 'd' }), 995, { 0: EMPTY, 60: GREEN, 61: BLUE, 990: EMPTY, 994: GREEN }],
      // Ten pieces fewer: the cells past the end are gone.
      [map(985, { 61: 'w' }), 985, { 60: EMPTY, 61: BLUE, 984: EMPTY, 985: NONE, 994: NONE }],
    ];
    for (const [m, n, want] of steps) {
      cur = m;
      await until(async () => (await visibleText(page, '#detBody .cap')).startsWith(n + ' pezzi'), 3000, n + ' pieces');
      for (const [i, colour] of Object.entries(want)) {
        const [x, y] = at(Number(i));
        await until(async () => (await pixel(page, x, y)) === colour, 3000, `piece ${i} of ${n} is ${colour}`);
      }
      assert.equal(await page.$eval('#detBody canvas.pieces', (c) => (c as HTMLCanvasElement).height), 220);
    }
    assert.deepEqual(p.errors, []);
  } finally {
    await p.stop();
  }
});

test('tabs: files, peers, trackers, the placeholder, an error reply and the log', async () => {
  const p = await open();
  try {
    const { page } = p;
    const body = () => visibleText(page, '#detBody');
    const tab = (t: string) => page.click(`#detTabs [data-tab=${t}]`);
    await page.waitForSelector('#rows tr.tor');
    await page.click('#rows tr[data-id=a]');
    await tab('files');
    await until(async () => (await body()).includes('uno.bin'), 3000, 'files');
    const files = await page.$$eval('#detBody tr', (r) => r.map((e) => [...e.children].map((c) => (c as HTMLElement).innerText.trim())));
    // A file the magnet left out says so instead of showing the bytes it shares with a neighbour.
    assert.deepEqual(files, [['File', 'Dim.', 'Fatto'], ['dir/uno.bin', '12.0 MB', '50%'], ['vuoto.txt', '0 KB', '100%'], ['dir/due.bin', '3.0 MB', 'non scelto']]);
    await tab('peers');
    await until(async () => (await body()).includes('127.0.0.1:6881'), 3000, 'peers');
    assert.match(await body(), /Peer\s+↓\s+↑\s+127\.0\.0\.1:6881\s+1\.2 MB\/s\s+3 KB\/s/);
    await tab('trackers');
    await until(async () => (await body()).includes('announce'), 3000, 'trackers');
    // One column of addresses, no heading, then the info-hash.
    assert.match(await body(), /^http:\/\/127\.0\.0\.1:8000\/announce\s+infoHash: (ab){20}$/);
    // A torrent with nothing yet: the empty texts, and headings alone for files.
    await page.click('#rows tr[data-id=b]');
    await until(async () => (await body()).startsWith('Nessun tracker'), 3000, 'no tracker');
    assert.equal(await body(), 'Nessun tracker (magnet DHT) — infoHash: ' + 'cd'.repeat(20));
    await tab('peers');
    await until(async () => (await body()) === 'Nessun peer connesso.', 3000, 'no peer');
    await tab('pieces');
    await until(async () => (await body()).includes('0 pezzi da 0 KB'), 3000, 'no pieces');
    await tab('files');
    await until(async () => (await page.locator('#detBody table.files').count()) === 1, 3000, 'no files');
    assert.deepEqual(await page.$$eval('#detBody tr', (r) => r.map((e) => (e as HTMLElement).innerText.split('\t'))), [['File', 'Dim.', 'Fatto']]);
    // Two selected: the placeholder; a torrent the engine no longer has: its error text, dim.
    await page.click('#rows tr[data-id=a]', { modifiers: ['Control'] });
    await until(async () => (await body()) === 'Seleziona un download per i dettagli.', 3000, 'placeholder');
    await page.click('#rows tr[data-id=gone]');
    await until(async () => (await body()) === 'torrent non trovato', 3000, 'error text');
    assert.equal(await page.$eval('#detBody > div', (e) => e.className), 'dim');
    // The log: every line, newest at the bottom and scrolled into view.
    await tab('log');
    assert.match(await body(), /^\[10:00:0\] riga 0\n[^]*\[10:00:119\] riga 119$/);
    const scrolled = await page.$eval('#detBody', (e) => e.scrollTop > 0 && Math.abs(e.scrollTop + e.clientHeight - e.scrollHeight) <= 1);
    assert.ok(scrolled);
    assert.equal(await page.$eval('#detTabs .cur', (e) => (e as HTMLElement).innerText), 'Log');
    assert.deepEqual(p.errors, []);
  } finally {
    await p.stop();
  }
});

/** A gate the detail replies wait at until the test releases it; `close` sets up the next one. */
function held(): { wait: () => Promise<void>; release: () => void; close: () => void } {
  let release!: () => void;
  let promise!: Promise<void>;
  const close = () => { promise = new Promise<void>((r) => (release = r)); };
  close();
  return { wait: () => promise, release: () => release(), close };
}

/** Starts a details request for `id` by choosing the File tab, and gives a wait for its reply to be handled. */
async function detailOnItsWay(p: Awaited<ReturnType<typeof open>>, id: string): Promise<() => Promise<void>> {
  const req = p.page.waitForRequest((r) => r.url().endsWith('/ui/detail/' + id));
  await p.page.click('#detTabs [data-tab=files]');
  const r = await req;
  return async () => {
    await (await r.response())?.finished();
    await settled(p);
  };
}

test('choosing Log while a details reply is on its way keeps the log on screen', async () => {
  const gate = held();
  const p = await open(gate.wait);
  try {
    const { page } = p;
    await page.waitForSelector('#rows tr.tor');
    await page.click('#rows tr[data-id=a]');
    const handled = await detailOnItsWay(p, 'a');
    await page.click('#detTabs [data-tab=log]');
    gate.release();
    await handled();
    assert.ok((await visibleText(page, '#detBody')).startsWith('[10:00:0] riga 0'));
    assert.equal(await page.locator('#detBody table').count(), 0);
  } finally {
    await p.stop();
  }
});

test('a details reply for a torrent no longer selected is not drawn', async () => {
  const gate = held();
  const p = await open(gate.wait);
  try {
    const { page } = p;
    const body = () => visibleText(page, '#detBody');
    await page.waitForSelector('#rows tr.tor');
    await page.click('#rows tr[data-id=a]');
    let handled = await detailOnItsWay(p, 'a');
    await page.click('#rows tr[data-id=b]');
    gate.release();
    await handled();
    assert.ok(!(await body()).includes('uno.bin'), 'the reply for "a" drew over the selection of "b"');
    // The selected torrent's own reply is drawn: its files table with the headings alone.
    await until(async () => (await page.locator('#detBody table.files').count()) === 1, 5000, 'files of b');
    assert.equal(await body(), 'File\tDim.\tFatto');
    // Nothing selected any more: a reply on its way leaves the placeholder.
    gate.close();
    await page.click('#rows tr[data-id=a]');
    handled = await detailOnItsWay(p, 'a');
    await page.click('#rows tr[data-id=a]', { modifiers: ['Control'] });
    gate.release();
    await handled();
    assert.ok(!(await body()).includes('uno.bin'));
  } finally {
    await p.stop();
  }
});
