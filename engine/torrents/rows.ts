// Torrent rows of the state snapshot.
import { fmt } from '../core/fmt.js';
import type { TorrentJob } from './job-types.js';

export function torrentRow(j: TorrentJob) {
  const size = 0;
  const bytes = 0;
  return {
    id: j.id,
    name: j.name,
    size,
    sizeStr: fmt(size),
    bytes,
    progress: size > 0 ? bytes / size : 0,
    downSpeed: 0,
    upSpeed: 0,
    peers: 0,
    status: j.status,
    err: j.err,
    addedAt: j.addedAt,
    destDir: j.destDir,
  };
}
