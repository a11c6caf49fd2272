// npm run screenshots (under the network namespace here): the panel's main states at
// 1120 × 760 into screenshots/out/, against the demo world (real engine, swarm and service).
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openPanel } from '../test/helpers/browser.js';
import { until } from '../test/helpers/until.js';
import { startWorld, DEMO_EMAIL, DEMO_PASSWORD } from './demo-world.js';

const OUT = path.resolve('screenshots/out');
fs.mkdirSync(OUT, { recursive: true });
const shots: string[] = [];

async function shot(page: Page, name: string): Promise<void> {
  const file = path.join(OUT, name + '.png');
  await page.screenshot({ path: file });
  shots.push(file);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const anyOpen = (page: Page) => page.locator('#dialogs .modal.open').count();
const closeAll = (page: Page) => page.evaluate(() => document.querySelectorAll('#dialogs .modal.open').forEach((m) => m.classList.remove('open')));

/** Clicks `sel` (when present) and takes `name` if a dialog opened. */
async function dialog(page: Page, name: string, sel: string): Promise<void> {
  if (!(await page.locator(sel).count())) return;
  await page.click(sel);
  await sleep(500);
  if (await anyOpen(page)) await shot(page, name);
  await closeAll(page);
}

const world = await startWorld({ uploadLimit: '1M' });
const pp = await openPanel(world.engine.url + '/');
const { page } = pp;
try {
  await page.waitForSelector('#emptyState');
  await sleep(1500);
  await closeAll(page); // the update record opens its dialog by itself
  await shot(page, '01-empty');

  // Downloads: the slow one to watch, the others to finish.
  const [slow, ...quick] = Object.values(world.torrents);
  await world.engine.post('/ui/add', { src: slow.magnet });
  for (const t of quick) await world.engine.post('/ui/add', { src: t.magnet });
  await page.waitForSelector('#rows tr.tor');
  // The quick ones done, the slow one receiving; then one more poll of the page's.
  await until(async () => {
    const { torrents } = await world.engine.state();
    const row = (name: string) => torrents.find((t) => t.name === name);
    return quick.every((q) => row(q.name)?.status === 'completato') && (row(slow.name)?.downSpeed ?? 0) > 0;
  }, 60_000, 'the quick downloads done and the slow one under way');
  await sleep(1500);
  await closeAll(page);
  await shot(page, '02-downloading');

  await page.locator('#rows tr.tor', { hasText: slow.name }).click();
  for (const [tab, n] of [['pieces', '03'], ['files', '04'], ['peers', '05'], ['trackers', '06'], ['log', '07']] as const) {
    await page.click(`#detTabs [data-tab=${tab}]`);
    await sleep(1300);
    await closeAll(page);
    await shot(page, `${n}-details-${tab}`);
  }
  await page.click('#detTabs [data-tab=pieces]');

  // The drop overlay and toasts.
  await page.$eval('#listWrap', (el) => el.dispatchEvent(new DragEvent('dragenter', { bubbles: true, dataTransfer: new DataTransfer() })));
  await shot(page, '08-drop-overlay');
  await page.$eval('#listWrap', (el) => el.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() })));
  await page.click('#rows tr.tor >> nth=0');
  await page.click('#rows tr.tor >> nth=0', { modifiers: ['Control'] });
  await page.click('#bOpen');
  await world.engine.post('/ui/add', { src: 'not a source' });
  await page.click('#bFile').catch(() => {});
  await sleep(300);
  await shot(page, '09-toast');

  // Dialogs, search and media, as far as they are built.
  await page.click('#rows tr.tor >> nth=0');
  await dialog(page, '10-dialog-add', '#bAdd');
  await dialog(page, '11-dialog-remove', '#bDel');
  await dialog(page, '12-dialog-media-or-signin', '#bMedia');
  if (await page.locator('#avBtn').count()) {
    await page.click('#avBtn');
    await sleep(400);
    await shot(page, '13-account-menu');
    await page.mouse.click(500, 400);
  }
  // Sign in through the engine, then the media dialog again.
  await world.engine.post('/ui/auth/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
  await sleep(2500);
  await closeAll(page);
  await dialog(page, '14-dialog-media', '#bMedia');
  await page.fill('#q', 'demo');
  await page.press('#q', 'Enter');
  await sleep(1500);
  await closeAll(page);
  await shot(page, '15-search');

  // The list at every window size from the shell's smallest up: columns give way, nothing is cut.
  await page.click('#searchTabs .stab >> text=Trasferimenti');
  for (const [width, height] of [[760, 480], [1024, 768], [1120, 760], [1920, 1080]]) {
    await page.setViewportSize({ width, height });
    await sleep(1200);
    await closeAll(page);
    await shot(page, `16-size-${width}x${height}`);
  }
  if (pp.errors.length) console.log('page errors:', pp.errors);
  console.log(shots.join('\n'));
} finally {
  await pp.close();
  await world.close();
}
