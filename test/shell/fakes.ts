// A recording toolkit and a host with hand-driven timers, to run the shell's core here.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startShell } from '../../shell/core/app.js';
import { spawnEngine, type EngineProcess, type Host, type SpawnOptions } from '../../shell/core/host.js';
import type { MenuItem, ShellTray, ShellWindow, Toolkit, WindowOptions } from '../../shell/core/toolkit.js';

/**
 * The shell works through the ShellWindow half of this object. The fields added here are written
 * by the closures that createWindow builds, so a test reads the effect of a call straight off the
 * window it was made on.
 */
export interface FakeWindow extends ShellWindow {
  options: WindowOptions;
  /**
   * One entry per loadURL call, oldest first. The address is noted and nothing is fetched, so a
   * repeated load shows up as a second entry.
   */
  urls: string[];
  visible: boolean;
  /**
   * A count, not a flag: with it a test can tell a window brought forward twice from one brought
   * forward once.
   */
  focused: number;
  /** Asks to close it, as the user would: true when the shell cancelled the close. */
  close(): boolean;
  /**
   * Turns true when a close goes through with no handler cancelling it. The window stays in the
   * toolkit's list afterwards, so the length of that list counts windows ever made, not windows
   * open.
   */
  destroyed: boolean;
}

export interface FakeTray extends ShellTray {
  icon: string;
  tooltips: string[];
  /**
   * Each setContextMenu call appends, so the last entry is the current menu and the older ones
   * show how a checkbox stood before it changed.
   */
  menus: MenuItem[][];
  click(): void;
  /** Clicks the item of the current menu with this label. */
  choose(label: string): void;
}

export class FakeToolkit implements Toolkit {
  /** Everything the shell did, in order, as short lines. */
  log: string[] = [];
  windows: FakeWindow[] = [];
  trays: FakeTray[] = [];
  notes: { title: string; body: string; icon: string }[] = [];
  boxes: { title: string; text: string }[] = [];
  loginCalls: { open: boolean; args: string[] }[] = [];
  loginOpen = false;
  quits = 0;
  lock = true;
  supported = true;
  packaged = false;
  exe = '/opt/Tovrin/tovrin';
  resources = '/opt/Tovrin/resources';
  /**
   * Callbacks by event name, in order of registration. The on… methods fill it and fire runs it,
   * which is how a test plays the part of the operating system.
   */
  private handlers: Record<string, ((...a: any[]) => void)[]> = {};

  private on(ev: string, cb: (...a: any[]) => void) { (this.handlers[ev] ??= []).push(cb); }
  /**
   * Runs the callbacks synchronously and drops what they return: work an async handler goes on
   * with has to be awaited by other means. An event with no callback yet does nothing and is not
   * kept for later.
   */
  fire(ev: string, ...a: any[]) { for (const cb of this.handlers[ev] ?? []) cb(...a); }
  listeners(ev: string) { return (this.handlers[ev] ?? []).length; }

  requestSingleInstanceLock() { this.log.push('lock'); return this.lock; }
  onSecondInstance(cb: (argv: string[]) => void) { this.on('second-instance', cb); }

  /**
   * Builds a window whose methods close over `w` and two callback lists. Nothing here decides
   * whether a close hides or destroys: that comes from the handlers the shell registers with
   * onClose.
   */
  createWindow(options: WindowOptions): FakeWindow {
    this.log.push('window');
    const closeCbs: ((cancel: () => void) => void)[] = [];
    const closedCbs: (() => void)[] = [];
    const w: FakeWindow = {
      options, urls: [], visible: options.show, focused: 0, destroyed: false,
      loadURL: async (url) => { w.urls.push(url); },
      onClose: (cb) => { closeCbs.push(cb); },
      onClosed: (cb) => { closedCbs.push(cb); },
      show: () => { w.visible = true; },
      hide: () => { w.visible = false; },
      focus: () => { w.focused++; },
      close: () => {
        let cancelled = false;
        // Every handler runs, even after one has cancelled. One cancel is enough to keep the
        // window, and its visibility is then whatever the handlers left.
        for (const cb of closeCbs) cb(() => (cancelled = true));
        if (!cancelled) { w.destroyed = true; w.visible = false; for (const cb of closedCbs) cb(); }
        return cancelled;
      },
    };
    this.windows.push(w);
    return w;
  }

  createTray(o: { icon: string; tooltip: string }): FakeTray {
    this.log.push('tray');
    const clicks: (() => void)[] = [];
    const t: FakeTray = {
      icon: o.icon, tooltips: [o.tooltip], menus: [],
      // The list starts with the tooltip given at creation, so after one update it has two
      // entries. Tests that wait for a first poll wait for length 2.
      setToolTip: (s) => { t.tooltips.push(s); },
      setContextMenu: (items) => { t.menus.push(items); },
      onClick: (cb) => { clicks.push(cb); },
      click: () => { for (const cb of clicks) cb(); },
      choose: (label) => {
        // Looks in the newest menu alone, so a click acts on the state the shell last published.
        // Separators carry no label and are ruled out first.
        const item = t.menus.at(-1)!.find((i) => i.type !== 'separator' && i.label === label);
        if (!item || item.type === 'separator') throw new Error('no menu item ' + label);
        // A checkbox handler gets the new state, the opposite of the one shown: an unchecked item
        // is clicked with true. The item itself is not altered, so a changed mark needs a new menu
        // from the shell.
        if (item.type === 'checkbox') item.click(!item.checked);
        else item.click();
      },
    };
    this.trays.push(t);
    return t;
  }

  notificationsSupported() { return this.supported; }
  notify(n: { title: string; body: string; icon: string }) { this.notes.push(n); }
  openAtLogin(_args: string[]) { return this.loginOpen; }
  /**
   * Records the call and also updates the value openAtLogin returns, so a menu rebuilt afterwards
   * reads the new setting.
   */
  setOpenAtLogin(open: boolean, args: string[]) { this.loginCalls.push({ open, args }); this.loginOpen = open; }
  onOpenUrl(cb: (url: string, preventDefault: () => void) => void) { this.on('open-url', cb); }
  onOpenFile(cb: (file: string, preventDefault: () => void) => void) { this.on('open-file', cb); }
  onActivate(cb: () => void) { this.on('activate', cb); }
  setName(name: string) { this.log.push('name ' + name); }
  setAppUserModelId(id: string) { this.log.push('model-id ' + id); }
  version() { return '1.0.26'; }
  isPackaged() { return this.packaged; }
  resourcesPath() { return this.resources; }
  exePath() { return this.exe; }
  async clearCache() { this.log.push('clear-cache'); }
  errorBox(title: string, text: string) { this.boxes.push({ title, text }); this.log.push('error-box'); }
  /**
   * The before-quit handlers run ahead of the closes, so what they change is in place when the
   * close handlers decide. In the other order a shell that hides on close would cancel and its
   * window would survive the quit.
   */
  quit() {
    this.quits++;
    this.log.push('quit');
    this.fire('before-quit');
    for (const w of this.windows) if (!w.destroyed) w.close();
  }
  onReady(cb: () => void) { this.on('ready', cb); }
  onBeforeQuit(cb: () => void) { this.on('before-quit', cb); }
  onWindowAllClosed(cb: () => void) { this.on('window-all-closed', cb); }

  /**
   * The newest window, destroyed or not, and undefined before the first one is made.
   */
  get win(): FakeWindow | undefined { return this.windows.at(-1); }
  /**
   * The first tray made; read it once the shell has created one.
   */
  get tray(): FakeTray { return this.trays[0]; }
}

export interface Spawned { cmd: string; args: string[]; opts: SpawnOptions; proc: EngineProcess; exited: Promise<void> }

/** A host whose timers the test runs by hand, whose sleeps are recorded, and whose spawns are real but recorded. */
export class FakeHost implements Host {
  platform: NodeJS.Platform = 'linux';
  env: Record<string, string | undefined>;
  scriptsDir: string;
  iconDir: string;
  bridgeScript: string;
  sleeps: number[] = [];
  intervals: { ms: number; fn: () => void }[] = [];
  /**
   * The return type is unknown so that a test can await a callback that gives back a promise.
   */
  timeouts: { ms: number; fn: () => unknown }[] = [];
  spawned: Spawned[] = [];
  /** How long a recorded sleep really waits (0: at once). */
  realSleep = 0;
  /** Runs after each recorded sleep, with the number of sleeps so far. */
  onSleep?: (n: number) => Promise<void> | void;
  /**
   * When set, this set alone answers exists; when left out, the real file system does.
   */
  existing?: Set<string>;

  constructor(o: { env?: Record<string, string | undefined>; scriptsDir?: string } = {}) {
    this.env = o.env ?? {};
    this.scriptsDir = o.scriptsDir ?? '/opt/Tovrin/app/dist/shell';
    this.iconDir = '/opt/Tovrin/app/shell/build';
    this.bridgeScript = '/opt/Tovrin/app/dist/shell/preload.cjs';
  }
  exists(file: string) { return this.existing ? this.existing.has(file) : fs.existsSync(file); }
  spawn(cmd: string, args: string[], opts: SpawnOptions): EngineProcess {
    const proc = spawnEngine(cmd, args, opts);
    // Subscribed before the process is handed back, so a test can await the exit later even when
    // it has already happened.
    const exited = new Promise<void>((r) => proc.onExit(r));
    this.spawned.push({ cmd, args, opts, proc, exited });
    return proc;
  }
  async sleep(ms: number) {
    // Recorded before onSleep runs, so the first sleep reports 1. With realSleep at 0 no timer is
    // set, and a long series of retries passes at once.
    this.sleeps.push(ms);
    if (this.realSleep) await new Promise((r) => setTimeout(r, this.realSleep));
    await this.onSleep?.(this.sleeps.length);
  }
  every(ms: number, fn: () => void) { this.intervals.push({ ms, fn }); }
  after(ms: number, fn: () => unknown) { this.timeouts.push({ ms, fn }); }
}

/** A file that runs the real engine on the port in TOVRIN_TEST_UIPORT, standing where an installed engine would. */
export function writeEngineStandIn(file: string, root: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const dist = path.join(root, 'dist', 'strovik.js');
  // The module address goes through a file URL and JSON quoting so that spaces or backslashes in
  // the path stay valid inside the generated import. Mode 0o755 lets the file be started by its
  // own first line. The port option is pushed last, after the arguments the shell passed.
  fs.writeFileSync(file, `#!/usr/bin/env node
process.argv.push('--uiport', process.env.TOVRIN_TEST_UIPORT);
import(${JSON.stringify(pathToFileURL(dist).href)}).then((m) => m.main(process.argv.slice(2)));
`, { mode: 0o755 });
  return file;
}

/** A shell on the engine at `url`, with no engine file of its own, once its start is through. */
export async function shellOn(url: string, args: string[]) {
  const tk = new FakeToolkit();
  const host = new FakeHost({ env: { QN_ENGINE: '/nowhere/strovik.exe' } });
  // startShell comes before the ready event because fire reaches just the callbacks already
  // registered. Awaiting `started` before firing would wait on an event nobody has sent.
  const shell = startShell({ tk, host, args, url })!;
  tk.fire('ready');
  await shell.started;
  return { tk, host, shell };
}
