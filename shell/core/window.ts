// The panel window: frameless, the system's buttons drawn over the panel's header, hidden (not
// closed) when the user closes it, and never throttled, since the direct exchange runs on its
// page's timers.
import { APP_NAME, appIcon, type Shell } from './shell.js';
import type { WindowOptions } from './toolkit.js';

export function windowOptions(shell: Shell, visible = true): WindowOptions {
  return {
    width: 1120,
    height: 760,
    minWidth: 760,
    minHeight: 480,
    title: APP_NAME,
    icon: appIcon(shell),
    frame: false,
    // The panel's header colour and text colour.
    overlay: { height: 40, color: '#131820', symbolColor: '#dde3ea' },
    menuBar: false,
    // The panel's page background, so no white flash before the page paints.
    background: '#0b0e13',
    bridgeScript: shell.host.bridgeScript,
    backgroundThrottling: false,
    show: visible,
  };
}

/**
 * The window, shown or (a start into the tray) hidden: hidden, its page still runs, and the page
 * is what keeps this PC reachable for the direct exchange.
 */
export function createWindow(shell: Shell, visible = true): void {
  const win = shell.tk.createWindow(windowOptions(shell, visible));
  shell.window = win;
  win.onClose((cancel) => {
    if (shell.quitting) return;
    cancel();
    win.hide();
  });
  win.onClosed(() => { if (shell.window === win) shell.window = null; });
  win.loadURL(shell.url).catch(() => {});
}

export function show(shell: Shell): void {
  if (!shell.window) { createWindow(shell); return; }
  shell.window.show();
  shell.window.focus();
}
