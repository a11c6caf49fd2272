// What the explorer's buttons, double-clicks and drops do: each pane's folder and separator,
// and moving one file either way.
import { P2P, jPath, xfSendPath, xfGetPath } from './p2p.js';

export type Side = 'l' | 'r';

export const folderOf = (side: Side): string => (side === 'l' ? P2P.localFolder : P2P.remoteFolder);
export const sepOf = (side: Side): string => (side === 'l' ? P2P.localSep : P2P.remoteSep);
/** An entry of a pane's folder, as a full path of that pane's PC. */
export const inPane = (side: Side, name: string): string => jPath(folderOf(side), name, sepOf(side));

/** Pushes a file of the left pane's folder into `remoteFolder` (the right pane's by default). */
export function pushName(name: string, remoteFolder = P2P.remoteFolder): void {
  void xfSendPath(jPath(P2P.localFolder, name, P2P.localSep), remoteFolder).catch(() => {});
}

/** Pulls a file of the right pane's folder into `localFolder` (the left pane's by default). */
export function pullName(name: string, localFolder = P2P.localFolder): void {
  void xfGetPath(jPath(P2P.remoteFolder, name, P2P.remoteSep), localFolder).catch(() => {});
}
