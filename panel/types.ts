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

export interface XferRec {
  id: string;
  peer: string;
  peerName: string;
  dir: string;
  m: string;
  name: string;
  src: string;
  dst: string;
  size: number;
  off: number;
  status: string;
  t: number;
  err?: string;
  [key: string]: unknown;
}

export interface LinkRequest { sessionId: string; clientName: string; decision?: string }
export interface LinkOffer { pin: string; clientName: string; requests: LinkRequest[] }

export interface UpdateInfo {
  version: string;
  file: string;
  url: string;
  notes: string[];
  notesUrl: string;
  mandatory: boolean;
  t: number;
  [key: string]: unknown;
}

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
