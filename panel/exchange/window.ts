// The exchange window (mP2P): head, home view or explorer, and the progress line. Built once at
// page start, it hands over what the exchange draws through and the panel's entry points into it
// (the toolbar's open, the transfer-row menu).
import { h, makeDialog, openM, closeM, isOpen, setText } from '../lib.js';
import { PS } from '../state.js';
import { pct0 } from '../fmt.js';
import { xfMenuItems } from '../xferrows.js';
import { P2P, p2pClose, p2pDisconnect, p2pPause, xfCancel, xfRetry, type ExchangeWindow } from './p2p.js';
import { buildCards, drawIdentity, showBar, showMsg, pidIn, ppwIn } from './home.js';
import { buildLists, p2pRenderSessions } from './home-lists.js';
import { buildExplorer, loadPanes, xpLs } from './explorer.js';
import { openFloat, MENU_ROOM } from './menu.js';

export const WIN_ID = 'mP2P';

const status = h('span', { id: 'p2pSt', class: 'xst' }, 'disconnesso');
const disc = h('button', {
  id: 'p2pDisc', class: 'btn small hidden', type: 'button',
  title: 'Chiudi la connessione P2P — i trasferimenti attivi si interrompono (riprendono alla prossima connessione)',
  onclick: () => p2pDisconnect(),
}, '⏻ Disconnetti');
const close = h('button', {
  id: 'p2pX', class: 'xicon', type: 'button',
  title: 'Chiudi solo il pannello — la connessione e i trasferimenti continuano in background',
  onclick: () => p2pClose(),
}, '✕');

const progLabel = h('span', { class: 'xprLabel' });
const progFill = h('div', { class: 'fill' });
const progPct = h('span', { class: 'xprPct' }, '0%');
const pauseBtn = h('button', { id: 'p2pPause', class: 'xicon', type: 'button', title: 'Pausa/Riprendi', onclick: () => p2pPause() }, '⏸');
const progLine = h('div', { id: 'p2pProg', class: 'xprog hidden' }, progLabel, h('div', { class: 'xprBar' }, progFill), progPct, pauseBtn);

let home: HTMLElement;
let xpl: HTMLElement;

/** The explorer (true) or the home view (false). */
function showXpl(on: boolean): void {
  xpl.classList.toggle('hidden', !on);
  home.classList.toggle('hidden', on);
}

/** "⇄ Apri explorer": out of connect-only, the explorer in place of the home view, both panes loaded. */
export function p2pShowXpl(): void {
  P2P.connectOnly = false;
  showBar(null);
  showXpl(true);
  void loadPanes();
}

/** What the progress line shows now: it is asked for every frame a pump sends, but changes rarely. */
const shown = { pct: -1, label: '', hidden: true };

/**
 * The one progress line: whole per cent, at most 100; below 0 it hides; the latest label stays.
 * Only what changed is written: a pump calls this for every 64 KiB frame, thousands of times a
 * second, and each write would otherwise cost the page its style work again.
 */
function prog(fraction: number, label?: string): void {
  if (fraction < 0) {
    if (!shown.hidden) progLine.classList.add('hidden');
    shown.hidden = true;
    return;
  }
  if (label !== undefined && label !== shown.label) setText(progLabel, (shown.label = label));
  const pct = Math.max(0, Math.min(100, Math.round(fraction * 100)));
  if (pct !== shown.pct) {
    shown.pct = pct;
    progFill.style.width = pct + '%';
    setText(progPct, pct0(fraction));
  }
  if (shown.hidden) progLine.classList.remove('hidden');
  shown.hidden = false;
}

/** The toolbar button: the lists redrawn when the own ID is known (the exchange starts otherwise). */
function p2pOpen(): void {
  if (P2P.id) p2pRenderSessions();
  openM(WIN_ID);
}

/** A right-click on a transfer row: its menu at the pointer. */
function xfCtx(ev: MouseEvent, id: string): void {
  const x = PS.last?.xfers?.find((r) => String(r.id) === id);
  if (!x) return;
  openFloat(ev, xfMenuItems(x, { cancel: xfCancel, retry: xfRetry }), MENU_ROOM.xfer());
}

/** Called once by main.ts at page start, before the exchange is installed with what this returns. */
export function init(): ExchangeWindow {
  // Escape closes the window as its ✕ does: the connection and the transfers go on.
  const { box } = makeDialog(WIN_ID, { wide: true, cls: 'xwin', closable: () => (p2pClose(), false) });
  home = h('div', { id: 'p2pHome', class: 'xhome' }, buildCards(p2pShowXpl), buildLists({ id: pidIn, pw: ppwIn }));
  xpl = buildExplorer();
  box.append(
    h('div', { class: 'xhead' }, h('span', { class: 'xtitle' }, '⇄ Trasferimento file PC↔PC'), status, h('span', { class: 'grow' }), disc, close),
    home,
    xpl,
    progLine,
  );
  p2pRenderSessions();
  drawIdentity();
  return {
    msg: (text: string, fail?: boolean) => showMsg(text, fail),
    status: (text: string) => { status.textContent = text; },
    connBar: (text: string | null) => showBar(text),
    discBtn: (on: boolean) => disc.classList.toggle('hidden', !on),
    showXpl,
    openWin: () => openM(WIN_ID),
    closeWin: () => closeM(WIN_ID),
    loadPanes: () => void loadPanes(),
    reloadPane: (side: 'l' | 'r') => { if (isOpen(WIN_ID) && !xpl.classList.contains('hidden')) void xpLs(side); },
    prog,
    drawLists: () => p2pRenderSessions(),
    drawIdentity,
    pauseBtn: (paused: boolean) => { pauseBtn.textContent = paused ? '▶' : '⏸'; },
    fillPw: (pw: string) => { ppwIn.value = pw; },
    open: p2pOpen,
    rowMenu: xfCtx,
  };
}
