// Shared set-up of the panel's browser tests: a real engine serving the built page, a real
// Chromium on it, and (where a test needs exact contents) the engine's snapshot or details
// replaced by documents the test controls.
import type { Page, Route } from 'playwright-core';
import { startEngine, type Engine } from '../helpers/engine.js';
import { openPanel, until, type PanelPage } from '../helpers/browser.js';
import type { StateSnapshot } from '../../engine/server/snapshot.js';
import type { TorrentDetail } from '../../engine/torrents/rows.js';

export { until };
export { detail, emptySnapshot, torrent, xfer } from '../helpers/snapshot.js';

export interface Panel extends PanelPage {
  engine: Engine;
  /** Bodies of the POSTs the page sent, by path (query included). */
  posts: { path: string; body: any }[];
  /** Number of GET /ui/state requests so far. */
  statePolls(): number;
  stop(): Promise<void>;
}

/** Starts an engine and opens its panel. `before` may install routes before the page loads. */
export async function startPanel(opt: { before?: (p: Page) => Promise<void> | void; engine?: Engine; settings?: Record<string, unknown> } = {}): Promise<Panel> {
  const engine = opt.engine ?? (await startEngine({ settings: opt.settings }));
  const posts: { path: string; body: any }[] = [];
  let pp: PanelPage;
  try {
    pp = await openPanel(engine.url + '/', {
      before: async (p) => {
        p.on('request', (r) => {
          if (r.method() !== 'POST' && r.method() !== 'DELETE') return;
          const u = new URL(r.url());
          // The exchange's pairing calls go to the service, not to the engine.
          if (u.pathname.startsWith('/api/tnpair/')) return;
          let body: any = r.postData();
          try { body = JSON.parse(body ?? ''); } catch { /* raw */ }
          posts.push({ path: u.pathname + u.search, body });
        });
        await opt.before?.(p);
      },
    });
  } catch (err) {
    if (!opt.engine) await engine.stop();
    throw err;
  }
  return {
    ...pp, engine, posts,
    statePolls: () => pp.requests.filter((r) => r === 'GET /ui/state').length,
    async stop() {
      await pp.close();
      if (!opt.engine) await engine.stop();
    },
  };
}

/**
 * Replaces the engine's /ui/state with `snap()` (called at every poll, so tests may change what
 * it returns). Returns a function that ends the replacement.
 */
export async function fakeState(page: Page, snap: () => StateSnapshot): Promise<() => Promise<void>> {
  const handler = (r: Route) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(snap()) });
  await page.route('**/ui/state', handler);
  return () => page.unroute('**/ui/state', handler);
}

/** Replaces /ui/detail/<id> with `doc(id)`; a `delayMs` holds each reply back. */
export async function fakeDetail(page: Page, doc: (id: string) => TorrentDetail | { error: string }, delay: number | (() => Promise<unknown>) = 0): Promise<void> {
  await page.route('**/ui/detail/**', async (r) => {
    const id = decodeURIComponent(new URL(r.request().url()).pathname.slice('/ui/detail/'.length));
    // A gate holds each reply until the test lets it go: "still on its way" on any machine.
    if (typeof delay !== 'number') await delay();
    else if (delay) await new Promise((res) => setTimeout(res, delay));
    await r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(doc(id)) }).catch(() => {});
  });
}

/** Texts of the main list's body rows, one array of cell texts per row. */
export function rowTexts(page: Page): Promise<string[][]> {
  return page.$$eval('#rows tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim())));
}

export const visibleText = (page: Page, sel: string) => page.$eval(sel, (e) => (e as HTMLElement).innerText);

export interface DropSpec { text?: string; files?: { name: string; bytes: number[] }[] }

/** Fires a drag event carrying `drop` at the element matching `sel`. */
export function fire(page: Page, sel: string, type: string, drop: DropSpec = {}): Promise<void> {
  return page.$eval(sel, (el, [type, drop]) => {
    const dt = new DataTransfer();
    if (drop.text !== undefined) dt.setData('text/plain', drop.text);
    for (const f of drop.files ?? []) dt.items.add(new File([new Uint8Array(f.bytes)], f.name));
    el.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
  }, [type, drop] as const);
}


/**
 * Puts the page's clock under the test's hand from the start. Call it in `before`. The clock runs on as usual until a test holds it; with
 * `still` it stands from the start, so the cycle polls once at load and the next cycle poll
 * comes exactly 1000 ms of page time later.
 */
export async function controlClock(page: Page, still = false): Promise<void> {
  const T0 = 1_700_000_000_000;
  await page.clock.install({ time: T0 });
  // Paused a minute ahead: a slow machine must not have passed the pause point before the call.
  if (still) await page.clock.pauseAt(T0 + 60_000);
}

/** Polls the page has applied (drawn) so far. */
export const appliedPolls = (page: Page): Promise<number> => page.evaluate(() => Number(document.documentElement.dataset.polls ?? 0));

/** Stops the page's clock where it is: from now on no timer fires unless `runPolls` lets time pass. */
export async function holdClock(page: Page): Promise<void> {
  // The clock runs on while the test asks for it: pause a little ahead, again if that passed too.
  for (let ahead = 50; ; ahead *= 4) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + ahead);
      return;
    } catch (e) {
      if (ahead > 5000 || !/past/.test(String(e))) throw e;
    }
  }
}

/**
 * Lets `ms` of the page's time pass (a held clock), then waits until `polls` more snapshots have
 * been applied: what a test then finds is what those polls drew, however slow the machine is.
 */
export async function runPolls(page: Page, ms: number, polls = Math.floor(ms / 1000)): Promise<void> {
  const before = await appliedPolls(page);
  await page.clock.runFor(ms);
  await until(async () => (await appliedPolls(page)) >= before + polls, 10_000, polls + ' polls applied');
}

/**
 * Waits until every request the page started before this call has been seen by the test: the
 * page fetches its own address and the test waits for that request, which comes after them. A
 * check that an action sent nothing then needs no sleep.
 */
export async function settled(pp: { page: Page; requests: string[] }): Promise<void> {
  const mark = 'b' + Math.random().toString(36).slice(2);
  await pp.page.evaluate((m) => fetch('/?settled=' + m).then((r) => r.arrayBuffer()).then(() => undefined, () => undefined), mark);
  await until(() => pp.requests.includes('GET /?settled=' + mark), 5000, 'requests seen');
}

/** Waits until the page has applied `n` more polls than now (with a running clock). */
export async function nextPolls(page: Page, n: number): Promise<void> {
  const before = await appliedPolls(page);
  await until(async () => (await appliedPolls(page)) >= before + n, 10_000, n + ' more polls');
}
