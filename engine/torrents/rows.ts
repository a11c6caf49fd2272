// What the control API shows of a torrent job: its row in the state snapshot and its details,
// both read from the job and its torrent at the moment of the request. The row costs the
// same for a torrent of any size; the details walk the pieces once.
import { fmt, fmtSpeed } from '../core/fmt.js';
import { visible } from '../core/state.js';
import type { HandleFile, PieceState, TorrentJob, TorrentStatus } from '../core/torrent-types.js';

/** A torrent's row in the state snapshot. */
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
  status: TorrentStatus;
  err: string | null;
  addedAt: number;
  destDir: string;
}

export type PieceMark = 'd' | 'w' | '';

/** One file of a torrent; `chosen` false: left out of the download (a magnet's `so=`). */
export interface DetailFile { path: string; size: number; sizeStr: string; done: number; progress: number; chosen: boolean }
export interface DetailPeer { addr: string; down: string; up: string }

/** The answer of `/ui/detail/<id>`. */
export interface TorrentDetail {
  id: string;
  name: string;
  status: TorrentStatus;
  destDir: string;
  pieceLen: number;
  map: PieceMark[];
  files: DetailFile[];
  peers: DetailPeer[];
  trackers: { url: string }[];
  infoHash: string;
}

export function torrentRow(j: TorrentJob): TorrentRow {
  const t = j.t;
  const open = !!t && !t.destroyed;
  // A magnet that chooses files (`so=`) counts those alone, in size, bytes and progress.
  const size = t ? t.wanted : 0;
  const bytes = open ? t.downloaded : 0;
  // The library's speeds are averages that fade slowly: a paused torrent would keep showing
  // its last rate (and an ETA from it) for minutes, a completed one its last download rate.
  const paused = j.paused || j.status === 'pausa';
  const receiving = open && !paused && j.status !== 'completato';
  const sending = open && !paused;
  return {
    id: j.id,
    name: j.name,
    size,
    sizeStr: fmt(size),
    bytes,
    progress: size > 0 ? bytes / size : 0,
    downSpeed: receiving ? Math.trunc(t.downloadSpeed) : 0,
    upSpeed: sending ? Math.trunc(t.uploadSpeed) : 0,
    peers: open ? t.numPeers : 0,
    status: j.status,
    err: j.err,
    addedAt: j.addedAt,
    destDir: j.destDir,
  };
}

function pieceMark(p: PieceState | null): PieceMark {
  return !p || p.missing === 0 ? 'd' : p.missing < p.length ? 'w' : '';
}

/** One entry per piece: "d" verified or complete, "w" partly present, "" nothing yet. */
export function pieceMap(j: TorrentJob): PieceMark[] {
  const pieces = j.t?.pieces;
  if (!pieces) return [];
  const out = new Array<PieceMark>(pieces.length);
  for (let i = 0; i < pieces.length; i++) out[i] = pieceMark(pieces[i]);
  return out;
}

const TOKEN: Record<PieceMark, string> = { d: '"d"', w: '"w"', '': '""' };

/**
 * The details as JSON text. The piece map, one entry per piece, is written directly: for a
 * torrent of tens of thousands of pieces that is several times cheaper than serialising it.
 */
export function torrentDetailJson(j: TorrentJob): string {
  const d = torrentDetail(j, false);
  const pieces = j.t?.pieces ?? [];
  const parts = new Array<string>(pieces.length);
  for (let i = 0; i < pieces.length; i++) parts[i] = TOKEN[pieceMark(pieces[i])];
  // Every text before "map" is escaped, so its first unescaped occurrence is the key itself.
  return JSON.stringify(d).replace('"map":[]', '"map":[' + parts.join(',') + ']');
}

/**
 * The bytes of a file present, from the pieces it spans: a verified piece counts whole, one in
 * flight by its share present. The library's own count leaves out the last piece of a file
 * that ends on a piece boundary, so a complete file there showed short of 100 %.
 */
function fileDone(f: HandleFile, pieces: ReadonlyArray<PieceState | null> | undefined, pieceLength: number): number {
  if (typeof f.offset !== 'number' || !pieces || pieceLength <= 0) return f.downloaded;
  const end = f.offset + f.length;
  let n = 0;
  for (let i = Math.floor(f.offset / pieceLength); i < pieces.length && i * pieceLength < end; i++) {
    const span = Math.min((i + 1) * pieceLength, end) - Math.max(i * pieceLength, f.offset);
    const p = pieces[i];
    n += !p ? span : p.length > 0 ? (span * (p.length - p.missing)) / p.length : 0;
  }
  return Math.floor(n);
}

export function torrentDetail(j: TorrentJob, withMap = true): TorrentDetail {
  const t = j.t;
  const pieces = t?.pieces;
  const pieceLength = t?.pieceLength ?? 0;
  const files = (t?.files ?? []).map((f, i) => {
    const size = f.length;
    const done = fileDone(f, pieces, pieceLength);
    return { path: visible(f.path), size, sizeStr: fmt(size), done, progress: size > 0 ? done / size : 1, chosen: t!.chosen(i) };
  });
  const peers = (t?.wires ?? []).map((w) => ({
    addr: w.remoteAddress || '?',
    down: fmtSpeed(w.downloadSpeed),
    up: fmtSpeed(w.uploadSpeed),
  }));
  return {
    id: j.id,
    name: j.name,
    status: j.status,
    destDir: j.destDir,
    pieceLen: t?.pieceLength ?? 0,
    map: withMap ? pieceMap(j) : [],
    files,
    peers,
    trackers: (t?.announce ?? []).map((url) => ({ url: visible(url) })),
    infoHash: t?.infoHash ?? '',
  };
}
