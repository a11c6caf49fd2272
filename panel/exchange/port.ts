// What the exchange needs from the sides above it, as one typed port: the window it draws into,
// the resume it tells about ended or failed transfers, and the serving side that takes the
// channel's events. start.ts builds it once at start-up and installs it here; until then every
// member does nothing, so the exchange also runs with no window at all (as in page tests).
import type { ChannelEvents } from './wire.js';

/** How the exchange draws into the window and tells it about changes. */
export interface WindowPort {
  /** The partner card's message line: "" clears it; `fail` prefixes "⚠ " in the warning colour. */
  msg(text: string, fail?: boolean): void;
  /** The window's connection status text ("connessione…", "connesso a <name>", "disconnesso"…). */
  status(text: string): void;
  /** The connection bar: a text shows it, null hides it. */
  connBar(text: string | null): void;
  /** Shows or hides the window's disconnect button. */
  discBtn(on: boolean): void;
  /** The explorer (true) or the home view (false) inside the window. */
  showXpl(on: boolean): void;
  /** Opens / hides the exchange window. */
  openWin(): void;
  closeWin(): void;
  /** Loads both panes after a connection (the window decides from `P2P.localFolder` / `P2P.remoteFolder`). */
  loadPanes(): void;
  /** Reloads the local ("l") or remote ("r") pane. */
  reloadPane(side: 'l' | 'r'): void;
  /** The one progress line: fraction < 0 hides it; a label replaces the old one. */
  prog(fraction: number, label?: string): void;
  /** Redraws the PC lists from `P2P.peers`. */
  drawLists(): void;
  /** Redraws this PC's ID, password and unattended switch from the record. */
  drawIdentity(): void;
  /** The pause button: ▶ while paused, ⏸ otherwise. */
  pauseBtn(paused: boolean): void;
  /** Puts a password into the partner card's password field (a saved one used for a dial). */
  fillPw(pw: string): void;
}

/** What the window hands over at start-up: its drawing, and the entry points the panel calls. */
export interface ExchangeWindow extends WindowPort {
  /** The toolbar's "⇄ Trasferisci file": the window shown. */
  open(): void;
  /** A right-click on a transfer row of the main list: its menu at the pointer. */
  rowMenu(ev: MouseEvent, id: string): void;
}

/**
 * The resume side: `pending` reads the pending list again (after the connection is established
 * or goes down), `later` reads it after a while (a sender whose last step failed).
 */
export interface ResumePort {
  pending(): Promise<void>;
  later(): void;
}

export interface ExchangePort {
  window: WindowPort;
  resume: ResumePort;
  /** Where the events of each new channel go: admission, serving, the receiving pump. */
  channel: ChannelEvents;
}

const nothing = (): void => {};

export const port: ExchangePort = {
  window: {
    msg: nothing, status: nothing, connBar: nothing, discBtn: nothing, showXpl: nothing, openWin: nothing,
    closeWin: nothing, loadPanes: nothing, reloadPane: nothing, prog: nothing, drawLists: nothing,
    drawIdentity: nothing, pauseBtn: nothing, fillPw: nothing,
  },
  resume: { pending: () => Promise.resolve(), later: nothing },
  channel: { open: nothing, ctrl: nothing, bin: nothing, close: nothing },
};

/** Called once by start.ts at start-up. */
export function installPort(p: ExchangePort): void {
  Object.assign(port, p);
}
