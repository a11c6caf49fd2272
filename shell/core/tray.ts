// The tray icon, its menu, and its poll of the engine: speeds in the tooltip and one notice per
// completed download.
import { fmtSpeed } from '../../engine/core/fmt.js';
import type { TorrentRow } from '../../engine/server/snapshot.js';
import { getState, type Unchecked } from './api.js';
import { APP_NAME, appIcon, type Shell } from './shell.js';
import type { MenuItem } from './toolkit.js';
import { checkUpdate, notice } from './update.js';
import { show } from './window.js';

export const TRAY_POLL_MS = 5000;
/** A poll that has not been answered when the next is due is given up, so none pile up. */
export const TRAY_POLL_TIMEOUT_MS = 4500;
/** The shell opens at login straight into the tray. */
export const LOGIN_ARGS = ['--tray'];

export function trayMenu(shell: Shell): MenuItem[] {
  const { tk } = shell;
  return [
    { type: 'normal', label: 'Apri Tovrin', click: () => show(shell) },
    { type: 'separator' },
    { type: 'normal', label: 'Controlla aggiornamenti', click: () => void checkUpdate(shell, true) },
    {
      type: 'checkbox',
      label: 'Avvia con Windows',
      checked: tk.openAtLogin(LOGIN_ARGS),
      click: (checked) => {
        tk.setOpenAtLogin(checked, LOGIN_ARGS);
        shell.tray?.setContextMenu(trayMenu(shell));
      },
    },
    { type: 'separator' },
    { type: 'normal', label: 'Esci', click: () => { shell.quitting = true; tk.quit(); } },
  ];
}

export function createTray(shell: Shell): void {
  const tray = shell.tk.createTray({ icon: appIcon(shell), tooltip: APP_NAME });
  shell.tray = tray;
  tray.onClick(() => show(shell));
  tray.setContextMenu(trayMenu(shell));
}

const num = (v: unknown) => Number(v) || 0;

export function tooltip(torrents: Unchecked<TorrentRow>[]): string {
  const down = torrents.reduce((a, t) => a + num(t.downSpeed), 0);
  const up = torrents.reduce((a, t) => a + num(t.upSpeed), 0);
  return `Tovrin — ↓ ${fmtSpeed(down)} ↑ ${fmtSpeed(up)} · ${torrents.length} download`;
}

export async function pollTray(shell: Shell): Promise<void> {
  const st = await getState(shell.url, TRAY_POLL_TIMEOUT_MS);
  // Only a snapshot counts: anything else leaves the tooltip as it was.
  if (!st || !Array.isArray(st.torrents) || !shell.tray) return;
  const torrents = st.torrents.filter((t: unknown): t is Unchecked<TorrentRow> => !!t && typeof t === 'object');
  shell.tray.setToolTip(tooltip(torrents));
  // What was complete before this shell first looked was announced by an earlier run: every
  // start would announce the whole finished list again.
  const first = !shell.polled;
  shell.polled = true;
  for (const t of torrents) {
    if (t.status !== 'completato' || t.id == null) continue;
    const id = String(t.id);
    if (shell.notified.has(id)) continue;
    shell.notified.add(id);
    if (!first) notice(shell, 'Download completato', typeof t.name === 'string' ? t.name : String(t.name ?? ''));
  }
}
