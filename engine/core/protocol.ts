// Protocol registration of the portable engine: magnet: and strovik: links, the default-app
// entry and the optional start at login, all for the current user (HKCU), through `reg`.
import fs from 'node:fs';
import path from 'node:path';
import { hasSwitch } from './cli.js';
import { LEGACY_PROVIDER_FLAG } from './native-rc4.js';
import { platform, runTool, type ToolResult } from './system.js';

const CLASSES = 'HKCU\\Software\\Classes';
const REGISTERED_APPS = 'HKCU\\Software\\RegisteredApplications';
const RUN = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const CAPS = 'HKCU\\Software\\Tovrin\\Capabilities';

/** A bound for one call of the registry tool; a tool that hangs counts as failed. */
const REG_TIMEOUT_MS = 30_000;

/**
 * What Windows must start to run this engine. A packaged engine is one executable; an engine
 * run by Node is Node's executable with native RC4 switched on (so a link opens one process,
 * not a launcher that starts the engine again), followed by the engine's script (links
 * resolved, so the registration does not depend on the folder it was started from).
 */
export function engineCommand(): string[] {
  const exe = process.execPath;
  const base = path.basename(exe).toLowerCase();
  const script = process.argv[1];
  if ((base === 'node' || base === 'node.exe') && script) {
    let full = path.resolve(script);
    try { full = fs.realpathSync(full); } catch { /* keep the path as given */ }
    const rc4 = process.allowedNodeEnvironmentFlags.has(LEGACY_PROVIDER_FLAG) ? [LEGACY_PROVIDER_FLAG] : [];
    return [exe, ...rc4, full];
  }
  return [exe];
}

/** The command with every part in double quotes, so paths with spaces stay one argument each. */
function quoted(cmd: string[]): string {
  return cmd.map((p) => `"${p}"`).join(' ');
}

export interface RegEntry { key: string; name: string | null; data: string }

/** The open commands written for each protocol. */
export function openCommands(cmd: string[] = engineCommand()): { magnet: string; strovik: string; run: string } {
  const q = quoted(cmd);
  return { magnet: `${q} torrent "%1"`, strovik: `${q} "%1"`, run: `${q} ui` };
}

function protocolEntries(proto: 'magnet' | 'strovik', open: string): RegEntry[] {
  const key = `${CLASSES}\\${proto}`;
  return [
    { key, name: null, data: `URL:${proto} Protocol` },
    { key, name: 'URL Protocol', data: '' },
    { key: `${key}\\shell\\open\\command`, name: null, data: open },
  ];
}

function appEntries(c: { magnet: string; strovik: string }): RegEntry[] {
  return [
    { key: CAPS, name: 'ApplicationName', data: 'Tovrin' },
    { key: CAPS, name: 'ApplicationDescription', data: 'Downloader BitTorrent e trasferimenti a blocchi — by Kelvaro' },
    { key: `${CAPS}\\URLAssociations`, name: 'magnet', data: 'Tovrin.magnet' },
    { key: `${CAPS}\\URLAssociations`, name: 'strovik', data: 'Tovrin.strovik' },
    { key: REGISTERED_APPS, name: 'Tovrin', data: 'Software\\Tovrin\\Capabilities' },
    { key: `${CLASSES}\\Tovrin.magnet\\shell\\open\\command`, name: null, data: c.magnet },
    { key: `${CLASSES}\\Tovrin.strovik\\shell\\open\\command`, name: null, data: c.strovik },
  ];
}

function reg(args: string[]): Promise<ToolResult> {
  return runTool('reg', args, { timeoutMs: REG_TIMEOUT_MS });
}

const ok = (r: ToolResult) => r.code === 0;

/** The tool's own complaint, for the console. */
function toolError(r: ToolResult): string {
  const text = (r.stderr.trim() || r.stdout.trim());
  if (text) return text;
  if (r.timedOut) return 'reg: nessuna risposta';
  if (r.error) return 'reg: ' + r.error.message;
  return 'reg: uscita con codice ' + r.code;
}

class RegWriteError extends Error {}

async function write(e: RegEntry): Promise<void> {
  const which = e.name === null ? ['/ve'] : ['/v', e.name];
  const r = await reg(['add', e.key, ...which, '/t', 'REG_SZ', '/d', e.data, '/f']);
  if (!ok(r)) throw new RegWriteError(toolError(r));
}

const deleteKey = (key: string) => reg(['delete', key, '/f']);
const deleteValue = (key: string, name: string) => reg(['delete', key, '/v', name, '/f']);

/** The `install` command. Gives the exit status. */
export async function install(print: (s: string) => void = console.log, printErr: (s: string) => void = console.error): Promise<number> {
  if (platform() !== 'win32') {
    print('install: supportato solo su Windows');
    return 1;
  }
  const cmd = engineCommand();
  const shown = cmd.join(' ');
  const open = openCommands(cmd);
  try {
    for (const proto of ['magnet', 'strovik'] as const) {
      for (const e of protocolEntries(proto, open[proto])) await write(e);
      print(`✔ protocollo ${proto}: → ${shown}`);
    }
    for (const e of appEntries(open)) await write(e);
    // What the earlier name left behind; a removal that fails is of no interest.
    for (const key of [`${CLASSES}\\Quindle.magnet`, `${CLASSES}\\Quindle.strovik`, 'HKCU\\Software\\Quindle']) await deleteKey(key);
    await deleteValue(REGISTERED_APPS, 'Quindle');
    await deleteValue(RUN, 'Quindle');
    print('✔ registrato nelle app predefinite (Impostazioni > App > App predefinite)');
    if (hasSwitch('autostart')) {
      await write({ key: RUN, name: 'Tovrin', data: open.run });
      print("✔ avvio automatico registrato (strovik ui al login — per l'icona in tray installa l'app Tovrin)");
    }
  } catch (e) {
    if (!(e instanceof RegWriteError)) throw e;
    printErr(e.message);
    return 1;
  }
  print('Installazione portable completata — i magnet dal browser aprono questo exe.');
  return 0;
}

/** Keys removed by `uninstall`, with everything below them, in this order. */
export const UNINSTALL_KEYS = [
  `${CLASSES}\\magnet`,
  `${CLASSES}\\strovik`,
  `${CLASSES}\\Tovrin.magnet`,
  `${CLASSES}\\Tovrin.strovik`,
  'HKCU\\Software\\Tovrin',
  `${CLASSES}\\Quindle.magnet`,
  `${CLASSES}\\Quindle.strovik`,
  'HKCU\\Software\\Quindle',
];

/** The `uninstall` command. Gives the exit status, which is always 0. */
export async function uninstall(print: (s: string) => void = console.log): Promise<number> {
  if (platform() !== 'win32') return 0;
  for (const key of UNINSTALL_KEYS) {
    if (ok(await deleteKey(key))) print('✖ rimosso ' + key);
  }
  for (const name of ['Tovrin', 'Quindle']) {
    await deleteValue(REGISTERED_APPS, name);
    await deleteValue(RUN, name);
  }
  return 0;
}
