// The panel in every window from the shell's smallest (760 × 480) up: the list's columns give way
// by priority instead of running off screen, every column left shows its text whole, and the
// footer's fields, the update notice's longest text among them, are never cut.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { startPanel, fakeState, emptySnapshot, torrent, until, type Panel } from './fixture.js';

let p: Panel;
before(async () => {
  p = await startPanel();
  const snap = emptySnapshot({
    dlDir: '/home/utente/Scaricati/Tovrin',
    torrents: [
      torrent('a', { name: 'Un film con un nome lunghissimo che non finisce mai 2160p HDR.mkv', size: 999.9e6, sizeStr: '999.9 MB', bytes: 2e8, progress: 0.2, downSpeed: 999.9e6, upSpeed: 999.9e6, peers: 999, status: 'completato' }),
      torrent('b', { name: 'Album.flac', size: 3e8, sizeStr: '300.0 MB', bytes: 3e7, progress: 0.1, downSpeed: 12.3e6, status: 'download' }),
    ],
  });
  await fakeState(p.page, () => snap);
  await until(async () => (await p.page.locator('#rows tr.tor').count()) === 2);
});
after(async () => { await p?.stop(); });

const sizes: { w: number; h: number; hidden: string[] }[] = [
  { w: 760, h: 480, hidden: ['c-up', 'c-peer'] },
  { w: 1024, h: 768, hidden: ['c-up'] },
  { w: 1120, h: 760, hidden: [] },
  { w: 1920, h: 1080, hidden: [] },
];

test('columns yield by priority and nothing a user needs is cut, from 760 × 480 to 1920 × 1080', async () => {
  for (const { w, h, hidden } of sizes) {
    await p.page.setViewportSize({ width: w, height: h });
    // The download's notice, the longest text the footer holds, put in place as the page does.
    await p.page.evaluate(() => {
      const n = document.getElementById('updNotice')!;
      n.querySelector('.updText')!.textContent = '⬇ Download v9.9.9 in corso nel browser — poi avvia l’installer';
      n.classList.add('busy');
      n.classList.remove('hidden');
    });
    // A string, so the test's compiler puts no helper names into the page's code.
    const r: { cols: string[]; sideways: boolean; offRight: string[]; cut: string[]; foot: string[] } = await p.page.evaluate(`(() => {
      const box = (e) => e.getBoundingClientRect();
      const shown = (e) => getComputedStyle(e).display !== 'none';
      const cols = [...document.querySelectorAll('#list thead th')].filter(shown).map((th) => th.className);
      const wrap = document.getElementById('listWrap');
      const offRight = [...document.querySelectorAll('#list th, #list td')].filter(shown).filter((e) => box(e).right > innerWidth + 0.5).map((e) => e.className);
      // Every cell but the name shows its text whole.
      const cut = [...document.querySelectorAll('#rows tr.tor td')].filter(shown).filter((td) => !td.classList.contains('c-name'))
        .filter((td) => td.scrollWidth > td.clientWidth + 1).map((td) => td.className + ': ' + td.textContent);
      const foot = ['#fCount', '#fRates', '#ftr .hint', '#updNotice .updText'].map((sel) => document.querySelector(sel))
        .filter((e) => e && shown(e)).filter((e) => e.scrollWidth > e.clientWidth + 1 || box(e).right > innerWidth + 0.5).map((e) => e.className || e.id);
      return { cols, sideways: wrap.scrollWidth > wrap.clientWidth + 1, offRight, cut, foot };
    })()`);
    const all = ['c-name', 'c-size', 'c-done', 'c-st', 'c-dn', 'c-up', 'c-peer', 'c-eta'];
    assert.deepEqual(r.cols, all.filter((c) => !hidden.includes(c)), `${w}×${h} columns`);
    assert.equal(r.sideways, false, `${w}×${h}: the list scrolls sideways`);
    assert.deepEqual(r.offRight, [], `${w}×${h}: off screen`);
    assert.deepEqual(r.cut, [], `${w}×${h}: cut cells`);
    assert.deepEqual(r.foot, [], `${w}×${h}: cut footer fields`);
  }
});
