// The tray, its menu and poll, and the window's life: hidden by a close, really closed at quit.
import test from 'node:test';
import assert from 'node:assert/strict';
import { newShell } from '../../shell/core/shell.js';
import { pollTray, tooltip } from '../../shell/core/tray.js';
import { windowOptions } from '../../shell/core/window.js';
import { until } from '../helpers/until.js';
import { FakeHost, FakeToolkit, shellOn } from './fakes.js';
import { EMPTY_STATE, fakeEngine } from './fake-engine.js';
import { emptySnapshot, torrent, xfer } from '../helpers/snapshot.js';
import type { Unchecked } from '../../shell/core/api.js';
import type { StateSnapshot, TorrentRow } from '../../engine/server/snapshot.js';

/**
 * The PNG is what the shell picks on the fake host's default platform, linux; the window options
 * test sets win32 and gets the ICO.
 */
const ICON = '/opt/Tovrin/app/shell/build/icon.png';

test('--tray: the window made hidden with its page loaded, shown when asked; a close hides it; the login item; "Esci" really closes', async (t) => {
  const fe = await fakeEngine();
  t.after(() => fe.close());
  const { tk, shell } = await shellOn(fe.url, ['/opt/Tovrin/tovrin', '--tray']);
  // The page runs in the hidden window: the direct exchange answers only while it is loaded.
  assert.equal(tk.windows.length, 1);
  // The page address is loaded although the window is not visible, and `show` false in the options
  // means it was made hidden, not shown and then hidden.
  assert.deepEqual([tk.win!.visible, tk.win!.urls, tk.win!.options.show], [false, [fe.url], false]);
  assert.equal(tk.trays.length, 1);
  assert.equal(tk.tray.icon, ICON);
  assert.deepEqual(tk.tray.tooltips, ['Tovrin']);
  // Turns the menu into readable strings: a separator becomes a dash, and a checkbox carries its
  // state at the end.
  assert.deepEqual(tk.tray.menus[0].map((i) => i.type === 'separator' ? '—' : `${i.type} ${i.label}${i.type === 'checkbox' ? ' ' + i.checked : ''}`),
    ['normal Apri Tovrin', '—', 'normal Controlla aggiornamenti', 'checkbox Avvia con Windows false', '—', 'normal Esci']);
  assert.equal(tk.listeners('window-all-closed'), 1); // closing the last window does not quit

  tk.tray.click();
  assert.equal(tk.windows.length, 1);
  const win = tk.win!;
  assert.equal(win.visible, true);
  // The options still say `show: false` after the click, since showing a window changes its
  // visibility and not the options it was created with.
  assert.deepEqual(win.options, windowOptions(shell, false));
  assert.deepEqual(win.urls, [fe.url]);
  // True means the shell cancelled the close. The shell still holds the same window afterwards, so
  // its page stays loaded, as the single address above shows.
  assert.equal(win.close(), true);
  assert.equal(win.visible, false);
  assert.equal(shell.window, win);
  tk.tray.choose('Apri Tovrin');
  assert.equal(win.visible, true);
  // One focus from the tray click and one from the menu item; the close between them adds none.
  assert.equal(win.focused, 2);
  assert.equal(tk.windows.length, 1);

  tk.tray.choose('Avvia con Windows');
  tk.tray.choose('Avvia con Windows');
  assert.deepEqual(tk.loginCalls, [{ open: true, args: ['--tray'] }, { open: false, args: ['--tray'] }]);
  // Index 3 is the checkbox. The shell publishes a new menu after each toggle, so three menus read
  // false, true, false; without that the second choice would have sent true again.
  assert.deepEqual(tk.tray.menus.map((m) => (m[3] as { checked: boolean }).checked), [false, true, false]);

  tk.tray.choose('Esci');
  // The flag is what separates this close from the one above: the same window that was hidden by a
  // close is now destroyed, and the shell lets go of its reference.
  assert.equal(shell.quitting, true);
  assert.equal(tk.quits, 1);
  assert.equal(win.destroyed, true);
  assert.equal(shell.window, null);
});

test('window options', () => {
  const host = new FakeHost();
  host.platform = 'win32';
  // With no arguments and no second parameter the window is made visible. Compared as a whole, so
  // an option added to or dropped from windowOptions has to be changed here too.
  assert.deepEqual(windowOptions(newShell(new FakeToolkit(), host, [])), {
    width: 1120, height: 760, minWidth: 760, minHeight: 480, title: 'Tovrin',
    icon: '/opt/Tovrin/app/shell/build/icon.ico', frame: false,
    overlay: { height: 40, color: '#131820', symbolColor: '#dde3ea' },
    menuBar: false, background: '#0b0e13', bridgeScript: '/opt/Tovrin/app/dist/shell/preload.cjs', backgroundThrottling: false,
    show: true,
  });
});

test('tooltip: speeds summed in size text, missing or odd values count 0', () => {
  // Rows as the wire may bring them: the engine's field names, any values.
  const table: [Unchecked<TorrentRow>[], string][] = [
    [[], 'Tovrin — ↓ 0 KB/s ↑ 0 KB/s · 0 download'],
    [[{ downSpeed: 1499, upSpeed: 1500 }], 'Tovrin — ↓ 1 KB/s ↑ 2 KB/s · 1 download'],
    [[{ downSpeed: 1_000_000 }, { upSpeed: 1_000_001 }], 'Tovrin — ↓ 1000 KB/s ↑ 1.0 MB/s · 2 download'],
    [[{ downSpeed: 2_000_000, upSpeed: 'x' }, { downSpeed: 345_678, upSpeed: null }, {}], 'Tovrin — ↓ 2.3 MB/s ↑ 0 KB/s · 3 download'],
    [[{ downSpeed: 1_000_000_000 }, { upSpeed: 1_234_567_890 }], 'Tovrin — ↓ 1000.0 MB/s ↑ 1.23 GB/s · 2 download'],
    [[{ downSpeed: '1500', upSpeed: -Infinity }], 'Tovrin — ↓ 2 KB/s ↑ 0 KB/s · 1 download'],
  ];
  // The rows fix the rounding edges. 1499 gives 1 KB/s and 1500 gives 2; a sum of exactly
  // 1,000,000 still reads 1000 KB/s, and one byte more turns to 1.0 MB/s. 2,000,000 + 345,678
  // reads 2.3 MB/s. The text '1500' counts as a number, while 'x', null and -Infinity count 0. An
  // empty row still adds one download.
  for (const [torrents, want] of table) assert.equal(tooltip(torrents), want);
});

test('tray poll: tooltip, each completed download announced once per run, odd answers ignored', async (t) => {
  let snap: StateSnapshot | Unchecked<StateSnapshot> | string = emptySnapshot();
  let status = 200;
  // A string is sent as it is and anything else as JSON, so malformed bodies can be served too.
  // `snap` and `status` are read at each request, so assigning them changes the next answer.
  const fe = await fakeEngine(() => ({ status, body: typeof snap === 'string' ? snap : JSON.stringify(snap) }));
  t.after(() => fe.close());
  const { tk, host, shell } = await shellOn(fe.url, []);
  const tray = tk.tray;

  // The 5 s timer runs the poll.
  host.intervals[0].fn();
  await until(() => tray.tooltips.length === 2, 5000, 'the first poll');
  assert.equal(tray.tooltips[1], 'Tovrin — ↓ 0 KB/s ↑ 0 KB/s · 0 download');

  const row = (id: string, status: TorrentRow['status'], name: string) => torrent(id, { status, name });
  // A finished relay job and a finished exchange are no downloads to announce.
  snap = emptySnapshot({
    torrents: [row('a', 'completato', 'Alfa'), row('b', 'download', 'Beta'), row('c', 'completato', 'Gamma')],
    phase: 'completato', xfers: [xfer('x', { status: 'fatto' })],
  });
  // The first poll saw an empty list, so Alfa and Gamma are new completions here and both are
  // announced, in list order. Beta is still downloading and is left for the next answer.
  await pollTray(shell);
  assert.deepEqual(tk.notes, [
    { title: 'Download completato', body: 'Alfa', icon: ICON },
    { title: 'Download completato', body: 'Gamma', icon: ICON },
  ]);
  snap = emptySnapshot({ torrents: [row('a', 'completato', 'Alfa'), row('b', 'completato', 'Beta'), row('c', 'completato', 'Gamma')] });
  await pollTray(shell);
  // The same answer a second time: Beta was announced by the poll before, so nothing is added.
  await pollTray(shell);
  assert.deepEqual(tk.notes.map((n) => n.body), ['Alfa', 'Gamma', 'Beta']);

  // Without notification support the download still counts as announced.
  tk.supported = false;
  snap = emptySnapshot({ torrents: [row('d', 'completato', 'Delta')] });
  // Delta completes while notices are unsupported. Support is back for the next poll, and the
  // count staying at 3 shows that Delta was marked as announced anyway.
  await pollTray(shell);
  tk.supported = true;
  await pollTray(shell);
  assert.equal(tk.notes.length, 3);
  assert.equal(tray.tooltips.at(-1), 'Tovrin — ↓ 0 KB/s ↑ 0 KB/s · 1 download');

  const before = tray.tooltips.length;
  // Four bodies that hold no list of torrents, and a sound state under status 500. None may touch
  // the tooltip: the count taken above is compared once the loop and one good answer are through.
  for (const [s, body] of [[200, 'not json'], [200, '{"torrents":"x"}'], [200, '[1,2]'], [200, 'null'], [500, EMPTY_STATE]] as const) {
    status = s;
    snap = body;
    await pollTray(shell);
  }
  status = 200;
  // Rows that are no rows are passed over; a row's odd values are read as far as they go.
  snap = { torrents: [null, 7, { id: 'e', status: 'completato', name: 42 }] };
  await pollTray(shell);
  // One new tooltip for the seven polls' worth of odd and good input would be wrong to read as a
  // skipped row: it comes from the last answer, where null and 7 are not counted and one row
  // remains.
  assert.equal(tray.tooltips.length, before + 1);
  assert.equal(tray.tooltips.at(-1), 'Tovrin — ↓ 0 KB/s ↑ 0 KB/s · 1 download');
  // The numeric name 42 reaches the notice as text.
  assert.equal(tk.notes.at(-1)!.body, '42');

  await fe.close();
  // With the server gone the poll still resolves instead of throwing, and the old tooltip stays.
  await pollTray(shell);
  assert.equal(tray.tooltips.length, before + 1);
});

test('a poll the engine never answers is given up before the next one is due', async (t) => {
  // The first request is answered so that the shell can start; state reads hang once more than one
  // request has been seen. The handler may name `fe` because it runs after the assignment.
  const fe = await fakeEngine((r) => (r.path === '/ui/state' && r.method === 'GET' && fe.seen.length > 1 ? 'hang' : { body: EMPTY_STATE }));
  t.after(() => fe.close());
  const { tk, shell } = await shellOn(fe.url, []);
  const before = tk.tray.tooltips.length;
  await pollTray(shell); // resolves by itself, after its time-out
  assert.equal(tk.tray.tooltips.length, before);
  // Makes sure the poll did reach the engine and hung there, so the unchanged tooltip is not the
  // result of a request that was never made.
  assert.ok(fe.seen.length >= 2);
});

test('the first poll takes the downloads already complete as announced, without a notice; later completions are announced', async (t) => {
  const row = (id: string, status: TorrentRow['status'], name: string) => torrent(id, { status, name });
  // Reassigned further down; the server builds its answer from the current value at each request.
  let torrents = [row('a', 'completato', 'Finito ieri'), row('b', 'download', 'In corso')];
  const fe = await fakeEngine(() => ({ body: JSON.stringify(emptySnapshot({ torrents })) }));
  t.after(() => fe.close());
  const { tk, host, shell } = await shellOn(fe.url, []);
  // A first poll that fails reads no list: it does not count as the first look.
  await fe.close();
  await pollTray(shell);
  // The same port again, so the address the shell already holds works once more without being
  // changed.
  const fe2 = await fakeEngine(() => ({ body: JSON.stringify(emptySnapshot({ torrents })) }), fe.port);
  t.after(() => fe2.close());
  host.intervals[0].fn();
  await until(() => tk.tray.tooltips.length === 2, 5000, 'the first poll');
  // The tooltip shows that the list was read, so the missing notice for the finished download is a
  // decision and not a failed poll.
  assert.equal(tk.notes.length, 0);
  // Only `b` changes state. `a` is complete in both answers and was taken as known at the first
  // look, so one notice is expected.
  torrents = [row('a', 'completato', 'Finito ieri'), row('b', 'completato', 'In corso')];
  host.intervals[0].fn();
  await until(() => tk.notes.length === 1, 5000, 'the notice');
  assert.deepEqual(tk.notes.map((n) => n.body), ['In corso']);
});
