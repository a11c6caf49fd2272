// The update check asks the engine, which asks the feed; an update found brings the window up
// so the panel's own notice can offer it.
import { postJson } from './api.js';
import { APP_NAME, appIcon, type Shell } from './shell.js';
import { show } from './window.js';

export const AUTO_CHECK_MS = 9000;

export function notice(shell: Shell, title: string, body: string): void {
  if (!shell.tk.notificationsSupported()) return;
  shell.tk.notify({ title, body, icon: appIcon(shell) });
}

export async function checkUpdate(shell: Shell, withNotice: boolean): Promise<void> {
  let json: Record<string, any>;
  try {
    ({ json } = await postJson(shell.url, '/ui/update/check'));
  } catch {
    if (withNotice) notice(shell, APP_NAME, 'Motore non raggiungibile — impossibile controllare.');
    return;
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
