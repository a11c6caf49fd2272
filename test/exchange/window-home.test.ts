// The exchange window on one PC, in a real page of a real engine: the PC lists with their tabs,
// search and favourites, the saved-PC and card menus with their edge limits, the copy and
// invite texts read back from the clipboard, the password and unattended controls, path
// navigation from the roots, and the transfer-row menu.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startPanel, fakeState, emptySnapshot, xfer, until, type Panel } from '../panel/fixture.js';

/**
 * Seeded so that order and search can be told apart: favourites come first, then higher t. Two IDs
 * contain "322" and a third PC has it in its name. The two unlisted entries have the highest t, so
 * they would head the list if they got through.
 */
const PEERS = {
  '220322093': { pw: 'abc123', name: 'UFFICIO-PC', fav: true, t: 5000 },
  '481516234': { pw: 'x9x9x9', name: 'portatile-luca', fav: false, t: 4000 },
  '733322001': { pw: 'qwerty', name: 'MEDIA-SERVER', fav: false, t: 3000 },
  '555666777': { pw: 'salapw', name: 'sala-322', fav: false, t: 2000 },
  // Never listed: no password, and an ID of three characters.
  '900000001': { pw: '', name: 'senza-password', fav: true, t: 9000 },
  '123': { pw: 'short1', name: 'corto', fav: false, t: 8000 },
};

/**
 * Opens the exchange window on a fresh engine. The caller's settings are spread last and replace
 * the defaults, so passing p2pPeers swaps the whole list.
 */
async function openWindow(settings: Record<string, unknown> = {}): Promise<Panel> {
  const p = await startPanel({
    settings: { p2pPeers: PEERS, server: 'http://127.0.0.1:39999/', ...settings },
    // The flag has to be set before the page's own scripts run, hence an init script. The page
    // later puts its object of internals under the same name.
    before: async (page) => { await page.addInitScript(() => { (window as any).__tovrinExchange = true; }); },
  });
  // While the name still holds plain true this expression is undefined, so the wait ends only when
  // the internals are there and the PC has its ID.
  await p.page.waitForFunction(() => (window as any).__tovrinExchange?.P2P?.id);
  await p.page.click('#bP2P');
  await p.page.waitForSelector('#mP2P.open');
  return p;
}

/**
 * IDs come back in document order, so comparing the array checks the sorting as well as the
 * filter.
 */
const cards = (page: Page) => page.$$eval('#p2pGrid .pccard', (cs) => cs.map((c) => (c as HTMLElement).dataset.id));
const gridText = (page: Page) => page.$eval('#p2pGrid', (g) => (g.textContent ?? '').trim());
/**
 * A hidden menu gives an empty list, so entries left over from an earlier menu are not read as if
 * they were showing.
 */
const menuTexts = (page: Page) => page.$$eval('#xMenu:not(.hidden) .xmi', (ms) => ms.map((m) => m.textContent));
const toastTexts = (page: Page) => page.$$eval('#toasts .toast', (ts) => ts.map((t) => t.textContent));

test('PC lists: tabs, search by digits or name, favourites; PCs without password never listed', async () => {
  const p = await openWindow();
  const { page } = p;
  // Dials: the offers sent to the pairing service.
  const sends: string[] = [];
  page.on('request', (r) => { if (r.url().includes('/api/tnpair/send')) sends.push(r.postData() ?? ''); });
  try {
    // The favourite with t 5000 leads, then 4000, 3000 and 2000.
    assert.deepEqual(await cards(page), ['220322093', '481516234', '733322001', '555666777']);
    assert.equal(await page.$eval('.pccard[data-id="220322093"]', (c) => (c as HTMLElement).title), 'Connetti a UFFICIO-PC');
    assert.equal(await page.$eval('.pccard[data-id="481516234"] .pcid', (c) => c.textContent), '481 516 234');
    const none = 'Nessun PC conosciuto ancora — connettiti a un ID per salvarlo qui';
    const noFav = 'Nessun PC preferito — tocca ♡ su una sessione recente';
    // Each row is a tab, a search text and the expected cards, or the expected message when
    // nothing matches. "220 322" finds 220322093 because spaces are ignored, "ufficio" finds
    // "UFFICIO-PC" despite the case, and "luca" on the favourites tab finds nothing because that
    // PC is not a favourite.
    const table: [string, string, string[] | string][] = [
      ['r', '322', ['220322093', '733322001', '555666777']],
      ['r', '220 322', ['220322093']],
      ['r', 'ufficio', ['220322093']],
      ['r', 'PC', ['220322093']],
      ['r', 'sala', ['555666777']],
      ['r', 'xyz', none],
      ['d', '', ['220322093', '481516234', '733322001', '555666777']],
      ['d', '322', ['220322093', '733322001', '555666777']],
      ['f', '', ['220322093']],
      ['f', 'luca', noFav],
      ['r', '', ['220322093', '481516234', '733322001', '555666777']],
    ];
    // Tab and search are both set in each round, so no row depends on what the one before it left
    // behind.
    for (const [tab, q, want] of table) {
      await page.click(`#p2pTabs [data-tab="${tab}"]`);
      await page.fill('#p2pSearch', q);
      if (typeof want === 'string') assert.equal(await gridText(page), want, `${tab} "${q}"`);
      else assert.deepEqual(await cards(page), want, `${tab} "${q}"`);
    }

    // The heart marks a favourite without dialling; the PC comes first, on the engine too.
    await page.click('.pccard[data-id="481516234"] .heart');
    // The favourite travels as an upsert with the peer's ID and flag, the same route that stores
    // transfer records.
    await until(() => p.posts.some((x) => x.path === '/ui/xfer/upsert' && x.body.peer === '481516234' && x.body.peerFav === true), 5000, 'upsert');
    await until(async () => (await cards(page))[0] === '481516234', 5000, 'favourite first');
    await page.click('#p2pTabs [data-tab="f"]');
    // The newly marked PC leads although its seeded t of 4000 is below the other favourite's 5000.
    assert.deepEqual(await cards(page), ['481516234', '220322093']);
    const peers = (await (await p.engine.get('/ui/p2p')).json()).peers;
    assert.equal(peers['481516234'].fav, true);
    // Has to be checked before the saved-PC menu is used, since choosing an entry there does dial.
    assert.deepEqual(sends, [], 'no dial');
    assert.equal(await page.$eval('#p2pMsg', (m) => m.textContent), '');

    // The saved-PC menu offers the known PCs only; choosing one fills the fields and dials.
    await page.click('#p2pSaved');
    assert.deepEqual(await menuTexts(page), ['portatile-luca · 481 516 234', 'UFFICIO-PC · 220 322 093', 'MEDIA-SERVER · 733 322 001', 'sala-322 · 555 666 777']);
    // nth counts from zero, so this is the third entry, MEDIA-SERVER.
    await page.click('#xMenu .xmi >> nth=2');
    assert.equal(await page.isVisible('#xMenu'), false);
    // The field shows the ID in groups of three, while the offer below must carry the bare nine
    // digits.
    assert.deepEqual([await page.inputValue('#p2pPid'), await page.inputValue('#p2pPpw')], ['733 322 001', 'qwerty']);
    await until(() => sends.some((b) => JSON.parse(b).to === '733322001' && JSON.parse(b).pw === 'qwerty'), 5000, 'dialled');

    // The card menu: "✕ Rimuovi dai salvati" forgets the PC here and on the engine.
    await page.click('#p2pTabs [data-tab="r"]');
    await page.click('.pccard[data-id="555666777"] .more');
    assert.deepEqual(await menuTexts(page), ['⇄ Connetti', '✕ Rimuovi dai salvati']);
    await page.click('#xMenu .xmi >> text=Rimuovi');
    await until(async () => !(await cards(page)).includes('555666777'), 5000, 'card gone');
    assert.ok((await toastTexts(page)).includes('PC rimosso dai salvati'));
    // The key must be gone from the engine's list, or the PC would return when the page loads
    // again.
    assert.equal((await (await p.engine.get('/ui/p2p')).json()).peers['555666777'], undefined);
    assert.deepEqual(p.errors, []);
  } finally {
    await p.stop();
  }
});

test('saved-PC menu with no known PC: the toast instead of a menu', async () => {
  // The one known PC has an empty password, so it does not count as saved and the list is empty
  // for the menu.
  const p = await openWindow({ p2pPeers: { '900000001': PEERS['900000001'] } });
  try {
    await p.page.click('#p2pSaved');
    await until(async () => (await toastTexts(p.page)).includes('Nessun PC salvato — connettiti una volta e resta in elenco'), 5000, 'toast');
    assert.equal(await p.page.isVisible('#xMenu'), false);
  } finally {
    await p.stop();
  }
});

test('floating menu: one element, placed at the pointer and kept within each menu\'s limits', async () => {
  const p = await openWindow();
  const { page } = p;
  // One faked transfer is enough here: it provides the row whose context menu is tried further
  // down.
  const stop = await fakeState(page, () => emptySnapshot({ xfers: [xfer('x1', { status: 'errore', m: 'put' })] }));
  try {
    await page.waitForSelector('#rows tr.xfer');
    // Sends a made-up mouse event with free coordinates, so the menu position can be tested far
    // from where the element really is. The event bubbles so that a listener on a parent also gets
    // it.
    const at = (sel: string, type: string, x: number, y: number) =>
      page.$eval(sel, (el, [type, x, y]) => el.dispatchEvent(new MouseEvent(type as string, { bubbles: true, cancelable: true, clientX: x as number, clientY: y as number })), [type, x, y] as const);
    const corner = () => page.$eval('#xMenu', (m) => [parseFloat((m as HTMLElement).style.left), parseFloat((m as HTMLElement).style.top)]);
    await at('.pccard[data-id="220322093"] .more', 'click', 1110, 750);
    // The pointer at 1110, 750 would push the menu over the edge, so it is held at 920, 640. At
    // 300, 200 both values are below those limits and are used unchanged.
    assert.deepEqual(await corner(), [1120 - 200, 760 - 120], 'card menu');
    await at('.pccard[data-id="220322093"] .more', 'click', 300, 200);
    assert.deepEqual(await corner(), [300, 200], 'card menu at the pointer');
    await page.keyboard.press('Escape');
    // Escape takes one layer at a time: the first press must not reach the window under the menu.
    assert.deepEqual([await page.isVisible('#xMenu'), await page.isVisible('#mP2P')], [false, true], 'Escape closes the menu, not the window');
    await at('#p2pSaved', 'click', 1110, 750);
    // This limit depends on the number of entries: four of them at 40 plus 30 give 190, so the top
    // is 570 and the left edge 880.
    assert.deepEqual(await corner(), [1120 - 240, 760 - 40 * 4 - 30], 'saved menu, four entries');
    // The transfer rows belong to the panel under the window, so the window is closed first.
    await page.click('#p2pX');
    await at('#rows tr.xfer', 'contextmenu', 1110, 750);
    // The limits here are 920 and 630, ten higher up than for the card menu.
    assert.deepEqual(await corner(), [1120 - 200, 760 - 130], 'transfer-row menu');
    // Three different menus have been opened by now, and they must have reused one element instead
    // of stacking up.
    assert.equal(await page.locator('#xMenu').count(), 1);
    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible('#xMenu'), false, 'Escape closes the menu');
    await at('#rows tr.xfer', 'contextmenu', 300, 300);
    await page.mouse.click(500, 400);
    assert.equal(await page.isVisible('#xMenu'), false, 'a click outside closes it');
  } finally {
    await stop();
    await p.stop();
  }
});

test('transfer-row menu: "↻ Riprova" only for unfinished records this PC started', async () => {
  const p = await openWindow();
  const { page } = p;
  await page.click('#p2pX');
  // The snapshot function reads this variable on each call, so assigning a new array is enough to
  // change the rows on the page.
  let batch: any[] = [];
  const stop = await fakeState(page, () => emptySnapshot({ xfers: batch }));
  const STATUSES = ['interrotto', 'errore', 'annullato', 'fatto', 'attivo', 'pausa', 'in coda'];
  try {
    // "put" and "get" are transfers this PC started. The empty value stands for a record without a
    // method, which must not offer a retry.
    for (const m of ['put', 'get', '']) {
      // IDs differ per batch, such as put0 to put6 and then get0 to get6. Record 0 has neither src
      // nor dst, which covers the menu without a folder to open.
      batch = STATUSES.map((status, i) => xfer(`${m || 'srv'}${i}`, { m, status, dir: m === 'get' ? 'recv' : 'send', src: i === 0 ? '' : '/a/f', dst: i === 0 ? '' : '/b/f' }));
      // The last row of the new batch can only be there once the new snapshot is drawn, so the
      // clicks below do not hit rows of the previous one.
      await until(() => page.locator(`#rows tr.xfer[data-xid="${batch[6].id}"]`).count(), 5000, 'rows of ' + m);
      for (const [i, status] of STATUSES.entries()) {
        await page.click(`#rows tr.xfer[data-xid="${batch[i].id}"]`, { button: 'right' });
        // For "put" with "errore" this gives open folder, retry and remove; for an empty method
        // with "errore" the retry drops out. "attivo" offers cancel whatever the method, and
        // "fatto" has no middle entry.
        const want = [
          ...(i === 0 ? [] : ['📂 Apri cartella']),
          ...(['attivo', 'pausa', 'in coda'].includes(status) ? ['⛔ Annulla trasferimento'] : m && status !== 'fatto' ? ['↻ Riprova'] : []),
          '✕ Rimuovi dalla lista',
        ];
        assert.deepEqual(await menuTexts(page), want, `${m || '""'} ${status}`);
        // Closes the menu by a click elsewhere, so the next right click starts from a closed one.
        await page.mouse.click(600, 600);
      }
    }
  } finally {
    await stop();
    await p.stop();
  }
});

test('copy and invite: the texts on the clipboard, then their toasts', async () => {
  const p = await openWindow();
  const { page } = p;
  try {
    // Reading the clipboard back needs this permission, so it is granted for the engine's origin
    // before anything is copied.
    await p.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: p.engine.url });
    const me = await (await p.engine.get('/ui/p2p')).json();
    // Puts a space after three digits only when another digit follows: 220322093 becomes "220 322
    // 093" with none at the end.
    const idg = me.id.replace(/(\d{3})(?=\d)/g, '$1 ');
    assert.equal(await page.$eval('#p2pMyId', (e) => e.textContent), idg);
    await page.click('#p2pCopy');
    await until(async () => (await toastTexts(page)).includes('ID + password copiati'), 5000, 'copy toast');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), idg + ' — ' + me.pw);
    await page.click('#p2pInvite');
    await until(async () => (await toastTexts(page)).includes("Invito copiato — incollalo all'altro PC"), 5000, 'invite toast');
    // The server setting ends in a slash, yet the link must have just one before "download". The
    // version in the file name comes from the engine's own answer.
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), [
      'Connettiti al mio PC con Tovrin!',
      'Scarica: http://127.0.0.1:39999/download/Tovrin-Setup-' + me.ver + '.exe',
      'ID: ' + idg,
      'Password: ' + me.pw,
    ].join('\n'));
  } finally {
    await p.stop();
  }
});

test('password and unattended access: the checks, the engine\'s refusal, the toasts', async () => {
  const p = await openWindow();
  const { page } = p;
  // Reads the password from the engine, so the checks cover what was stored and not just what the
  // page shows.
  const pwNow = async () => (await (await p.engine.get('/ui/p2p')).json()).pw;
  try {
    const first = await pwNow();
    await page.click('#p2pPwEdit');
    assert.equal(await page.isVisible('#p2pPwSave'), true);
    assert.equal(await page.isVisible('#p2pPwEdit'), false);
    assert.equal(await page.inputValue('#p2pPwIn'), first);
    // The whole text must be selected when the field opens, so that typing replaces the old
    // password. With six characters the expected value is "0,6".
    assert.equal(await page.evaluate(() => { const i = document.getElementById('p2pPwIn') as HTMLInputElement; return [i.selectionStart, i.selectionEnd].join(); }), '0,' + first.length);
    await page.press('#p2pPwIn', 'Escape');
    assert.equal(await page.isVisible('#p2pPwIn'), false);
    assert.equal(await page.isVisible('#p2pPwEdit'), true);
    assert.equal(await page.isVisible('#mP2P'), true, 'Escape in the field leaves the window open');

    await page.click('#p2pPwEdit');
    // Trimmed, this leaves two characters, below the minimum of four. The next value is long
    // enough but holds a space, so it gets the other error. The field stays open after the first
    // refusal, which is why it can be filled again directly.
    await page.fill('#p2pPwIn', '  ab ');
    await page.click('#p2pPwSave');
    await page.fill('#p2pPwIn', 'con spazio');
    await page.press('#p2pPwIn', 'Enter');
    await until(async () => (await toastTexts(page)).length >= 2, 5000, 'two toasts');
    assert.deepEqual(await page.$$eval('#toasts .toast.err', (ts) => ts.map((t) => t.textContent)), ['Password troppo corta — minimo 4 caratteri', 'password: 4-40 caratteri — lettere, cifre e . _ -']);
    // Neither refused value may have reached the store.
    assert.equal(await pwNow(), first);
    // The spaces around it are cut off before the check, so this one is accepted and stored as
    // "nuova.pw_1".
    await page.fill('#p2pPwIn', ' nuova.pw_1 ');
    await page.press('#p2pPwIn', 'Enter');
    await until(async () => (await toastTexts(page)).includes('Password aggiornata e pubblicata'), 5000, 'saved');
    assert.equal(await pwNow(), 'nuova.pw_1');
    assert.equal(await page.$eval('#p2pMyPw', (e) => e.textContent), 'nuova.pw_1');
    assert.equal(await page.isVisible('#p2pPwIn'), false);

    await page.click('#p2pRegen');
    await until(async () => (await toastTexts(page)).includes('Nuova password generata e pubblicata'), 5000, 'regen');
    const regen = await pwNow();
    // A generated password is six lowercase hexadecimal digits, which also satisfies the rule for
    // typed ones.
    assert.match(regen, /^[0-9a-f]{6}$/);
    assert.equal(await page.$eval('#p2pMyPw', (e) => e.textContent), regen);

    // The re-announce icon announces the current password at once; the gear opens the settings over the window.
    const announces: string[] = [];
    page.on('request', (r) => { if (r.url().includes('/api/tnpair/announce')) announces.push(r.postData() ?? ''); });
    await page.click('#p2pAnn');
    await until(async () => (await toastTexts(page)).includes('Ri-annunciato sul server di pairing'), 5000, 'announce toast');
    // Announcements may also be sent for other reasons while the listener is on, so one with the
    // current password is enough.
    assert.ok(announces.some((b) => JSON.parse(b).pw === regen), announces.join());
    await page.click('#p2pGear');
    assert.deepEqual([await page.isVisible('#mSet'), await page.isVisible('#mP2P')], [true, true]);
    // The settings lie over the window and would catch the next click, so they are closed first.
    await page.click('#mSet >> text=Annulla');

    await page.click('.xswitch');
    await until(async () => (await toastTexts(page)).includes('Accesso non presidiato disattivato — le connessioni in ingresso saranno rifiutate'), 5000, 'off');
    // The toast alone would not show that the engine knows. It is asked directly after both
    // switches.
    assert.equal((await (await p.engine.get('/ui/p2p')).json()).unatt, false);
    await page.click('.xswitch');
    await until(async () => (await toastTexts(page)).includes('Accesso non presidiato attivo'), 5000, 'on');
    assert.equal((await (await p.engine.get('/ui/p2p')).json()).unatt, true);
  } finally {
    await p.stop();
  }
});

test('path fields: going up from "C:\\Users", "/home" and "C:\\", Enter on a bare drive; no remote folder yet', async () => {
  const p = await openWindow();
  const { page } = p;
  try {
    await page.evaluate(() => (window as any).__tovrinExchange.ui.showXpl(true));
    const field = '#xpL .xpPath';
    const up = async (from: string) => {
      await page.fill(field, from);
      await page.click('#xpL .xpUp');
      return page.inputValue(field);
    };
    assert.equal(await up('C:\\Users'), 'C:\\');
    assert.equal(await up('C:\\Users\\'), 'C:\\');
    assert.equal(await up('C:\\'), 'C:\\');
    assert.equal(await up('/home'), '/');
    await page.waitForSelector('#xpL .xpRow[data-name="etc"]');
    const lists = () => p.requests.filter((r) => r.startsWith('GET /ui/fs/ls')).length;
    const before = lists();
    assert.equal(await up('/'), '/', 'the root stays');
    assert.equal(lists(), before, 'nothing listed again');
    await page.fill(field, 'C:');
    await page.press(field, 'Enter');
    assert.equal(await page.inputValue(field), 'C:\\');
    await page.waitForSelector('#xpL .xpNote.bad');
    for (const t of ['', 'undefined', 'null']) {
      await page.fill(field, t);
      await page.press(field, 'Enter');
    }
    assert.equal(lists(), before + 1, 'empty, "undefined" and "null" go nowhere');
    // The ".." row goes up as "⬆" does.
    await page.fill(field, '/usr');
    await page.press(field, 'Enter');
    await page.waitForSelector('#xpL .xpRow[data-name="bin"]');
    await page.dblclick('#xpL .xpRow[data-name="bin"]');
    await until(async () => (await page.inputValue(field)) === '/usr/bin', 5000, 'entered');
    await page.dblclick('#xpL .xpRow.up');
    await until(async () => (await page.inputValue(field)) === '/usr', 5000, 'back up');
    // From the keyboard: Enter on a folder row enters it, on ".." goes up.
    await page.focus('#xpL .xpRow[data-name="lib"]');
    await page.keyboard.press('Enter');
    await until(async () => (await page.inputValue(field)) === '/usr/lib', 5000, 'entered by Enter');
    await page.waitForSelector('#xpL .xpRow.up');
    await page.focus('#xpL .xpRow.up');
    await page.keyboard.press('Enter');
    await until(async () => (await page.inputValue(field)) === '/usr', 5000, 'up by Enter');
    await page.evaluate(() => (window as any).__tovrinExchange.ui.reloadPane('r'));
    assert.equal(await page.$eval('#xpR .xpList', (e) => e.textContent), 'path remoto non disponibile');
    for (const [btn, text] of [['#xpSend', 'Seleziona un FILE nel pannello locale'], ['#xpRecv', 'Seleziona un FILE nel pannello remoto']]) {
      await page.click(btn);
      await until(async () => (await page.$$eval('#toasts .toast.err', (ts) => ts.map((t) => t.textContent))).includes(text), 5000, text);
    }
  } finally {
    await p.stop();
  }
});

test('a local listing whose request cannot be made shows the panel\'s text, never the browser\'s', async () => {
  const p = await openWindow();
  const { page } = p;
  try {
    await page.evaluate(() => (window as any).__tovrinExchange.ui.showXpl(true));
    await page.route('**/ui/fs/ls*', (r) => r.abort('connectionrefused'));
    await page.fill('#xpL .xpPath', '/usr');
    await page.press('#xpL .xpPath', 'Enter');
    await page.waitForSelector('#xpL .xpNote.bad');
    assert.equal(await page.$eval('#xpL .xpList', (e) => e.textContent), 'motore non raggiungibile');
  } finally {
    await p.stop();
  }
});

test('the progress line: whole per cent, hidden below 0, and written only when what it shows changes', async () => {
  const p = await openWindow();
  try {
    const r = await p.page.evaluate(() => {
      const ui = (window as any).__tovrinExchange.ui;
      const line = document.getElementById('p2pProg')!;
      const o = new MutationObserver(() => {});
      o.observe(line, { subtree: true, childList: true, attributes: true, characterData: true });
      ui.prog(0, '⇨ a.bin');
      // A 64 MiB push in 64 KiB frames: a pump reports each of its 1024 frames.
      for (let k = 1; k <= 1024; k++) ui.prog(k / 1024);
      const shown = [line.querySelector('.xprLabel')!.textContent, line.querySelector('.xprPct')!.textContent, (line.querySelector('.fill') as HTMLElement).style.width, line.classList.contains('hidden')];
      ui.prog(1.5);
      const capped = line.querySelector('.xprPct')!.textContent;
      ui.prog(-1);
      return { writes: o.takeRecords().length, shown, capped, hidden: line.classList.contains('hidden') };
    });
    assert.deepEqual(r.shown, ['⇨ a.bin', '100%', '100%', false]);
    assert.equal(r.capped, '100%');
    assert.equal(r.hidden, true);
    // One width and one text per whole per cent (101 values), a label, showing and hiding.
    assert.ok(r.writes <= 2 * 101 + 4, 'writes: ' + r.writes);
    assert.deepEqual(p.errors, []);
  } finally {
    await p.stop();
  }
});
