// The footer's five fields by element geometry in Chromium: at the default 1120 × 760 the count,
// the rates, the update notice and the folder are whole and the hint gives way first; at 800 px
// the folder keeps its icon and the start of its path; the hint is shown whole or not at all.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startPanel, fakeState, emptySnapshot, torrent, until } from './fixture.js';

const UPDATE = { version: '1.0.27', versionCode: 27, file: 'Tovrin-Setup-1.0.27.exe', url: '', notes: [], notesUrl: '', mandatory: false, t: 1 };

/**
 * Shows or hides the update notice, then per field: its width, whether its text is cut, whether
 * it lies inside the footer; the hint's state. Both in one task of the page: every poll shows the
 * notice again, and one may come between two calls of a loaded machine.
 */
const footer = (page: Page, withUpdate: boolean) =>
  page.evaluate((on) => {
    document.getElementById('updNotice')!.classList.toggle('hidden', !on);
    const ftr = document.getElementById('ftr')!.getBoundingClientRect();
    const [count, rates, notice, dir] = ['#fCount', '#fRates', '#updNotice .updText', '#fDir'].map((sel) => {
      const e = document.querySelector<HTMLElement>(sel)!;
      const r = e.getBoundingClientRect();
      return { w: Math.round(r.width), cut: e.scrollWidth > e.clientWidth, inside: r.left >= ftr.left && r.right <= ftr.right + 0.5, text: e.textContent ?? '' };
    });
    const hint = document.querySelector<HTMLElement>('#ftr .hint')!;
    const box = hint.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(hint);
    const t = range.getBoundingClientRect();
    // Shown: the text on the box's one visible line and all of it inside the box.
    const shown = t.top < box.bottom && t.left >= box.left - 0.5 && t.right <= box.right + 0.5;
    const hidden = t.top >= box.bottom || box.width === 0;
    return { count, rates, notice, dir, hint: shown ? 'whole' : hidden ? 'none' : 'cut' };
  }, withUpdate);

test('footer fields by priority at 1120 × 760 and at 800 px, with and without the update notice', async () => {
  const snap = emptySnapshot({
    torrents: [torrent('a', { downSpeed: 12_345_678, upSpeed: 1_234_567, status: 'download' }), torrent('b')],
    serverJob: { kind: 'send', name: 'Foto', totalStr: '1.2 GB', bytesStr: '144 MB', percent: 12, phase: 'invio', speedStr: '5 MB/s' },
    dlDir: 'C:\\Users\\Mario Rossi\\Downloads\\Tovrin',
    update: UPDATE,
  });
  const p = await startPanel({ before: (page) => fakeState(page, () => snap).then(() => {}) });
  try {
    const { page } = p;
    await until(() => page.isVisible('#updNotice'), 8000, 'update notice');
    await page.evaluate(() => document.getElementById('mUpd')!.classList.remove('open'));
    const at = async (width: number, withUpdate: boolean) => {
      await page.setViewportSize({ width, height: 760 });
      return footer(page, withUpdate);
    };

    // The default size with the update notice: four whole fields, the hint out of the way.
    let f = await at(1120, true);
    for (const k of ['count', 'rates', 'notice', 'dir'] as const) assert.ok(!f[k].cut && f[k].inside, k + ' whole at 1120: ' + JSON.stringify(f[k]));
    assert.equal(f.notice.text, '⬇ v1.0.27 disponibile — clicca per aggiornare');
    assert.notEqual(f.hint, 'cut');

    // Without the notice there is room for the hint too.
    f = await at(1120, false);
    for (const k of ['count', 'rates', 'dir'] as const) assert.ok(!f[k].cut && f[k].inside, k + ' whole: ' + JSON.stringify(f[k]));
    assert.equal(f.hint, 'whole');

    // 800 px with the notice: the hint is gone, the folder keeps its icon and the start of its
    // path, the notice keeps a readable start; the count and the rates stay whole.
    f = await at(800, true);
    assert.equal(f.hint, 'none');
    assert.ok(f.dir.w >= 100 && f.dir.inside && f.dir.text.startsWith('📁 C:\\Users'), JSON.stringify(f.dir));
    assert.ok(f.notice.w >= 60 && f.notice.inside, JSON.stringify(f.notice));
    for (const k of ['count', 'rates'] as const) assert.ok(!f[k].cut && f[k].inside, k + ' whole at 800');

    f = await at(800, false);
    assert.ok(!f.dir.cut && f.dir.inside, 'the folder whole at 800 without the notice');
    assert.notEqual(f.hint, 'cut');
  } finally {
    await p.stop();
  }
});
