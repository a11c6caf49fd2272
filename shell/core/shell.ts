// The shell's one record of state, kept for its whole life.
import path from 'node:path';
import type { Host, EngineProcess } from './host.js';
import type { ShellTray, ShellWindow, Toolkit } from './toolkit.js';

export const APP_NAME = 'Tovrin';
/** Groups the shell's windows under its own taskbar icon on Windows. */
export const APP_USER_MODEL_ID = 'app.tovrin.desktop';
/** The shell speaks to the engine on this port only, whatever port an engine was told to use. */
export const ENGINE_URL = 'http://localhost:4999';

export interface Shell {
  tk: Toolkit;
  host: Host;
  /** The engine's address; only tests point it elsewhere. */
  url: string;
  args: string[];
  window: ShellWindow | null;
  tray: ShellTray | null;
  /** The engine this shell started; an engine found running is never held. */
  engine: EngineProcess | null;
  quitting: boolean;
  /** Ids of torrents already announced as complete; never emptied. */
  notified: Set<string>;
  /** Whether a tray poll has read the engine's list yet. */
  polled: boolean;
}

export function newShell(tk: Toolkit, host: Host, args: string[], url = ENGINE_URL): Shell {
  return { tk, host, url, args, window: null, tray: null, engine: null, quitting: false, notified: new Set(), polled: false };
}

/** The application icon: "icon.ico" on Windows, "icon.png" elsewhere. */
export function appIcon(shell: Shell): string {
  return path.join(shell.host.iconDir, shell.host.platform === 'win32' ? 'icon.ico' : 'icon.png');
}
