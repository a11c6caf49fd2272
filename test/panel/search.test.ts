// Search tabs against the service stand-in's index, through a real engine: states of a tab,
// adding a result, the error view with "Riprova", closing tabs, hostile titles.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startWorld, logToasts, toastLogged, scriptErrors, type World } from './world.js';
import { until, visibleText, settled } from './fixture.js';

/**
 * The trailing "Ubuntu" makes the entry findable by an ordinary query while keeping it out of the
 * "debian" results.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">Ubuntu';
/**
 * An info hash written in hex has 40 digits, so one repeated hex letter gives a well-formed magnet
 * that is easy to recognise later.
 */
const hash = (c: string) => c.repeat(40);
/**
 * The titles and gaps are chosen for the queries below: "debian" matches three entries, "dvd" one
 * and "ubuntu" one. The seeds aren't in order, and the last entry has no magnet.
 */
const INDEX = [
  { title: 'Debian netinst 12', size: 650_000_000, seeds: 40, leechs: 2, magnet: 'magnet:?xt=urn:btih:' + hash('a') + '&dn=Debian+netinst' },
  { title: 'Debian DVD 12', size: 4_000_000_000, seeds: 90, leechs: 9, magnet: 'magnet:?xt=urn:btih:' + hash('b') },
  { title: HOSTILE, size: 1_500_000, seeds: 3, magnet: 'magnet:?xt=urn:btih:' + hash('c') },
  { title: 'Senza magnet debian', size: 10, seeds: 1, leechs: 0 },
];

/**
 * Shared by the suite, whose tests run in order. Search tabs pile up from test to test, and the
 * closing test at the end works on that pile, with "debian" as its oldest search.
 */
let w: World;
before(async () => {
  w = await startWorld({ index: INDEX });
});
after(async () => {
  await w?.stop();
});

/**
 * Returns the labels in bar order with "*" behind the current one, so a comparison shows the order
 * and the selection together.
 */
const tabs = () => w.page.$$eval('#searchTabs .stab', (ts) => ts.map((t) => (t.querySelector('.sLbl')?.textContent ?? '') + (t.classList.contains('cur') ? '*' : '')));
const search = async (q: string) => {
  await w.page.fill('#q', q);
  await w.page.press('#q', 'Enter');
};
/**
 * Counts searches that reached the index, as opposed to requests the page made to the engine.
 */
const searchCalls = () => w.svc.calls.filter((c) => c.path === '/search/scrape').length;

describe('search tabs', () => {
  test('a blank query opens no tab and leaves the bar hidden', async () => {
    await search('   ');
    await settled(w.panel);
    // Checked on both sides: the page asked the engine for nothing, and below, the index got no
    // call.
    assert.equal(w.panel.requests.filter((r) => r.startsWith('GET /ui/search')).length, 0);
    assert.equal(await w.page.isVisible('#searchTabs'), false);
    assert.equal(searchCalls(), 0);
  });

  test('a running search spins, then shows the results with their header and rows', async () => {
    // The index's answer waits until the running state has been read.
    let answer!: () => void;
    // The Promise constructor runs its callback at once, so "answer" is set before anything can
    // call it. The fault holds a single search; later ones aren't delayed.
    w.svc.faults.push({ path: /^\/search\/scrape$/, times: 1, hold: new Promise<void>((r) => { answer = r; }) });
    // The spaces around the word are dropped in the tab label and the messages, while the input
    // field keeps them as typed.
    await search(' debian ');
    await until(() => w.page.isVisible('#searchTabs'), 8000, 'tab bar');
    assert.deepEqual(await tabs(), ['Trasferimenti', 'debian*']);
    assert.equal(await w.page.locator('#searchTabs .stab.cur .spin').count(), 1);
    assert.equal(await visibleText(w.page, '#results'), 'Ricerca "debian" sugli indici pubblici…');
    assert.equal(await w.page.isVisible('#main'), false);
    assert.equal(await w.page.inputValue('#q'), ' debian ');
    answer();

    await until(() => w.page.$('#results .sRow'), 8000, 'result rows');
    assert.equal(await w.page.locator('#searchTabs .spin').count(), 0);
    assert.equal(
      await visibleText(w.page, '#results .sHead'),
      '3 risultati per "debian" · indice locale — Tovrin indicizza solo i magnet pubblici, non ospita contenuti.',
    );
    // Sizes use decimal units: 4,000,000,000 bytes give 4.00 GB, 650,000,000 give 650.0 MB, and 10
    // bytes come out as 0 KB.
    const rows = await w.page.$$eval('#results .sRow', (rs) => rs.map((r) => (r as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    // The stand-in orders by seeds; the panel keeps the reply's order.
    assert.deepEqual(rows, [
      'Debian DVD 12 4.00 GB ▲ 90 ▼ 9 ⬇ Scarica',
      'Debian netinst 12 650.0 MB ▲ 40 ▼ 2 ⬇ Scarica',
      'Senza magnet debian 0 KB ▲ 1 ▼ 0 ⬇ Scarica',
    ]);
    assert.equal(await w.page.getAttribute('#results .sRow .sTitle', 'title'), 'Debian DVD 12');
  });

  test('"⬇ Scarica" adds the magnet once, marks the row and the download is listed', async () => {
    const row = w.page.locator('#results .sRow', { hasText: 'Debian netinst 12' });
    const height = async () => (await row.boundingBox())!.height;
    // Measured while the button is still there, to compare with the row once the mark has replaced
    // it.
    const h0 = await height();
    // The toast lives 4 s; the add behind it can take longer than that to answer on a busy machine.
    await logToasts(w.page);
    await row.locator('button').click();
    await until(() => toastLogged(w.page, 'Download aggiunto: Debian netinst 12'), 30_000, 'added toast');
    await until(async () => (await row.innerText()).includes('✓ aggiunto'), 8000, 'added mark');
    // The mark takes the button's place without the row changing height.
    assert.equal(await height(), h0);
    const st = await w.engine.state();
    assert.equal(st.torrents.length, 1);
    // The engine's torrent must carry the hash of the clicked row, forty times "a", in either
    // letter case.
    assert.match(st.torrents[0].id + JSON.stringify(st.torrents[0]), new RegExp(hash('a'), 'i'));
    // Once added the row does nothing more.
    const adds = () => w.panel.posts.filter((p) => p.path === '/ui/add').length;
    // Taken after the first add, so the two clicks below must leave the number unchanged.
    const before = adds();
    await row.locator('.sAdded').click();
    // Without this wait an unwanted request could arrive just after the count and go unnoticed.
    await settled(w.panel);
    assert.equal(adds(), before);
    // A result without magnet does nothing at all.
    await w.page.locator('#results .sRow', { hasText: 'Senza magnet' }).locator('button').click();
    await settled(w.panel);
    assert.equal(adds(), before);

    await w.page.click('#searchTabs .stab >> text=Trasferimenti');
    assert.equal(await w.page.isVisible('#main'), true);
    assert.equal(await w.page.isVisible('#results'), false);
    await until(async () => (await w.page.locator('#rows tr.tor').count()) === 1, 8000, 'row in the main list');
  });

  test('a query without match shows the empty view', async () => {
    await search('nessuna corrispondenza');
    await until(() => w.page.$('#results .sState .small'), 8000, 'empty view');
    assert.equal(await visibleText(w.page, '#results'), 'Nessun torrent trovato per "nessuna corrispondenza"\nProva con un termine diverso.');
  });

  test('an unreachable index shows the error with "Riprova", which runs the search again in the same tab', async () => {
    // The connection is dropped for one request only, so the retry reaches the index and gets a
    // real answer.
    w.svc.faults.push({ path: /^\/search\/scrape$/, times: 1, drop: true });
    await search('dvd');
    await until(() => w.page.$('#results .sErr'), 8000, 'error view');
    // Only the fixed start of the message is compared; what follows the colon just has to be
    // there.
    assert.match(await visibleText(w.page, '#results .sErr'), /^⚠ ricerca non raggiungibile: .+/);
    // Taken after the failed search has opened its tab, so a retry that opened a second one would
    // show.
    const n = (await tabs()).length;
    await w.page.click('#results button:has-text("Riprova")');
    await until(() => w.page.$('#results .sRow'), 8000, 'results after retry');
    // The retried tab is still the last one and still current.
    assert.deepEqual((await tabs()).slice(-1), ['dvd*']);
    assert.equal((await tabs()).length, n);
    assert.equal(await w.page.locator('#results .sRow').count(), 1);
  });

  test('an error next to results still shows the error view', async () => {
    // The answer is made up in the browser because it must hold results and an error at once. Its
    // status is 200, so only the error field can bring up the error view.
    await w.page.route('**/ui/search?*', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ query: 'x', results: INDEX, source: 's', error: 'indice parziale' }) }));
    try {
      await search('misto');
      await until(() => w.page.$('#results .sErr'), 8000, 'error view');
      assert.equal(await visibleText(w.page, '#results .sErr'), '⚠ indice parziale');
      assert.equal(await w.page.locator('#results .sRow').count(), 0);
    } finally {
      await w.page.unroute('**/ui/search?*');
    }
  });

  test('a search whose request fails shows Italian texts, never the browser\'s', async () => {
    // Each case holds a label, the way the request goes wrong, and the text expected on the page.
    // The last one succeeds as a request but its body can't be parsed as JSON.
    const cases: [string, (r: import('playwright-core').Route) => Promise<void>, string][] = [
      ['no connection', (r) => r.abort('failed'), '⚠ ricerca fallita'],
      ['connection reset', (r) => r.abort('connectionreset'), '⚠ ricerca fallita'],
      ['not JSON', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html>' }), '⚠ risposta non valida'],
    ];
    for (const [what, answer, shown] of cases) {
      await w.page.route('**/ui/search?*', answer);
      try {
        // The label goes into the query, so each case gets a search of its own, and it also names
        // the case if a check fails.
        await search('rete ' + what);
        await until(() => w.page.$('#results .sErr'), 8000, 'error view');
        assert.equal(await visibleText(w.page, '#results .sErr'), shown, what);
        assert.ok(await w.page.isVisible('#results button:has-text("Riprova")'), what);
      } finally {
        await w.page.unroute('**/ui/search?*');
      }
    }
  });

  test('a hostile title is shown as text and runs nothing', async () => {
    await search('ubuntu');
    await until(() => w.page.$('#results .sRow'), 8000, 'result');
    // The title must come back character for character; parsed as markup, only "Ubuntu" would
    // remain as text.
    assert.equal(await w.page.textContent('#results .sTitle'), HOSTILE);
    assert.equal(await w.page.locator('#results img').count(), 0);
    await logToasts(w.page);
    await w.page.locator('#results .sRow button').click();
    // The toast is a second place where the title is shown, so it gets the same checks as the row.
    await until(() => toastLogged(w.page, 'Download aggiunto: ' + HOSTILE), 30_000, 'toast with the title as text');
    assert.equal(await w.page.evaluate(() => (window as any).__pwned), undefined);
    assert.equal(await w.page.locator('#toasts img').count(), 0);
  });

  test('closing tabs: a tab that is not current keeps the current one; the last one hides the bar', async () => {
    const all = await tabs();
    // The searches above have left eight tabs beside "Trasferimenti". Some must remain after the
    // two single closes for the loop at the end to have work.
    assert.ok(all.length >= 5);
    // Only search tabs carry data-tab, so index 0 is "debian" and not "Trasferimenti".
    await w.page.click('#searchTabs .stab[data-tab] >> nth=0');
    const cur = (await tabs()).find((t) => t.endsWith('*'))!;
    assert.equal(cur, 'debian*');
    // Close another tab: the current one stays.
    await w.page.locator('#searchTabs .stab[data-tab]').nth(1).locator('.sClose').click();
    assert.equal((await tabs()).find((t) => t.endsWith('*')), 'debian*');
    // Close the current tab: "Trasferimenti" becomes current with the main list back.
    await w.page.locator('#searchTabs .stab.cur .sClose').click();
    assert.equal((await tabs())[0], 'Trasferimenti*');
    assert.equal(await w.page.isVisible('#main'), true);
    // The tabs are counted anew after each close and the first is looked up again, since every
    // click changes the bar.
    while ((await w.page.locator('#searchTabs .stab[data-tab]').count()) > 0) await w.page.locator('#searchTabs .stab[data-tab] .sClose').first().click();
    assert.equal(await w.page.isVisible('#searchTabs'), false);
    assert.equal(await w.page.isVisible('#main'), true);
    assert.equal(await w.page.isVisible('#results'), false);
  });

  test('no script error on the page', () => {
    // Placed last so that it covers errors raised during any of the tests above.
    assert.deepEqual(scriptErrors(w), []);
  });
});
