// The record of one torrent in the engine's list, and the handle of the client's torrent
// that is attached to it. Pure types: importing this module loads nothing. They live in core/
// because the engine's state holds the job list; torrents/ fills it and imports them from here.

export type TorrentStatus = 'metadati' | 'download' | 'pausa' | 'completato' | 'errore';

/** One piece of a torrent as the job layer sees it: null once verified. */
export interface PieceState { missing: number; length: number }

export interface HandleFile {
  path: string;
  length: number;
  /** Where the file starts in the torrent's data; with it the present bytes are counted from the pieces. */
  offset?: number;
  readonly downloaded: number;
}

export interface HandleWire { remoteAddress: string | undefined; downloadSpeed: number; uploadSpeed: number }

/**
 * The client's torrent, reduced to what the engine relies on. Every value is read live from
 * the client at the moment it is asked for; the cheap ones (sizes, speeds, peers,
 * `downloaded`) stay cheap for torrents of any number of pieces.
 */
export interface TorrentHandle {
  readonly name: string;
  /** Total bytes; 0 before the metadata. */
  readonly length: number;
  /** Bytes of the files chosen for download (a magnet's `so=`; else all): the length by default; 0 before the metadata. */
  readonly wanted: number;
  /** Whether file `i` is chosen for download. */
  chosen(i: number): boolean;
  /** Bytes per piece; 0 before the metadata. */
  readonly pieceLength: number;
  /** One entry per piece (null: verified); absent until the metadata. */
  readonly pieces: ReadonlyArray<PieceState | null> | undefined;
  /** Empty until the metadata. */
  readonly files: ReadonlyArray<HandleFile>;
  /** Bytes of the chosen files present (verified pieces plus blocks of pieces in flight). */
  readonly downloaded: number;
  readonly downloadSpeed: number;
  readonly uploadSpeed: number;
  readonly numPeers: number;
  readonly wires: HandleWire[];
  readonly announce: string[];
  readonly infoHash: string;
  readonly destroyed: boolean;
  pause(): void;
  /** Also looks at the files on disk: deleted ones are fetched again; a complete torrent is reported `done` again. */
  resume(): void;
  /** Closes the torrent; with `withData`, deletes its files (and its emptied folders) under the destination. */
  destroy(withData: boolean, cb?: (err?: Error | null) => void): void;
  /** `done`: every chosen piece verified and every chosen file on disk whole, where the client writes it. */
  on(ev: 'metadata' | 'done', fn: () => void): void;
  on(ev: 'warning' | 'error', fn: (err: unknown) => void): void;
}

export interface TorrentJob {
  id: string;
  src: string;
  destDir: string;
  name: string;
  status: TorrentStatus;
  err: string | null;
  addedAt: number;
  paused: boolean;
  /** The info-hash when the source told it before the client read it (a duplicate is known by it). */
  infoHash?: string;
  /** The client's torrent, attached as soon as the source is handed to the client. */
  t?: TorrentHandle;
}
