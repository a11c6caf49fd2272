// Accessibility of every view and dialog, checked by axe-core in Chromium against a real engine
// and the service stand-in: no critical or serious finding, except the contrast of the palette's
// own secondary and dim text colours. And the keyboard paths that go with it.
import { describe, test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { startWorld, EMAIL, type World } from './world.js';
import { until } from './fixture.js';
import { addVideo } from '../../standin/media.js';

/**
 * Read once at load and resolved through Node's module lookup, so the text matches the installed
 * package. It is injected as inline script content, which needs no request from the page.
 */
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The palette's secondary and dim text: kept as the panel's look, not a finding here. */
const PALETTE_TEXT = ['#8b98a8', '#5a6675'];

/**
 * What the script in findings() sends back from the browser. It holds plain strings only, because
 * the result is serialised on its way to Node; the selector path is already joined into one
 * target.
 */
interface Finding { id: string; impact: string; nodes: { target: string; summary: string }[] }

/**
 * Runs axe on the page as it stands and returns one line per offending element, so an empty array
 * means the view passes. The script is injected only when the page has no axe global yet, which
 * lets repeated calls on one page share it and still covers a page that was reloaded.
 */
async function findings(page: Page): Promise<string[]> {
  if (!(await page.evaluate('typeof axe !== "undefined"'))) await page.addScriptTag({ content: axeSource });
  // The code is a string evaluated in the page, so the compiler doesn't check it. The promise it
  // yields is awaited by evaluate, and minor and moderate violations are dropped before anything
  // is returned.
  const found: Finding[] = await page.evaluate(`axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => ({ target: n.target.join(' '), summary: n.failureSummary || '' })) })))`);
  const out: string[] = [];
  for (const f of found) {
    for (const n of f.nodes) {
      // The exemption works per element, not per finding: if a contrast finding has three elements
      // and one is #8b98a8 text, the other two are still reported. Other rules are never exempt.
      if (f.id === 'color-contrast' && PALETTE_TEXT.some((c) => n.summary.includes('foreground color: ' + c))) continue;
      // The first line of axe's summary is a heading such as "Fix any of the following:", so the
      // second line is taken as the reason. A summary without a second line gives an empty reason,
      // but the element is still reported.
      out.push(`${f.id} (${f.impact}) ${n.target}: ${n.summary.split('\n').slice(1, 2).join('').trim()}`);
    }
  }
  return out;
}

// Both tests use the same page in order. The first ends signed out with its dialogs closed, and
// the second starts from there.
describe('axe-core finds nothing critical or serious', () => {
  let w: World;
  const png = fs.readFileSync(new URL('../../shell/build/icon.png', import.meta.url));
  before(async () => {
    const index = [{ title: 'Debian netinst', size: 650e6, seeds: 4, leechs: 2, magnet: 'magnet:?xt=urn:btih:' + 'a'.repeat(40) }];
    w = await startWorld({
      signedIn: true,
      index,
      feed: { tovrin_linux: { version: '9.0.0', versionCode: 900, file: 'T.AppImage', notes: ['Novità'], mandatory: false } },
      // A finished download beside the engine's own rows: its bar and label are checked too.
      before: async (page) => { await page.route('**/ui/state', async (r) => {
        const res = await r.fetch();
        const s = await res.json();
        // The row is added only to the copy of the state the page receives; the engine doesn't
        // know "done1". Progress 1 is what the walk below relies on when it waits for a finished
        // bar.
        s.torrents.push({ id: 'done1', name: 'Finito.iso', size: 3e8, sizeStr: '300.0 MB', bytes: 3e8, progress: 1, downSpeed: 0, upSpeed: 0, peers: 0, status: 'completato', err: null, addedAt: 1, destDir: '/tmp' });
        await r.fulfill({ response: res, body: JSON.stringify(s) });
      }); },
    });
    addVideo(w.svc, EMAIL, { title: 'Gita in montagna', views: 4, data: Buffer.alloc(100, 1), thumb: png });
  });
  after(async () => { await w?.stop(); });

  test('every view, dialog and the menu', async () => {
    const { page } = w;
    // Removes the class directly instead of using the dialog's own button, so the walk doesn't
    // depend on each dialog's way of closing. An unknown id is ignored.
    const close = (id: string) => page.evaluate((d) => document.getElementById(d)?.classList.remove('open'), id);
    const seen: Record<string, string[]> = {};
    // Findings are collected rather than asserted here, so one run reports the problems of every
    // view instead of stopping at the first.
    const check = async (name: string) => { seen[name] = await findings(page); };

    await until(() => page.evaluate(() => document.getElementById('mUpd')?.classList.contains('open')), 10000, 'update dialog');
    await check('update');
    await close('mUpd');
    await until(() => page.$('#rows tr.tor .bar.done'), 10000, 'finished row');
    await check('main list');
    await page.click('#rows tr.tor');
    for (const tab of ['pieces', 'files', 'peers', 'trackers', 'log']) {
      await page.click(`#detTabs [data-tab=${tab}]`);
      await check('details ' + tab);
    }
    await page.click('#bAdd');
    await check('add');
    await close('mAdd');
    await page.click('#bDel');
    await check('remove');
    await close('mDel');
    await page.click('#avBtn');
    await check('account menu');
    await page.click('#avMenu >> text=⚙ Impostazioni');
    await check('settings');
    await close('mSet');
    await page.click('#avBtn');
    await page.click('#avMenu >> text=ℹ Info');
    await check('info');
    await close('mInfo');
    await page.click('#bMedia');
    await until(() => page.$('#mMedia .mGroup'), 10000, 'media groups');
    // The groups are forced open because axe passes over content that isn't rendered, and the tile
    // awaited next sits inside them.
    await page.evaluate(() => document.querySelectorAll('#mMedia details').forEach((d) => ((d as HTMLDetailsElement).open = true)));
    await until(() => page.$('#mMedia .tThumb[role=button]'), 10000, 'video tile');
    await check('media');
    await close('mMedia');
    await page.fill('#q', 'debian');
    await page.press('#q', 'Enter');
    await until(() => page.$('#results .sRow'), 10000, 'results');
    await check('search results');
    await page.click('#searchTabs .stab >> text=Trasferimenti');
    await page.click('#bP2P');
    await check('exchange window');
    await page.keyboard.press('Escape');
    // The sign-in entry is offered only while signed out, so this view comes last, after the
    // account has been left.
    await page.click('#avBtn');
    await page.click('#avMenu >> text=⏻ Esci');
    await until(() => page.evaluate(() => !!document.querySelector('#avBtn.out')), 10000, 'signed out');
    await page.click('#avBtn');
    await page.click('#avMenu >> text=🔑 Accedi con Kelvaro');
    await check('sign-in');
    await close('mLogin');

    const bad = Object.entries(seen).filter(([, f]) => f.length).map(([k, f]) => k + ':\n  ' + f.join('\n  '));
    assert.deepEqual(bad, []);
    // Eleven single views and five detail tabs make 16. A name used twice would overwrite its
    // earlier findings and lower this count.
    assert.equal(Object.keys(seen).length, 16);
  });

  test('keyboard: Ctrl+Enter sends the add dialog, the arrows move through the account menu', async () => {
    const { page } = w;
    const posts: string[] = [];
    page.on('request', (r) => { if (r.method() === 'POST' && r.url().endsWith('/ui/add')) posts.push(r.postData() ?? ''); });
    await page.click('#bAdd');
    // Typed without clicking a field first, so the add dialog must have put the focus in its input
    // on opening.
    await page.keyboard.type('0123456789abcdef0123456789abcdef01234567');
    await page.keyboard.press('Enter');
    assert.deepEqual(posts, [], 'Enter alone makes a new line');
    await page.keyboard.press('Control+Enter');
    await until(() => posts.length === 1, 10000, 'the add was sent');
    // The plain Enter above added a line break to the field, so this equality also shows that the
    // source is sent without it.
    assert.equal(JSON.parse(posts[0]).src, '0123456789abcdef0123456789abcdef01234567');

    await page.click('#avBtn');
    const label = () => page.evaluate(() => (document.activeElement?.textContent ?? '').trim());
    const items = await page.$$eval('#avMenu [role=menuitem]', (els) => els.map((e) => (e.textContent ?? '').trim()));
    assert.ok(items.length >= 3, items.join());
    await page.keyboard.press('Home');
    assert.equal(await label(), items[0]);
    await page.keyboard.press('ArrowDown');
    assert.equal(await label(), items[1]);
    // The focus is on the second entry here: the first press reaches the first entry, and the
    // second wraps to the last. With three entries the index goes 1, 0, 2.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    assert.equal(await label(), items[items.length - 1], 'round at the top');
    await page.keyboard.press('ArrowDown');
    assert.equal(await label(), items[0], 'round at the bottom');
    await page.keyboard.press('End');
    assert.equal(await label(), items[items.length - 1]);
    await page.keyboard.press('Escape');
  });
});
