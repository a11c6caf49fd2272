// Account state in the page against a real engine and the service stand-in: the sign-in hint,
// password sign-in and sign-out, the browser sign-in ending in "Accesso effettuato", the avatar
// and menu rules, and hostile user names.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startWorld, hasToast, isShown, scriptErrors, toasts, logToasts, toastLogged, EMAIL, PASSWORD, type World } from './world.js';
import { until, visibleText, controlClock, holdClock, runPolls } from './fixture.js';
import { runEngine, tmpDir } from '../helpers/engine.js';
import { addAccount, issueToken } from '../../standin/auth.js';
import { openPanel } from '../helpers/browser.js';

/**
 * countToasts compares this text exactly, so a different wording in the page would never be
 * counted. The first test waits for the hint to appear before it counts, which keeps its zero from
 * passing on a stale text.
 */
const HINT = 'Accedi col tuo account Kelvaro (avatar in alto) per ☁ Media e drive — i torrent funzionano anche senza';
/**
 * Reads the labels from the document in order, whether or not the menu is visible; tests that care
 * about visibility check it separately.
 */
const menuItems = (w: World) => w.page.$$eval('#avMenu .mi', (ms) => ms.map((m) => (m.textContent ?? '').trim()));

/** Starts counting the toasts with `text` that appear from now on; the count is read with `toastsSince`. */
const countToasts = (w: World, text: string) =>
  w.page.evaluate((t) => {
    (window as any).__newToasts = 0;
    // Counts additions instead of looking at what is on screen, so a toast that has already gone
    // again still counts. Only nodes added directly to the container whose whole text equals the
    // given one are counted; those already there are not.
    new MutationObserver((ms) => ms.forEach((m) => m.addedNodes.forEach((n) => n.textContent === t && (window as any).__newToasts++))).observe(document.getElementById('toasts')!, { childList: true });
  }, text);
const toastsSince = (w: World): Promise<number> => w.page.evaluate(() => (window as any).__newToasts);

// These tests are one story on one page: each starts from the dialog, fields and account the one
// before it left, so they can't be reordered or run alone.
describe('signed out, then password sign-in and sign-out', () => {
  let w: World;
  before(async () => {
    // The clock has to be under control from the start, since later tests stop the page's time and
    // step through its polls.
    w = await startWorld({ before: (page) => controlClock(page) });
  });
  after(async () => {
    await w?.stop();
  });

  test('the page starts signed out: dashed avatar, the hint once, media asks for sign-in', async () => {
    const { page } = w;
    assert.equal(await page.textContent('#avBtn'), '👤');
    assert.ok(await page.$eval('#avBtn', (e) => e.classList.contains('out')));
    await until(() => hasToast(page, HINT, false), 8000, 'sign-in hint');
    // Five more polls without a token, and the time a hint they scheduled would take: no second one.
    await holdClock(page);
    // Counting starts after the first hint has been seen, so the expected number is zero, not one.
    await countToasts(w, HINT);
    await runPolls(page, 5000);
    await page.clock.runFor(1300);
    assert.equal(await toastsSince(w), 0);
    // Time must run again before the test goes on: later waits, here and in the next tests, depend
    // on the page's own timers and polls.
    await page.clock.resume();

    await page.click('#avBtn');
    assert.deepEqual(await menuItems(w), ['🔑 Accedi con Kelvaro', '⚙ Impostazioni', 'ℹ Info']);
    // A click elsewhere closes the menu.
    await page.click('#emptyState');
    assert.equal(await page.isVisible('#avMenu'), false);

    // Asking for media while signed out opens the sign-in dialog in its place. The dialog is left
    // open on purpose for the next test, which starts inside it.
    await page.click('#bMedia');
    assert.ok(await isShown(page, 'mLogin'));
    assert.equal(await isShown(page, 'mMedia'), false);
    assert.match(await visibleText(page, '#loginHost'), /^Si apre il browser su 127\.0\.0\.1: se hai già una sessione web/);
  });

  test('sign-in errors stay in the dialog: blank fields, then the service refusal', async () => {
    const { page } = w;
    // The e-mail and password fields sit in a folded section. It is unfolded once here and stays
    // so for the password sign-in that follows.
    await page.click('#mLogin summary');
    // Three spaces count as no e-mail, although the password is filled in. The page refuses by
    // itself, which the absence of any login request confirms.
    await page.fill('#loginUser', '   ');
    await page.fill('#loginPass', 'x');
    await page.press('#loginPass', 'Enter');
    assert.equal(await visibleText(page, '#loginErr'), 'Email e password richieste');
    assert.equal(w.panel.posts.filter((p) => p.path === '/ui/auth/login').length, 0);

    await page.fill('#loginUser', EMAIL);
    await page.fill('#loginPass', 'sbagliata');
    await page.click('#loginGo');
    await until(async () => (await visibleText(page, '#loginErr')) === 'e-mail o password errate', 8000, 'refusal');
    assert.ok(await isShown(page, 'mLogin'));
    // A refused password stays in the field so it can be corrected; only a successful sign-in
    // empties it, as the next test checks.
    assert.equal(await page.inputValue('#loginPass'), 'sbagliata');
  });

  test('a password sign-in greets, closes, empties the password and signs the avatar in', async () => {
    const { page } = w;
    // The spaces around the address are trimmed in the request but kept in the field, which is why
    // the two assertions below expect different texts.
    await page.fill('#loginUser', '  ' + EMAIL + ' ');
    await page.fill('#loginPass', PASSWORD);
    await page.press('#loginPass', 'Enter');
    await until(() => hasToast(page, 'Ciao Ada Lovelace!'), 8000, 'greeting');
    // The last login request is taken because the refused attempt of the previous test is also in
    // the list.
    const sent = w.panel.posts.filter((p) => p.path === '/ui/auth/login').at(-1)!;
    assert.deepEqual(sent.body, { email: EMAIL, password: PASSWORD });
    assert.equal(await isShown(page, 'mLogin'), false);
    assert.equal(await page.inputValue('#loginPass'), '');
    assert.equal(await page.inputValue('#loginUser'), '  ' + EMAIL + ' ');
    await until(async () => (await page.textContent('#avBtn')) === 'A', 8000, 'initial on the avatar');
    assert.ok(await page.$eval('#avBtn', (e) => e.classList.contains('in')));
    // The dialog was closed by the sign-in itself: no second "Accesso effettuato".
    assert.equal(await hasToast(page, 'Accesso effettuato'), false);

    await page.click('#avBtn');
    assert.equal(await visibleText(page, '#avMenu .mHead'), 'Ada Lovelace\nada@example.org');
    assert.deepEqual(await menuItems(w), ['☁ Media account', '⚙ Impostazioni', 'ℹ Info', '⏻ Esci']);
    await page.click('#avBtn');
    assert.equal(await page.isVisible('#avMenu'), false);
  });

  test('"⏻ Esci" signs out in the engine and the page', async () => {
    const { page } = w;
    await page.click('#avBtn');
    await page.click('#avMenu >> text=⏻ Esci');
    await until(() => hasToast(page, 'Disconnesso'), 8000, 'sign-out toast');
    assert.equal(await page.isVisible('#avMenu'), false);
    assert.equal(await page.textContent('#avBtn'), '👤');
    // Asks the engine directly, since a page that merely looked signed out could still have left
    // the account stored there.
    const st = await w.engine.state();
    assert.equal(st.token, '');
    assert.equal(st.user, null);
    // The polls after it, a fifth-poll account refresh among them, keep the page signed out.
    await holdClock(page);
    await runPolls(page, 5000);
    assert.equal(await page.textContent('#avBtn'), '👤');
    await page.clock.resume();
    await page.click('#avBtn');
    assert.deepEqual(await menuItems(w), ['🔑 Accedi con Kelvaro', '⚙ Impostazioni', 'ℹ Info']);
    await page.click('#avBtn');
    assert.deepEqual(scriptErrors(w), []);
  });

  test('a sign-in whose answer comes after a poll already shows the account: one greeting, no "Accesso effettuato"', async () => {
    const { page } = w;
    // The engine has stored the account, but its answer to the page is held until a poll has
    // painted the avatar from the state.
    await page.route('**/ui/auth/login', async (route) => {
      // The fetch completes the real sign-in in the engine while the page still waits for its
      // answer. The next line needs running polls to end, so the page's clock must not be held
      // here.
      const answer = await route.fetch();
      await until(async () => (await page.textContent('#avBtn')) === 'A', 8000, 'avatar from a poll');
      await route.fulfill({ response: answer });
    });
    // Started before the dialog opens, so even a message that came and went during the sign-in
    // would be counted.
    await countToasts(w, 'Accesso effettuato');
    await page.click('#avBtn');
    await page.click('#avMenu >> text=🔑 Accedi con Kelvaro');
    await page.fill('#loginUser', EMAIL);
    await page.fill('#loginPass', PASSWORD);
    await page.press('#loginPass', 'Enter');
    await until(() => hasToast(page, 'Ciao Ada Lovelace!'), 8000, 'greeting');
    await page.unroute('**/ui/auth/login');
    assert.equal(await isShown(page, 'mLogin'), false);
    assert.equal(await toastsSince(w), 0);
    assert.deepEqual(scriptErrors(w), []);
  });
});

describe('browser sign-in', () => {
  let w: World;
  before(async () => {
    w = await startWorld({ tools: ['xdg-open'] });
  });
  after(async () => {
    await w?.stop();
  });

  test('"🌐 Accedi con Kelvaro" opens the service page; the link it hands back closes the dialog with "Accesso effettuato"', async () => {
    const { page } = w;
    await page.click('#avBtn');
    await page.click('#avMenu >> text=🔑 Accedi con Kelvaro');
    assert.ok(await isShown(page, 'mLogin'));
    await page.click('#loginWeb');
    const call = await until(() => w.tools.calls().find((c) => c[0] === 'xdg-open'), 8000, 'URL opener');
    assert.deepEqual(call, ['xdg-open', w.svc.url + '/appauth.html?scheme=strovik']);

    // What the browser does on the service page: sign in there and follow the hand-back link.
    const form = new URLSearchParams({ scheme: 'strovik', email: EMAIL, password: PASSWORD });
    // Redirects are not followed because the answer points to a strovik: link, which fetch can't
    // load; the link is read from the Location header instead.
    const r = await fetch(call[1], { method: 'POST', body: form, redirect: 'manual', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    const link = r.headers.get('location')!;
    assert.match(link, /^strovik:\/\/auth\?/);
    // The system passes the link to the app, which hands it to the running engine.
    const hand = await runEngine([link, '--uiport', String(w.engine.port)], { home: tmpDir() });
    assert.equal(hand.code, 0, hand.stdout + hand.stderr);

    await until(() => hasToast(page, 'Accesso effettuato'), 8000, '"Accesso effettuato"');
    assert.equal(await isShown(page, 'mLogin'), false);
    assert.equal(await page.textContent('#avBtn'), 'A');
    assert.deepEqual(scriptErrors(w), []);
  });
});

describe('a sign-in link that replaces the signed-in account', () => {
  let w: World;
  before(async () => {
    w = await startWorld({ signedIn: true });
    // The second account must exist before a token can be issued for it. Its initial, B, differs
    // from the first account's A, so the avatar alone tells which one the page shows.
    addAccount(w.svc, { email: 'bob@example.org', password: 'pw', user: { username: 'bob', displayName: 'Bob Builder' } });
  });
  after(async () => {
    await w?.stop();
  });

  test('is never silent: a toast names the new account, once', async () => {
    const { page } = w;
    // The page must have shown Ada first: if Bob were the first account it saw, there would be no
    // change to announce.
    await until(async () => (await page.textContent('#avBtn')) === 'A', 8000, 'the first account');
    // Logging starts before the link is handed over, and the log keeps toasts that have left the
    // screen, so the count further down covers the whole change.
    await logToasts(page);
    const hand = await runEngine([`strovik://auth?token=${issueToken(w.svc, 'bob@example.org')}`, '--uiport', String(w.engine.port)], { home: tmpDir() });
    assert.equal(hand.code, 0, hand.stdout + hand.stderr);
    const TEXT = 'Account cambiato: ora sei connesso come Bob Builder';
    await until(() => toastLogged(page, TEXT), 8000, TEXT);
    await until(async () => (await page.textContent('#avBtn')) === 'B', 8000, 'the new account on the avatar');
    // Later polls of the same account say nothing more.
    const before = await page.evaluate(() => document.documentElement.dataset.polls);
    await until(async () => Number(await page.evaluate(() => document.documentElement.dataset.polls)) >= Number(before) + 2, 8000, 'two more polls');
    assert.equal(await page.evaluate((t) => (window as any).__toastLog.filter((x: { text: string }) => x.text === t).length, TEXT), 1);
    assert.ok((await w.engine.state()).logs.some((l: string) => l.endsWith('⚠ account sostituito: ora connesso come Bob Builder (prima Ada Lovelace)')));
    assert.deepEqual(scriptErrors(w), []);
  });
});

describe('avatar and account lines', () => {
  // If this name were inserted as markup, the broken image would fire its handler and set __pwned,
  // so a missing escape leaves a trace the test can read.
  const HOSTILE = '<img src=x onerror="window.__pwned=1">';
  let w: World;
  before(async () => {
    w = await startWorld({ signedIn: true, user: { username: 'zed', displayName: HOSTILE, avatar: 'img/av.png' }, before: (page) => controlClock(page) });
  });
  after(async () => {
    await w?.stop();
  });

  test('a picture path without "/" gets one after the service address; a hostile name stays text', async () => {
    const { page } = w;
    const src = await until(() => page.getAttribute('#avBtn img', 'src'), 8000, 'avatar picture');
    assert.equal(src, w.svc.url + '/img/av.png');
    await page.click('#avBtn');
    // Text content equal to the whole name proves it was inserted as text; parsed as markup, it
    // would be an element with no text at all.
    assert.equal(await page.textContent('#avMenu .mHead b'), HOSTILE);
    await page.click('#avMenu >> text=⚙ Impostazioni');
    assert.equal(await page.textContent('#setAcct'), HOSTILE + ' ' + EMAIL);
    assert.equal(await page.isVisible('#setHint'), false);
    await page.click('#mSet >> text=Annulla');
    await page.click('#avBtn');
    await page.click('#avMenu >> text=ℹ Info');
    // The name is escaped for the pattern because its dot would otherwise match any character.
    assert.match(await visibleText(page, '#infoBody'), new RegExp('Account: ' + HOSTILE.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + ' ' + EMAIL));
    // The account's own picture is in the avatar button, outside both containers, so any image
    // found here would have come from the name.
    assert.equal(await page.locator('#dialogs img, #menus img').count(), 0);
    assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
  });

  test('the initial follows display name, user name, e-mail, else "?"', async () => {
    const { page } = w;
    // Each case drops the field that won before it, so the next in line must take over.
    // Neighbouring cases expect different letters, so a wait can't be satisfied by what the
    // previous case left on the avatar.
    const cases: [Record<string, unknown>, string][] = [
      [{ displayName: 'ellen', username: 'x' }, 'E'],
      [{ username: 'zed' }, 'Z'],
      [{ email: 'm@x.org' }, 'M'],
      [{}, '?'],
    ];
    for (const [user, want] of cases) {
      await page.route('**/ui/state', async (r) => {
        const res = await r.fetch();
        const s = await res.json();
        await r.fulfill({ response: res, body: JSON.stringify({ ...s, user }) });
      });
      await until(async () => (await page.textContent('#avBtn')) === want, 8000, 'initial ' + want);
      // Removed in each round so the next case's user is the only override in force, and the last
      // one doesn't leak into later tests.
      await page.unroute('**/ui/state');
    }
  });

  test('"#avopen" opens the menu by itself shortly after start', async () => {
    // Opens a second page on the same engine, leaving the shared page as it is. The closed menu
    // must be checked first, before the page opens it on its own.
    const other = await openPanel(w.engine.url + '/#avopen');
    try {
      assert.equal(await other.page.isVisible('#avMenu'), false);
      await until(() => other.page.isVisible('#avMenu'), 8000, 'menu open');
      assert.equal(await other.page.textContent('#avMenu .mi'), '☁ Media account');
    } finally {
      await other.close();
    }
  });

  // Works in two steps: a state without user and token first signs the page out, then a token
  // without a user arrives. Both overrides come after the spread of the real state, so they win
  // over its values.
  test('a token without a user keeps a signed-out page signed out', async () => {
    const { page } = w;
    await page.route('**/ui/state', async (r) => {
      const res = await r.fetch();
      await r.fulfill({ response: res, body: JSON.stringify({ ...(await res.json()), user: null, token: '' }) });
    });
    await until(async () => (await page.textContent('#avBtn')) === '👤', 8000, 'signed out by the snapshot');
    await page.unroute('**/ui/state');
    await page.route('**/ui/state', async (r) => {
      const res = await r.fetch();
      await r.fulfill({ response: res, body: JSON.stringify({ ...(await res.json()), user: null, token: 'set' }) });
    });
    // The account refresh must also answer "not logged in"; the engine itself is still signed in
    // and would give the page its user back.
    await page.route('**/ui/auth/me', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"loggedIn":false}' }));
    // Five polls with the token alone, a fifth-poll refresh among them: still signed out.
    await holdClock(page);
    await runPolls(page, 5000);
    assert.equal(await page.textContent('#avBtn'), '👤');
    await page.clock.resume();
    await page.unroute('**/ui/state');
    await page.unroute('**/ui/auth/me');
    assert.deepEqual(scriptErrors(w), []);
  });
});
