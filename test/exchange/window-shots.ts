// Screenshots of the exchange window at 1120 × 760: the home view, the explorer mid-transfer
// and each of its menus, between two real PCs (two engines, two pages, the pairing stand-in).
// Called by shots-dialogs.ts (npm run screenshots:dialogs); alone: node --import tsx test/exchange/window-shots.ts [outdir]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startPair, connect, until } from './pcs.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Gives back the PNG paths in the order they were taken. A step that throws ends the run with that
 * error, after the pair is stopped; pictures already written stay in `out`.
 */
export async function shootExchange(out: string): Promise<string[]> {
  fs.mkdirSync(out, { recursive: true });
  const shots: string[] = [];
  const shot = async (page: Page, name: string) => {
    const f = path.join(out, 'xch-' + name + '.png');
    await page.screenshot({ path: f });
    shots.push(f);
  };
  // Saved partners that differ in `fav`, password and age. Each `t` counts back from the present,
  // so the entries keep the same relative ages on every run.
  const peers = {
    '220322093': { pw: 'abc123', name: 'UFFICIO-PC', fav: true, t: Date.now() - 1000 },
    '481516234': { pw: 'x9x9x9', name: 'portatile-luca', fav: false, t: Date.now() - 5000 },
    '733322001': { pw: 'qwerty', name: 'MEDIA-SERVER', fav: false, t: Date.now() - 9000 },
    '900000001': { pw: '', name: 'senza-password', fav: false, t: Date.now() },
  };
  const pair = await startPair({ id: '111222333', settings: { p2pPeers: peers } }, { id: '444555666' });
  const { a, b } = pair;
  try {
    const page = a.page;
    await page.click('#bP2P');
    await page.waitForSelector('#mP2P.open .pccard');
    await sleep(300);
    await shot(page, '01-home');
    await page.click('.pccard[data-id="220322093"] .more');
    await shot(page, '02-card-menu');
    // A click in the page's corner, outside the card menu, comes before the next menu is opened,
    // so the two don't share a picture.
    await page.mouse.click(5, 5);
    await page.click('#p2pSaved');
    await shot(page, '03-saved-menu');
    await page.mouse.click(5, 5);

    // Sizes grow with the index: `i` = 0 gives 37,000 bytes, `i` = 5 gives 222,000.
    for (let i = 0; i < 6; i++) fs.writeFileSync(path.join(a.files, `foto-${i}.jpg`), Buffer.alloc(1000 * (i + 1) * 37));
    fs.mkdirSync(path.join(a.files, 'Documenti'), { recursive: true });
    for (const d of ['Progetti', 'Scansioni']) fs.mkdirSync(path.join(b.inbox, d), { recursive: true });
    for (const [n, kb] of [['preventivo-2026.pdf', 412], ['note riunione.txt', 3], ['backup-telefono.zip', 88_000]] as const) fs.writeFileSync(path.join(b.inbox, n), Buffer.alloc(kb * 1000));
    const big = path.join(a.files, 'video-vacanze.mkv');
    // 400 MiB, so that the push is still under way when the picture is taken after the pause
    // below.
    fs.writeFileSync(big, Buffer.alloc(400 * 1024 * 1024, 7));
    await page.fill('#p2pPid', b.id);
    await page.fill('#p2pPpw', b.pw);
    await page.click('#p2pGo');
    await until(() => a.x((api) => api.p2pView().connected), 40000, 'connected');
    await page.waitForSelector('#xpR .xpRow.dir');
    // The files to send were written to `a.files`, so the left pane has to be moved there before
    // the video's row can be waited for and selected.
    await page.fill('#xpL .xpPath', a.files);
    await page.press('#xpL .xpPath', 'Enter');
    await page.waitForSelector('#xpL .xpRow[data-name="video-vacanze.mkv"]');
    await page.click('#xpL .xpRow[data-name="video-vacanze.mkv"]');
    await page.click('#xpSend');
    await page.waitForSelector('#p2pProg:not(.hidden)');
    await sleep(1500);
    await shot(page, '04-explorer-transfer');
    // The exchange window is closed first, because the next menu belongs to the transfer's row in
    // the list behind it.
    await page.click('#p2pX');
    await page.waitForSelector('#rows tr.xfer');
    await page.click('#rows tr.xfer', { button: 'right' });
    await shot(page, '05-row-menu');
    await page.mouse.click(5, 5);
  } finally {
    await pair.stop();
  }
  return shots;
}

// True only when this module is the script Node was started with; an import by another script
// takes no pictures by itself.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const shots = await shootExchange(path.resolve(process.argv[2] ?? 'screenshots/out'));
  console.log(shots.join('\n'));
}
