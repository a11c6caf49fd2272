// The page frame, its keys, and the poll's own redraws: totals with the header, graph, list, footer.
import { h } from './dom.js';
import { layerKey } from './modal.js';
import { PS, exchange } from './state.js';
import { buildHeader, renderHeader } from './header.js';
import { addSample, drawGraph } from './graph.js';
import { buildToolbar } from './toolbar.js';
import { buildList, renderList, selectAll } from './list.js';
import { trackRates } from './xferrows.js';
import { buildDetails } from './details.js';
import { buildFooter, renderFooter } from './footer.js';
import { overlay, initDrop } from './drop.js';
import { openRemove } from './dialogs/remove.js';
import type { StateSnapshot } from './types.js';

/** Totals of one snapshot: torrents plus the exchange's smoothed channel rates. */
export function totals(s: StateSnapshot): { down: number; up: number; peers: number } {
  const x = exchange.rates();
  let down = Number(x.down) || 0;
  let up = Number(x.up) || 0;
  let peers = 0;
  for (const t of s.torrents) {
    down += t.downSpeed;
    up += t.upSpeed;
    peers += t.peers;
  }
  return { down, up, peers };
}

/** The totals of the poll being drawn: the header counts them, the graph and the footer use them. */
let now = { down: 0, up: 0, peers: 0 };

/** Totals and header ("↓", "↑", peers). */
export function headerStep(s: StateSnapshot): void {
  now = totals(s);
  renderHeader(now.down, now.up, now.peers);
}

/** One sample into the speed graph, and the graph drawn again. */
export function graphStep(): void {
  addSample(now.down, now.up);
  drawGraph();
}

/** The main list, after the exchange's rate bookkeeping of its transfers. */
export function listStep(s: StateSnapshot): void {
  trackRates(Array.isArray(s.xfers) ? s.xfers : []);
  renderList(s);
}

export function footerStep(s: StateSnapshot): void {
  renderFooter(s, now.down, now.up);
}

export function buildShell(root: HTMLElement): void {
  root.append(
    buildHeader(),
    buildToolbar(),
    h('div', { id: 'linkPanel', class: 'hidden' }),
    h('div', { id: 'searchTabs', class: 'hidden' }),
    h('div', { id: 'main' }, buildList(), buildDetails()),
    h('div', { id: 'results', class: 'hidden', tabindex: -1 }),
    buildFooter(),
  );
  document.body.append(h('div', { id: 'dialogs' }), overlay, h('div', { id: 'toasts' }), h('div', { id: 'menus' }));
  initDrop();
  initKeys();
}

/**
 * Delete and Ctrl/Cmd+A act on the whole page, whatever has the focus. Escape and Tab belong to
 * the dialog or menu on top while one is open.
 */
function initKeys(): void {
  document.addEventListener('keydown', (e) => {
    if (layerKey(e)) return;
    if (e.key === 'Delete') {
      if (PS.sel.size) openRemove([...PS.sel]);
    } else if ((e.ctrlKey || e.metaKey) && !e.altKey && (e.key === 'a' || e.key === 'A')) {
      e.preventDefault();
      selectAll();
    }
  });
}
