// The engine's entry, above every layer: the start-up, then the first argument looked up in
// one command table (a bare torrent source stands for the torrent command).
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
    S.relay.phase = 'errore';
    if (!S.panelMode && !process.stdout.isTTY) process.exit(1);
  }
}

/** On a terminal, the relay job's figures as one line kept up to date below the log. */
function relayProgress(): void {
  startProgressLine(() => (S.relay.total > 0 && !idlePhase() ? { done: S.relay.bytes, total: S.relay.total, rate: S.relay.speed } : null));
}

/**
 * The control server, then the update check: at once, and every 30 minutes from then on.
 * Resolves true when the control server listens.
 */
async function startUI(): Promise<boolean> {
  const { startUI } = await import('./server/control-server.js');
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

/** The panel's own start: the control server, then the torrents the last run left. */
async function uiCommand(): Promise<void> {
  enterPanelMode();
  // An engine of this data folder already serves the port and resumes the saved torrents:
  // resuming them here too would download them twice into the same folders, out of reach
  // of the panel. This one keeps its warning and ends once its start-up check is over.
  if (!(await startUI()) && portServedBySibling(UI_PORT)) {
    log('⚠ i torrent salvati li riprende il motore gia\' attivo su questa cartella dati');
    return;
  }
  const { resumeSavedTorrents } = await import('./torrents/commands.js');
  await resumeSavedTorrents(takeSavedTorrents());
}

/** A relay job run from the command line; send, link and get show the panel while they work. */
function relayCommand(pick: (m: typeof import('./relay/commands.js')) => () => Promise<void>, withPanel: boolean): () => Promise<void> {
  return async () => {
    if (withPanel) await startUI();
    const job = pick(await import('./relay/commands.js'));
    if (withPanel) relayProgress();
    await guarded(job);
  };
}

async function torrentCommand(): Promise<void> {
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
}

/** Every command of the first argument (a Map: no name can reach a member of Object). */
const COMMANDS = new Map<string, () => Promise<void>>([
  ['ui', uiCommand],
  ['send', relayCommand((m) => m.cliSend, true)],
  ['link', relayCommand((m) => m.cliLink, true)],
  ['get', relayCommand((m) => m.cliGet, true)],
  ['share', relayCommand((m) => m.cliShare, false)],
  ['torrent', torrentCommand],
  ['install', async () => { process.exitCode = await (await import('./core/protocol.js')).install(); }],
  ['uninstall', async () => { process.exitCode = await (await import('./core/protocol.js')).uninstall(); }],
  ['--version', async () => { process.stdout.write('strovik ' + APP_VER + '\n'); }],
]);

/** The panel mode: the engine serves the panel for good, and stays up after a failed job. */
function enterPanelMode(): void {
  S.panelMode = true;
  S.relay.name = 'Tovrin';
  S.relay.phase = 'pronto';
}

export async function main(argv: string[]): Promise<void> {
  keepConsoleErrorsQuiet();
  // The arguments and the control port first: a bad one ends here with its message.
  try {
    initArgs(argv);
  } catch (e) {
    if (e instanceof CliError) { console.error(e.message); process.exitCode = 1; return; }
    throw e;
  }
  try {
    prepareDataDir();
  } catch (e) {
    console.error(errText(e));
    process.exitCode = 1;
    return;
  }
  // Settings with the exchange identity, then the transfer ledger (unfinished entries are
  // marked interrupted), then the saved partners.
  loadSettings();
  loadXfers(P.XFER_FN);
  if (!settings.p2pPeers || typeof settings.p2pPeers !== 'object') settings.p2pPeers = {};

  let cmd = ARGS[0] ?? '';
  S.cmd = cmd;
  // A sign-in link handed over by the system: to the engine already running, else the panel
  // of this one.
  if (isAuthLink(cmd)) {
    if (await forwardAuthLink(cmd)) return;
    S.cmd = 'ui';
    enterPanelMode();
    await startUI();
    return;
  }
  // A bare magnet, .torrent file or infohash is a torrent command.
  if (!COMMANDS.has(cmd) && isTorrentSrc(cmd)) {
    ARGS.unshift('torrent');
    cmd = 'torrent';
    S.cmd = cmd;
  }
  const command = COMMANDS.get(cmd);
  if (!command) { process.stdout.write(helpText(UI_PORT)); return; }
  await command();
}
