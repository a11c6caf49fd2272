// The two-pane explorer: this PC on the left (through the engine's file routes), the partner
// on the right (through the channel), the middle buttons and the path navigation.
import { errText, h, toast } from '../lib.js';
import { fmtB } from '../fmt.js';
import { P2P, askHome, askLs, ensureHome, fsLs, guessSep, type LsItem } from './p2p.js';
import { folderOf, inPane, pullName, pushName, type Side } from './explorer-ops.js';
import { goTarget, upTarget } from './explorer-paths.js';
import { dragRow, paneDrop, rowDrop } from './dnd.js';

/** The selected entry of a pane: one per pane, kept until another row is chosen. */
export interface PaneSel { name: string; d: boolean; s: number; /** the folder it was chosen in, for its highlight only */ in: string }
export const sel: Record<Side, PaneSel | null> = { l: null, r: null };

interface Pane {
  side: Side;
  path: HTMLInputElement;
  list: HTMLElement;
  root: HTMLElement;
  /** Number of the newest listing asked for: an older answer arriving late is dropped. */
  gen: number;
}

const panes = {} as Record<Side, Pane>;

const setFolder = (side: Side, p: string) => {
  if (side === 'l') P2P.localFolder = p;
  else P2P.remoteFolder = p;
};

const noRemote = (p: string) => !p || p === 'undefined';

/** Lists a pane's folder: "…" first, then the entries or the failure in the error colour. */
export async function xpLs(side: Side): Promise<void> {
  const pane = panes[side];
  if (!pane) return;
  const gen = ++pane.gen;
  pane.list.replaceChildren(h('div', { class: 'xpNote' }, '…'));
  const p = folderOf(side);
  let r: { items: LsItem[] };
  try {
    if (side === 'r' && noRemote(p)) throw new Error('path remoto non disponibile');
    pane.path.value = p;
    r = await (side === 'l' ? fsLs(p) : askLs(p));
  } catch (e) {
    if (gen === pane.gen) pane.list.replaceChildren(h('div', { class: 'xpNote bad' }, errText(e)));
    return;
  }
  if (gen === pane.gen) xpRender(pane, Array.isArray(r?.items) ? r.items : []);
}

/** Goes to `target` (null: nowhere) and lists it. */
function goTo(side: Side, target: string | null): void {
  if (target === null) return;
  setFolder(side, target);
  void xpLs(side);
}

export const xpGo = (side: Side) => goTo(side, goTarget(panes[side].path.value));
export const xpUp = (side: Side) => goTo(side, upTarget(panes[side].path.value));

function select(side: Side, row: HTMLElement, it: LsItem): void {
  sel[side] = { name: it.n, d: !!it.d, s: Number(it.s) || 0, in: folderOf(side) };
  for (const r of panes[side].list.querySelectorAll('.xpRow.sel')) r.classList.remove('sel');
  row.classList.add('sel');
}

/** Rows reachable with Tab: Space selects, Enter does what a double-click does. */
function keyRow(row: HTMLElement, choose: () => void, open: () => void): void {
  row.tabIndex = 0;
  row.addEventListener('keydown', (e) => {
    if (e.target !== row) return;
    if (e.key === 'Enter') open();
    else if (e.key === ' ') choose();
    else return;
    e.preventDefault();
  });
}

function xpRender(pane: Pane, items: LsItem[]): void {
  const { side } = pane;
  const up = h('div', { class: 'xpRow dir up' }, h('span', { class: 'ic' }, '📁'), h('span', { class: 'nm' }, '..'));
  up.addEventListener('dblclick', () => xpUp(side));
  keyRow(up, () => {}, () => xpUp(side));
  const rows = items.map((it) => {
    const name = String(it.n);
    const row = h(
      'div',
      { class: 'xpRow' + (it.d ? ' dir' : ' file'), 'data-name': name },
      h('span', { class: 'ic' }, it.d ? '📁' : '📄'),
      h('span', { class: 'nm', title: name }, name),
      h('span', { class: 'sz' }, it.d ? '' : fmtB(Number(it.s) || 0)),
    );
    const s = sel[side];
    if (s && s.name === name && s.d === !!it.d && s.in === folderOf(side)) row.classList.add('sel');
    const open = () => {
      if (it.d) return goTo(side, inPane(side, name));
      select(side, row, it);
      if (side === 'l') xpSend();
      else xpRecv();
    };
    row.addEventListener('click', () => select(side, row, it));
    row.addEventListener('dblclick', open);
    keyRow(row, () => select(side, row, it), open);
    if (it.d) rowDrop(row, side, name);
    else dragRow(row, side, name);
    return row;
  });
  pane.list.replaceChildren(up, ...rows);
}

/** "⇨": the left selection, a file, into the partner's folder. */
export function xpSend(): void {
  const s = sel.l;
  if (!s || s.d) return toast('Seleziona un FILE nel pannello locale', true);
  pushName(s.name);
}

/** "⇦": the right selection, a file, into this PC's folder. */
export function xpRecv(): void {
  const s = sel.r;
  if (!s || s.d) return toast('Seleziona un FILE nel pannello remoto', true);
  pullName(s.name);
}

/**
 * Loads both panes after a connection: this PC's download folder (or home) the first time,
 * the partner's home the first time it gives one; the folders stay for the page's lifetime.
 */
export async function loadPanes(): Promise<void> {
  if (!P2P.localFolder) {
    const r = await ensureHome();
    P2P.localFolder = r.home;
    if (r.sep) P2P.localSep = r.sep;
  }
  void xpLs('l');
  if (!P2P.remoteFolder) {
    try {
      const r = await askHome();
      if (r?.home && r.home !== 'undefined') {
        P2P.remoteFolder = r.home;
        P2P.remoteSep = r.sep || guessSep(r.home);
      }
    } catch {
      /* listed below all the same: "path remoto non disponibile" */
    }
  }
  void xpLs('r');
}

function pane(side: Side): HTMLElement {
  const path = h('input', { class: 'xpPath', type: 'text', spellcheck: false, autocomplete: 'off' });
  const list = h('div', { class: 'xpList' });
  const tool = (text: string, title: string, on: () => void, cls: string) => h('button', { class: 'xicon ' + cls, type: 'button', title, onclick: on }, text);
  const root = h(
    'div',
    { class: 'xpane', id: side === 'l' ? 'xpL' : 'xpR' },
    h('div', { class: 'xpHead' }, h('span', { class: 'xpIcon' }, side === 'l' ? '🏠' : '🖥'), path, tool('⬆', 'Cartella superiore', () => xpUp(side), 'xpUp'), tool('⟳', 'Ricarica', () => void xpLs(side), 'xpReload')),
    list,
  );
  path.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') xpGo(side);
  });
  panes[side] = { side, path, list, root, gen: 0 };
  paneDrop(root, side);
  return root;
}

export function buildExplorer(): HTMLElement {
  const mid = h(
    'div',
    { class: 'xpMid' },
    h('button', { class: 'btn primary', id: 'xpSend', type: 'button', title: 'Invia il file selezionato al PC remoto', onclick: () => xpSend() }, '⇨'),
    h('button', { class: 'btn', id: 'xpRecv', type: 'button', title: 'Scarica il file selezionato dal PC remoto', onclick: () => xpRecv() }, '⇦'),
  );
  return h('div', { id: 'p2pXpl', class: 'xpl hidden' }, pane('l'), mid, pane('r'));
}
