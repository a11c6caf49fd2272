// The panel from the keyboard alone, in real Chromium with real key presses: focus moves into a
// dialog or the account menu when it opens, Tab stays inside, Escape closes what may be closed,
// focus goes back where it was; rows, search tabs and media tile actions are reached with Tab
// and show a focus ring.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startPanel, fakeState, emptySnapshot, torrent, until, type Panel } from './fixture.js';
import { startWorld, isShown, scriptErrors, EMAIL, type World } from './world.js';
import { addMedia } from '../../standin/media.js';

/** What has the focus: "#id", else the tag with its text, and the open layer holding it. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return { what: 'body', layer: '' };
    // An id wins; otherwise the title comes before the text, so an icon button reads as
    // "button:Elimina". textContent joins child elements without spaces, hence labels like
    // "div:⇩Trasferimenti", and the cut at 40 characters means long rows must be matched by
    // pattern.
    const what = a.id ? '#' + a.id : a.tagName.toLowerCase() + ':' + (a.getAttribute('title') || (a.textContent ?? '').trim()).slice(0, 40);
    // An empty layer means the focus is on the page itself, outside the dialogs and the account
    // menu.
    const layer = a.closest('#dialogs .modal')?.id ?? (a.closest('#avMenu') ? 'avMenu' : '');
    return { what, layer };
  });

/** Presses Tab until `want(focus)` holds, at most `max` times; gives the number of presses. */
async function tabTo(page: Page, want: (f: { what: string; layer: string }) => boolean, max = 40): Promise<number> {
  // The press comes before the check, so an element that already has the focus does not count
  // until Tab comes round to it. A `max` of 1 therefore demands that the wanted control is the
  // very next stop.
  for (let i = 1; i <= max; i++) {
    await page.keyboard.press('Tab');
    if (want(await focused(page))) return i;
  }
  throw new Error('not reached with ' + max + ' Tabs; focus on ' + JSON.stringify(await focused(page)));
}

/** The focus ring of the focused element: its outline, or the box shadow of the search box. */
const ring = (page: Page, sel = ':focus') =>
  page.$eval(sel, (e) => {
    // The outline needs both a style and a width of at least 1 px. Callers pick the half that
    // applies: `outline` for rows, tabs and tiles, `shadow` for the search box, whose wrapper is
    // passed as `sel` because the ring is not read from the input itself.
    const cs = getComputedStyle(e);
    return { outline: cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) >= 1, shadow: cs.boxShadow !== 'none' };
  });

/** Tab and Shift+Tab through `n` presses never leave the layer `layer`; gives the controls met. */
async function cycle(page: Page, layer: string, n: number): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < n; i++) {
    // Two steps forward, one back. In a layer of three controls, counted from the one focused at
    // the start, the presses land on 1, 2, 1, 2, 0, 2: six are enough to meet all three and to go
    // round the end.
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
    const f = await focused(page);
    // Checked after each press, because a focus that slips out and returns would go unnoticed at
    // the end.
    assert.equal(f.layer, layer, 'press ' + (i + 1) + ' left ' + layer + ' for ' + f.what);
    seen.push(f.what);
  }
  return seen;
}

describe('dialogs, rows, menu and search tabs from the keyboard', () => {
  let p: Panel;
  // The route reads this variable at each poll, so a test changes what the page sees by assigning
  // to it. The tests share one page and run in order; each must leave no dialog open for the next.
  let snap: any;
  before(async () => {
    snap = emptySnapshot({
      torrents: [torrent('a1', { name: 'Primo' }), torrent('b2', { name: 'Secondo' })],
      update: { version: '9.9.9', versionCode: 999, file: 'x.exe', url: '', notes: ['una'], notesUrl: '', mandatory: false, t: 1 },
    });
    // Both routes are in place before the page loads, so the first poll already carries the update
    // that opens the dialog. Other requests, such as adding a result, still reach the real engine.
    p = await startPanel({
      before: async (page) => {
        await fakeState(page, () => snap);
        await page.route('**/ui/search?**', (r) =>
          r.fulfill({ contentType: 'application/json', body: JSON.stringify({ results: [{ title: 'Uno', magnet: 'magnet:?xt=urn:btih:' + 'a'.repeat(40) }], source: 'idx' }) }),
        );
      },
    });
  });
  after(async () => {
    // `p` is unset if the start failed; the optional call keeps that first error the one reported.
    await p?.stop();
  });

  test('the update dialog at load holds the focus; Escape closes it; a mandatory one stays', async () => {
    const { page } = p;
    await until(() => isShown(page, 'mUpd'), 8000, 'update dialog');
    // Being shown and having the focus are waited for separately, as the focus may arrive after
    // the dialog appears.
    await until(async () => (await focused(page)).layer === 'mUpd', 5000, 'focus in the dialog');
    assert.equal((await focused(page)).what, 'button:Più tardi');
    const seen = await cycle(page, 'mUpd', 7);
    assert.deepEqual(new Set(seen), new Set(['button:Più tardi', 'button:Note release', 'button:⬇ Scarica aggiornamento']));
    await page.keyboard.press('Escape');
    assert.equal(await isShown(page, 'mUpd'), false);
    assert.equal((await focused(page)).layer, '');

    // A new object with another `t` reaches the page at its next poll, so it differs from the
    // update just closed in more than the mandatory flag.
    snap.update = { ...snap.update, t: 2, mandatory: true };
    await until(() => isShown(page, 'mUpd'), 8000, 'mandatory update dialog');
    await until(async () => (await focused(page)).layer === 'mUpd', 5000, 'focus in the dialog');
    await page.keyboard.press('Escape');
    assert.ok(await isShown(page, 'mUpd'), 'a mandatory update is not closed by Escape');
    await cycle(page, 'mUpd', 4);
    // Taken off the screen for the tests below, as a newer check without the update would leave it.
    await page.evaluate(() => document.getElementById('mUpd')!.classList.remove('open'));
    // Later polls then carry no update that could open the dialog over the following tests.
    snap.update = null;
  });

  test('Tab reaches the search field and the rows with a ring; Enter selects, Delete opens the remove dialog, Escape comes back', async () => {
    const { page } = p;
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabTo(page, (f) => f.what === '#q');
    const box = await ring(page, '#toolbar .search');
    assert.ok(box.shadow, 'the search box shows the focus');
    // Rows have no id, so they are recognised by the "tr:" prefix and told apart by the name
    // within their text.
    await tabTo(page, (f) => f.what.startsWith('tr:'));
    assert.match((await focused(page)).what, /Primo/);
    assert.ok((await ring(page)).outline, 'the row shows a focus ring');
    // The arrow moves only the focus: after Enter the selection holds b2 alone, without the row
    // passed on the way.
    await page.keyboard.press('ArrowDown');
    assert.match((await focused(page)).what, /Secondo/);
    await page.keyboard.press('Enter');
    assert.deepEqual(await page.$$eval('#rows tr.sel', (r) => r.map((x) => (x as HTMLElement).dataset.id)), ['b2']);
    await page.keyboard.press('Control+Space');
    assert.equal(await page.locator('#rows tr.sel').count(), 0, 'Ctrl+Space takes the row out');
    // Ctrl+Space has just emptied the selection; Space selects the row again so that Delete has
    // something to act on.
    await page.keyboard.press('Space');

    await page.keyboard.press('Delete');
    assert.ok(await isShown(page, 'mDel'));
    await until(async () => (await focused(page)).layer === 'mDel', 5000, 'focus in the remove dialog');
    assert.equal((await focused(page)).what, 'button:Annulla');
    assert.deepEqual(new Set(await cycle(page, 'mDel', 6)), new Set(['button:Annulla', '#delList', '#delData']));
    await page.keyboard.press('Escape');
    assert.equal(await isShown(page, 'mDel'), false);
    assert.match((await focused(page)).what, /^tr:.*Secondo/, 'focus is back on the row');
    // `posts` has collected since the page loaded, so this covers the whole group: opening and
    // leaving the dialog sent no removal.
    assert.equal(p.posts.filter((x) => x.path.includes('/remove')).length, 0);
  });

  test('the account menu: Enter opens it with the focus inside, Escape closes it; an item opens its dialog and focus comes back', async () => {
    const { page } = p;
    await page.focus('#avBtn');
    await page.keyboard.press('Enter');
    await until(async () => (await focused(page)).layer === 'avMenu', 5000, 'focus in the menu');
    assert.equal((await focused(page)).what, 'button:🔑 Accedi con Kelvaro');
    await cycle(page, 'avMenu', 4);
    await page.keyboard.press('Escape');
    assert.ok(await page.isHidden('#avMenu'));
    assert.equal((await focused(page)).what, '#avBtn');

    await page.keyboard.press('Enter');
    await until(async () => (await focused(page)).layer === 'avMenu', 5000, 'focus in the menu');
    await tabTo(page, (f) => f.what === 'button:⚙ Impostazioni', 4);
    await page.keyboard.press('Enter');
    assert.ok(await isShown(page, 'mSet'));
    assert.ok(await page.isHidden('#avMenu'));
    await until(async () => (await focused(page)).layer === 'mSet', 5000, 'focus in the settings');
    assert.equal((await focused(page)).what, '#setDir');
    await cycle(page, 'mSet', 8);
    await page.keyboard.press('Escape');
    assert.equal(await isShown(page, 'mSet'), false);
    // The item that opened the settings is hidden with its menu and cannot take the focus back, so
    // it goes to the menu's button.
    assert.equal((await focused(page)).what, '#avBtn');
  });

  test('search tabs: reached with Tab, chosen with Enter, the focus stays on the tab drawn again', async () => {
    const { page } = p;
    await page.focus('#q');
    await page.keyboard.type('uno');
    await page.keyboard.press('Enter');
    await until(() => page.isVisible('#results .sAdd'), 8000, 'results');
    await tabTo(page, (f) => f.what === 'div:⇩Trasferimenti', 4);
    assert.ok((await ring(page)).outline, 'the tab shows a focus ring');
    await page.keyboard.press('Enter');
    assert.ok(await page.isVisible('#main'));
    // Labels are compared, not elements: a tab drawn again is a new element, and the focus must be
    // put on it.
    assert.equal((await focused(page)).what, 'div:⇩Trasferimenti');
    await page.keyboard.press('Tab');
    assert.equal((await focused(page)).what, 'div:uno');
    await page.keyboard.press('Space');
    assert.ok(await page.isVisible('#results'));
    await tabTo(page, (f) => f.what === 'button:⬇ Scarica', 4);
    await page.keyboard.press('Enter');
    await until(async () => (await page.locator('#results .sAdded').count()) === 1, 8000, 'added');
    // A browser drops the focus to the body when the focused element leaves the document, which is
    // what would show here if adding replaced the button and nothing moved the focus on.
    assert.notEqual((await focused(page)).what, 'body', 'the focus stays in the results');
    assert.deepEqual(p.errors.filter((e) => !/Failed to load resource/.test(e)), []);
  });
});

describe('media tiles from the keyboard', () => {
  let w: World;
  before(async () => {
    w = await startWorld({ signedIn: true });
    // Added before the media dialog is first opened, so the list it loads has one tile to find.
    addMedia(w.svc, EMAIL, { name: 'nota', ext: 'txt', service: 'image', data: Buffer.from('p'), createdAt: '2026-01-01T00:00:00Z' });
  });
  after(async () => {
    await w?.stop();
  });

  test('a closed group opens with Enter; the tile and its actions are reached with Tab and shown while focused', async () => {
    const { page } = w;
    await page.focus('#bMedia');
    await page.keyboard.press('Enter');
    assert.ok(await isShown(page, 'mMedia'));
    // This looks for the tiles in the document, not on the screen, because their group is still
    // closed.
    await until(() => page.$('#mediaList .mGroup .tiles'), 8000, 'groups');
    await tabTo(page, (f) => f.what.startsWith('summary:🎨'), 20);
    await page.keyboard.press('Enter');
    // The group is open now but the focus is on its summary, so the actions must still be hidden;
    // they appear once the tile's face is reached.
    assert.equal(await page.locator('#mediaList .tile[data-id] .tActs').isVisible(), false);
    await tabTo(page, (f) => f.what === 'div:📄', 6);
    assert.ok((await ring(page)).outline, 'the face of the tile shows a focus ring');
    const acts = page.locator('#mediaList .tile[data-id] .tActs');
    assert.ok(await acts.isVisible(), 'the actions show while the tile has the focus');
    await tabTo(page, (f) => f.what === 'a:Scarica sul PC', 2);
    // A single press each: the actions must follow one another directly in the Tab order.
    await tabTo(page, (f) => f.what === 'button:Sostituisci con un file locale', 1);
    await tabTo(page, (f) => f.what === 'button:Elimina', 1);
    assert.ok((await ring(page)).outline);
    assert.equal((await focused(page)).layer, 'mMedia');
    await page.keyboard.press('Escape');
    assert.equal(await isShown(page, 'mMedia'), false);
    assert.equal((await focused(page)).what, '#bMedia');
    assert.deepEqual(scriptErrors(w), []);
  });
});
