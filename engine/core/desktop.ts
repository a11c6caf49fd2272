// Desktop actions: open a web address, show a folder or a file in the file manager, ask the
// user for a folder. Each picks the system's own program and starts it through the
// child-process layer (system.ts), with an argument list and never through a shell.
import path from 'node:path';
import { P } from './settings.js';
import { launch, platform, runTool, type LimitTimer, type ToolResult } from './system.js';

/** Hands a web address to the system's URL opener, as one argument and never through a shell. */
export function openUrl(url: string): boolean {
  if (!/^https?:\/\//i.test(url)) return false;
  const p = platform();
  if (p === 'win32') launch('rundll32', ['url.dll,FileProtocolHandler', url]);
  else if (p === 'darwin') launch('open', [url]);
  else launch('xdg-open', [url]);
  return true;
}

/** Shows a folder in the system's file manager. */
export function openFolder(dir: string): void {
  const p = platform();
  if (p === 'win32') launch('explorer', [dir]);
  else if (p === 'darwin') launch('open', [dir]);
  else launch('xdg-open', [dir]);
}

/** Shows a file in the system's file manager, without waiting for it. */
export function reveal(file: string, plat: string = platform()): void {
  if (plat === 'win32') launch('explorer', ['/select,' + file]);
  // An absolute path can never be taken for an option of the opener.
  else if (plat === 'darwin') launch('open', ['-R', path.resolve(file)]);
  else launch('xdg-open', [path.dirname(path.resolve(file))]);
}

export const PICK_LIMIT_MS = 5 * 60 * 1000;
const PICK_TITLE = 'Scegli la cartella';

const WIN_PICKER = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  `$d.Description = '${PICK_TITLE}'`,
  '$d.ShowNewFolderButton = $true',
  "if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }",
].join('; ');

/**
 * Shows the system's folder picker; the chosen folder, or "" on cancel, failure or time-out.
 * `timer` is what the limit runs on (tests fire it themselves).
 */
export async function pickFolder(limitMs: number = PICK_LIMIT_MS, timer?: LimitTimer): Promise<string> {
  return (await pickFolderOrWhy(limitMs, timer)).dir;
}

/** What the picker gave, and, when no picker program could be started at all, what to install. */
export interface PickAnswer { dir: string; error?: string }

/** A program that never started (not installed), as opposed to one that ran and was cancelled. */
const absent = (r: ToolResult) => r.code === null && !r.timedOut;

export const NO_PICKER_LINUX = 'nessun selettore di cartelle: installa zenity o kdialog, oppure scrivi il percorso nel campo';
export const NO_PICKER = 'selettore di cartelle non disponibile: scrivi il percorso nel campo';

export async function pickFolderOrWhy(limitMs: number = PICK_LIMIT_MS, timer?: LimitTimer): Promise<PickAnswer> {
  const deadline = Date.now() + limitMs;
  const limit = () => ({ timeoutMs: Math.max(1, deadline - Date.now()), timer });
  const p = platform();
  if (p === 'win32' || p === 'darwin') {
    const r = p === 'win32'
      ? await runTool('powershell', ['-NoProfile', '-STA', '-NonInteractive', '-Command', WIN_PICKER], limit())
      : await runTool('osascript', ['-e', `POSIX path of (choose folder with prompt "${PICK_TITLE}")`], limit());
    if (absent(r)) return { dir: '', error: NO_PICKER };
    return { dir: r.timedOut ? '' : r.stdout.trim() };
  }
  const z = await runTool('zenity', ['--file-selection', '--directory', '--title=' + PICK_TITLE], limit());
  if (z.code === 0) return { dir: z.stdout.trim() };
  if (z.timedOut) return { dir: '' };
  const k = await runTool('kdialog', ['--getexistingdirectory', P.HOME_DIR], limit());
  if (k.code === 0) return { dir: k.stdout.trim() };
  return absent(z) && absent(k) ? { dir: '', error: NO_PICKER_LINUX } : { dir: '' };
}
