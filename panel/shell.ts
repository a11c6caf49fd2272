// The page frame and the poll's own steps: totals, header, graph, list, footer, details.
import { h, onState } from './lib.js';
import { PS, exchange } from './state.js';
import { buildHeader, renderHeader } from './header.js';
import { addSample, drawGraph } from './graph.js';
import { buildToolbar } from './toolbar.js';
import { buildList, renderList, selectAll } from './list.js';
import { trackRates } from './xferrows.js';
import { buildDetails, renderDetail } from './details.js';
import { buildFooter, renderFooter } from './footer.js';
import { overlay, initDrop } from './drop.js';
import { openRemove } from './dialogs/remove.js';
import type { Snapshot } from './types.js';

/** Totals of one snapshot: torrents plus the exchange's smoothed channel rates. */
export function totals(s: Snapshot): { down: number; up: number; peers: number } {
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

export function buildShell(root: HTMLElement): void {
  root.append(
    buildHeader(),
    buildToolbar(),
    h('div', { id: 'linkPanel', class: 'hidden' }),
    h('div', { id: 'searchTabs', class: 'hidden' }),
    h('div', { id: 'main' }, buildList(), buildDetails()),
    h('div', { id: 'results', class: 'hidden' }),
    buildFooter(),
  );
  document.body.append(h('div', { id: 'dialogs' }), overlay, h('div', { id: 'toasts' }), h('div', { id: 'menus' }));
  initDrop();
  initKeys();

  let last = { down: 0, up: 0, peers: 0 };
  onState(7, (s) => {
    last = totals(s);
    renderHeader(last.down, last.up, last.peers);
  });
  onState(8, () => {
    addSample(last.down, last.up);
    drawGraph();
  });
  onState(9, (s) => {
    trackRates(Array.isArray(s.xfers) ? s.xfers : []);
    renderList(s);
  });
  onState(12, (s) => renderFooter(s, last.down, last.up));
  onState(13, () => renderDetail());
}

/** Delete and Ctrl/Cmd+A act on the whole page, whatever has the focus. */
function initKeys(): void {
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Delete') {
      if (PS.sel.size) openRemove([...PS.sel]);
    } else if ((e.ctrlKey || e.metaKey) && !e.altKey && (e.key === 'a' || e.key === 'A')) {
      e.preventDefault();
      selectAll();
    }
  });
}
