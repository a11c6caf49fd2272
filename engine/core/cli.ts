// Arguments, flags, source and sign-in link tests, the help text and the hand-overs.
import { BUILTIN_SERVER } from './service.js';
import { settings, saveSettings, serviceBase } from './settings.js';
import { lenientJson, request, sleep } from './http.js';
import { redeemCode } from './accountapi.js';
import { accountName } from './signin.js';
import { log } from './state.js';

/** The arguments after the program's own path. */
export let ARGS: string[] = [];
/** The control port, fixed for the life of the process. */
export let UI_PORT = 4999;

export class CliError extends Error {}

/**
 * Reads the argument list and the control port, first thing at start-up. A `--uiport` without a
 * value, or with one that is not a port number (1–65535, decimal digits only), is a
 * command-line error.
 */
export function initArgs(argv: string[]): void {
  ARGS = argv.slice();
  UI_PORT = 4999;
  const i = ARGS.indexOf('--uiport');
  if (i < 0) return;
  if (i + 1 >= ARGS.length) throw new CliError('--uiport: manca il numero di porta');
  const raw = ARGS[i + 1];
  const n = /^[0-9]{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!(n >= 1 && n <= 65535)) throw new CliError('--uiport: porta non valida: ' + raw);
  UI_PORT = n;
}

/** The value after `--name` (first occurrence), or `def` when absent or when nothing follows it. */
export function flag(name: string, def: string): string {
  const i = ARGS.indexOf('--' + name);
  if (i < 0 || i + 1 >= ARGS.length) return def;
  return ARGS[i + 1];
}

/** Flags that take the argument after them as their value. */
export const VALUED_FLAGS = ['uiport', 'dir', 'dest', 'server', 'token', 'name', 'port'];
/** The flags of the command line, valued ones and switches. */
export const FLAG_NAMES = [...VALUED_FLAGS, 'yes', 'autostart'];

function isFlag(a: string): boolean {
  return a.startsWith('--') && FLAG_NAMES.includes(a.slice(2));
}

/**
 * The command's operand (the source, folder or PIN): the first argument after the command word
 * that is neither a flag nor the value of a valued flag, or "" when there is none. A switch
 * such as `--yes` may stand before the folder (`link --yes C:\x`), and `share --port 80 C:\x`
 * must not take "80" for the folder: either mistake would offer the wrong folder.
 */
export function operand(): string {
  for (let i = 1; i < ARGS.length; i++) {
    const a = ARGS[i];
    if (!isFlag(a)) return a;
    if (VALUED_FLAGS.includes(a.slice(2))) i++;
  }
  return '';
}

/** A switch counts wherever it stands. */
export function hasSwitch(name: string): boolean {
  return ARGS.includes('--' + name);
}

export function defaultDest(): string {
  return flag('dir', '') || flag('dest', '') || settings.dlDir;
}

const HEADLINE = 'Tovrin (strovik) — trasferimenti a blocchi stile torrent + downloader BitTorrent + link PC→PC con PIN';

export function helpText(port: number = UI_PORT): string {
  const rows: [string, string][] = [
    [`strovik send <cartella> --server ${BUILTIN_SERVER} --token <chiave API>`, 'spinge la cartella al server'],
    ['strovik torrent <magnet|.torrent|infohash> [--dest C:\\Downloads]', `scarica via BitTorrent (UI su http://localhost:${port})`],
    ['strovik ui', `solo pannello web su http://localhost:${port} (usato dall'app)`],
    ['strovik install [--autostart]', 'registra magnet:/strovik: per l\'exe portable (HKCU, niente admin)'],
    ['strovik uninstall', 'rimuove protocolli e avvio automatico'],
    ['strovik link <cartella> --token <chiave API> [--server ...]', 'condivide la cartella — mostra un PIN'],
    ['strovik get <PIN> --token <chiave API> --dest <dir> [--server ...]', 'riceve la cartella dal PC col PIN'],
    ['strovik share <cartella> [--port 4998]', 'espone la cartella per pull diretto'],
  ];
  const width = Math.max(...rows.map(([s]) => s.length)) + 2;
  return [HEADLINE, ...rows.map(([s, d]) => '  ' + s.padEnd(width) + d)].join('\n') + '\n';
}

/** How long an engine serving the port has to take a torrent source handed over to it. */
export const HANDOVER_MS = 2500;
/**
 * How long it has to take a sign-in link: a code link waits longer, since the running engine
 * redeems the code at the service before it answers.
 */
export const AUTH_HANDOVER_MS = { token: 3000, code: 12000 };
/** The wait after a failed try of a code redemption. */
export const REDEEM_WAIT_MS = 1000;

function uiBase(): string {
  return `http://localhost:${UI_PORT}`;
}

/** Hands a torrent source to an engine serving UI_PORT. True when it accepted it. */
export async function forwardToRunningEngine(src: string, print: (s: string) => void = console.log): Promise<boolean> {
  const body: Record<string, string> = { src };
  const dir = flag('dir', '');
  if (dir) body.dest = dir;
  try {
    const r = await request('POST', uiBase() + '/ui/add', {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      timeoutMs: HANDOVER_MS,
    });
    if (r.status >= 200 && r.status < 300) {
      print(`➜ inviato all'istanza Tovrin attiva (${uiBase()})`);
      return true;
    }
  } catch { /* no engine, or it did not answer in time */ }
  return false;
}

/** Decodes percent-encoding; a malformed text gives null instead of throwing. */
export function safeDecode(s: string): string | null {
  try { return decodeURIComponent(s); } catch { return null; }
}

/** Percent-encodes a text; one that has no UTF-8 form gives null instead of throwing. */
function safeEncode(s: string): string | null {
  try { return encodeURIComponent(s); } catch { return null; }
}

/** The raw value of a query parameter of a link (name case ignored), up to the next "&". */
export function linkParam(link: string, name: string): string | null {
  const q = link.indexOf('?');
  if (q < 0) return null;
  for (const part of link.slice(q + 1).split('&')) {
    const eq = part.indexOf('=');
    const k = eq < 0 ? part : part.slice(0, eq);
    if (k.toLowerCase() === name) return eq < 0 ? '' : part.slice(eq + 1);
  }
  return null;
}

export interface ResolveOptions {
  tries?: number;
  /** Time limit of each try; default the service client's own. */
  timeoutMs?: number;
  /** Wait after a failed try. */
  waitMs?: number;
  /** How the wait is made; tests record the waits instead of sitting them out. */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * The bearer token a sign-in link stands for, or "" when none could be obtained.
 * A token or code that is not valid percent-encoding yields "" (and no call is made).
 */
export async function resolveAuthLink(link: string, opt: ResolveOptions = {}): Promise<string> {
  if (typeof link !== 'string') return '';
  const tok = linkParam(link, 'token');
  if (tok !== null) return safeDecode(tok) ?? '';
  const c = linkParam(link, 'c');
  const decoded = c === null ? null : safeDecode(c);
  if (!decoded) return '';
  // A code that has no UTF-8 form (a lone surrogate in a link from a body or the Windows
  // command line) cannot be sent and is no code.
  const code = safeEncode(decoded);
  if (!code) return '';
  const tries = opt.tries ?? 3;
  for (let i = 0; i < tries; i++) {
    try {
      const r = await redeemCode(serviceBase(), code, opt.timeoutMs);
      if (r.status === 404) return '';
      if (r.status >= 200 && r.status < 300) {
        const t = lenientJson(r.text).token;
        if (typeof t === 'string' && t !== '') return t;
      }
    } catch { /* no connection or time-out: try again */ }
    await (opt.sleep ?? sleep)(opt.waitMs ?? REDEEM_WAIT_MS);
  }
  return '';
}

/** Hands a sign-in link to a running engine; else resolves and stores the token here. */
export async function forwardAuthLink(link: string, print: (s: string) => void = console.log): Promise<boolean> {
  const hasToken = linkParam(link, 'token') !== null;
  try {
    const r = await request('POST', uiBase() + '/ui/auth/token', {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ link }),
      timeoutMs: hasToken ? AUTH_HANDOVER_MS.token : AUTH_HANDOVER_MS.code,
    });
    if ((r.status >= 200 && r.status < 300) || r.status === 401) {
      print("➜ login passato all'istanza Tovrin attiva");
      return true;
    }
  } catch { /* no engine answered */ }
  const token = await resolveAuthLink(link);
  if (token) {
    // The stored user belongs to the old token: it goes, and the check at the panel's start
    // fills in the new account. The replacement is said, never silent.
    if (settings.token && settings.token !== token) {
      if (settings.user) log(`⚠ account sostituito dal link di accesso (prima ${accountName(settings.user)})`);
      settings.user = null;
    }
    settings.token = token;
    // On disk before this engine goes on to serve with it.
    await saveSettings();
  }
  return false;
}
