// The PC lists of the home view (recent, favourites, detected, with a search field), the
// PC card menu and the saved-PC menu "⋯".
import { h, toast } from '../lib.js';
import { local } from '../client.js';
import { pressable } from '../dom.js';
import { P2P, p2pIdFmt, p2pConnect } from './p2p.js';
import { listedPeers, p2pPeerIds, peerLabel } from './home-peers.js';
import { openFloat, MENU_ROOM } from './menu.js';

const TABS: [string, string][] = [['r', 'Sessioni recenti'], ['f', 'Preferiti'], ['d', 'Rilevate']];

const search = h('input', { id: 'p2pSearch', type: 'search', placeholder: 'Cerca ID', autocomplete: 'off' });
const grid = h('div', { id: 'p2pGrid', class: 'xgrid' });
const tabs = h('div', { id: 'p2pTabs', class: 'xtabs' });

/** Where a card click or a saved-menu entry writes the ID and password before dialling. */
let fields: { id: HTMLInputElement; pw: HTMLInputElement } | null = null;

/** A click on a card: the fields get the saved ID and password, and the dial opens the explorer. */
export function p2pPeerGo(id: string): void {
  const pw = P2P.peers[id]?.pw ?? '';
  if (fields) {
    fields.id.value = p2pIdFmt(id);
    fields.pw.value = pw;
  }
  void p2pConnect(id, pw, true).catch(() => {});
}

/** The heart: flips the favourite mark (the engine stamps the PC's time), without dialling. */
async function p2pFav(id: string): Promise<void> {
  const fav = !P2P.peers[id]?.fav;
  try {
    await local.upsert({ peer: id, peerFav: fav });
  } catch {
    return;
  }
  if (P2P.peers[id]) P2P.peers[id] = { ...P2P.peers[id], fav, t: Date.now() };
  p2pRenderSessions();
}

async function p2pForget(id: string): Promise<void> {
  try {
    await local.forgetPeer(id);
  } catch {
    return;
  }
  delete P2P.peers[id];
  p2pRenderSessions();
  toast('PC rimosso dai salvati');
}

function card(id: string): HTMLElement {
  const p = P2P.peers[id];
  const heart = h('button', { class: 'heart' + (p.fav ? ' on' : ''), type: 'button', title: 'Preferito' }, p.fav ? '♥' : '♡');
  heart.addEventListener('click', (e) => {
    e.stopPropagation();
    void p2pFav(id);
  });
  const more = h('button', { class: 'more', type: 'button' }, '⋮');
  more.addEventListener('click', (e) => {
    e.stopPropagation();
    openFloat(e, [
      { text: '⇄ Connetti', on: () => p2pPeerGo(id) },
      { text: '✕ Rimuovi dai salvati', on: () => void p2pForget(id), cls: 'bad' },
    ], MENU_ROOM.card());
  });
  const c = h(
    'div',
    { class: 'pccard', title: 'Connetti a ' + (p.name || id), 'data-id': id },
    heart,
    h('div', { class: 'mon' }, '🖥'),
    h('div', { class: 'pcname' }, peerLabel(P2P.peers, id)),
    h('div', { class: 'pcid' }, p2pIdFmt(id)),
    more,
  );
  c.addEventListener('click', () => p2pPeerGo(id));
  return pressable(c);
}

/** Redraws the lists: at every tab change, every keystroke in the search and every refresh of the PCs. */
export function p2pRenderSessions(): void {
  for (const b of tabs.children) b.classList.toggle('on', (b as HTMLElement).dataset.tab === P2P.listTab);
  const ids = listedPeers(P2P.peers, P2P.listTab, search.value);
  if (!ids.length) {
    grid.replaceChildren(h('div', { class: 'xempty' }, P2P.listTab === 'f' ? 'Nessun PC preferito — tocca ♡ su una sessione recente' : 'Nessun PC conosciuto ancora — connettiti a un ID per salvarlo qui'));
    return;
  }
  grid.replaceChildren(...ids.map(card));
}

/** "⋯": one entry per known PC, chosen as a card click. */
export function openSavedMenu(ev: MouseEvent): void {
  const ids = p2pPeerIds(P2P.peers).sort((a, b) => (Number(P2P.peers[b].t) || 0) - (Number(P2P.peers[a].t) || 0));
  if (!ids.length) return toast('Nessun PC salvato — connettiti una volta e resta in elenco');
  openFloat(ev, ids.map((id) => ({ text: peerLabel(P2P.peers, id) + ' · ' + p2pIdFmt(id), on: () => p2pPeerGo(id) })), MENU_ROOM.saved(ids.length));
}

export function buildLists(f: { id: HTMLInputElement; pw: HTMLInputElement }): HTMLElement {
  fields = f;
  for (const [tab, text] of TABS) {
    tabs.append(h('button', { class: 'xtab', type: 'button', 'data-tab': tab, onclick: () => { P2P.listTab = tab; p2pRenderSessions(); } }, text));
  }
  search.addEventListener('input', () => p2pRenderSessions());
  return h('div', { class: 'xlists' }, h('div', { class: 'xlistsHead' }, tabs, search), grid);
}
