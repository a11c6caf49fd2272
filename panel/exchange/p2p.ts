// The direct exchange as the exchange window sees it: the one P2P record, the hooks through
// which the connection and the transfers draw into the window, and the operations the window
// calls. The window modules import this file only.
export { P2P } from './record.js';
export type { OutX, InX, PendingRec, ListItem, Msg } from './record.js';

/**
 * What the exchange draws into the window. The window module replaces these with its own when
 * it is built; until then they do nothing, so the exchange runs without any window.
 */
export const xui = {
  /** The partner card's message line: "" clears it; `fail` prefixes "⚠ " in the warning colour. */
  msg: (_text: string, _fail?: boolean): void => {},
  /** The window's connection status text ("connessione…", "connesso a <name>", "disconnesso"…). */
  status: (_text: string): void => {},
  /** The connection bar: a text shows it, null hides it. */
  connBar: (_text: string | null): void => {},
  /** Shows or hides the window's disconnect button. */
  discBtn: (_on: boolean): void => {},
  /** The explorer (true) or the home view (false) inside the window. */
  showXpl: (_on: boolean): void => {},
  /** Opens / hides the exchange window. */
  openWin: (): void => {},
  closeWin: (): void => {},
  /** Loads both panes after a connection (the window decides from `P2P.lp` / `P2P.rp`). */
  loadPanes: (): void => {},
  /** Reloads the local ("l") or remote ("r") pane. */
  reloadPane: (_side: 'l' | 'r'): void => {},
  /** The one progress line: fraction < 0 hides it; a label replaces the old one. */
  prog: (_fraction: number, _label?: string): void => {},
  /** Redraws the PC lists from `P2P.peers`. */
  drawLists: (): void => {},
  /** Redraws this PC's ID, password and unattended switch from the record. */
  drawIdentity: (): void => {},
  /** The pause button: ▶ while paused, ⏸ otherwise. */
  pauseBtn: (_paused: boolean): void => {},
  /** Puts a password into the partner card's password field (a saved one used for a dial). */
  fillPw: (_pw: string): void => {},
};

type Listener = () => void;
const listeners = new Set<Listener>();

/** Registers a redraw for every change of the connection or transfer state; returns its removal. */
export function onP2PChange(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Tells every listener that the state changed. Coalesced to one call per task. */
let queued = false;
export function p2pChanged(): void {
  if (queued) return;
  queued = true;
  queueMicrotask(() => {
    queued = false;
    for (const fn of listeners) {
      try { fn(); } catch { /* a listener's fault never stops the exchange */ }
    }
  });
}

/** Connection state the window shows. */
export interface P2PView {
  /** Channel open and partner admitted. */
  connected: boolean;
  /** Dialling or answering, not yet connected. */
  connecting: boolean;
  peerId: string;
  peerName: string;
  paused: boolean;
  /** Name and fraction of the incoming file, if any. */
  incoming: { name: string; off: number; size: number } | null;
  /** Outgoing files by local path. */
  outgoing: { path: string; off: number; size: number }[];
  /** Records waiting for resume. */
  pending: number;
}

const notYet = (): never => { throw new Error('not yet'); };

/** Start-up at page load: identity, announce and poll loops, pending transfers. */
export async function p2pInit(): Promise<void> { notYet(); }
/** The user's dial from the partner card: the ID and password fields as typed; xfer = open the explorer too. */
export async function p2pConnect(_idText: string, _pwText: string, _xfer: boolean): Promise<void> { notYet(); }
/** The user's disconnect: `bye`, close, down, close the window. */
export function p2pDisconnect(): void { notYet(); }
/** The window's ✕: hides the window, leaves the connection up. */
export function p2pClose(): void { notYet(); }
/** Current connection and transfer state. */
export function p2pView(): P2PView { return notYet(); }
/** The partner's home folder and separator (`home` request). */
export async function askHome(): Promise<{ home: string; sep: string }> { return notYet(); }
/** The partner's listing of folder p (`ls` request). */
export async function askLs(_p: string): Promise<{ p: string; items: import('./record.js').ListItem[] }> { return notYet(); }
/** Size and kind of a partner path (`stat` request). */
export async function askStat(_p: string): Promise<{ s: number; d: boolean }> { return notYet(); }
/** This PC's home folder (download folder, else home) and separator. */
export async function ensureHome(): Promise<{ home: string; sep: string }> { return notYet(); }
/** Local listing through the engine. */
export async function fsLs(_p: string): Promise<{ p: string; items: import('./record.js').ListItem[] }> { return notYet(); }
/** Local stat through the engine. */
export async function fsStat(_p: string): Promise<{ s: number; d: boolean; m: number }> { return notYet(); }
/** Push a local file into a partner folder. */
export async function xfSendPath(_localPath: string, _remoteFolder: string): Promise<void> { notYet(); }
/** Pull a partner file into a local folder. */
export async function xfGetPath(_remotePath: string, _localFolder: string): Promise<void> { notYet(); }
/** Flips the shared pause (both PCs, both directions). */
export function p2pPause(): void { notYet(); }
/** Cancels a transfer record (row of the main list). */
export async function xfCancel(_id: string): Promise<void> { notYet(); }
/** "Riprova" on a transfer record. */
export async function xfRetry(_id: string): Promise<void> { notYet(); }
/** New random password (announced at once). */
export async function p2pRegen(): Promise<void> { notYet(); }
/** Own password set by the user (announced at once); the engine's error text when refused. */
export async function p2pSetPw(_pw: string): Promise<{ error?: string }> { return notYet(); }
/** Unattended access on or off. */
export async function p2pUnattSet(_on: boolean): Promise<void> { notYet(); }
/** Reads the pending list again (after a change of the saved PCs, for example). */
export async function p2pPending(): Promise<void> { notYet(); }

/** Path helpers for paths of either PC. */
export function isAbsPath(p: string): boolean {
  if (/^[A-Za-z]:[\\/]/.test(p)) return !p.slice(2).includes(':');
  return p.startsWith('/') || p.startsWith('\\');
}
export function guessSep(h: string): string {
  return h.includes('\\') ? '\\' : '/';
}
export function jPath(dir: string, name: string, sep?: string): string {
  if (!dir) return name;
  return dir.replace(/[\\/]+$/, '') + (sep || guessSep(dir)) + name;
}
/** Last component of a path, split at slashes and backslashes. */
export function baseName(p: string): string {
  const parts = String(p).split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}
