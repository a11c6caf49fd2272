// The header: logo, product name, version badge, speed graph, total rates and peers.
import { h, setText } from './dom.js';
import { APP_VER } from './state.js';
import { fmtS } from './fmt.js';
import { graphCanvas } from './graph.js';

/**
 * These spans are made once, when the module loads, and kept here, so renderHeader writes into
 * them without a lookup by id. Until its first call they show a zero rate and no peers.
 */
const downEl = h('span', { id: 'hDown' }, fmtS(0));
const upEl = h('span', { id: 'hUp' }, fmtS(0));
const peersEl = h('span', { id: 'hPeers', class: 'peers' }, '0 peer');

export function buildHeader(): HTMLElement {
  const logo = h('span', { class: 'logoBox' });
  const tpl = document.getElementById('logoTpl') as HTMLTemplateElement | null;
  // Cloning leaves the template's own content in place, where appending it directly would empty
  // the template. Without a template the logo box stays empty.
  if (tpl) logo.append(tpl.content.cloneNode(true));
  return h(
    'header',
    { id: 'hdr' },
    h('div', { class: 'brand' }, logo, h('b', { class: 'product' }, 'Tovrin'), h('span', { class: 'ver', id: 'verBadge' }, 'v' + APP_VER)),
    h('div', { class: 'speeds' }, graphCanvas, h('span', { class: 'rate down' }, '↓ ', downEl), h('span', { class: 'rate up' }, '↑ ', upEl), peersEl),
  );
}

export function renderHeader(down: number, up: number, peers: number): void {
  setText(downEl, fmtS(down));
  setText(upEl, fmtS(up));
  setText(peersEl, peers + ' peer');
}
