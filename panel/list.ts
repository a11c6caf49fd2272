// The main list: the relay job's row, one row per torrent, one per exchange transfer.
import { h } from './lib.js';
import { api } from './client.js';
import { PS } from './state.js';
import { fmtS, fmtEta } from './fmt.js';
import { bar, badge, BADGE_DL, type BarState } from './bars.js';
import { xferRow } from './xferrows.js';
import type { ServerJob, Snapshot, TorrentRow, XferRec } from './types.js';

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
  const wrap = h('div', { id: 'listWrap' }, h('table', { id: 'list' }, h('thead', null, head), tbody), empty);
  wrap.addEventListener('scroll', onScroll, { passive: true });
  return wrap;
}

const td = (cls: string, ...kids: (Node | string)[]) => h('td', { class: cls }, ...kids);
/** A cell whose text is cut with an ellipsis past 340 px; the whole text is its tooltip. */
const cellText = (cls: string, text: string) => td(cls, h('span', { class: 'cut', title: text }, text));

function jobRow(j: ServerJob): HTMLTableRowElement {
  const pct = Number(j.percent) || 0;
  return h(
    'tr',
    { class: 'job' },
    cellText('c-name', '⇄ ' + String(j.name ?? '')),
    td('c-size', String(j.totalStr ?? '')),
    td('c-done', bar(pct, 'active')),
    td('c-st', badge(String(j.phase ?? ''), BADGE_DL)),
    td('c-dn', String(j.speedStr ?? '')),
    td('c-up', '—'),
    td('c-peer', '—'),
    td('c-eta', '—'),
  );
}

function torrentRow(t: TorrentRow): HTMLTableRowElement {
  const st = String(t.status ?? '');
  const tr = h(
    'tr',
    { class: PS.sel.has(t.id) ? 'tor sel' : 'tor' },
    cellText('c-name', (ICON[st] ?? '⬇') + ' ' + String(t.name ?? '')),
    td('c-size', String(t.sizeStr ?? '')),
    td('c-done', bar((Number(t.progress) || 0) * 100, BAR[st] ?? 'active')),
    td('c-st', badge(st)),
    td('c-dn', fmtS(Number(t.downSpeed) || 0)),
    td('c-up', fmtS(Number(t.upSpeed) || 0)),
    td('c-peer', String(Number(t.peers) || 0)),
    td('c-eta', fmtEta(t)),
  );
  tr.dataset.id = String(t.id);
  return tr;
}

/** Height of one body row in px; the list's style sheet gives rows exactly this height. */
export const ROW_H = 29;
/** Rows built beyond each edge of the scrolled view. */
const MARGIN = 1;

type Item = { kind: 'job'; j: ServerJob } | { kind: 'tor'; t: TorrentRow } | { kind: 'xfer'; x: XferRec };
let items: Item[] = [];
let built = { first: 0, last: 0 };

const spacer = (px: number) => {
  const c = h('td', { colspan: 8 });
  c.style.height = px + 'px';
  return h('tr', { class: 'spacer' }, c);
};

function rowOf(it: Item): HTMLTableRowElement {
  return it.kind === 'job' ? jobRow(it.j) : it.kind === 'tor' ? torrentRow(it.t) : xferRow(it.x);
}

/** The rows the scrolled view needs, with a margin on both sides. */
function windowOf(n: number): { first: number; last: number } {
  const wrap = tbody.closest('#listWrap') as HTMLElement | null;
  const top = wrap ? wrap.scrollTop : 0;
  const height = wrap ? wrap.clientHeight : 0;
  const first = Math.max(0, Math.floor(top / ROW_H) - MARGIN);
  return { first, last: Math.min(n, first + Math.ceil(height / ROW_H) + 2 * MARGIN + 1) };
}

/**
 * Rebuilds the list whole from a snapshot (the last one when none is given): the relay job,
 * the torrents, the transfers. Rows outside the scrolled view (beyond a margin) are stood in for
 * by two spacers of their height, so a list of hundreds costs what a screenful costs.
 */
export function renderList(s: Snapshot | null = PS.last): void {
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
  const frag = document.createDocumentFragment();
  if (built.first > 0) frag.append(spacer(built.first * ROW_H));
  for (let i = built.first; i < built.last; i++) frag.append(rowOf(items[i]));
  if (built.last < items.length) frag.append(spacer((items.length - built.last) * ROW_H));
  tbody.replaceChildren(frag);
}

let scrollQueued = false;
/** Scrolling brings in the rows of the new view (from the same snapshot) once per frame. */
function onScroll(): void {
  if (scrollQueued) return;
  scrollQueued = true;
  requestAnimationFrame(() => {
    scrollQueued = false;
    const w = windowOf(items.length);
    if (w.first !== built.first || w.last !== built.last) drawRows();
  });
}

const rowId = (e: Event): string | undefined => ((e.target as Element | null)?.closest('tr.tor') as HTMLElement | null)?.dataset.id;

function onClick(e: MouseEvent): void {
  const id = rowId(e);
  if (id === undefined) return;

  if (e.ctrlKey || e.metaKey) {
    if (PS.sel.has(id)) PS.sel.delete(id);
    else PS.sel.add(id);
  } else {
    PS.sel.clear();
    PS.sel.add(id);
  }
  renderList();
  // The rows were just rebuilt, so the browser sends no dblclick: the click count tells it.
  if (e.detail === 2) void api.openFolder(id).catch(() => {});
}

/** Ctrl+A: every torrent of the last snapshot joins the selection. */
export function selectAll(): void {
  for (const t of PS.last?.torrents ?? []) PS.sel.add(String(t.id));
  renderList();
}
