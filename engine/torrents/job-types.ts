// The record of one torrent in the engine's list. The client handle is attached by the job module.

export type TorrentStatus = 'metadati' | 'download' | 'pausa' | 'completato' | 'errore';

export interface TorrentJob {
  id: string;
  src: string;
  destDir: string;
  name: string;
  status: TorrentStatus;
  err: string | null;
  addedAt: number;
  paused: boolean;
  /** The client's torrent, once handed to the client. Typed by the client module. */
  t?: unknown;
}
