// The main list drawn from snapshots the test controls, served to the real page of a real engine.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startPanel, fakeState, fakeDetail, emptySnapshot, torrent, xfer, detail, rowTexts, until, visibleText, nextPolls, controlClock, holdClock, runPolls } from './fixture.js';
import type { StateSnapshot, TorrentRow } from '../../engine/server/snapshot.js';

/**
 * Made-up rows for a test that selects them: a poll while one row is selected asks the engine for
 * its details, which a made-up id does not have, so those are made up too.
 */
async function fakeRows(page: Page, snap: () => StateSnapshot): Promise<void> {
  // snap is a function, not a snapshot, so a test can assign a new snapshot to its variable and
  // later polls pick it up.
  await fakeState(page, snap);
  await fakeDetail(page, (id) => detail(id));
}

test('rows: relay job first, torrents by status, transfers last; footer and empty state follow', async () => {
  let snap = emptySnapshot({
    serverJob: { kind: 'send', name: 'Foto', phase: 'upload', totalStr: '12.0 MB', bytesStr: '6.0 MB', percent: 49.95, speedStr: '1.2 MB/s' },
    torrents: [
      torrent('m', { name: 'Meta' }),
      torrent('d', { name: 'Film', status: 'download', size: 2_000_000, sizeStr: '2.0 MB', bytes: 500_000, progress: 0.25, downSpeed: 25_000, upSpeed: 1500, peers: 3 }),
      torrent('p', { name: 'Pausa', status: 'pausa', size: 1000, sizeStr: '1 KB', bytes: 500, progress: 0.5 }),
      torrent('c', { name: 'Fatto', status: 'completato', size: 1000, sizeStr: '1 KB', bytes: 1000, progress: 1, peers: 1 }),
      torrent('e', { name: 'Rotto', status: 'errore' }),
    ],
    xfers: [
      xfer('x1', { dir: 'send', status: 'pausa', size: 4000, off: 1000, peerName: '' }),
      xfer('x2', { dir: 'recv', status: 'fatto', size: 0, off: 0 }),
    ],
  });
  const p = await startPanel({ before: (page) => fakeState(page, () => snap).then(() => {}) });
  try {
    const { page } = p;
    await page.waitForSelector('#rows tr.xfer');
    const rows = await rowTexts(page);
    // The relay job brings a ready percentage, 49.95, shown with one decimal as 50.0%. A torrent
    // brings a fraction instead, so 0.25 reads 25.0% further down. The job has no upload rate,
    // peers or time left to show, hence the dashes.
    assert.deepEqual(rows[0], ['⇄ Foto', '12.0 MB', '50.0%', 'upload', '1.2 MB/s', '—', '—', '—']);
    assert.deepEqual(rows[1], ['⬇ Meta', '0 KB', '0.0%', 'metadati', '0 KB/s', '0 KB/s', '0', '∞']);
    // 1.5 MB left at 25 KB/s: 60 s → "60s".
    assert.deepEqual(rows[2], ['⬇ Film', '2.0 MB', '25.0%', 'download', '25 KB/s', '2 KB/s', '3', '60s']);
    assert.deepEqual(rows[3].slice(0, 4), ['⬇ Pausa', '1 KB', '50.0%', 'pausa']);
    assert.deepEqual(rows[4], ['✅ Fatto', '1 KB', '100.0%', 'completato', '0 KB/s', '0 KB/s', '1', '—']);
    assert.equal(rows[5][0], '⚠ Rotto');
    assert.match(rows[6][0], /^⇨ file-x1\.bin P2P → 123456789/);
    // 25.0% is off over size, 1000 of 4000. A sent file uses the upload column and leaves a dash
    // in the download one; with a rate of 0 the time left is ∞.
    assert.deepEqual(rows[6].slice(1), ['4 KB', '25.0%', 'pausa', '—', '0 KB/s', '1', '∞']);
    assert.match(rows[7][0], /^⇦ file-x2\.bin P2P ← PC-Luca/);
    // Zero bytes of zero still read 100.0%: the status fatto decides here, not a division by the
    // size.
    assert.deepEqual(rows[7].slice(1), ['0 KB', '100.0%', 'fatto', '—', '—', '·', '—']);
    const bars = await page.$$eval('#rows .bar', (b) => b.map((e) => e.className));
    assert.deepEqual(bars, ['bar active', 'bar active', 'bar active', 'bar paused', 'bar done', 'bar error', 'bar paused', 'bar done']);
    // The selector stays in the status column because a transfer row has a second badge, P2P, in
    // its name cell, which would add entries to this list.
    const badges = await page.$$eval('#rows .c-st .badge', (b) => b.map((e) => e.className.replace('badge ', '')));
    assert.deepEqual(badges, ['b-dl', 'b-meta', 'b-dl', 'b-pause', 'b-ok', 'b-err', 'b-dl', 'b-ok']);
    // Five torrents and the relay job are counted, the two transfers are not. The peers are Film's
    // 3 plus Fatto's 1, and the rate is Film's 25,000 bytes/s alone, without the job's 1.2 MB/s.
    assert.equal(await visibleText(page, '#fCount'), '5 download · 1 trasferimento server');
    assert.equal(await visibleText(page, '#hPeers'), '4 peer');
    assert.equal(await visibleText(page, '#hDown'), '25 KB/s');
    assert.ok(!(await page.isVisible('#emptyState')));
    // The relay job's row takes no selection.
    await page.click('#rows tr.job');
    assert.equal(await page.locator('#rows tr.sel').count(), 0);
    // A transfer entry alone still hides the empty state.
    snap = emptySnapshot({ xfers: [xfer('x3')] });
    // Eight rows were drawn before, so a count of one can only come from the new snapshot.
    await until(async () => (await rowTexts(page)).length === 1, 3000, 'one row');
    assert.ok(!(await page.isVisible('#emptyState')));
    assert.equal(await visibleText(page, '#fCount'), '0 download');
    assert.deepEqual(p.errors, []);
  } finally {
    await p.stop();
  }
});

test('hostile texts from the snapshot and the details are shown as text and never run', async () => {
  // Inserted as markup, this image would fail to load and its onerror would open a dialog, which
  // the listener below records.
  const evil = '<img src=x onerror=alert(1)>';
  const snap = emptySnapshot({
    dlDir: evil,
    logs: ['[10:00:00] ' + evil],
    serverJob: { kind: 'send', name: evil, phase: evil, totalStr: evil, bytesStr: evil, percent: 1, speedStr: evil },
    // A status the engine never gives, to show that whatever text arrives is shown as text.
    torrents: [torrent('t1', { name: evil, sizeStr: evil, status: evil as TorrentRow['status'] })],
    xfers: [xfer('x1', { name: evil, peerName: evil, status: evil })],
  });
  const p = await startPanel({
    before: async (page) => {
      await fakeState(page, () => snap);
      await fakeDetail(page, (id) => detail(id, { files: [{ path: evil, size: 1, sizeStr: evil, done: 0, progress: 0, chosen: true }], peers: [{ addr: evil, down: evil, up: evil }], trackers: [{ url: evil }], infoHash: evil }));
    },
  });
  try {
    const { page } = p;
    let alerted = false;
    // Once a page has a dialog listener, Playwright leaves the dialog to it. One that is not
    // dismissed would block the page, and the test would hang instead of reaching the assertion on
    // alerted.
    page.on('dialog', (d) => { alerted = true; void d.dismiss(); });
    await page.waitForSelector('#rows tr.tor');
    // The details are those of the selected row, so this click has to come before the tabs are
    // read.
    await page.click('#rows tr.tor');
    for (const tab of ['files', 'peers', 'trackers', 'log']) {
      await page.click(`#detTabs [data-tab=${tab}]`);
      await until(async () => (await visibleText(page, '#detBody')).includes(evil), 3000, tab + ' shows the text');
    }
    const names = await rowTexts(page);
    assert.equal(names[0][0], '⇄ ' + evil);
    assert.equal(names[1][0], '⬇ ' + evil);
    assert.ok(names[2][0].startsWith('⇦ ' + evil));
    assert.equal(await visibleText(page, '#fDir'), '📁 ' + evil);
    // This catches inserted markup even if its handler has not run yet, which the dialog flag
    // alone would miss.
    assert.equal(await page.locator('img').count(), 0);
    // Another poll draws the same names again: still nothing runs.
    await nextPolls(page, 1);
    assert.equal(alerted, false);
    assert.deepEqual(p.errors, []);
  } finally {
    await p.stop();
  }
});

test('rows follow each poll: changed values, a new order, rows that come and go, buttons by status', async () => {
  const polls = [
    emptySnapshot({
      torrents: [torrent('a', { name: 'A', status: 'download', size: 1000, sizeStr: '1 KB', bytes: 250, progress: 0.25, downSpeed: 10_000 }), torrent('b', { name: 'B' })],
      xfers: [xfer('x1', { status: 'attivo', size: 4000, off: 1000 })],
    }),
    emptySnapshot({
      serverJob: { kind: 'send', name: 'Foto', phase: 'upload', totalStr: '12.0 MB', bytesStr: '1.2 MB', percent: 10, speedStr: '1.0 MB/s' },
      torrents: [torrent('b', { name: 'B', status: 'completato', size: 1000, sizeStr: '1 KB', bytes: 1000, progress: 1, peers: 2 }), torrent('c', { name: 'C', status: 'errore' }),
        torrent('a', { name: 'A2', status: 'pausa', size: 1000, sizeStr: '1 KB', bytes: 500, progress: 0.5 })],
      xfers: [xfer('x1', { status: 'fatto', size: 4000, off: 4000 })],
    }),
  ];
  let snap = polls[0];
  const p = await startPanel({
    before: async (page) => {
      await fakeState(page, () => snap);
      await fakeDetail(page, (id) => detail(id));
    },
  });
  // Each row becomes one string: row class, bar class, status badge class, bar fill and button
  // titles. The first pair of the fill is the progress, so 0.25 gives '25% 100%'; the second pair
  // stays '100% 100%'. A row without buttons ends in an empty part.
  const shape = () => p.page.$$eval('#rows tr', (trs) => trs.map((tr) => [tr.className, tr.querySelector('.bar')?.className, tr.querySelector('.c-st .badge')?.className,
    (tr.querySelector('.bar') as HTMLElement | null)?.style.backgroundSize, [...tr.querySelectorAll('button')].map((b) => b.title).join('|')].join(' / ')));
  try {
    const { page } = p;
    await page.waitForSelector('#rows tr.xfer');
    // Selected now so that the later checks can show the highlight following the id: "a" moves
    // from first torrent to last, changes name and status, and its row must still have the class
    // sel.
    await page.click('#rows tr[data-id=a]');
    // A has 750 bytes left at 10,000 bytes/s, which is 0.075 s and reads 0s. B and the transfer
    // have no rate, so they read ∞. The transfer's buttons sit inside the name cell, so their
    // symbols end up in its text.
    assert.deepEqual(await rowTexts(page), [
      ['⬇ A', '1 KB', '25.0%', 'download', '10 KB/s', '0 KB/s', '0', '0s'],
      ['⬇ B', '0 KB', '0.0%', 'metadati', '0 KB/s', '0 KB/s', '0', '∞'],
      ['⇦ file-x1.bin P2P ← PC-Luca⏸✕', '4 KB', '25.0%', 'in arrivo', '0 KB/s', '—', '1', '∞'],
    ]);
    snap = polls[1];
    // The polls differ in their number of rows, three and five, so the count alone tells which one
    // is drawn.
    await until(async () => (await rowTexts(page)).length === 5, 3000, 'second poll drawn');
    // Torrents keep the order of the snapshot: the paused one comes last here, while in the first
    // test it stood before the finished one. The page itself only puts the relay job on top and
    // the transfers at the bottom.
    assert.deepEqual(await rowTexts(page), [
      ['⇄ Foto', '12.0 MB', '10.0%', 'upload', '1.0 MB/s', '—', '—', '—'],
      ['✅ B', '1 KB', '100.0%', 'completato', '0 KB/s', '0 KB/s', '2', '—'],
      ['⚠ C', '0 KB', '0.0%', 'errore', '0 KB/s', '0 KB/s', '0', '∞'],
      ['⬇ A2', '1 KB', '50.0%', 'pausa', '0 KB/s', '0 KB/s', '0', '∞'],
      ['⇦ file-x1.bin P2P ← PC-Luca📂✕', '4 KB', '100.0%', 'fatto', '—', '—', '·', '—'],
    ]);
    assert.deepEqual(await shape(), [
      'job / bar active / badge b-dl / 10% 100%, 100% 100% / ',
      'tor / bar done / badge b-ok / 100% 100%, 100% 100% / ',
      'tor / bar error / badge b-err / 0% 100%, 100% 100% / ',
      'tor sel / bar paused / badge b-pause / 50% 100%, 100% 100% / ',
      'xfer / bar done / badge b-ok / 100% 100%, 100% 100% / Mostra nella cartella|Rimuovi dalla lista',
    ]);
    // The tooltip has to follow a rename as well, or a name cut short would show its old text on
    // hover.
    assert.equal(await page.$eval('#rows tr[data-id=a] .cut', (e) => (e as HTMLElement).title), '⬇ A2');
    // Back to the first poll: the relay job and "c" leave, the reveal button goes.
    snap = polls[0];
    await until(async () => (await rowTexts(page)).length === 3, 3000, 'third poll drawn');
    assert.deepEqual((await rowTexts(page)).map((r) => r[0]), ['⬇ A', '⬇ B', '⇦ file-x1.bin P2P ← PC-Luca⏸✕']);
    // Still selected after moving back to the top, with bar, badge and fill returned to the values
    // of the first poll.
    assert.deepEqual((await shape())[0], 'tor sel / bar active / badge b-dl / 25% 100%, 100% 100% / ');
    assert.deepEqual(p.errors, []);
  } finally {
    await p.stop();
  }
});

test('selection: click, Ctrl-click, Ctrl+A on the whole page, persistence by id, double-click opens', async () => {
  let snap = emptySnapshot({ torrents: [torrent('a'), torrent('b'), torrent('c')], xfers: [xfer('x1')] });
  const p = await startPanel({ before: (page) => fakeRows(page, () => snap) });
  // Ids are read in row order, not in click order: "a", clicked after "c", still comes first in
  // the result.
  const sel = () => p.page.$$eval('#rows tr.sel', (r) => r.map((e) => (e as HTMLElement).dataset.id));
  try {
    const { page } = p;
    await page.waitForSelector('#rows tr.tor');
    const row = (id: string) => page.locator(`#rows tr[data-id=${id}]`);
    await row('a').click();
    assert.deepEqual(await sel(), ['a']);
    await row('b').click();
    assert.deepEqual(await sel(), ['b']);
    await row('c').click({ modifiers: ['Control'] });
    assert.deepEqual(await sel(), ['b', 'c']);
    await row('b').click({ modifiers: ['Control'] });
    assert.deepEqual(await sel(), ['c']);
    // Meta is the Command key on a Mac; it toggles a row just as Control does.
    await row('a').click({ modifiers: ['Meta'] });
    assert.deepEqual(await sel(), ['a', 'c']);
    // A transfer row takes no selection.
    await page.click('#rows tr.xfer .c-size');
    assert.deepEqual(await sel(), ['a', 'c']);
    // Ctrl+A in the search field selects every torrent, not the field's text.
    await page.fill('#q', 'ubuntu');
    await page.focus('#q');
    await page.keyboard.press('Control+a');
    assert.deepEqual(await sel(), ['a', 'b', 'c']);
    // A selection of zero length in the field shows that the browser's own select-all did not take
    // "ubuntu".
    assert.equal(await page.$eval('#q', (e) => (e as HTMLInputElement).selectionEnd! - (e as HTMLInputElement).selectionStart!), 0);
    // The Delete key acts from the field as well: the remove dialog opens for the selection.
    await page.keyboard.press('Delete');
    assert.ok(await page.isVisible('#mDel'));
    assert.deepEqual((await page.textContent('#delNames'))!.split(', ').sort(), ['Torrent a', 'Torrent b', 'Torrent c']);
    // Cancelling keeps the three torrents selected, which the next steps rely on.
    await page.click('#mDel >> text=Annulla');
    // The selection survives a poll without "b", and "b" is highlighted again when it comes back.
    snap = emptySnapshot({ torrents: [torrent('a'), torrent('c')] });
    await until(async () => (await rowTexts(page)).length === 2, 3000, 'b gone');
    // "b" has no row now, so it cannot be listed, but its id stays in the selection. That is why
    // three rows are highlighted once it is back, with no click in between.
    assert.deepEqual(await sel(), ['a', 'c']);
    snap = emptySnapshot({ torrents: [torrent('a'), torrent('b'), torrent('c')] });
    await until(async () => (await sel()).length === 3, 3000, 'b back and selected');
    // Double-click asks the engine to open that torrent's folder.
    await row('b').dblclick();
    await until(() => p.posts.some((x) => x.path === '/ui/open' && x.body?.id === 'b'), 3000, 'open posted');
    assert.deepEqual(p.errors, []);
  } finally {
    await p.stop();
  }
});

test('toolbar: pause and resume act on the selection or on everything; the folder button needs a selection', async () => {
  const snap = emptySnapshot({ torrents: [torrent('a'), torrent('b'), torrent('c')] });
  const p = await startPanel({ before: (page) => fakeState(page, () => snap).then(() => {}) });
  try {
    const { page } = p;
    await page.waitForSelector('#rows tr.tor');
    await page.click('#bOpen');
    await page.waitForSelector('#toasts .toast.err');
    assert.equal(await visibleText(page, '#toasts .toast.err'), 'Seleziona un download');
    await page.click('#bPause');
    await page.click('#bResume');
    await until(() => p.posts.some((x) => x.path === '/ui/resume'), 3000, 'resume all');
    // The exact list also proves that the folder button, clicked first with nothing selected,
    // posted nothing. Without a selection, pause and resume each send a single request for
    // everything.
    assert.deepEqual(p.posts.map((x) => x.path), ['/ui/pause', '/ui/resume']);
    // Emptied in place, so that it stays the array the fixture records into and the count below
    // starts from zero.
    p.posts.length = 0;
    await page.click('#rows tr[data-id=a]');
    await page.click('#rows tr[data-id=c]', { modifiers: ['Control'] });
    await page.click('#bPause');
    await page.click('#bOpen');
    await until(() => p.posts.length >= 4, 3000, 'four posts');
    // Two buttons on two selected torrents make four requests, one per torrent. Pause has the id
    // in its path and open has it in the body, so the body's id is added to the text. Sorting
    // keeps the order of arrival out of the check.
    assert.deepEqual(p.posts.map((x) => x.path + (x.body?.id ? ' ' + x.body.id : '')).sort(), ['/ui/open a', '/ui/open c', '/ui/t/a/pause', '/ui/t/c/pause']);
    // The toast goes away after 4 s.
    await until(async () => (await page.locator('#toasts .toast').count()) === 0, 6000, 'toast gone');
  } finally {
    await p.stop();
  }
});

test('transfer rows: ✕ removes the record, 📂 reveals a finished one, also under a long name', async () => {
  const long = 'un nome di file lungo abbastanza da non stare nella colonna del nome, '.repeat(3) + '.mkv';
  const snap = emptySnapshot({ xfers: [xfer('x1', { status: 'fatto', off: 1000, name: long }), xfer('x2', { status: 'errore', dst: '' })] });
  const p = await startPanel({ before: (page) => fakeState(page, () => snap).then(() => {}) });
  try {
    const { page } = p;
    await page.waitForSelector('#rows tr.xfer');
    // The long name is cut; its badge and actions stay inside the name cell, in reach.
    const inCell = await page.$$eval('#rows tr[data-xid=x1] .c-name :is(.badge, .ract)', (els) =>
      els.map((e) => e.getBoundingClientRect().right <= e.closest('td')!.getBoundingClientRect().right));
    assert.deepEqual(inCell, [true, true, true]);
    assert.equal(await page.locator('#rows tr[data-xid=x1] [title="Mostra nella cartella"]').count(), 1);
    assert.equal(await page.locator('#rows tr[data-xid=x2] [title="Mostra nella cartella"]').count(), 0);
    await page.click('#rows tr[data-xid=x1] [title="Mostra nella cartella"]');
    await page.click('#rows tr[data-xid=x2] [title="Rimuovi dalla lista"]');
    await until(() => p.posts.length >= 2, 3000, 'posts');
    // The whole list is compared, so each click must send exactly one request, with the id of its
    // own row.
    assert.deepEqual(p.posts, [{ path: '/ui/xfer/open', body: { id: 'x1' } }, { path: '/ui/xfer/del', body: { id: 'x2' } }]);
  } finally {
    await p.stop();
  }
});

test('a long list scrolls through every row, and Ctrl+A selects rows that are out of view', async () => {
  const snap = emptySnapshot({ torrents: Array.from({ length: 300 }, (_, i) => torrent('t' + i, { name: 'N' + i })), xfers: [xfer('last', { name: 'ultimo.bin' })] });
  const p = await startPanel({ before: (page) => fakeRows(page, () => snap) });
  try {
    const { page } = p;
    await page.waitForSelector('#rows tr.tor');
    // The scroll height is that of all 301 rows.
    const { scrollH, clientH } = await page.$eval('#listWrap', (e) => ({ scrollH: e.scrollHeight, clientH: e.clientHeight }));
    // 29 is the least height in pixels counted for a row, so 301 rows need at least 8729. The
    // height must cover rows that are not built yet, or the scrollbar could not reach them.
    assert.ok(scrollH >= 301 * 29, `scroll height ${scrollH}`);
    await page.keyboard.press('Control+a');
    // The browser limits scrollTop to the largest possible value, so giving it the full height
    // goes to the very end.
    await page.$eval('#listWrap', (e) => { e.scrollTop = e.scrollHeight; });
    await page.waitForSelector('#rows tr[data-xid=last]');
    assert.ok(await page.isVisible('#rows tr[data-xid=last]'));
    // t299 is the last torrent, just above the transfer. It was far out of view at Ctrl+A, so its
    // class shows that the selection is kept by id and applied when the row is built.
    assert.ok(await page.isVisible('#rows tr[data-id=t299].sel'));
    // Half way down: the rows there are the ones in view, and a click there selects that row.
    await page.$eval('#listWrap', (e, h) => { e.scrollTop = 150 * 29 - h / 2; }, clientH);
    await page.waitForSelector('#rows tr[data-id=t149]');
    await page.click('#rows tr[data-id=t149]');
    // Only built rows can be found here, so this shows that the neighbours of t149 lost the
    // highlight from Ctrl+A.
    assert.deepEqual(await page.$$eval('#rows tr.sel', (r) => r.map((e) => (e as HTMLElement).dataset.id)), ['t149']);
    assert.ok((await page.locator('#rows tr.tor').count()) < 40, 'only the rows around the view are built');
    assert.deepEqual(p.errors, []);
  } finally {
    await p.stop();
  }
});

test('transfer rows: the rate comes from the ledger offset between polls, 0 when first seen or not moving', async () => {
  let off = 0;
  // Built anew for each call, so a change to off reaches the next poll. The sent transfer keeps
  // its offset at 100 throughout and serves as the one that does not move.
  const snap = () => emptySnapshot({ xfers: [xfer('r1', { dir: 'recv', status: 'attivo', size: 100_000_000, off }), xfer('s1', { dir: 'send', status: 'attivo', size: 5000, off: 100 })] });
  // The page's clock decides how far apart two polls are, not the machine's speed.
  const p = await startPanel({ before: async (page) => { await controlClock(page); await fakeState(page, snap); } });
  try {
    const { page } = p;
    await page.waitForSelector('#rows tr.xfer');
    let rows = await rowTexts(page);
    // From the status onwards: a received file fills the download column, a sent one the upload
    // column. One reading of the offset gives no difference yet, so both rates are 0 and the time
    // left is ∞.
    assert.deepEqual(rows[0].slice(3), ['in arrivo', '0 KB/s', '—', '1', '∞']);
    assert.deepEqual(rows[1].slice(3), ['in uscita', '—', '0 KB/s', '1', '∞']);
    // About 1 MB between two polls a second apart.
    // A poll answered while the clock stands still is seen at the clock's time: two such polls,
    // the clock run a second between them, are exactly a second apart.
    await holdClock(page);
    // This first run sets the starting point, offset 0 at a known time. The second then sees
    // 1,000,000 bytes more after one second, which makes 1,000,000 bytes/s.
    await runPolls(page, 1000);
    off = 1_000_000;
    await runPolls(page, 1000);
    rows = await rowTexts(page);
    // 1 MB/s reads "1000 KB/s" (KB up to 1e6 inclusive).
    assert.equal(rows[0][4], '1000 KB/s');
    // 99,000,000 bytes at 1,000,000 bytes/s take 99 s, or 1.65 minutes; the pattern takes 1 or 2,
    // whichever way that is rounded.
    assert.match(rows[0][7], /^[12]min$/, 'about 99 MB left at about 1 MB/s');
    assert.equal(rows[1][5], '0 KB/s', 'an offset that stays gives 0');
  } finally {
    await p.stop();
  }
});

test('only a finished transfer reads 100 %', async () => {
  // status, size, off → the percentage shown
  const cases: [string, number, number, string][] = [
    ['interrotto', 4000, 4000, '99.9%'],
    ['attivo', 4000, 3998, '99.9%'],
    ['errore', 4000, 9000, '99.9%'],
    ['pausa', 4000, 1000, '25.0%'],
    ['fatto', 4000, 4000, '100.0%'],
    ['fatto', 0, 0, '100.0%'],
  ];
  // The index makes the id, so x1 is the second case: 3998 of 4000 is 99.95%, which would round to
  // 100.0%, and the cap holds it at 99.9%. The third, 9000 of 4000, would be 225% and meets the
  // same cap.
  const snap = emptySnapshot({ xfers: cases.map(([status, size, off], i) => xfer('x' + i, { status, size, off })) });
  const p = await startPanel({ before: (page) => fakeState(page, () => snap).then(() => {}) });
  try {
    await p.page.waitForSelector('#rows tr.xfer');
    const shown = await p.page.$$eval('#rows tr.xfer', (trs) => trs.map((tr) => [(tr as HTMLElement).dataset.xid, tr.querySelector('.bar')?.textContent]));
    // Compared by id, so the order of the rows plays no part.
    assert.deepEqual(Object.fromEntries(shown), Object.fromEntries(cases.map((c, i) => ['x' + i, c[3]])));
  } finally {
    await p.stop();
  }
});

test('short columns hold their widest usual texts uncut; in the smallest window the spare columns give way instead of running off screen', async () => {
  const long = 'Un nome molto lungo di un torrent che non sta nella colonna del nome e va tagliato.mkv';
  // 3540 s left at 999 MB/s: "59min".
  const snap = emptySnapshot({
    torrents: [
      torrent('c', { name: long, status: 'completato', size: 1e12, sizeStr: '1000.0 MB', bytes: 1e12, progress: 1, peers: 123 }),
      torrent('d', { name: 'Film', status: 'download', size: 4e12, sizeStr: '999.99 GB', bytes: 4e12 - 3540 * 999e6, progress: 0.1, downSpeed: 999e6, upSpeed: 999_999, peers: 123 }),
    ],
    xfers: [xfer('x1', { status: 'interrotto' }), xfer('x2', { status: 'attivo', dir: 'send' })],
  });
  const p = await startPanel({ before: (page) => fakeState(page, () => snap).then(() => {}) });
  /** Cells (headings included) whose text does not fit them, the name column aside. */
  const cut = () => p.page.$$eval('#list th, #rows td', (cells) => cells.filter((c) => !c.classList.contains('c-name') && c.scrollWidth > c.clientWidth).map((c) => c.textContent));
  try {
    const { page } = p;
    await page.waitForSelector('#rows tr.xfer');
    // Sizes and percentages are shown as the snapshot gives them, so Film reads 10.0% although its
    // bytes are nearly complete. The time left does come from size minus bytes, divided by the
    // rate. 999,999 bytes/s round to 1000 KB/s, the widest text in KB.
    assert.deepEqual((await rowTexts(page)).slice(0, 2).map((r) => r.slice(1)), [
      ['1000.0 MB', '100.0%', 'completato', '0 KB/s', '0 KB/s', '123', '—'],
      ['999.99 GB', '10.0%', 'download', '999.0 MB/s', '1000 KB/s', '123', '59min'],
    ]);
    assert.deepEqual(await cut(), []);
    // The long name ends at 340 px in an ellipsis, inside its cell.
    const name = await page.$eval('#rows tr[data-id=c] .cut', (e) => ({ w: e.getBoundingClientRect().width, over: e.scrollWidth > e.clientWidth, style: getComputedStyle(e).textOverflow }));
    assert.deepEqual(name, { w: 340, over: true, style: 'ellipsis' });
    await page.setViewportSize({ width: 760, height: 480 });
    // The layout may settle a little after the resize, so the hidden headings are polled. They are
    // joined in column order, and any other hidden column would make the text differ.
    await until(async () => (await page.$$eval('#list thead th', (ths) => ths.filter((t) => getComputedStyle(t).display === 'none').map((t) => t.className))).join() === 'c-up,c-peer', 3000, 'upload rate and peers give way');
    assert.equal(await page.$eval('#listWrap', (e) => e.scrollWidth > e.clientWidth), false, 'no sideways scrolling');
    // Measured again because the remaining columns now share a narrower window and must still hold
    // the same texts.
    assert.deepEqual(await cut(), []);
  } finally {
    await p.stop();
  }
});
