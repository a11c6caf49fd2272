// The page frame against a real engine: the fresh page, its self-containment and the poll cycle.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startEngine } from '../helpers/engine.js';
import { startPanel, fakeState, emptySnapshot, torrent, until, visibleText, controlClock, runPolls, settled } from './fixture.js';
import { APP_VER } from '../../engine/core/version.js';

test('a fresh engine shows the empty page with zeroed header and footer and no script error', async () => {
  const p = await startPanel();
  try {
    const { page } = p;
    // Wait for two state polls before reading anything: the texts below then come from engine data
    // already fetched, and the cycle is seen to repeat.
    await until(() => p.statePolls() >= 2, 5000, 'two polls');
    assert.equal(await page.title(), 'Tovrin');
    assert.equal(await visibleText(page, '#verBadge'), 'v' + APP_VER);
    assert.equal(await visibleText(page, '#hDown'), '0 KB/s');
    assert.equal(await visibleText(page, '#hUp'), '0 KB/s');
    assert.equal(await visibleText(page, '#hPeers'), '0 peer');
    assert.equal(await visibleText(page, '#fCount'), '0 download');
    assert.equal(await visibleText(page, '#fRates'), '↓ 0 KB/s · ↑ 0 KB/s');
    // The home part of the path differs from machine to machine, so only the icon at the start and
    // the folder at the end are fixed.
    assert.match(await visibleText(page, '#fDir'), /^📁 .*Downloads\/Tovrin$/);
    assert.ok(await page.isVisible('#emptyState'));
    assert.match(await visibleText(page, '#emptyState'), /Nessun download\s+Aggiungi un magnet, trascina qui un file \.torrent o usa ⇄ Trasferisci file\./);
    assert.equal(await visibleText(page, '#detBody'), 'Seleziona un download per i dettagli.');
    // The logo arrives inline from the engine.
    assert.equal(await page.locator('#hdr svg').count(), 1);
    // innerText gives the text as styled, so capitals made by CSS count here; textContent would
    // return the letters of the markup.
    const heads = await page.$$eval('#list th', (ths) => ths.map((t) => (t as HTMLElement).innerText));
    assert.deepEqual(heads, ['NOME', 'DIM.', 'FATTO', 'STATO', '↓ VEL.', '↑ VEL.', 'PEER', 'ETA']);
    const hdr = await page.$eval('#hdr', (e) => e.getBoundingClientRect().height);
    assert.equal(hdr, 46);
    const det = await page.$eval('#details', (e) => e.getBoundingClientRect().height);
    assert.equal(det, 230);
    // Checked last, so that an error raised at any point of the steps above still fails the test.
    assert.deepEqual(p.errors, []);
  } finally {
    await p.stop();
  }
});

test('the page is one self-contained document: nothing is fetched but the engine routes', async () => {
  const e = await startEngine();
  try {
    // The raw answer is read without a browser, so the three patterns below judge the document
    // exactly as the engine serves it.
    const html = await (await e.get('/')).text();
    assert.ok(!/\{\{(APP_VER|LOGO)\}\}/.test(html), 'placeholders filled');
    // Refuses absolute and protocol-relative addresses on these four tags; a path such as "/ui/x"
    // or a data: address passes, and so does an ordinary link in an "a" tag.
    assert.ok(!/<(script|link|img|iframe)[^>]+(src|href)=["']?(https?:|\/\/)/i.test(html), 'no outside resource');
    assert.ok(!/@import|url\(\s*["']?https?:/i.test(html), 'no outside style');
    const p = await startPanel({ engine: e });
    try {
      await until(() => p.statePolls() >= 2, 5000, 'polls');
      // The patterns above cannot see what scripts fetch at run time, so the recorded requests are
      // checked too. Each entry is a method and a path: "GET /" passes through the "$" branch,
      // "GET /ui/state" through "ui/", and everything else is listed as foreign.
      const foreign = p.requests.filter((r) => !/^(GET|POST) \/(ui\/|$)/.test(r));
      assert.deepEqual(foreign, []);
    } finally {
      await p.stop();
    }
  } finally {
    await e.stop();
  }
});

test('ten actions asking for extra polls leave one poll per second', async () => {
  const snap = emptySnapshot({ torrents: [torrent('a'), torrent('b')] });
  // The page's clock stands still from the start: only the polls the test lets happen happen.
  const p = await startPanel({ before: async (page) => { await controlClock(page, true); await fakeState(page, () => snap); } });
  // Both hooks go in before the page loads; added later, the first polls would run on real time
  // and reach the real engine.
  try {
    const { page } = p;
    await page.waitForSelector('#rows tr.tor');
    // Selects the first row, torrent a, which the toolbar buttons then act on; the post paths
    // below are matched against that id.
    await page.click('#rows tr.tor >> nth=0');
    for (let i = 0; i < 5; i++) {
      await page.click('#bPause');
      await page.click('#bResume');
    }
    await settled(p);
    // Five rounds of pause and resume make ten posts. A click that did nothing, or acted on
    // torrent b, would leave this count short and make the poll counts below meaningless.
    const pauses = p.posts.filter((x) => /^\/ui\/t\/a\/(pause|resume)$/.test(x.path)).length;
    assert.equal(pauses, 10);
    // The ten extra polls, 300 ms after each action, and nothing else before the next cycle poll.
    const from = p.statePolls();
    await runPolls(page, 300, 10);
    await settled(p);
    // The base was read after the clicks and with the clock still, so the difference holds only
    // the polls released by these 300 ms.
    assert.equal(p.statePolls() - from, 10);
    // Then four seconds of the page's time: four polls, one per second.
    await runPolls(page, 4000, 4);
    await settled(p);
    // The base is not reset: 10 extra polls plus 4 from the cycle make 14. If each extra poll had
    // started a one-second cycle of its own, four seconds would have brought dozens.
    assert.equal(p.statePolls() - from, 14);
  } finally {
    await p.stop();
  }
});

test('the page keeps its last view while the engine is down and catches up when it returns', async () => {
  // The folder name tells the two engines apart: the text in the footer shows which one the page
  // last heard from.
  const first = await startEngine({ settings: { dlDir: '/tmp/tovrin-panel-first' } });
  const port = first.port;
  // The page's clock stands still from the start: each poll is one the test lets happen.
  const p = await startPanel({ engine: first, before: (page) => controlClock(page, true) });
  try {
    const { page } = p;
    // The first answer must be drawn before the engine stops, or there would be no last view to
    // keep.
    await until(async () => (await visibleText(page, '#fDir')) === '📁 /tmp/tovrin-panel-first', 5000, 'first poll');
    await first.stop();
    // Read after the stop, so that the polls counted from here on are ones no engine answers.
    const polls = p.statePolls();
    // Two seconds of page time release two polls. The wait after it runs on real time, because the
    // requests themselves do not follow the page's clock.
    await page.clock.runFor(2000);
    await until(() => p.statePolls() >= polls + 2, 5000, 'polls while down');
    await settled(p);
    assert.equal(await visibleText(page, '#fDir'), '📁 /tmp/tovrin-panel-first');
    assert.ok(await page.isVisible('#emptyState'));
    // A new engine on the same port, with another download folder: the next poll catches up.
    const second = await startEngine({ port, settings: { dlDir: '/tmp/tovrin-panel-return' } });
    try {
      const down = p.statePolls();
      // One second must be enough: a page that spaced out its polls after failures would not ask
      // again in time.
      await runPolls(page, 1000, 1);
      assert.equal(await visibleText(page, '#fDir'), '📁 /tmp/tovrin-panel-return');
      // Exactly one more poll: those that failed while the engine was down are not made up for in
      // a burst.
      assert.equal(p.statePolls(), down + 1, 'one poll after the return');
      // The browser itself reports each refused request, which is expected here; what remains
      // after the filter would be a real script error.
      assert.deepEqual(p.errors.filter((x) => !/Failed to load resource|ERR_CONNECTION_REFUSED/.test(x)), []);
    } finally {
      await second.stop();
    }
  } finally {
    await p.close();
  }
});

test('speed graph: 220 × 52 surface shown at half size, one sample per poll, both curves on one scale', async () => {
  // Reassigned further down: the callback given to fakeState reads this variable at each poll, so
  // a new value reaches the page without a new route.
  let snap = emptySnapshot({ torrents: [torrent('a', { downSpeed: 0, upSpeed: 5000 })] });
  const p = await startPanel({ before: (page) => fakeState(page, () => snap).then(() => {}) });
  // Reads one pixel as red, green, blue and alpha, in the canvas's own 220 × 52 coordinates and
  // not in screen pixels. The spread makes a plain array, which passes from the page to the test
  // as such.
  const px = (x: number, y: number) => p.page.$eval('#graph', (c, [x, y]) => [...(c as HTMLCanvasElement).getContext('2d')!.getImageData(x, y, 1, 1).data], [x, y]);
  try {
    const { page } = p;
    await until(() => p.statePolls() >= 3, 5000, 'three polls');
    const geo = await page.$eval('#graph', (c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height, c.getBoundingClientRect().width, c.getBoundingClientRect().height]);
    assert.deepEqual(geo, [220, 52, 110, 26]);
    // Only sending: the upload line runs along the top (y = 4) in its colour; no download area.
    const [r, g, b, a] = await px(2, 4);
    // Alpha over 100 tells a line from a faint fill, and red well above blue tells its colour.
    // Limits instead of exact values leave room for smoothed edges.
    assert.ok(a > 100 && r > 150 && r > b + 60, `upload line at the top: ${[r, g, b, a]}`);
    // Alpha 0 means nothing was painted: the upload has a line but no filled area, and a download
    // of zero leaves none either.
    assert.equal((await px(2, 30))[3], 0);
    // Download twice the upload: its line on top, a faint area under it, the upload line half way.
    snap = emptySnapshot({ torrents: [torrent('a', { downSpeed: 10_000, upSpeed: 5000 })] });
    const n = p.statePolls();
    // The new speeds need several samples of their own, so that the columns read below lie well
    // past the old ones.
    await until(() => p.statePolls() >= n + 6, 8000, 'six more polls');
    // Samples are taken to be 2 px apart from x = 0, so the newest of n polls is at 2 × (n − 1).
    // One sample further back is used, since the latest poll may be counted before it is drawn: 9
    // polls give x = 14.
    const last = 2 * (p.statePolls() - 2);
    const area = await px(last, 44);
    // At y = 44, below both lines, an alpha between 20 and 60 is neither empty canvas nor a line.
    assert.ok(area[3] > 20 && area[3] < 60 && area[1] > area[0], `faint teal area: ${area}`);
    // The top of the scale is y = 4 and the canvas ends at 52. On a shared scale 5000 is half of
    // 10,000, so its line lies at 52 − 24 = 28; on a scale of its own it would still be at 4.
    const up = await px(last, 28);
    assert.ok(up[3] > 100 && up[0] > up[2] + 60, `upload line half way: ${up}`);
    const down = await px(last, 4);
    assert.ok(down[3] > 100 && down[1] > down[0], `download line at the top: ${down}`);
  } finally {
    await p.stop();
  }
});

test('at the smallest window the footer stays inside it, the update notice with its "✕" on a line of its own', async () => {
  const snap = emptySnapshot({
    serverJob: { kind: 'send', name: 'Foto', phase: 'upload', totalStr: '12.0 MB', bytesStr: '4.8 MB', percent: 40, speedStr: '1.2 MB/s' },
    torrents: [torrent('a', { downSpeed: 1_400_000, upSpeed: 20_000 })],
    dlDir: 'C:\\Users\\Mario Rossi\\Downloads\\Tovrin',
    update: { version: '1.0.27', versionCode: 27, file: 'Tovrin-1.0.27.exe', url: '', notes: [], notesUrl: '', mandatory: false, t: 5 },
  });
  const p = await startPanel({
    before: async (page) => {
      // Set before loading, so the page is laid out at this size from the start.
      await page.setViewportSize({ width: 760, height: 480 });
      await fakeState(page, () => snap);
    },
  });
  try {
    const { page } = p;
    await page.waitForSelector('#updNotice:not(.hidden)');
    // All measures come from one call, hence from one layout. Lines are counted as distinct
    // rounded tops of the visible children: tops of 430, 430 and 452 give 2. Hidden children have
    // no offsetParent and are left out.
    const f = await page.$eval('#ftr', (e) => ({
      sw: e.scrollWidth, cw: e.clientWidth, h: e.getBoundingClientRect().height, x: e.querySelector('.updX')!.getBoundingClientRect().right,
      lines: new Set([...e.children].filter((c) => (c as HTMLElement).offsetParent !== null).map((c) => Math.round(c.getBoundingClientRect().top))).size,
      noticeTop: e.querySelector('#updNotice')!.getBoundingClientRect().top, countTop: e.querySelector('#fCount')!.getBoundingClientRect().top,
    }));
    assert.ok(f.x <= 760, `"✕" ends at ${f.x} px`);
    // A scrollWidth above clientWidth means content sticks out of the footer even where it cannot
    // be seen.
    assert.ok(f.sw <= f.cw, `footer content ${f.sw} px wide in ${f.cw} px`);
    assert.equal(f.lines, 2, 'the fields, then the notice');
    assert.ok(f.noticeTop > f.countTop && f.h < 60, `footer ${f.h} px high`);
  } finally {
    await p.stop();
  }
});
