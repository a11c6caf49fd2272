// A real Chromium page for panel tests: Debian's /usr/bin/chromium driven by playwright-core,
// a 1120 × 760 page, and every console error and page error collected.
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';

export const CHROMIUM = process.env.STROVIK_CHROMIUM || '/usr/bin/chromium';
export const VIEWPORT = { width: 1120, height: 760 };

export interface PanelPage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console messages of type "error" and uncaught page errors, in order. */
  errors: string[];
  /** Every request the page made, as "METHOD path?query". */
  requests: string[];
  /** Whether a request to a path starting with `prefix` has been made and not yet answered or failed. */
  awaiting(prefix: string): boolean;
  close(): Promise<void>;
}

export async function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args });
}

/**
 * Opens `url` (usually an engine's panel) in a fresh browser. `before` runs on the page before
 * the navigation, for routes or init scripts.
 */
export async function openPanel(url: string, opt: { args?: string[]; before?: (p: Page) => Promise<void> | void; browser?: Browser } = {}): Promise<PanelPage> {
  const browser = opt.browser ?? (await launchBrowser(opt.args));
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const errors: string[] = [];
  const requests: string[] = [];
  // The exchange's pairing loop (announce, poll) runs from page load against the configured
  // service and ignores its failures by design; a test's service without that family, or an
  // unreachable one, is no script error, and those calls are not engine requests.
  const pairing = (u: string) => u.includes('/api/tnpair/');
  page.on('console', (m) => {
    if (m.type() === 'error' && !pairing(m.text()) && !pairing(m.location().url ?? '')) errors.push('console: ' + m.text());
  });
  page.on('pageerror', (e) => errors.push('pageerror: ' + e.message));
  const open = new Set<Request>();
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (!pairing(u.pathname)) requests.push(r.method() + ' ' + u.pathname + u.search);
    open.add(r);
  });
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  const awaiting = (prefix: string) => [...open].some((r) => new URL(r.url()).pathname.startsWith(prefix));
  try {
    if (opt.before) await opt.before(page);
    await page.goto(url);
  } catch (err) {
    // A browser left open keeps the test process alive long after the failure.
    await context.close().catch(() => {});
    if (!opt.browser) await browser.close().catch(() => {});
    throw err;
  }
  return {
    browser, context, page, errors, requests, awaiting,
    async close() {
      await context.close().catch(() => {});
      if (!opt.browser) await browser.close().catch(() => {});
    },
  };
}

export { until } from './until.js';
