// Start-up and the single instance: the order in which the shell comes up, and what a later
// start, an opened URL and quitting do.
import { isAuthLink, isSource } from './args.js';
import { ensureEngine, stopEngine, type EngineOutcome } from './engine.js';
import type { Host } from './host.js';
import { deliver, postAdd, postAuth } from './links.js';
import { APP_NAME, APP_USER_MODEL_ID, newShell, type Shell } from './shell.js';
import type { Toolkit } from './toolkit.js';
import { TRAY_POLL_MS, createTray, pollTray } from './tray.js';
import { AUTO_CHECK_MS, checkUpdate } from './update.js';
import { createWindow, show } from './window.js';

export interface Started extends Shell {
  /** Settles when an engine was ensured and the tray (and window) exist. */
  up: Promise<EngineOutcome>;
  /** Settles when the start's own sign-in link and source have been handed over too. */
  started: Promise<void>;
}

export interface StartOptions {
  tk: Toolkit;
  host: Host;
  /** The shell's own arguments. */
  args: string[];
  url?: string;
}

/** Runs the shell; null when another instance holds the lock (this start then quits). */
export function startShell(o: StartOptions): Started | null {
  const { tk, host } = o;
  if (!tk.requestSingleInstanceLock()) {
    tk.quit();
    return null;
  }
  tk.setName(APP_NAME);
  tk.setAppUserModelId(APP_USER_MODEL_ID);
  const shell = newShell(tk, host, o.args, o.url) as Started;
  host.every(TRAY_POLL_MS, () => void pollTray(shell));
  // Heard from the start, so a quit that comes while the engine is being ensured is not missed.
  tk.onBeforeQuit(() => {
    shell.quitting = true;
    stopEngine(shell);
  });

  let ready!: () => void;
  const toolkitReady = new Promise<void>((r) => (ready = r));
  tk.onReady(() => ready());
  shell.up = toolkitReady.then(() => comeUp(shell));
  shell.started = shell.up.then(async () => {
    if (shell.quitting) return;
    const delivered = deliver(shell, shell.args);
    // The check's promise goes back to the timer, so a test that fires it can wait for its end.
    host.after(AUTO_CHECK_MS, () => checkUpdate(shell, false));
    await delivered;
  });

  // Links that arrive while the shell is still coming up wait for the engine, so a source is
  // not lost to an engine that is about to answer. Once the user has quit, nothing opens again.
  const whenUp = (fn: () => void) => {
    if (shell.quitting) return;
    void shell.up.then(() => { if (!shell.quitting) fn(); });
  };
  tk.onSecondInstance((argv) => whenUp(() => {
    void deliver(shell, argv);
    show(shell);
  }));
  tk.onOpenUrl((url, preventDefault) => {
    preventDefault();
    whenUp(() => {
      if (isAuthLink(url)) void postAuth(shell, url);
      else if (isSource(url)) void postAdd(shell, url);
      show(shell);
    });
  });
  // A .torrent opened from Finder is handled like a start argument.
  tk.onOpenFile((file, preventDefault) => {
    preventDefault();
    whenUp(() => {
      void deliver(shell, [file]);
      show(shell);
    });
  });
  // macOS: a click on the dock icon brings the hidden window back. The activation that comes
  // with the launch itself is no such click (a start into the tray stays there).
  let isUp = false;
  void shell.up.then(() => { isUp = true; });
  tk.onActivate(() => { if (isUp && !shell.quitting) show(shell); });
  return shell;
}

async function comeUp(shell: Started): Promise<EngineOutcome> {
  const { tk } = shell;
  tk.onWindowAllClosed(() => { /* the shell lives on in the tray */ });
  const outcome = await ensureEngine(shell);
  if (shell.quitting) return outcome;
  // The page must come from the engine running now, not from an older one's cache.
  await Promise.resolve().then(() => tk.clearCache()).catch(() => {});
  createTray(shell);
  // A start into the tray still loads the page, hidden: the direct exchange runs in it.
  createWindow(shell, !shell.args.includes('--tray'));
  return outcome;
}
