// The `torrent` command and the resume of saved torrents at a `ui` start.
import type { TorrentEntry } from '../core/settings.js';

export async function torrentCommand(_src: string): Promise<void> {
  throw new Error('download BitTorrent non disponibile');
}

export async function resumeSavedTorrents(_entries: TorrentEntry[]): Promise<void> {}
