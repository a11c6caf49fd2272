// The dialogs against a real engine: add and remove with a real swarm, settings with the folder
// chooser, information, and the update dialog with its footer notice.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startWorld, hasToast, isShown, scriptErrors, type World } from './world.js';
import { until, visibleText, startPanel, fakeState, emptySnapshot, torrent, controlClock, holdClock, runPolls, settled } from './fixture.js';
import { tmpDir } from '../helpers/engine.js';
import { startSwarm, type Swarm } from '../helpers/swarm.js';
import { APP_VER } from '../../engine/core/version.js';

// The tests in this block share one engine and one page and run in order: the second removes the
// torrent that the first one added, so it cannot pass alone.
describe('add and remove dialogs with a real swarm', () => {
  let swarm: Swarm;
  let w: World;
  let magnet = '';
  // The swarm has to come first: its content becomes the torrent, the torrent is seeded, and the
  // world is then started with the swarm's own environment. The magnet is kept for the first test
  // to paste.
  before(async () => {
    swarm = await startSwarm();
    const content = await swarm.content({ 'a.bin': 600_000, 'sub/b.bin': 90_000 }, 'Pacchetto');
    const tor = await swarm.torrent(content);
    await swarm.seed(tor);
    magnet = tor.magnet;
    w = await startWorld({ env: swarm.env });
  });
  // If the setup failed halfway, either variable may still be unset. The optional calls let the
  // teardown stop whatever did start, without adding a TypeError of their own.
  after(async () => {
    await w?.stop();
    await swarm?.close();
  });

  // Reads `w` when called, since it is assigned only in `before`. The list grows over the whole
  // block, so a count covers everything posted so far.
  const addPosts = () => w.panel.posts.filter((p) => p.path === '/ui/add');

  test('"Scarica": empty does nothing, a refused source keeps the text, a magnet is added', async () => {
    const { page } = w;
    await page.click('#bAdd');
    assert.ok(await isShown(page, 'mAdd'));
    // Spaces and a line break rather than an empty field: text that is blank once trimmed must
    // count as no source.
    await page.fill('#addSrc', '   \n ');
    await page.click('#addGo');
    // A count of zero proves something only once the page has had time to send a request, hence
    // the wait before looking.
    await settled(w.panel);
    assert.equal(addPosts().length, 0);

    await page.fill('#addSrc', 'hello');
    await page.click('#addGo');
    await until(() => hasToast(page, 'sorgente non valida', true), 8000, 'refusal toast');
    assert.ok(await isShown(page, 'mAdd'));
    assert.equal(await page.inputValue('#addSrc'), 'hello');

    // The blanks around the magnet must be gone from the posted body, which is compared with the
    // bare magnet below.
    await page.fill('#addSrc', '  ' + magnet + '\n');
    await page.click('#addGo');
    await until(() => hasToast(page, 'Download aggiunto'), 10000, 'added toast');
    // The last post is the one to look at, because the refused "hello" may have left an earlier
    // one in the list.
    assert.deepEqual(addPosts().at(-1)!.body, { src: magnet, dest: '' });
    assert.equal(await isShown(page, 'mAdd'), false);
    assert.equal(await page.inputValue('#addSrc'), '');
    const row = page.locator('#rows tr.tor');
    // The count is tested first because `innerText` on a locator waits when no row matches and
    // throws when several do. The long limit leaves room for a real transfer of 690,000 bytes.
    await until(async () => (await row.count()) === 1 && /completato/.test(await row.innerText()), 30000, 'completed row');
  });

  test('"🗑" without selection says so; with it the dialog names the torrent and removes it with its data', async () => {
    const { page } = w;
    // The state is read before the removal, while the engine still lists the torrent: its id and
    // folder are needed afterwards to check the request and the disk.
    const st = await w.engine.state();
    const data = path.join(st.torrents[0].destDir, 'Pacchetto', 'a.bin');
    // The file must exist now, or its absence at the end of the test would prove nothing.
    assert.ok(fs.existsSync(data), data);

    // Relies on the previous test having added the torrent without ever clicking its row, so
    // nothing is selected yet.
    await page.click('#bDel');
    assert.ok(await hasToast(page, 'Seleziona un download', true));
    assert.equal(await isShown(page, 'mDel'), false);

    await page.click('#rows tr.tor');
    await page.click('#bDel');
    assert.ok(await isShown(page, 'mDel'));
    assert.equal(await page.textContent('#delNames'), 'Pacchetto');
    await page.click('#delData');
    assert.equal(await isShown(page, 'mDel'), false);
    // This button posts to `/removedata`, while `#delList`, used further down, posts to plain
    // `/remove`. The path is what tells the two choices apart.
    assert.ok(w.panel.posts.some((p) => p.path === '/ui/t/' + encodeURIComponent(st.torrents[0].id) + '/removedata'));
    // Row and file are waited for separately, since the list can drop the torrent before the data
    // has left the disk.
    await until(async () => (await page.locator('#rows tr.tor').count()) === 0, 8000, 'row gone');
    await until(() => !fs.existsSync(data), 8000, 'data deleted');
    assert.ok(await page.isVisible('#emptyState'));
    assert.deepEqual(scriptErrors(w), []);
  });
});

describe('settings and information', () => {
  let w: World;
  before(async () => {
    w = await startWorld({ tools: ['zenity', 'kdialog'] });
  });
  after(async () => {
    await w?.stop();
  });

  test('the settings dialog shows current values, picks a folder and saves both fields', async () => {
    const { page } = w;
    // Only the parent folder is made here. "Scelta" does not exist yet, so the directory check
    // after saving shows that the save created it.
    const chosen = path.join(tmpDir('dl-'), 'Scelta');
    await page.click('#avBtn');
    await page.click('#avMenu >> text=⚙ Impostazioni');
    const st = await w.engine.state();
    assert.equal(await page.inputValue('#setDir'), st.dlDir);
    assert.equal(await page.inputValue('#setSrv'), w.svc.url);
    assert.ok(await page.isVisible('#setHint'));
    assert.equal(await page.textContent('#setAcct'), 'non connesso — accedi dall’avatar in alto');

    // A cancelled chooser leaves the field alone.
    w.tools.reset({ zenity: [1, '', 0], kdialog: [1, '', 0] });
    await page.click('#mSet .pick');
    // Both choosers are set to fail, so one press must run the two of them. Waiting for both calls
    // and then for the button means the whole attempt is over before the field is compared.
    await until(() => w.tools.calls().length >= 2, 8000, 'both pickers tried');
    await until(() => page.isEnabled('#mSet .pick'), 8000, 'button enabled');
    assert.equal(await page.inputValue('#setDir'), st.dlDir);

    // The path is printed with a line break that must not reach the field. The 700 delays the
    // answer, so that the two button checks after the click run while the chooser is still open.
    w.tools.reset({ zenity: [0, chosen + '\n', 700] });
    await page.click('#mSet .pick');
    assert.equal(await page.isEnabled('#mSet .pick'), false);
    // Only the folder button is locked while a chooser is open; saving stays possible.
    assert.equal(await page.isEnabled('#setSave'), true);
    await until(async () => (await page.inputValue('#setDir')) === chosen, 8000, 'chosen folder');
    assert.ok(await page.isEnabled('#mSet .pick'));

    // A refused change keeps the dialog open and shows the engine's reason.
    await page.fill('#setSrv', 'ftp://' + new URL(w.svc.url).host);
    // The folder field still holds the newly chosen path, so this request carries one good value
    // and one bad one. The file check below shows that the good one is not saved on its own.
    await page.click('#setSave');
    await until(() => hasToast(page, 'richiesta non valida: "server" indirizzo non valido: serve http:// o https://'), 8000, 'refusal toast');
    assert.equal(await isShown(page, 'mSet'), true);
    assert.notEqual(JSON.parse(fs.readFileSync(path.join(w.engine.dataDir, 'strovik-settings.json'), 'utf8')).dlDir, chosen, 'nothing saved');

    // The address is typed with a trailing slash and must be stored without it, as the comparison
    // with the saved `server` shows.
    await page.fill('#setSrv', w.svc.url + '/');
    await page.click('#setSave');
    await until(() => hasToast(page, 'Salvato'), 8000, 'saved toast');
    assert.equal(await isShown(page, 'mSet'), false);
    // Read from the file on disk rather than from the engine's state, to show that the values were
    // really written.
    const saved = JSON.parse(fs.readFileSync(path.join(w.engine.dataDir, 'strovik-settings.json'), 'utf8'));
    assert.equal(saved.dlDir, chosen);
    assert.equal(saved.server, w.svc.url);
    assert.ok(fs.statSync(chosen).isDirectory());
    await until(async () => (await visibleText(page, '#fDir')) === '📁 ' + chosen, 8000, 'footer folder');

    // A folder where nothing can be made: the engine's cause as an error toast, not "Salvato".
    await page.click('#avBtn');
    await page.click('#avMenu >> text=⚙ Impostazioni');
    // The kernel refuses new folders under `/proc/sys` even to root, so this case does not depend
    // on the user running the tests.
    await page.fill('#setDir', '/proc/sys/x');
    await page.click('#setSave');
    await until(() => hasToast(page, 'qui non si può creare una cartella: /proc/sys/x', true), 8000, 'warning toast');
    assert.equal(JSON.parse(fs.readFileSync(path.join(w.engine.dataDir, 'strovik-settings.json'), 'utf8')).dlDir, chosen);
  });

  test('the information dialog lists version, server, folder, account and engine', async () => {
    const { page } = w;
    await page.click('#avBtn');
    await page.click('#avMenu >> text=ℹ Info');
    const st = await w.engine.state();
    assert.equal(
      await visibleText(page, '#infoBody'),
      [`Versione: v${APP_VER} · motore strovik`, 'Server: ' + w.svc.url, 'Download: ' + st.dlDir, 'Account: non connesso', 'Motore: API locale su :4999'].join('\n'),
    );
    // Following the link must neither close the dialog nor take the page elsewhere, or the check
    // after it would fail.
    await page.click('#infoBody a');
    assert.ok(await isShown(page, 'mInfo'));
    await page.click('#mInfo >> text=Chiudi');
    assert.equal(await isShown(page, 'mInfo'), false);
    assert.deepEqual(scriptErrors(w), []);
  });
});

// These tests depend on their order: the recorded `xdg-open` calls add up from one to the next,
// which is why the expected totals go 1, 2 and then 4.
describe('update dialog and footer notice', () => {
  let w: World;
  const notes = Array.from({ length: 12 }, (_, i) => 'nota ' + (i + 1));
  const entry = { version: '1.0.27', versionCode: 27, file: 'Tovrin-1.0.27.AppImage', notes };
  // Rewriting the feed changes nothing in the panel by itself; the test that uses this follows it
  // with a post to `/ui/update/check`.
  const feed = (e: Record<string, unknown>) => fs.writeFileSync(path.join(w.feedDir, 'latest.json'), JSON.stringify({ tovrin_linux: e }));
  const opened = () => w.tools.calls().filter((c) => c[0] === 'xdg-open').map((c) => c[1]);
  const notice = () => visibleText(w.page, '#updNotice .updText');

  before(async () => {
    // The page's clock is put under control during startup because the tests below hold it and
    // step through polls.
    w = await startWorld({ tools: ['xdg-open'], feed: { tovrin_linux: entry }, before: (page) => controlClock(page) });
  });
  after(async () => {
    await w?.stop();
  });

  test('the first poll that sees an update opens the dialog with 8 notes and shows the notice', async () => {
    const { page } = w;
    await until(() => isShown(page, 'mUpd'), 8000, 'update dialog');
    assert.equal(await visibleText(page, '#mUpd .updVer'), `Installata v${APP_VER} → disponibile v1.0.27`);
    // The feed has 12 notes and the dialog shows the first 8, so "nota 9" to "nota 12" are left
    // out.
    assert.deepEqual(await page.$$eval('#mUpd .updNotes li', (ls) => ls.map((l) => l.textContent)), notes.slice(0, 8).map((n) => '• ' + n));
    assert.ok(await page.isVisible('#mUpd >> text=Più tardi'));
    assert.equal(await notice(), '⬇ v1.0.27 disponibile — clicca per aggiornare');
    await page.click('#mUpd >> text=Più tardi');
    assert.equal(await isShown(page, 'mUpd'), false);
    // Same record: the polls after it do not open it again.
    await holdClock(page);
    // Stepping a held clock makes sure that polls have run before the dialog is checked as still
    // closed. The clock is then resumed, as later waits need polls to go on by themselves.
    await runPolls(page, 2000);
    assert.equal(await isShown(page, 'mUpd'), false);
    await page.clock.resume();
  });

  test('"✕" hides the notice until the next poll; a click on it reopens the dialog', async () => {
    const { page } = w;
    // Click and look in one task of the page: a poll cannot come between them and bring it back.
    const shown = await page.$eval('#updNotice .updX', (x) => {
      const n = document.getElementById('updNotice')!;
      // An element with `display: none` has no client rects, while `visibility: hidden` keeps
      // them, so both are tested. The value taken before the click shows that the notice was there
      // to be hidden.
      const before = n.getClientRects().length > 0 && getComputedStyle(n).visibility !== 'hidden';
      (x as HTMLElement).click();
      return [before, n.getClientRects().length > 0 && getComputedStyle(n).visibility !== 'hidden'];
    });
    assert.deepEqual(shown, [true, false]);
    await until(() => page.isVisible('#updNotice'), 8000, 'notice back');
    await page.click('#updNotice .updText');
    assert.ok(await isShown(page, 'mUpd'));
    await page.click('#mUpd >> text=Più tardi');
  });

  test('every new check opens the dialog again', async () => {
    const { page } = w;
    // The version found is the same 1.0.27 as before, so it is the new check, not a new version,
    // that reopens the dialog.
    const r = await (await w.engine.post('/ui/update/check')).json();
    assert.equal(r.version, '1.0.27');
    await until(() => isShown(page, 'mUpd'), 8000, 'dialog after a new check');
    await page.click('#mUpd >> text=Più tardi');
    await holdClock(page);
    await runPolls(page, 2000);
    assert.equal(await isShown(page, 'mUpd'), false);
    await page.clock.resume();
  });

  test('"Note release" and "⬇ Scarica aggiornamento" open the service addresses; the notice turns busy for good', async () => {
    const { page } = w;
    await page.click('#updNotice .updText');
    await page.click('#mUpd >> text=Note release');
    await until(() => opened().length === 1, 8000, 'notes opened');
    // The entry has no `notesUrl`, so the service's own page is opened. It has no `url` either, so
    // the download address below is built from `file`.
    assert.deepEqual(opened(), [w.svc.url + '/tovrin']);
    await page.click('#mUpd >> text=⬇ Scarica aggiornamento');
    await until(() => opened().length === 2, 8000, 'download opened');
    assert.equal(opened()[1], w.svc.url + '/download/Tovrin-1.0.27.AppImage');
    assert.ok(await hasToast(page, 'Il download si apre nel browser — avvia l’installer quando ha finito'));
    assert.ok(await isShown(page, 'mUpd'));
    assert.equal(await notice(), '⬇ Download v1.0.27 in corso nel browser — poi avvia l’installer');
    assert.ok(await page.$eval('#updNotice', (e) => e.classList.contains('busy')));
    await page.click('#mUpd >> text=Più tardi');
    await page.click('#updNotice .updX');
    // Hidden after the download was started: the polls after it leave it hidden.
    await holdClock(page);
    await runPolls(page, 2000);
    assert.equal(await page.isVisible('#updNotice'), false);
    await page.clock.resume();
  });

  test('a mandatory update leaves nothing that closes the dialog; absolute links are used as given', async () => {
    const { page } = w;
    // Differs from the first entry in more than the version: `notes` is a single string, which
    // must show as one bullet, and the two full addresses take the place of the service's own.
    feed({ ...entry, version: '1.0.28', versionCode: 28, mandatory: true, notes: 'Correzione', notesUrl: 'https://example.invalid/note?v=28', url: 'https://example.invalid/Tovrin.AppImage' });
    await w.engine.post('/ui/update/check');
    await until(async () => (await visibleText(page, '#mUpd .updVer')) === `Installata v${APP_VER} → disponibile v1.0.28`, 8000, 'new version');
    assert.ok(await isShown(page, 'mUpd'));
    // `offsetParent` is null for a button inside anything not displayed, so the list holds just
    // the buttons on screen. "Più tardi" must be missing from it.
    const buttons = await page.$$eval('#mUpd button', (bs) => bs.filter((b) => (b as HTMLElement).offsetParent !== null).map((b) => b.textContent));
    assert.deepEqual(buttons, ['Note release', '⬇ Scarica aggiornamento']);
    assert.deepEqual(await page.$$eval('#mUpd .updNotes li', (ls) => ls.map((l) => l.textContent)), ['• Correzione']);
    await page.click('#mUpd >> text=Note release');
    await page.click('#mUpd >> text=⬇ Scarica aggiornamento');
    await until(() => opened().length === 4, 8000, 'absolute links opened');
    // The first two calls belong to the previous test and are skipped.
    assert.deepEqual(opened().slice(2), ['https://example.invalid/note?v=28', 'https://example.invalid/Tovrin.AppImage']);
    assert.equal(await notice(), '⬇ Download v1.0.28 in corso nel browser — poi avvia l’installer');
    assert.deepEqual(scriptErrors(w), []);
  });
});

describe('remove dialog edge cases', () => {
  test('a large selection shows its count and the first names, and the dialog stays inside the window', async () => {
    const torrents = Array.from({ length: 501 }, (_, i) => torrent('t' + i, { name: 'Torrent numero ' + i }));
    const p = await startPanel({ before: (page) => fakeState(page, () => emptySnapshot({ torrents })).then(() => {}) });
    try {
      const { page } = p;
      // Waits for some rows, not for 501, so the test does not depend on how many the list draws
      // at once. The count in the dialog shows that Ctrl+A took in all of them.
      await until(async () => (await page.locator('#rows tr.tor').count()) > 0, 8000, 'rows');
      await page.click('#rows tr.tor >> nth=0');
      await page.keyboard.press('Control+a');
      await page.keyboard.press('Delete');
      assert.ok(await isShown(page, 'mDel'));
      const names = await page.textContent('#delNames');
      // Five names are written out and the rest are counted: 501 − 5 = 496.
      assert.equal(names, '501 download: ' + [0, 1, 2, 3, 4].map((i) => 'Torrent numero ' + i).join(', ') + ' e altri 496');
      const box = await page.$eval('#mDel .box', (b) => b.getBoundingClientRect().bottom);
      assert.ok(box <= 760, `dialog ends at ${box} px`);
    } finally {
      await p.stop();
    }
  });

  test('an id gone from the list is named bare; its removal fails quietly and still closes the dialog', async () => {
    // The fake state reads this variable at each request, so assigning a shorter list later makes
    // "t1" vanish at a following poll.
    let torrents = [torrent('t1', { name: 'Primo' }), torrent('t2', { name: 'Secondo' })];
    const p = await startPanel({ before: (page) => fakeState(page, () => emptySnapshot({ torrents })).then(() => {}) });
    try {
      const { page } = p;
      await until(async () => (await page.locator('#rows tr.tor').count()) === 2, 8000, 'two rows');
      await page.click('#rows tr.tor >> nth=0');
      await page.click('#rows tr.tor >> nth=1', { modifiers: ['Control'] });
      torrents = [torrents[1]];
      await until(async () => (await page.locator('#rows tr.tor').count()) === 1, 8000, 'one row left');
      await page.keyboard.press('Delete');
      assert.ok(await isShown(page, 'mDel'));
      // "t1" is still selected although its row is gone. Its name went with the row, so the id
      // stands in for it, while "t2" keeps its name.
      assert.equal(await page.textContent('#delNames'), 't1, Secondo');
      // The waits are set up before the click, since a reply that came back earlier than its wait
      // would be missed.
      const replies = ['t1', 't2'].map((id) => page.waitForResponse((r) => r.url().endsWith('/ui/t/' + id + '/remove')));
      await page.click('#delList');
      assert.equal(await isShown(page, 'mDel'), false);
      await until(() => p.posts.filter((x) => /^\/ui\/t\/t[12]\/remove$/.test(x.path)).length === 2, 8000, 'both removals sent');
      // Both refusals have come back and been handled: no toast for them.
      for (const r of await Promise.all(replies)) await r.finished();
      await settled(p);
      assert.equal(await page.locator('#toasts .toast.err').count(), 0);
      // The poll 400 ms after the removal draws the emptied selection.
      await until(async () => (await page.locator('#rows tr.sel').count()) === 0, 5000, 'selection drawn empty');
      // Nothing selected any more: the Delete key does nothing, "🗑" says so.
      await page.keyboard.press('Delete');
      // The dialog staying closed shows that the removal also cleared "t1" from the selection,
      // though it had no row left to deselect.
      assert.equal(await isShown(page, 'mDel'), false);
      await page.click('#bDel');
      assert.ok(await hasToast(page, 'Seleziona un download', true));
    } finally {
      await p.stop();
    }
  });
});
