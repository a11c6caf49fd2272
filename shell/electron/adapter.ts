// The shell's toolkit on Electron: each call goes straight to Electron's API. No behaviour lives
// here; it is all in ../core, where it is tested.
import type * as Electron from 'electron';
import type { MenuItem, ShellTray, ShellWindow, Toolkit, WindowOptions } from '../core/toolkit.js';

/** The parts of the `electron` module the shell uses (tests hand in a recording stand-in). */
export type ElectronApi = Pick<typeof Electron, 'app' | 'BrowserWindow' | 'Tray' | 'Menu' | 'Notification' | 'session' | 'dialog'>;

/**
 * The renderer settings contextIsolation, sandbox and nodeIntegration are fixed here, so no caller
 * can change them through WindowOptions. The overlay needs titleBarStyle 'hidden', since Electron
 * draws titleBarOverlay only with a non-default title bar.
 */
export function browserWindowOptions(o: WindowOptions): Electron.BrowserWindowConstructorOptions {
  return {
    width: o.width,
    height: o.height,
    minWidth: o.minWidth,
    minHeight: o.minHeight,
    title: o.title,
    icon: o.icon,
    frame: o.frame,
    titleBarStyle: 'hidden',
    titleBarOverlay: { height: o.overlay.height, color: o.overlay.color, symbolColor: o.overlay.symbolColor },
    autoHideMenuBar: !o.menuBar,
    backgroundColor: o.background,
    show: o.show,
    webPreferences: {
      preload: o.bridgeScript,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      backgroundThrottling: o.backgroundThrottling,
    },
  };
}

/**
 * Maps each item to one Electron entry in the same order. Our click handlers never see Electron's
 * own menu objects.
 */
export function menuTemplate(items: MenuItem[]): Electron.MenuItemConstructorOptions[] {
  return items.map((i) => {
    if (i.type === 'separator') return { type: 'separator' };
    // Electron flips a checkbox before it calls click, so mi.checked is already the new state: an
    // item built with checked false hands true to its handler.
    if (i.type === 'checkbox') return { type: 'checkbox', label: i.label, checked: i.checked, click: (mi) => i.click(mi.checked) };
    return { type: 'normal', label: i.label, click: () => i.click() };
  });
}

/**
 * The default for proc is the global process, on which Electron sets resourcesPath.
 */
export function electronToolkit(e: ElectronApi, proc: { resourcesPath: string } = process): Toolkit {
  const { app } = e;
  return {
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (cb) => { app.on('second-instance', (_ev, argv) => cb(argv)); },

    createWindow(o): ShellWindow {
      const win = new e.BrowserWindow(browserWindowOptions(o));
      if (!o.menuBar) win.setMenuBarVisibility(false);
      return {
        loadURL: (url) => win.loadURL(url),
        // The callback gets a cancel function and must call it before it returns, because Electron
        // looks at preventDefault as soon as the event's listeners are done. The panel window
        // cancels and then hides; while quitting it doesn't cancel, and the window really closes.
        onClose: (cb) => { win.on('close', (ev) => cb(() => ev.preventDefault())); },
        onClosed: (cb) => { win.on('closed', cb); },
        show: () => win.show(),
        hide: () => win.hide(),
        focus: () => win.focus(),
      };
    },

    createTray(o): ShellTray {
      const tray = new e.Tray(o.icon);
      tray.setToolTip(o.tooltip);
      return {
        setToolTip: (t) => tray.setToolTip(t),
        // A built menu is a snapshot: later changes to items don't show until this is called
        // again.
        setContextMenu: (items) => tray.setContextMenu(e.Menu.buildFromTemplate(menuTemplate(items))),
        onClick: (cb) => { tray.on('click', () => cb()); },
      };
    },

    notificationsSupported: () => e.Notification.isSupported(),
    notify: (n) => new e.Notification({ title: n.title, body: n.body, icon: n.icon }).show(),

    // On Windows the login entry is looked up by its arguments too, so pass the same args here as
    // to setOpenAtLogin.
    openAtLogin: (args) => app.getLoginItemSettings({ args }).openAtLogin,
    setOpenAtLogin: (open, args) => app.setLoginItemSettings({ openAtLogin: open, args }),

    onOpenUrl: (cb) => { app.on('open-url', (ev, url) => cb(url, () => ev.preventDefault())); },
    onOpenFile: (cb) => { app.on('open-file', (ev, file) => cb(file, () => ev.preventDefault())); },
    onActivate: (cb) => { app.on('activate', () => cb()); },

    setName: (name) => { app.setName(name); },
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    version: () => app.getVersion(),
    isPackaged: () => app.isPackaged,
    resourcesPath: () => proc.resourcesPath,
    exePath: () => app.getPath('exe'),

    clearCache: () => e.session.defaultSession.clearCache(),
    errorBox: (title, text) => e.dialog.showErrorBox(title, text),

    quit: () => app.quit(),
    // whenReady also resolves when the app is already ready, so a late registration still runs.
    onReady: (cb) => { void app.whenReady().then(cb); },
    onBeforeQuit: (cb) => { app.on('before-quit', () => cb()); },
    // Having any listener here turns off Electron's default of quitting with the last window, so
    // the callback decides.
    onWindowAllClosed: (cb) => { app.on('window-all-closed', () => cb()); },
  };
}
