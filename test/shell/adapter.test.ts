// The Electron adapter, loaded with a recording stand-in for the `electron` module (the real
// toolkit cannot run here): what the core asks for reaches Electron unchanged.
import test from 'node:test';
import assert from 'node:assert/strict';
import { electronToolkit, type ElectronApi } from '../../shell/electron/adapter.js';
import { exposeBridge, type BridgeApi } from '../../shell/electron/bridge.js';
import { startShell } from '../../shell/core/app.js';
import { trayMenu } from '../../shell/core/tray.js';
import { windowOptions } from '../../shell/core/window.js';
import { FakeHost } from './fakes.js';
import { fakeEngine } from './fake-engine.js';
import { pollTray } from '../../shell/core/tray.js';
import { until } from '../helpers/until.js';
import type { EngineProcess } from '../../shell/core/host.js';
import type { TorrentRow } from '../../engine/server/snapshot.js';
import { emptySnapshot, torrent } from '../helpers/snapshot.js';

type Call = [string, ...unknown[]];

/** Records every call made on it; `on` handlers can be fired by name. */
function standIn() {
  const calls: Call[] = [];
  // Keys are `who:event`, so all windows share the 'win:...' entries: once a second window exists,
  // firing a 'win' event reaches the handlers of both.
  const handlers: Record<string, ((...a: any[]) => void)[]> = {};
  const emitter = (who: string) => ({
    // Only the event name is logged, since a callback could not be compared with a literal; the
    // callback itself goes to `handlers` for `fire`.
    on(ev: string, cb: (...a: any[]) => void) { calls.push([`${who}.on`, ev]); (handlers[`${who}:${ev}`] ??= []).push(cb); },
  });
  // Runs the handlers synchronously, in the order of registration. An event nobody registered for
  // is no error here, so a lost wiring shows up in the assertion that follows.
  const fire = (who: string, ev: string, ...a: unknown[]) => { for (const cb of handlers[`${who}:${ev}`] ?? []) cb(...a); };
  // `ret` is fixed when the recorder is made, so repeated calls hand back the same value, such as
  // the one resolved promise of a window's `loadURL`.
  const rec = (name: string, ret?: unknown) => (...a: unknown[]) => { calls.push([name, ...a]); return ret; };
  let readyCb: () => void = () => {};
  const app = {
    ...emitter('app'),
    requestSingleInstanceLock: rec('app.requestSingleInstanceLock', true),
    setName: rec('app.setName'),
    setAppUserModelId: rec('app.setAppUserModelId'),
    getVersion: rec('app.getVersion', '1.0.26'),
    isPackaged: true,
    getPath: rec('app.getPath', '/opt/Tovrin/tovrin'),
    getLoginItemSettings: rec('app.getLoginItemSettings', { openAtLogin: true }),
    setLoginItemSettings: rec('app.setLoginItemSettings'),
    quit: rec('app.quit'),
    // The returned object has just a `then` that stores the callback instead of running it.
    // Start-up therefore stops here until the test calls `ready()`, which lets it check what
    // happens before that.
    whenReady: () => { calls.push(['app.whenReady']); return { then: (cb: () => void) => { readyCb = cb; } }; },
  };
  class BrowserWindow {
    /**
     * Field initialisers run before the constructor body, so this assignment comes last and the
     * declared `on` field cannot overwrite it with undefined.
     */
    constructor(o: unknown) { calls.push(['new BrowserWindow', o]); Object.assign(this, emitter('win')); }
    on!: (ev: string, cb: (...a: any[]) => void) => void;
    loadURL = rec('win.loadURL', Promise.resolve());
    setMenuBarVisibility = rec('win.setMenuBarVisibility');
    show = rec('win.show');
    hide = rec('win.hide');
    focus = rec('win.focus');
  }
  class Tray {
    constructor(icon: unknown) { calls.push(['new Tray', icon]); Object.assign(this, emitter('tray')); }
    on!: (ev: string, cb: (...a: any[]) => void) => void;
    setToolTip = rec('tray.setToolTip');
    setContextMenu = rec('tray.setContextMenu');
  }
  // Read at call time by `isSupported`, so `setSupported(false)` also affects an adapter that has
  // already shown a notification.
  let supported = true;
  class Notification {
    static isSupported = (...a: unknown[]) => { calls.push(['Notification.isSupported', ...a]); return supported; };
    constructor(o: unknown) { calls.push(['new Notification', o]); }
    show = rec('notification.show');
  }
  const Menu = { buildFromTemplate: (t: unknown) => { calls.push(['Menu.buildFromTemplate', t]); return { template: t }; } };
  const session = { defaultSession: { clearCache: () => { calls.push(['session.clearCache']); return Promise.resolve(); } } };
  const dialog = { showErrorBox: rec('dialog.showErrorBox') };
  const electron = { app, BrowserWindow, Tray, Notification, Menu, session, dialog } as unknown as ElectronApi;
  // `ready` looks `readyCb` up when called; passing `readyCb` itself would hand out the empty
  // initial function.
  return { electron, calls, fire, ready: () => readyCb(), setSupported: (v: boolean) => { supported = v; } };
}

const named = (calls: Call[], name: string) => calls.filter((c) => c[0] === name).map((c) => c.slice(1));

test('adapter: window options, overlay colours, bridge script and tray menu reach Electron unchanged', async () => {
  const s = standIn();
  const tk = electronToolkit(s.electron, { resourcesPath: '/opt/Tovrin/resources' });
  // The engine path does not exist, so this start runs through the error box and still opens the
  // window and the tray; both outcomes are checked below.
  const host = new FakeHost({ env: { QN_ENGINE: '/nowhere/strovik.exe' } });
  const shell = startShell({ tk, host, args: ['/opt/Tovrin/tovrin'], url: 'http://127.0.0.1:9' })!;
  // Checked before `ready()`: the name and the model id are set without waiting for Electron to be
  // ready.
  assert.deepEqual(named(s.calls, 'app.setName'), [['Tovrin']]);
  assert.deepEqual(named(s.calls, 'app.setAppUserModelId'), [['app.tovrin.desktop']]);
  s.ready();
  await shell.up;

  const o = windowOptions(shell);
  const [[bw]] = named(s.calls, 'new BrowserWindow') as [[any]];
  assert.deepEqual(bw, {
    width: o.width, height: o.height, minWidth: o.minWidth, minHeight: o.minHeight,
    title: 'Tovrin', icon: o.icon, frame: false, titleBarStyle: 'hidden',
    titleBarOverlay: { height: 40, color: '#131820', symbolColor: '#dde3ea' },
    autoHideMenuBar: true, backgroundColor: '#0b0e13', show: true,
    webPreferences: { preload: host.bridgeScript, contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false },
  });
  assert.deepEqual(named(s.calls, 'win.setMenuBarVisibility'), [[false]]);
  assert.deepEqual(named(s.calls, 'win.loadURL'), [['http://127.0.0.1:9']]);
  assert.deepEqual(named(s.calls, 'dialog.showErrorBox'), [['Tovrin', 'Motore strovik.exe non trovato:\n/nowhere/strovik.exe\n\nReinstalla Tovrin.']]);
  assert.equal(named(s.calls, 'session.clearCache').length, 1);

  // The tray: icon, tooltip, and the core's menu as Electron's template.
  assert.deepEqual(named(s.calls, 'new Tray'), [[o.icon]]);
  assert.deepEqual(named(s.calls, 'tray.setToolTip'), [['Tovrin']]);
  const [[template]] = named(s.calls, 'Menu.buildFromTemplate') as [[any[]]];
  const core = trayMenu(shell);
  // Functions are equal only by identity in a deep comparison, so `click` is removed from both
  // sides; the handlers are tried by calling them further down.
  assert.deepEqual(template.map(({ click, ...rest }) => rest), core.map((i) => {
    const { click, ...rest } = i as { click?: unknown };
    return rest;
  }));
  assert.equal(template[3].checked, true); // read from Electron's login item
  // Two reads: one for the menu built at start-up and one for the `trayMenu(shell)` call above.
  // Another menu built before this line would add a third.
  assert.deepEqual(named(s.calls, 'app.getLoginItemSettings'), [[{ args: ['--tray'] }], [{ args: ['--tray'] }]]);
  // Electron passes the clicked item with its new state, so `checked: false` has to arrive as
  // `openAtLogin: false`, with the same `--tray` argument that is used for reading.
  template[3].click({ checked: false });
  assert.deepEqual(named(s.calls, 'app.setLoginItemSettings'), [[{ openAtLogin: false, args: ['--tray'] }]]);

  // Window close while running: cancelled and hidden.
  let prevented = false;
  s.fire('win', 'close', { preventDefault: () => { prevented = true; } });
  assert.equal(prevented, true);
  assert.equal(named(s.calls, 'win.hide').length, 1);
  s.fire('tray', 'click');
  // The window was created with `show: true`, so no `show` call was recorded before the tray click
  // and the count is exactly 1.
  assert.equal(named(s.calls, 'win.show').length, 1);
  assert.equal(named(s.calls, 'win.focus').length, 1);

  // Second instance and open-url reach the core; before-quit too.
  assert.ok(s.calls.some((c) => c[0] === 'app.on' && c[1] === 'second-instance'));
  let urlPrevented = false;
  s.fire('app', 'open-url', { preventDefault: () => { urlPrevented = true; } }, 'https://example.invalid/');
  assert.equal(urlPrevented, true);
  template[5].click();
  assert.equal(shell.quitting, true);
  assert.equal(named(s.calls, 'app.quit').length, 1);
  assert.ok(s.calls.some((c) => c[0] === 'app.on' && c[1] === 'window-all-closed'));

  // Notifications and the rest of the application's facts.
  tk.notify({ title: 'Download completato', body: 'Alfa', icon: o.icon });
  assert.deepEqual(named(s.calls, 'new Notification'), [[{ title: 'Download completato', body: 'Alfa', icon: o.icon }]]);
  assert.equal(named(s.calls, 'notification.show').length, 1);
  assert.deepEqual([tk.version(), tk.isPackaged(), tk.resourcesPath(), tk.exePath()], ['1.0.26', true, '/opt/Tovrin/resources', '/opt/Tovrin/tovrin']);
  assert.deepEqual(named(s.calls, 'app.getPath'), [['exe']]);
});

test('the page bridge gives strvNative.filePath, and nothing for a file without a path', () => {
  const exposed: Record<string, any> = {};
  const e = {
    contextBridge: { exposeInMainWorld: (k: string, v: unknown) => { exposed[k] = v; } },
    webUtils: { getPathForFile: (f: any) => { if (f.bad) throw new Error('no file'); return f.p; } },
  } as unknown as BridgeApi;
  exposeBridge(e);
  assert.deepEqual(Object.keys(exposed), ['strvNative']);
  assert.equal(exposed.strvNative.filePath({ p: '/home/u/a b.txt' }), '/home/u/a b.txt');
  assert.equal(exposed.strvNative.filePath({ p: '' }), '');
  // The lookup throws here, and the page still gets '' just as it does for an empty path, not an
  // exception.
  assert.equal(exposed.strvNative.filePath({ bad: true }), '');
});

test('adapter wiring: the toolkit\'s own events reach the shell with their arguments', async (t) => {
  const MAGNET = 'magnet:?xt=urn:btih:c9e15763f722f23e98a29decdfae341b98d53056&dn=Prova';
  // The engine is not there at the first look, so the shell starts one; it answers from then on.
  let started = false;
  // Read when a request arrives, so assigning a new list changes the next snapshot polled.
  let torrents: TorrentRow[] = [];
  // Until `started` is set, the state request has its connection destroyed, which counts as no
  // engine; other paths, such as /ui/add, get a plain 200.
  const fe = await fakeEngine((r) => (r.path === '/ui/state' ? (started ? { body: JSON.stringify(emptySnapshot({ torrents })) } : 'reset') : { body: '{}' }));
  t.after(() => fe.close());
  const s = standIn();
  const tk = electronToolkit(s.electron, { resourcesPath: '/opt/Tovrin/resources' });
  // The Node executable is merely a file that exists, so the lookup succeeds; it is not run,
  // because `spawn` is replaced below.
  const host = new FakeHost({ env: { QN_ENGINE: process.execPath } });
  let killed = 0;
  // Setting `started` is what makes the next look succeed. `onExit` drops its callback, so the
  // shell is not told of an exit and still holds the engine when the quit comes.
  host.spawn = (): EngineProcess => { started = true; return { kill: () => { killed++; }, onExit: () => {} }; };
  const shell = startShell({ tk, host, args: ['/opt/Tovrin/tovrin'], url: fe.url })!;
  s.ready();
  assert.equal(await shell.up, 'started');
  const posts = () => fe.seen.filter((r) => r.method === 'POST').map((r) => `${r.path} ${r.body}`);
  const windows = () => named(s.calls, 'new BrowserWindow').length;

  // A later start hands over its argument list (Electron: event, argv, working folder).
  s.fire('app', 'second-instance', {}, ['/opt/Tovrin/tovrin', MAGNET], '/home/u');
  await until(() => posts().length === 1, 5000, 'the later start\'s source');
  assert.deepEqual(posts(), [`/ui/add {"src":"${MAGNET}"}`]);
  // macOS: an opened URL and an opened file (event, value).
  s.fire('app', 'open-url', { preventDefault() {} }, MAGNET.replace('Prova', 'Due'));
  s.fire('app', 'open-file', { preventDefault() {} }, '/Users/u/uno.torrent');
  await until(() => posts().length === 3, 5000, 'the URL and the file');
  // The two requests may arrive in either order, so they are sorted: '/' comes before 'm', which
  // puts the file first.
  assert.deepEqual(posts().slice(1).sort(), ['/ui/add {"src":"/Users/u/uno.torrent"}', `/ui/add {"src":"${MAGNET.replace('Prova', 'Due')}"}`]);

  // The window's closed event: it is forgotten, and the next show makes a new one.
  assert.equal(windows(), 1);
  s.fire('win', 'closed');
  s.fire('tray', 'click');
  assert.equal(windows(), 2);
  // The dock click (activate) shows the window.
  const shows = named(s.calls, 'win.show').length;
  s.fire('app', 'activate', {}, false);
  assert.equal(named(s.calls, 'win.show').length, shows + 1);

  // Notifications follow Electron's own support test.
  const row = (id: string) => torrent(id, { status: 'completato', name: 'N' + id });
  await pollTray(shell);
  torrents = [row('a')];
  // 'a' was absent from the first poll and now appears completed, which gives one notification,
  // with the name 'Na' as its body.
  await pollTray(shell);
  assert.deepEqual(named(s.calls, 'new Notification').map(([n]) => (n as { body: string }).body), ['Na']);
  s.setSupported(false);
  torrents = [row('a'), row('b')];
  // 'b' is newly completed, yet the count stays at 1: support is asked anew and not remembered
  // from the first notification.
  await pollTray(shell);
  assert.equal(named(s.calls, 'new Notification').length, 1);

  // before-quit, however the quit came about, ends the engine this shell started.
  s.fire('app', 'before-quit', {});
  assert.equal(shell.quitting, true);
  assert.equal(killed, 1);
  // ... and later starts after it are ignored.
  const before = posts().length;
  s.fire('app', 'second-instance', {}, ['/opt/Tovrin/tovrin', MAGNET], '/home/u');
  // There is no event to wait for when nothing should happen, so a short fixed pause gives a wrong
  // request time to arrive.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(posts().length, before);
  assert.equal(windows(), 2);
});
