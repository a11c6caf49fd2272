// The exchange window between two real PCs (two engines, two pages, the pairing stand-in):
// dialled from the partner card, files moved by drag and drop between the panes, onto folder
// rows, and from the desktop through the shell's path bridge; every file byte-identical.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Page } from 'playwright-core';
import { startPair, until, recordToasts, seenToasts, ledger } from './pcs.js';

/** Drags the element `from` (a file row) onto `to`, with one drag data object as a browser would. */
async function drag(page: Page, from: string, to: string): Promise<void> {
  // A pane redraws after each finished transfer, so its rows can vanish between a wait and the
  // drag: both are found and the drag dispatched in one step of the page, retried until both exist.
  await page.waitForFunction(([f, t]) => {
    const src = document.querySelector(f);
    const dst = document.querySelector(t);
    if (!src || !dst) return false;
    const dt = new DataTransfer();
    src.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: dt }));
    for (const type of ['dragenter', 'dragover', 'drop']) dst.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
    return true;
  }, [from, to] as const);
}

/** Drops files from the "desktop" (no row drag data) on `to`. */
async function dropFiles(page: Page, to: string, names: string[]): Promise<void> {
  await page.waitForFunction(([t, names]) => {
    const dst = document.querySelector(t);
    if (!dst) return false;
    const dt = new DataTransfer();
    for (const n of names) dt.items.add(new File([n], n));
    for (const type of ['dragenter', 'dragover', 'drop']) dst.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
    return true;
  }, [to, names] as const);
}

const same = (a: string, b: string) => fs.existsSync(b) && fs.statSync(b).size === fs.statSync(a).size && fs.readFileSync(a).equals(fs.readFileSync(b));
const row = (side: 'L' | 'R', name: string) => `#xp${side} .xpRow[data-name="${name}"]`;

test('window between two PCs: dial from the card, drags between panes and onto folder rows, desktop files', async () => {
  const pair = await startPair({ id: '111222333' }, { id: '444555666' });
  const { a, b } = pair;
  try {
    const put = (dir: string, name: string, n: number) => {
      fs.mkdirSync(dir, { recursive: true });
      const f = path.join(dir, name);
      fs.writeFileSync(f, crypto.randomBytes(n));
      return f;
    };
    const uno = put(a.inbox, 'uno.bin', 3 * 1024 * 1024 + 11);
    const dos = put(a.inbox, 'dos.bin', 70_000);
    fs.mkdirSync(path.join(a.inbox, 'sub'));
    const remoto = put(b.inbox, 'remoto.bin', 2 * 1024 * 1024 + 5);
    const remoto2 = put(b.inbox, 'remoto2.bin', 1234);
    fs.mkdirSync(path.join(b.inbox, 'cartella'));
    const page = a.page;
    await recordToasts(a);
    const pushes: any[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/ui/xfer/upsert')) {
        const body = JSON.parse(r.postData() ?? '{}');
        if (body.m === 'put') pushes.push(body);
      }
    });

    // Dialled from the partner card, with the ID typed in groups: the explorer shows both homes.
    await page.click('#bP2P');
    await page.fill('#p2pPid', '444 555 666');
    await page.fill('#p2pPpw', b.pw);
    await page.click('#p2pGo');
    await page.waitForSelector('#p2pXpl:not(.hidden) ' + row('R', 'remoto.bin'), { timeout: 40000 });
    await page.waitForSelector(row('L', 'uno.bin'));
    assert.equal(await page.inputValue('#xpL .xpPath'), a.inbox);
    assert.equal(await page.inputValue('#xpR .xpPath'), b.inbox);
    assert.equal(await page.isVisible('#p2pHome'), false);
    assert.equal(await page.$eval('#p2pSt', (e) => e.textContent), 'connesso a ' + (await b.x((api) => api.P2P.host)));
    assert.equal(await page.isVisible('#p2pDisc'), true);
    assert.deepEqual(await page.$eval('#p2pDot', (d) => [d.classList.contains('on'), (d as HTMLElement).title]), [true, 'P2P online — ' + (await b.x((api) => api.P2P.host))]);
    // The dialled PC's window opens by itself on the explorer, with the dialler's home on the right.
    await b.page.waitForSelector('#mP2P.open #p2pXpl:not(.hidden) ' + row('R', 'uno.bin'));
    assert.equal(await b.page.inputValue('#xpR .xpPath'), a.inbox);

    // A folder row under a drag is highlighted, not its pane; leaving clears it.
    const marks = await page.evaluate(([r]) => {
      const el = document.querySelector(r)!;
      const dt = new DataTransfer();
      for (const type of ['dragenter', 'dragover']) el.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
      const on = [el.classList.contains('dragover'), document.getElementById('xpR')!.classList.contains('dragover')];
      el.dispatchEvent(new DragEvent('dragleave', { bubbles: true, cancelable: true, dataTransfer: dt, relatedTarget: document.body }));
      return [...on, el.classList.contains('dragover')];
    }, [row('R', 'cartella')] as const);
    assert.deepEqual(marks, [true, false, false]);

    // Left file onto the right pane: pushed into the partner's folder.
    await drag(page, row('L', 'uno.bin'), '#xpR .xpList');
    await until(() => same(uno, path.join(b.inbox, 'uno.bin')), 30000, 'uno pushed');
    // Within its own pane: nothing at all.
    const stats = () => a.panel!.requests.filter((r) => r.startsWith('GET /ui/fs/stat')).length;
    const s0 = stats();
    await drag(page, row('L', 'dos.bin'), '#xpL .xpList');
    await drag(page, row('L', 'dos.bin'), row('L', 'sub'));
    // Left file onto a right folder row: into that folder.
    await drag(page, row('L', 'dos.bin'), row('R', 'cartella'));
    // The push names that folder; the receiver keeps its files where its own left pane shows.
    await until(() => pushes.some((u) => u.name === 'dos.bin' && u.dst === path.join(b.inbox, 'cartella')), 10000, 'dos pushed into cartella');
    await until(() => same(dos, path.join(b.inbox, 'dos.bin')), 30000, 'dos arrived');
    assert.equal(stats(), s0 + 1, 'only the drag across started a transfer');
    // Right file onto the left pane, and onto a left folder row: pulled.
    await drag(page, row('R', 'remoto.bin'), '#xpL .xpList');
    await until(() => same(remoto, path.join(a.inbox, 'remoto.bin')), 30000, 'remoto pulled');
    await until(async () => !(await a.x((api) => api.incoming.current)), 10000, 'slot free');
    await drag(page, row('R', 'remoto2.bin'), row('L', 'sub'));
    await until(() => same(remoto2, path.join(a.inbox, 'sub', 'remoto2.bin')), 30000, 'remoto2 into sub');

    // Desktop files: the shell's bridge gives two paths; the third file has none.
    const d1 = put(a.files, 'desk1.txt', 5000);
    const d2 = put(a.files, 'desk2.txt', 6000);
    // (A source text, so the test's compiler adds no helpers of its own to the page's function.)
    await page.evaluate(`window.strvNative = { filePath: (f) => (${JSON.stringify({ 'desk1.txt': d1, 'desk2.txt': d2 })})[f.name] }`);
    await dropFiles(page, '#xpR .xpList', ['desk1.txt', 'nopath.txt', 'desk2.txt']);
    await until(async () => (await seenToasts(a)).includes('⇨ 2 file in invio → ' + b.inbox), 10000, 'pushed toast');
    assert.ok((await seenToasts(a)).includes("⚠ 1 file senza percorso — usa l'app desktop, non il browser"));
    await until(() => same(d1, path.join(b.inbox, 'desk1.txt')) && same(d2, path.join(b.inbox, 'desk2.txt')), 40000, 'desktop files pushed');
    assert.ok(!fs.existsSync(path.join(b.inbox, 'nopath.txt')));

    // A desktop file on the left pane: the hint only; nothing sent, no torrent added. On a left folder row: nothing.
    const before = a.panel!.requests.length;
    await dropFiles(page, '#xpL .xpList', ['desk1.txt']);
    await dropFiles(page, row('L', 'sub'), ['desk2.txt']);
    await until(async () => (await seenToasts(a)).includes("Il file e' gia' sul tuo PC — trascinalo sul pannello remoto 🖥 per inviarlo"), 5000, 'hint');
    const later = a.panel!.requests.slice(before);
    assert.ok(!later.some((r) => r.startsWith('POST /ui/add') || r.startsWith('GET /ui/fs/stat')), later.join('\n'));
    assert.equal((await seenToasts(a)).filter((t) => t.startsWith("Il file e' gia'")).length, 1);

    // "⇨" with a selected file: the progress line with its pause button, which pauses both PCs.
    const big = path.join(a.inbox, 'grande.bin');
    fs.writeFileSync(big, Buffer.alloc(256 * 1024 * 1024, 5));
    await page.click('#xpL .xpReload');
    await page.click(row('L', 'grande.bin'));
    // Both windows stay open on the explorer through the push: what they write into their DOM is
    // counted, since a window drawn again for every 64 KiB frame costs the transfer its speed.
    for (const p of [page, b.page]) {
      await p.evaluate(() => {
        const w = window as any;
        w.__writes = 0;
        new MutationObserver((ms) => { w.__writes += ms.length; }).observe(document.getElementById('mP2P')!, { subtree: true, childList: true, attributes: true, characterData: true });
      });
    }
    await page.click('#xpSend');
    await page.waitForSelector('#p2pProg:not(.hidden)');
    assert.match(await page.$eval('#p2pProg .xprLabel', (e) => e.textContent), /^⇨ grande\.bin$/);
    assert.match(await page.$eval('#p2pProg .xprPct', (e) => e.textContent), /^(\d|[1-9]\d|100)%$/);
    // (Once the partner has accepted the push: a pause before that leaves the new record "attivo".)
    await until(() => a.x((api) => [...api.outgoing.serving.values()].some((x: any) => x.jobId)), 10000, 'push accepted');
    await page.click('#p2pPause');
    await until(async () => (await page.$eval('#p2pPause', (e) => e.textContent)) === '▶', 10000, 'paused mark');
    await until(async () => (await ledger(a)).some((r) => r.name === 'grande.bin' && r.status === 'pausa'), 10000, 'paused record');
    await page.click('#p2pPause');
    await until(async () => (await page.$eval('#p2pPause', (e) => e.textContent)) === '⏸', 10000, 'running mark');
    // 256 MiB: on a busy machine (three pairs at once, load above 100) over a minute.
    await until(() => same(big, path.join(b.inbox, 'grande.bin')), 180000, 'grande pushed');
    await until(() => page.isHidden('#p2pProg'), 10000, 'progress line gone');
    // 4096 frames sent and 64 writes of 4 MiB received: at most a width and a text per whole per
    // cent on each side (202), the pause, the pane's listing after the push, and little else.
    for (const p of [page, b.page]) {
      const writes = await p.evaluate(() => (window as any).__writes);
      assert.ok(writes <= 300, 'window writes during a 256 MiB push: ' + writes);
    }

    // "⏻ Disconnetti": home view, window closed. "Connetti" dials without the explorer: the
    // connection bar opens it, on the folders where the panes were left.
    await page.fill('#xpL .xpPath', path.join(a.inbox, 'sub'));
    await page.press('#xpL .xpPath', 'Enter');
    await page.waitForSelector(row('L', 'remoto2.bin'));
    await page.click('#p2pDisc');
    await until(async () => !(await page.isVisible('#mP2P')), 10000, 'window closed');
    await page.click('#bP2P');
    assert.equal(await page.isVisible('#p2pHome'), true);
    assert.equal(await page.$eval('#p2pSt', (e) => e.textContent), 'disconnesso');
    assert.equal(await page.isVisible('#p2pDisc'), false);
    await page.click('#p2pConn');
    const name = await b.x((api) => api.P2P.host);
    await page.waitForSelector('#p2pBar:not(.hidden)', { timeout: 40000 });
    assert.equal(await page.$eval('#p2pBar .xbarText', (e) => e.textContent), 'Connesso a ' + name + ' — pronto per i trasferimenti');
    assert.equal(await page.isVisible('#p2pXpl'), false);
    await page.click('#p2pBarXpl');
    await page.waitForSelector('#p2pXpl:not(.hidden) ' + row('L', 'remoto2.bin'));
    await page.waitForSelector(row('R', 'cartella'));
    assert.equal(await page.isVisible('#p2pBar'), false);
    assert.equal(await page.inputValue('#xpR .xpPath'), b.inbox);
    // Escape hides the window as its ✕ does: the connection stays.
    await page.focus('#xpL .xpPath');
    await page.keyboard.press('Escape');
    await until(async () => (await seenToasts(a)).includes('⇄ Connessione attiva in background — i trasferimenti continuano'), 5000, 'background toast');
    assert.equal(await page.isVisible('#mP2P'), false);
    assert.equal(await a.x((api) => api.p2pView().connected), true);

    const done = (await ledger(a)).filter((r) => r.status === 'fatto').map((r) => r.dir + ' ' + r.name).sort();
    assert.deepEqual(done, ['recv remoto.bin', 'recv remoto2.bin', 'send desk1.txt', 'send desk2.txt', 'send dos.bin', 'send grande.bin', 'send uno.bin']);
    // (The engine's 500 for a file not there yet, asked before a pull, is a console line, no fault.)
    assert.deepEqual(a.panel!.errors.filter((e) => !e.includes('status of 500')), []);
  } finally {
    await pair.stop();
  }
});
