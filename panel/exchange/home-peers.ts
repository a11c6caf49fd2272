// Which saved PCs the exchange window lists, and in what order: plain functions of the
// SavedPeer map, so the lists, the "⋯" menu and their tests share one rule.
import type { SavedPeer } from '../../engine/core/settings.js';

export type PeerTab = 'r' | 'f' | 'd';

/** The known PCs: IDs longer than three characters whose SavedPeer has a password. */
export function p2pPeerIds(peers: Record<string, SavedPeer>): string[] {
  return Object.keys(peers).filter((id) => id.length > 3 && !!peers[id]?.pw);
}

/** Known PCs most recent first, kept by the tab and the search text. */
export function listedPeers(peers: Record<string, SavedPeer>, tab: string, search: string): string[] {
  const q = search.toLowerCase();
  const digits = q.replace(/\D/g, '');
  return p2pPeerIds(peers)
    .sort((a, b) => (Number(peers[b].t) || 0) - (Number(peers[a].t) || 0))
    .filter((id) => tab !== 'f' || !!peers[id].fav)
    .filter((id) => !q || (!!digits && id.includes(digits)) || String(peers[id].name ?? '').toLowerCase().includes(q));
}

/** The name a PC card or menu entry shows. */
export const peerLabel = (peers: Record<string, SavedPeer>, id: string): string => String(peers[id]?.name || '') || 'PC';
