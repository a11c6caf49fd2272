// Documents shaped like the engine's answers (the state snapshot, its rows, a torrent's details),
// for tests that hand a reader exact contents: the page, the shell's tray.
import { APP_VER } from '../../engine/core/version.js';
import type { StateSnapshot, TorrentRow, TransferRecord } from '../../engine/server/snapshot.js';
import type { TorrentDetail } from '../../engine/torrents/rows.js';

/** A snapshot with nothing in it, shaped like the engine's. */
export function emptySnapshot(over: Partial<StateSnapshot> = {}): StateSnapshot {
  return {
    name: '', phase: 'pronto', totalStr: '0 KB', bytesStr: '0 KB', percent: 0, speedStr: '0 KB/s', eta: '0s',
    pieces: 0, done: 0, map: [], files: [], logs: [], job: '', link: null, torrents: [], xfers: [], serverJob: null,
    dlDir: '/home/u/Downloads/Tovrin', token: '', user: null, server: '', version: APP_VER, update: null, ...over,
  } satisfies StateSnapshot;
}

export function torrent(id: string, over: Partial<TorrentRow> = {}): TorrentRow {
  return {
    id, name: 'Torrent ' + id, size: 0, sizeStr: '0 KB', bytes: 0, progress: 0, downSpeed: 0, upSpeed: 0, peers: 0, status: 'metadati',
    err: null, addedAt: 1, destDir: '/home/u/Downloads/Tovrin', ...over,
  } satisfies TorrentRow;
}

export function xfer(id: string, over: Partial<TransferRecord> = {}): TransferRecord {
  return { id, peer: '123456789', peerName: 'PC-Luca', dir: 'recv', m: 'get', name: 'file-' + id + '.bin', src: '/r/file', dst: '/l/file', size: 1000, off: 0, status: 'attivo', t: 1, err: '', ...over } satisfies TransferRecord;
}

/** Details of a torrent without metadata, with `over` on top. */
export function detail(id: string, over: Partial<TorrentDetail> = {}): TorrentDetail {
  return { id, name: 'Torrent ' + id, status: 'metadati', destDir: '/home/u/Downloads/Tovrin', pieceLen: 0, map: [], files: [], peers: [], trackers: [], infoHash: '', ...over } satisfies TorrentDetail;
}
