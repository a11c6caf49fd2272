// The engine's record types are shared with the page; only the types cross, no code.
import type { TransferRecord } from '../engine/core/ledger.js';
import type { UpdateInfo } from '../engine/core/update-types.js';
// The engine documents the page reads: the state snapshot and a torrent's details.

export interface TorrentRow {
  id: string;
  name: string;
  size: number;
  sizeStr: string;
  bytes: number;
  progress: number;
  downSpeed: number;
  upSpeed: number;
  peers: number;
  status: string;
  [key: string]: unknown;
}

export interface ServerJob {
  name: string;
  totalStr: string;
  percent: number;
  phase: string;
  speedStr: string;
  [key: string]: unknown;
}

/** A ledger record as the snapshot carries it. */
export type XferRec = TransferRecord;

export interface LinkRequest { sessionId: string; clientName: string; decision?: string }
export interface LinkOffer { pin: string; clientName: string; requests: LinkRequest[] }

export type { UpdateInfo };

export interface UserRecord {
  displayName?: string;
  username?: string;
  email?: string;
  avatar?: string;
  [key: string]: unknown;
}

export interface Snapshot {
  torrents: TorrentRow[];
  serverJob: ServerJob | null;
  xfers: XferRec[];
  link: LinkOffer | null;
  logs?: string[];
  update: UpdateInfo | null;
  version: string;
  user: UserRecord | null;
  token: string;
  server: string;
  dlDir: string;
  [key: string]: unknown;
}

export interface Detail {
  error?: string;
  id?: string;
  pieceLen?: number;
  map?: string[];
  files?: { path: string; sizeStr: string; progress: number }[];
  peers?: { addr: string; down: string; up: string }[];
  trackers?: { url: string }[];
  infoHash?: string;
}
