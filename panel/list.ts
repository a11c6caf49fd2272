// The main list: the relay job's row, one row per torrent, one per exchange transfer.
import { h } from './lib.js';
import { api } from './client.js';
import { PS } from './state.js';
import { fmtS, fmtEta } from './fmt.js';
import { bar, badge, BADGE_DL, type BarState } from './bars.js';
import { xferRow } from './xferrows.js';
import type { ServerJob, Snapshot, TorrentRow } from './types.js';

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
  return h('div', { id: 'listWrap' }, h('table', { id: 'list' }, h('thead', null, head), tbody), empty);
}

const td = (cls: string, ...kids: (Node | string)[]) => h('td', { class: cls }, ...kids);
const cellText = (cls: string, text: string) => {
  const c = td(cls, text);
  c.title = text;
  return c;
};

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

/** Rebuilds the whole list from a snapshot (the last one when none is given). */
export function renderList(s: Snapshot | null = PS.last): void {
  const torrents = s?.torrents ?? [];
  const xfers = Array.isArray(s?.xfers) ? s!.xfers : [];
  PS.byId = new Map(torrents.map((t) => [String(t.id), t]));
  const frag = document.createDocumentFragment();
  if (s?.serverJob) frag.append(jobRow(s.serverJob));
  for (const t of torrents) frag.append(torrentRow(t));
  for (const x of xfers) frag.append(xferRow(x));
  tbody.replaceChildren(frag);
  empty.classList.toggle('hidden', !!(torrents.length || xfers.length || s?.serverJob));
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
