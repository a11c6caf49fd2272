// The `torrent` command and the resume of saved torrents at a `ui` start.
import { ARGS } from '../core/cli.js';
import { resumeSettled, type TorrentEntry } from '../core/settings.js';
import { log } from '../core/state.js';
import { startProgressLine } from '../core/progress-line.js';
import { addTorrent, errText, parseSrc } from './jobs.js';
import { torrentRow } from './rows.js';
import { checkSource } from './source.js';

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
  // A .torrent path that names no readable torrent file is a mistake on the command line: say why
  // and end, before a job is added that could only ever read "errore".
  if (isLocalTorrentPath(source)) {
    try {
      checkSource(parseSrc(source));
    } catch (e) {
      log('❌ ' + errText(e));
      process.exit(1);
    }
  }
  const job = await addTorrent(source, dest);
  startProgressLine(() => {
    const row = job.t && job.status !== 'metadati' ? torrentRow(job) : null;
    return row ? { done: row.bytes, total: row.size, rate: row.downSpeed } : null;
  });
  // A job that fails keeps a console window open for reading; with no terminal, end with 1.
  if (!process.stdout.isTTY) {
    const watch = setInterval(() => {
      if (job.status === 'errore') { clearInterval(watch); process.exit(1); }
      if (job.status === 'completato') clearInterval(watch);
    }, FAIL_WATCH_MS);
  }
}

const FAIL_WATCH_MS = 250;

const isLocalTorrentPath = (src: string) => /\.torrent$/i.test(src) && !/^[a-z][a-z0-9+.-]*:\/\//i.test(src) && !/^(magnet|strovik):/i.test(src);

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
