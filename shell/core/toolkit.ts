// What the shell needs of its desktop toolkit, and nothing more. The Electron adapter implements it;
// tests drive the shell through a recording stand-in.

export interface Toolkit {
  // Single instance: a per-user lock; the first instance hears the argument list of every later start.
  requestSingleInstanceLock(): boolean;
  onSecondInstance(cb: (argv: string[]) => void): void;

  // A window hosting a web page.
  createWindow(o: WindowOptions): ShellWindow;

  // Tray icon with tooltip, context menu and click.
  createTray(o: { icon: string; tooltip: string }): ShellTray;

  // Desktop notifications.
  notificationsSupported(): boolean;
  notify(n: { title: string; body: string; icon: string }): void;

  // The login item, read and set with the start arguments it opens with.
  openAtLogin(args: string[]): boolean;
  setOpenAtLogin(open: boolean, args: string[]): void;

  // macOS: URLs and files opened with the application (Finder, the dock); `preventDefault` stops
  // the toolkit's own handling. A click on the dock icon activates the application.
  onOpenUrl(cb: (url: string, preventDefault: () => void) => void): void;
  onOpenFile(cb: (file: string, preventDefault: () => void) => void): void;
  onActivate(cb: () => void): void;

  // The application itself.
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  version(): string;
  isPackaged(): boolean;
  resourcesPath(): string;
  exePath(): string;

  /** Clears the HTTP cache of the default web session. */
  clearCache(): Promise<void>;
  errorBox(title: string, text: string): void;

  quit(): void;
  onReady(cb: () => void): void;
  onBeforeQuit(cb: () => void): void;
  onWindowAllClosed(cb: () => void): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  icon: string;
  frame: false;
  /** The system's window buttons drawn over the page in a band of this height and these colours. */
  overlay: { height: number; color: string; symbolColor: string };
  menuBar: false;
  background: string;
  /** Script run isolated from the page's own, before it; it gives the page `strvNative`. */
  bridgeScript: string;
  backgroundThrottling: false;
  /** False: made hidden, its page loaded and running all the same (a start into the tray). */
  show: boolean;
}

export interface ShellWindow {
  loadURL(url: string): Promise<unknown>;
  /** The close was asked for; calling `cancel` keeps the window. */
  onClose(cb: (cancel: () => void) => void): void;
  onClosed(cb: () => void): void;
  show(): void;
  hide(): void;
  focus(): void;
}

export type MenuItem =
  | { type: 'normal'; label: string; click: () => void }
  | { type: 'separator' }
  | { type: 'checkbox'; label: string; checked: boolean; click: (checked: boolean) => void };

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onClick(cb: () => void): void;
}
