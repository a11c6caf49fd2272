// The update check asks the engine, which asks the feed; an update found brings the window up
// so the panel's own notice can offer it.
import { isTimeout, postJson } from './api.js';
import { APP_NAME, appIcon, type Shell } from './shell.js';
import { show } from './window.js';

export const AUTO_CHECK_MS = 9000;
/** The engine asks the update feed before it answers. */
export const CHECK_TIMEOUT_MS = 20000;

export function notice(shell: Shell, title: string, body: string): void {
  if (!shell.tk.notificationsSupported()) return;
  shell.tk.notify({ title, body, icon: appIcon(shell) });
}

export async function checkUpdate(shell: Shell, withNotice: boolean, timeoutMs = CHECK_TIMEOUT_MS): Promise<void> {
  let json: Record<string, any>;
  try {
    ({ json } = await postJson(shell.url, '/ui/update/check', undefined, timeoutMs));
  } catch (e) {
    // An engine that answers too late is there: the check failed, the engine was reached.
    if (isTimeout(e)) json = {};
    else {
      if (withNotice) notice(shell, APP_NAME, 'Motore non raggiungibile — impossibile controllare.');
      return;
    }
  }
  // A version counts only as a real value: `null` or "" is no update.
  if (json.version != null && json.version !== '') {
    show(shell);
    return;
  }
  if (!withNotice) return;
  notice(shell, APP_NAME, json.upToDate === true
    ? `Sei aggiornato (v${shell.tk.version()}).`
    : "Controllo aggiornamenti fallito — riprova piu' tardi.");
}
