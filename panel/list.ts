// The main list: the relay job's row, one row per torrent, one per exchange transfer.
import { h, setClass, setText } from './dom.js';
import { api } from './client.js';
import { PS } from './state.js';
import { fmtS, fmtEta } from './fmt.js';
import { bar, badge, setBar, setBadge, BADGE_DL, type BarState, type ListRow } from './bars.js';
import { xferRow } from './xferrows.js';
import type { ServerJobRow, StateSnapshot, TorrentRow, TransferRecord } from './types.js';

const ICON: Record<string, string> = { completato: '✅', errore: '⚠' };
const BAR: Record<string, BarState> = { pausa: 'paused', completato: 'done', errore: 'error' };

const COLS: [string, string][] = [
  ['Nome', 'c-name'], ['Dim.', 'c-size'], ['Fatto', 'c-done'], ['Stato', 'c-st'],
  ['↓ Vel.', 'c-dn'], ['↑ Vel.', 'c-up'], ['Peer', 'c-peer'], ['ETA', 'c-eta'],
];

export const tbody = h('tbody', { id: 'rows' });
const empty = h(
  'div',
  { id: 'emptyState' },
  h('div', { class: 'big' }, '⬇'),
  h('b', null, 'Nessun download'),
  h('div', null, 'Aggiungi un magnet, trascina qui un file .torrent o usa ⇄ Trasferisci file.'),
);

export function buildList(): HTMLElement {
  const head = h('tr', null, ...COLS.map(([t, c]) => h('th', { class: c }, t)));
  tbody.addEventListener('click', onClick);
  tbody.addEventListener('keydown', onKey);
  const wrap = h('div', { id: 'listWrap' }, h('table', { id: 'list' }, h('thead', null, head), tbody), empty);
  wrap.addEventListener('scroll', onScroll, { passive: true });
  wrapEl = wrap;
  // A new height of the view (window resized, list hidden or shown again) brings in its rows.
  new ResizeObserver(() => {
    readView();
    redrawIfMoved();
  }).observe(wrap);
  return wrap;
}

const td = (cls: string) => h('td', { class: cls });

/** Sets a property-backed attribute (title) only when it differs. */
const setTitle = (e: HTMLElement, v: string) => {
  if (e.title !== v) e.title = v;
};

/**
 * The cells every row of the relay job and the torrents has: a name cut with an ellipsis past
 * 340 px (the whole text is its tooltip), the size, a bar, a badge and four texts.
 */
function cellsRow(cls: string) {
  const name = h('span', { class: 'cut' });
  const b = bar(0, 'active');
  const st = badge('');
  const [size, dn, up, peer, eta] = ['c-size', 'c-dn', 'c-up', 'c-peer', 'c-eta'].map(td);
  const tr = h('tr', { class: cls }, h('td', { class: 'c-name' }, name), size, h('td', { class: 'c-done' }, b), h('td', { class: 'c-st' }, st), dn, up, peer, eta);
  const nameText = (v: string) => {
    setTitle(name, v);
    setText(name, v);
  };
  return { tr, nameText, size, b, st, dn, up, peer, eta };
}

function jobRow(): ListRow<ServerJobRow> {
  const c = cellsRow('job');
  return {
    tr: c.tr,
    update(j) {
      c.nameText('⇄ ' + j.name);
      setText(c.size, j.totalStr);
      setBar(c.b, j.percent, 'active');
      setBadge(c.st, j.phase, BADGE_DL);
      setText(c.dn, j.speedStr);
      setText(c.up, '—');
      setText(c.peer, '—');
      setText(c.eta, '—');
    },
  };
}

function torrentRow(id: string): ListRow<TorrentRow> {
  const c = cellsRow('tor');
  c.tr.dataset.id = id;
  // Reachable with Tab; Enter or Space selects it as a click does (with Ctrl, toggles it).
  c.tr.tabIndex = 0;
  return {
    tr: c.tr,
    update(t) {
      const st = t.status;
      setClass(c.tr, PS.sel.has(t.id) ? 'tor sel' : 'tor');
      c.nameText((ICON[st] ?? '⬇') + ' ' + t.name);
      setText(c.size, t.sizeStr);
      setBar(c.b, t.progress * 100, BAR[st] ?? 'active');
      setBadge(c.st, st);
      setText(c.dn, fmtS(t.downSpeed));
      setText(c.up, fmtS(t.upSpeed));
      setText(c.peer, String(t.peers));
      setText(c.eta, fmtEta(t));
    },
  };
}

/** Height of one body row in px; the list's style sheet gives rows exactly this height. */
export const ROW_H = 29;
/** Rows built beyond each edge of the scrolled view. */
const MARGIN = 1;

type Item = { kind: 'job'; j: ServerJobRow } | { kind: 'tor'; t: TorrentRow } | { kind: 'xfer'; x: TransferRecord };
let items: Item[] = [];
let built = { first: 0, last: 0 };

/** The rows now in the list, by key; a row that leaves the view is dropped and made anew later. */
let shown = new Map<string, ListRow<any>>();

const keyOf = (it: Item): string => (it.kind === 'job' ? 'job' : it.kind === 'tor' ? 't:' + String(it.t.id) : 'x:' + String(it.x.id));

function makeRow(it: Item): ListRow<any> {
  return it.kind === 'job' ? jobRow() : it.kind === 'tor' ? torrentRow(String(it.t.id)) : xferRow(it.x);
}

const valueOf = (it: Item): unknown => (it.kind === 'job' ? it.j : it.kind === 'tor' ? it.t : it.x);

function spacer(): { tr: HTMLTableRowElement; set(px: number): void } {
  const c = h('td', { colspan: 8 });
  let now = -1;
  return {
    tr: h('tr', { class: 'spacer' }, c),
    set(px) {
      if (px !== now) c.style.height = (now = px) + 'px';
    },
  };
}
/** Stand-ins for the rows above and below the built ones; in the list only when they have height. */
const above = spacer();
const below = spacer();

/**
 * The scroll offset and height of the list's view, read where reading them costs no layout: at
 * a resize of the view (its observer runs after layout) and at the frame after a scroll.
 */
const view = { top: 0, height: -1 };
let wrapEl: HTMLElement | null = null;

function readView(): void {
  if (!wrapEl) return;
  view.top = wrapEl.scrollTop;
  view.height = wrapEl.clientHeight;
}

/** The rows the scrolled view needs, with a margin on both sides. */
function windowOf(n: number): { first: number; last: number } {
  if (view.height < 0) readView();
  const height = Math.max(0, view.height);
  const first = Math.max(0, Math.floor(view.top / ROW_H) - MARGIN);
  return { first, last: Math.min(n, first + Math.ceil(height / ROW_H) + 2 * MARGIN + 1) };
}

/**
 * Draws the list from a snapshot (the last one when none is given): the relay job, the
 * torrents, the transfers. Rows outside the scrolled view (beyond a margin) are stood in for by
 * two spacers of their height, so a list of hundreds costs what a screenful costs. The rows in
 * view are kept from one drawing to the next by id and only their changed parts are written,
 * so an unchanged row costs no style or layout work.
 */
export function renderList(s: StateSnapshot | null = PS.last): void {
  const torrents = s?.torrents ?? [];
  const xfers = Array.isArray(s?.xfers) ? s!.xfers : [];
  PS.byId = new Map(torrents.map((t) => [String(t.id), t]));
  items = [];
  if (s?.serverJob) items.push({ kind: 'job', j: s.serverJob });
  for (const t of torrents) items.push({ kind: 'tor', t });
  for (const x of xfers) items.push({ kind: 'xfer', x });
  drawRows();
  empty.classList.toggle('hidden', items.length > 0);
}

function drawRows(): void {
  built = windowOf(items.length);
  const next = new Map<string, ListRow<any>>();
  const want: HTMLTableRowElement[] = [];
  if (built.first > 0) {
    above.set(built.first * ROW_H);
    want.push(above.tr);
  }
  for (let i = built.first; i < built.last; i++) {
    const it = items[i];
    let key = keyOf(it);
    // Two entries with one id each get a row of their own.
    if (next.has(key)) key += '\u0000' + i;
    const row = shown.get(key) ?? makeRow(it);
    row.update(valueOf(it));
    next.set(key, row);
    want.push(row.tr);
  }
  if (built.last < items.length) {
    below.set((items.length - built.last) * ROW_H);
    want.push(below.tr);
  }
  // Rows that left go first, so rows that stay keep their places and are not moved.
  const keep = new Set<Node>(want);
  for (const n of [...tbody.childNodes]) if (!keep.has(n)) n.remove();
  let at: ChildNode | null = tbody.firstChild;
  for (const tr of want) {
    if (tr === at) at = at.nextSibling;
    else tbody.insertBefore(tr, at);
  }
  shown = next;
}

let scrollQueued = false;
/** Scrolling brings in the rows of the new view (from the same snapshot) once per frame. */
function onScroll(): void {
  if (scrollQueued) return;
  scrollQueued = true;
  requestAnimationFrame(() => {
    scrollQueued = false;
    readView();
    redrawIfMoved();
  });
}

function redrawIfMoved(): void {
  const w = windowOf(items.length);
  if (w.first !== built.first || w.last !== built.last) drawRows();
}

const rowId = (e: Event): string | undefined => ((e.target as Element | null)?.closest('tr.tor') as HTMLElement | null)?.dataset.id;

/** A plain pick makes the row the whole selection; a toggle (Ctrl or Cmd) adds or takes it out. */
function pick(id: string, toggle: boolean): void {
  if (toggle) {
    if (PS.sel.has(id)) PS.sel.delete(id);
    else PS.sel.add(id);
  } else {
    PS.sel.clear();
    PS.sel.add(id);
  }
  renderList();
}

function onClick(e: MouseEvent): void {
  const id = rowId(e);
  if (id === undefined) return;
  pick(id, e.ctrlKey || e.metaKey);
  // The click count tells a double click, whatever became of the row in between.
  if (e.detail === 2) void api.openFolder(id).catch(() => {});
}

/** On a focused torrent row: Enter or Space selects it; the arrows move the focus along the rows. */
function onKey(e: KeyboardEvent): void {
  const tr = e.target as HTMLElement;
  if (!tr.matches?.('tr.tor')) return;
  if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault();
    pick(tr.dataset.id ?? '', e.ctrlKey || e.metaKey);
  } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
    e.preventDefault();
    let n = (e.key === 'ArrowDown' ? tr.nextElementSibling : tr.previousElementSibling) as HTMLElement | null;
    while (n && !n.matches('tr.tor')) n = (e.key === 'ArrowDown' ? n.nextElementSibling : n.previousElementSibling) as HTMLElement | null;
    // The next row is built (one row beyond each edge of the view is); focusing it scrolls it in.
    n?.focus();
  }
}

/** Ctrl+A: every torrent of the last snapshot joins the selection. */
export function selectAll(): void {
  for (const t of PS.last?.torrents ?? []) PS.sel.add(String(t.id));
  renderList();
}
