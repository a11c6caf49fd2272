// The `torrent` command and the resume of saved torrents at a `ui` start.
import { ARGS } from '../core/cli.js';
import { resumeSettled, type TorrentEntry } from '../core/settings.js';
import { log } from '../core/state.js';
import { addTorrent, errText } from './jobs.js';

/**
 * Downloads one source into the default destination. The process ends 3 s after the
 * download completes (outside panel mode); a failure before the job exists reaches the caller.
 */
export async function torrentCommand(src: string = '', dest: string = ''): Promise<void> {
  const source = src || ARGS[1] || '';
  if (!source) {
    console.log('Serve magnet:, file .torrent o infohash');
    process.exit(1);
  }
  await addTorrent(source, dest);
}

/** Adds every saved entry that has a source and is not done, all at once, on one client. */
export async function resumeSavedTorrents(entries: TorrentEntry[]): Promise<void> {
  const todo = entries.filter((e) => e && typeof e.src === 'string' && e.src && !e.done);
  await Promise.all(
    todo.map((e) =>
      addTorrent(e.src, typeof e.destDir === 'string' ? e.destDir : '')
        .catch((err) => {
          log('⚠ ripresa ' + e.src.slice(0, 40) + ': ' + errText(err));
        })
        .finally(() => resumeSettled(e)),
    ),
  );
}
