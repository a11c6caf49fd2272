// The details area: pieces, files, peers and trackers of the one selected torrent, and the log.
import { h, setText } from './dom.js';
import { measured } from './poll.js';
import { api } from './client.js';
import { PS } from './state.js';
import { fmtB, pct0 } from './fmt.js';
import type { Detail } from './types.js';

export type Tab = 'pieces' | 'files' | 'peers' | 'trackers' | 'log';
const TABS: [Tab, string][] = [['pieces', 'Pezzi'], ['files', 'File'], ['peers', 'Peer'], ['trackers', 'Tracker'], ['log', 'Log']];

export let curTab: Tab = 'pieces';
const CELL = 11;
const COLOR: Record<string, string> = { d: '#3ecf8e', w: '#1f6feb' };
const EMPTY = '#1a222c';

export const content = h('div', { id: 'detBody' });
const tabEls = new Map<Tab, HTMLElement>();

const dim = (text: string) => h('div', { class: 'dim' }, text);
/** What the shown tables were drawn from; any other drawing of the pane forgets it. */
let tablesFrom = '';
const show = (...kids: Node[]) => {
  tablesFrom = '';
  content.replaceChildren(...kids);
};
/** Shows what `draw` makes, unless the pane already shows it drawn from the same `from`. */
function showFrom(from: string, draw: () => Node[]): void {
  if (from === tablesFrom) return;
  show(...draw());
  tablesFrom = from;
}

export function buildDetails(): HTMLElement {
  const bar = h('div', { id: 'detTabs' });
  for (const [key, label] of TABS) {
    const t = h('button', { class: 'dtab' + (key === curTab ? ' cur' : ''), onclick: () => setTab(key) }, label);
    t.dataset.tab = key;
    tabEls.set(key, t);
    bar.append(t);
  }
  show(dim('Seleziona un download per i dettagli.'));
  return h('div', { id: 'details' }, bar, content);
}

export function setTab(t: Tab): void {
  curTab = t;
  for (const [k, el] of tabEls) el.classList.toggle('cur', k === t);
  renderDetail();
}

/** Columns of the pieces grid for a content area of `innerWidth` px (padding in, scroll bar out). */
/** The pane's side margin (px), the same for the grid as for text. */
export const SIDE_MARGIN = 12;

export const gridCols = (innerWidth: number): number => Math.max(1, Math.floor(innerWidth / CELL));

/** Paints the cells of `map` whose colour differs from the one they had in `before` (all of them when none). */
function paintPieces(c: HTMLCanvasElement, map: string[], cols: number, before: string[] | null): void {
  const g = c.getContext('2d');
  if (!g) return;
  // One pass per colour keeps the fill state changes to three.
  for (const col of [COLOR.d, COLOR.w, EMPTY]) {
    g.fillStyle = col;
    for (let i = 0; i < map.length; i++) {
      if ((COLOR[map[i]] ?? EMPTY) !== col) continue;
      if (before && (COLOR[before[i]] ?? EMPTY) === col) continue;
      g.fillRect((i % cols) * CELL, Math.floor(i / cols) * CELL, 10, 10);
    }
  }
}

export function piecesGrid(map: string[], cols: number): HTMLCanvasElement {
  const rows = Math.ceil(map.length / cols);
  const c = h('canvas', { class: 'pieces', width: cols * CELL, height: rows * CELL });
  paintPieces(c, map, cols, null);
  return c;
}

/**
 * The pieces drawing on screen and the map it shows. A redraw with the same geometry repaints
 * only the cells that changed, on the same canvas, so it costs no layout; a new width or number
 * of pieces gives a canvas of the new size, painted whole.
 */
const shownGrid = { canvas: null as HTMLCanvasElement | null, cap: h('div', { class: 'cap dim' }), map: [] as string[] };

function drawPieces(map: string[], pieceLen: number): void {
  // The grid keeps the pane's side margins, as its caption and every other tab's content do.
  const cols = gridCols(content.clientWidth - 2 * SIDE_MARGIN);
  let c = shownGrid.canvas;
  const cap = shownGrid.cap;
  // Same place, same columns, same number of pieces: every cell lies where it lay before.
  const inPlace = !!c && content.childNodes.length === 2 && content.firstChild === c && content.lastChild === cap && c.width === cols * CELL && shownGrid.map.length === map.length;
  if (!c || !inPlace) {
    c = piecesGrid(map, cols);
    show(c, cap);
  } else {
    paintPieces(c, map, cols, shownGrid.map);
  }
  shownGrid.canvas = c;
  shownGrid.map = map;
  setText(cap, `${map.length} pezzi da ${fmtB(pieceLen)} — verde completo, blu in volo`);
}

/** A table of `rows`, under a heading row when `heads` has any. */
function table(heads: string[], rows: (string | Node)[][], cls = ''): HTMLTableElement {
  return h(
    'table',
    { class: 'dtable ' + cls },
    heads.length ? h('thead', null, h('tr', null, ...heads.map((t) => h('th', null, t)))) : null,
    h('tbody', null, ...rows.map((r) => h('tr', null, ...r.map((c) => h('td', null, c))))),
  );
}

function miniBar(progress: number): HTMLElement {
  const p = Math.max(0, Math.min(1, progress));
  const fill = h('div', { class: 'fill' });
  fill.style.width = p * 100 + '%';
  return h('span', { class: 'mini' }, h('span', { class: 'mbar' }, fill), ' ' + pct0(p));
}

export function drawDetail(d: Detail, tab: Tab = curTab): void {
  if ('error' in d) return show(dim(d.error));
  if (tab === 'pieces') return drawPieces(d.map, d.pieceLen);
  // A poll that brings the same rows leaves the tables (and any text selected in them) alone.
  if (tab === 'files') {
    const files = d.files;
    // A file the magnet left out (`so=`) shows so, not the bytes it may share with a chosen neighbour.
    const row = (f: (typeof files)[number]) => (f.chosen === false ? [h('span', { class: 'dim' }, f.path), f.sizeStr, h('span', { class: 'dim' }, 'non scelto')] : [f.path, f.sizeStr, miniBar(f.progress)]);
    return showFrom('files' + JSON.stringify(files), () => [table(['File', 'Dim.', 'Fatto'], files.map(row), 'files')]);
  }
  if (tab === 'peers') {
    const peers = d.peers;
    if (!peers.length) return show(dim('Nessun peer connesso.'));
    return showFrom('peers' + JSON.stringify(peers), () => [table(['Peer', '↓', '↑'], peers.map((p) => [p.addr, p.down, p.up]))]);
  }
  if (tab === 'trackers') {
    const tr = d.trackers;
    const ih = d.infoHash;
    if (!tr.length) return show(dim('Nessun tracker (magnet DHT) — infoHash: ' + ih));
    return showFrom('trackers' + JSON.stringify([tr, ih]), () => [table([], tr.map((t) => [t.url]), 'trackers'), dim('infoHash: ' + ih)]);
  }
}

/** The log view, kept while the log tab is shown so a poll rewrites only its text. */
const logPre = h('pre', { class: 'log' });

/** Redraws the pane: the log from the snapshot, or the selected torrent's details from the engine. */
export function renderDetail(): void {
  if (curTab === 'log') {
    if (content.childNodes.length !== 1 || content.firstChild !== logPre) show(logPre);
    // Unchanged lines leave the text, and so the layout read below, costing nothing.
    setText(logPre, PS.logs.join('\n'));
    content.scrollTop = content.scrollHeight;
    return;
  }
  if (PS.sel.size !== 1) return show(dim('Seleziona un download per i dettagli.'));
  const [id] = PS.sel;
  api.detail(id).then(
    (d) => {
      // A reply that finds the Log tab, or another selection, is for a view no longer shown.
      if (curTab === 'log' || PS.sel.size !== 1 || !PS.sel.has(id)) return;
      measured('tovrin:detail', () => drawDetail(d));
    },
    () => {},
  );
}
