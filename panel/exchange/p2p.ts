// The direct exchange as the exchange window sees it: the state it reads (the P2P record, the
// connection, the slot, the outgoing side, the pending list), the port's types it hands over at
// start-up, and the operations the window calls. The window modules import this file only.
import { P2P } from './record.js';
import { link, isConnected } from './link.js';
import { incoming, arriving } from './incoming.js';
import { outgoing } from './outgoing.js';
import { resumeList } from './resume.js';
export { P2P, link, incoming, outgoing };
export { meter } from './meter.js';
export type { OutFile, InFile, PendingRec } from './record.js';
export type { LsItem } from '../types.js';

export { onP2PChange, p2pChanged } from './changes.js';
export { port } from './port.js';
export type { ExchangeWindow, WindowPort } from './port.js';

/** Connection state the window shows. */
export interface P2PView {
  /** Channel open and partner admitted. */
  connected: boolean;
  /** Dialling or answering, not yet connected. */
  connecting: boolean;
  peerId: string;
  peerName: string;
  paused: boolean;
  /** Name and fraction of the incoming file, if any. */
  incoming: { name: string; off: number; size: number } | null;
  /** Outgoing files by local path. */
  outgoing: { path: string; off: number; size: number }[];
  /** Records waiting for resume. */
  pending: number;
}

export { p2pInit, p2pRegen, p2pSetPw, p2pUnattSet, p2pRates, installExchange } from './start.js';
export { p2pConnect, p2pDial, p2pDisconnect, p2pClose, p2pIdFmt, p2pSignal } from './conn.js';
export { askHome, askLs, askStat } from './channel.js';
export { channelOpen } from './link.js';
export { ensureHome, fsLs, fsStat } from './fsapi.js';
export { xfSendPath } from './send.js';
export { xfGetPath } from './receive.js';
export { p2pPause, xfCancel } from './stops.js';
export { xfRetry, p2pPending, resumeList } from './resume.js';
export { pairingStarted } from './pairing.js';
export { isAbsPath, guessSep, jPath, baseName } from './paths.js';

/** Current connection and transfer state. */
export function p2pView(): P2PView {
  const x = arriving();
  return {
    connected: isConnected(),
    connecting: !!link.pc && !isConnected(),
    peerId: link.peerId,
    peerName: link.peerName,
    paused: link.paused,
    incoming: x ? { name: x.name, off: x.off + x.heldBytes, size: x.size } : null,
    outgoing: [...outgoing.serving].map(([path, o]) => ({ path, off: o.off, size: o.size })),
    pending: resumeList.pending.length,
  };
}
