// How the exchange draws into the window and tells it about changes. The window module
// replaces the drawing hooks with its own; until then they do nothing, so the exchange runs
// without any window.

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
  /** Loads both panes after a connection (the window decides from `P2P.localFolder` / `P2P.remoteFolder`). */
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

/**
 * The resume side, told by the lower modules: `pending` reads the pending list again (after the
 * connection is established or goes down), `later` reads it after a while (a sender whose last
 * step failed). The resume module fills them at start-up.
 */
export const resumeHooks = {
  pending: (): Promise<void> => Promise.resolve(),
  later: (): void => {},
};
