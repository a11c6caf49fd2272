// The engine's entry, above every layer: start-up steps, then the dispatch of the first
// argument to the command that does the work.
import { ARGS, CliError, UI_PORT, forwardAuthLink, forwardToRunningEngine, helpText, initArgs, operand } from './core/cli.js';
import { isAuthLink, isTorrentSrc } from './core/sources.js';
import { loadSettings, prepareDataDir, settings, takeSavedTorrents, P } from './core/settings.js';
import { loadXfers } from './core/ledger.js';
import { portServedBySibling } from './core/portclaim.js';
import { S, log, errText, idlePhase } from './core/state.js';
import { startProgressLine } from './core/progress-line.js';
import { APP_VER } from './core/version.js';

/**
 * Runs a job started by the dispatch; its failure becomes a log line and the phase "errore".
 * The engine then stays up so that a console window keeps the lines readable; when the output is
 * not a terminal nobody reads one, and the process ends with status 1 so a script can tell.
 */
async function guarded(job: () => Promise<unknown>): Promise<void> {
  try {
    await job();
  } catch (e) {
    log('❌ ' + errText(e));
    S.phase = 'errore';
    if (!S._uiMode && !process.stdout.isTTY) process.exit(1);
  }
}

/** On a terminal, the relay job's figures as one line kept up to date below the log. */
function relayProgress(): void {
  startProgressLine(() => (S.total > 0 && !idlePhase() ? { done: S.bytes, total: S.total, rate: S.speed } : null));
}

/**
 * The control server, then the update check: at once, and every 30 minutes from then on.
 * Resolves true when the control server listens.
 */
async function startUI(): Promise<boolean> {
  const { startUI } = await import('./server/ui.js');
  const ok = await startUI();
  const { startUpdateLoop } = await import('./server/update.js');
  startUpdateLoop();
  return ok;
}

/**
 * A console that goes away (the shell closed our pipe) must not end the engine: writes to a
 * closed pipe raise an error event on the stream, which would otherwise be fatal.
 */
function keepConsoleErrorsQuiet(): void {
  for (const stream of [process.stdout, process.stderr]) {
    if (stream.listenerCount('error') === 0) stream.on('error', () => {});
  }
}

export async function main(argv: string[]): Promise<void> {
  keepConsoleErrorsQuiet();
  // 1. Arguments and the control port.
  try {
    initArgs(argv);
  } catch (e) {
    if (e instanceof CliError) { console.error(e.message); process.exitCode = 1; return; }
    throw e;
  }
  // 2. Data directory, settings, exchange identity.
  try {
    prepareDataDir();
  } catch (e) {
    console.error(errText(e));
    process.exitCode = 1;
    return;
  }
  loadSettings();
  // 3. Transfer ledger, unfinished entries marked interrupted.
  loadXfers(P.XFER_FN);
  // 4. Saved partners.
  if (!settings.p2pPeers || typeof settings.p2pPeers !== 'object') settings.p2pPeers = {};

  // 5. Dispatch.
  let cmd = ARGS[0] ?? '';
  S.cmd = cmd;

  if (isAuthLink(cmd)) {
    if (await forwardAuthLink(cmd)) return;
    S.cmd = 'ui';
    S._uiMode = true;
    S.name = 'Tovrin';
    S.phase = 'pronto';
    await startUI();
    return;
  }
  switch (cmd) {
    case 'send': {
      await startUI();
      const { cliSend } = await import('./relay/commands.js');
      relayProgress();
      await guarded(cliSend);
      return;
    }
    case 'ui': {
      S._uiMode = true;
      S.name = 'Tovrin';
      S.phase = 'pronto';
      // An engine of this data folder already serves the port and resumes the saved torrents:
      // resuming them here too would download them twice into the same folders, out of reach
      // of the panel. This one keeps its warning and ends once its start-up check is over.
      if (!(await startUI()) && portServedBySibling(UI_PORT)) {
        log('⚠ i torrent salvati li riprende il motore gia\' attivo su questa cartella dati');
        return;
      }
      const { resumeSavedTorrents } = await import('./torrents/commands.js');
      await resumeSavedTorrents(takeSavedTorrents());
      return;
    }
    case 'install': {
      const { install } = await import('./core/protocol.js');
      process.exitCode = await install();
      return;
    }
    case 'uninstall': {
      const { uninstall } = await import('./core/protocol.js');
      process.exitCode = await uninstall();
      return;
    }
    case '--version':
      process.stdout.write('strovik ' + APP_VER + '\n');
      return;
  }
  if (cmd === 'torrent' || isTorrentSrc(cmd)) {
    if (cmd !== 'torrent') { ARGS.unshift('torrent'); cmd = 'torrent'; S.cmd = cmd; }
    const src = operand();
    if (!src) {
      // Nothing to hand over or to download: say what is needed and stop at once, whether or
      // not another engine serves the port (an empty source is never posted to it).
      console.log('Serve magnet:, file .torrent o infohash');
      process.exitCode = 1;
      return;
    }
    if (await forwardToRunningEngine(src)) return;
    await startUI();
    const { torrentCommand } = await import('./torrents/commands.js');
    await guarded(() => torrentCommand(src));
    return;
  }
  switch (cmd) {
    case 'link': {
      await startUI();
      const { cliLink } = await import('./relay/commands.js');
      relayProgress();
      await guarded(cliLink);
      return;
    }
    case 'get': {
      await startUI();
      const { cliGet } = await import('./relay/commands.js');
      relayProgress();
      await guarded(cliGet);
      return;
    }
    case 'share': {
      const { cliShare } = await import('./relay/commands.js');
      await guarded(cliShare);
      return;
    }
  }
  process.stdout.write(helpText(UI_PORT));
}
