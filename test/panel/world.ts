// The service stand-in and a real engine pointed at it, with the panel open in Chromium: the
// set-up of the account, search, media, update and dialog tests.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startEngine, tmpDir, type Engine } from '../helpers/engine.js';
import { startService, type Service, type Family } from '../../standin/server.js';
import { ALL_FAMILIES } from '../../standin/families.js';
import { addAccount, issueToken } from '../../standin/auth.js';
import { startPanel, type Panel } from './fixture.js';
import { installStandIns, type StandIns } from '../helpers/standins.js';

export const EMAIL = 'ada@example.org';
export const PASSWORD = 'correct horse battery';
export const USER = { username: 'ada', displayName: 'Ada Lovelace' };

export interface World {
  svc: Service;
  engine: Engine;
  panel: Panel;
  page: Page;
  /** Folder behind the stand-in's /download/ (update feed and installers). */
  feedDir: string;
  /** Stand-ins of the system programs named in `tools` (URL opener, folder pickers). */
  tools: StandIns;
  stop(): Promise<void>;
}

export interface WorldOptions {
  /** Start with a stored token and user (signed in). */
  signedIn?: boolean;
  /** The stand-in's search index. */
  index?: unknown[];
  /** The update feed (latest.json); none by default. */
  feed?: Record<string, unknown>;
  /** The account's user record. */
  user?: Record<string, unknown>;
  env?: Record<string, string>;
  /** System programs the engine should find as recording stand-ins, e.g. "xdg-open". */
  tools?: string[];
  families?: Family[];
  /** Runs against the page before it loads (routes, init scripts). */
  before?: (p: Page) => Promise<void> | void;
  /** Extra engine settings. */
  settings?: Record<string, unknown>;
}

export async function startWorld(opt: WorldOptions = {}): Promise<World> {
  const data = tmpDir('svc-');
  const feedDir = path.join(data, 'download');
  fs.mkdirSync(feedDir);
  if (opt.feed) fs.writeFileSync(path.join(feedDir, 'latest.json'), JSON.stringify(opt.feed));
  fs.writeFileSync(path.join(data, 'search-index.json'), JSON.stringify(opt.index ?? []));
  const svc = await startService({ dataDir: data, families: [...ALL_FAMILIES, ...(opt.families ?? [])] });
  addAccount(svc, { email: EMAIL, password: PASSWORD, user: opt.user ?? USER });
  const settings: Record<string, unknown> = { server: svc.url, ...(opt.settings ?? {}) };
  if (opt.signedIn) {
    settings.token = issueToken(svc, EMAIL);
    settings.user = { id: 'u1', email: EMAIL, ...(opt.user ?? USER) };
  }
  const tools = installStandIns(opt.tools ?? []);
  tools.reset();
  let engine: Engine;
  try {
    engine = await startEngine({ settings, env: { ...tools.env, ...opt.env } });
  } catch (e) {
    await svc.close();
    tools.remove();
    throw e;
  }
  let panel: Panel;
  try {
    panel = await startPanel({ engine, before: opt.before });
  } catch (e) {
    await engine.stop();
    await svc.close();
    tools.remove();
    throw e;
  }
  return {
    svc, engine, panel, page: panel.page, feedDir, tools,
    async stop() {
      await panel.stop();
      await engine.stop();
      await svc.close();
      tools.remove();
    },
  };
}

/** The texts of the toasts on screen now. */
export const toasts = (page: Page): Promise<string[]> => page.$$eval('#toasts .toast', (ts) => ts.map((t) => (t.textContent ?? '').trim()));

/** Whether a toast with exactly this text is on screen (error style when `err`). */
export async function hasToast(page: Page, text: string, err?: boolean): Promise<boolean> {
  return page.$$eval(
    '#toasts .toast',
    (ts, [t, e]) => ts.some((x) => (x.textContent ?? '').trim() === t && (e === null || x.classList.contains('err') === e)),
    [text, err === undefined ? null : err] as const,
  );
}

/**
 * Starts keeping, in the page, the text of every toast shown from now on. A toast lives 4 s of
 * the page's time; a test process busy with a large request (a 50 MiB upload crosses the
 * browser connection as a 70 MB event) can miss that window, the log cannot.
 */
export const logToasts = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const w = window as unknown as { __toastLog?: { text: string; err: boolean }[] };
    if (w.__toastLog) return;
    const log: { text: string; err: boolean }[] = (w.__toastLog = []);
    // No named functions in here: the test's compiler would wrap them in a helper the page lacks.
    new MutationObserver((ms) => ms.forEach((m) => m.addedNodes.forEach((n) => {
      if (!(n instanceof Element)) return;
      for (const e of n.classList.contains('toast') ? [n] : Array.from(n.querySelectorAll('.toast'))) log.push({ text: (e.textContent ?? '').trim(), err: e.classList.contains('err') });
    }))).observe(document.body, { childList: true, subtree: true });
  });

/** Whether a toast with exactly this text was shown since `logToasts` (error style when `err`). */
export const toastLogged = (page: Page, text: string, err?: boolean): Promise<boolean> =>
  page.evaluate(([t, e]) => ((window as any).__toastLog ?? []).some((x: { text: string; err: boolean }) => x.text === t && (e === null || x.err === e)), [text, err === undefined ? null : err] as const);

export const isShown = (page: Page, id: string): Promise<boolean> => page.$eval('#' + id, (e) => e.classList.contains('open')).catch(() => false);

/** Script errors of the page; failed resource loads (a 401 or 502 the test asked for) are not. */
export const scriptErrors = (w: World): string[] => w.panel.errors.filter((e) => !/Failed to load resource/.test(e));
