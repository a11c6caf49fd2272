// The engine's single in-memory record, its activity log and the relay speed sampler.
import type { TorrentJob } from './torrent-types.js';
import type { UpdateInfo } from './update-types.js';

export interface RelayFile { path: string; chunks: number }

export interface LinkRequest { sessionId: string; clientName: string; decision?: 'accept' | 'reject' }

export interface LinkOffer {
  pin: string;
  id: string;
  key: string;
  requests: LinkRequest[];
  clientName: string;
}

/** The relay job of this process (send, link or get) as the panel shows it. */
export interface RelayJob {
  name: string;
  total: number;
  bytes: number;
  doneSet: Set<string>;
  inflight: Set<string>;
  failed: Set<string>;
  speed: number;
  paused: boolean;
  stopped: boolean;
  phase: string;
  files: RelayFile[];
  jobId: string | null;
  link: LinkOffer | null;
  /** The service and token of the offered link, for the panel's decisions on its requests. */
  linkService?: { server: string; token: string };
}

export interface EngineState {
  relay: RelayJob;
  logs: string[];
  torrents: TorrentJob[];
  /** Started as the panel's engine (`ui`, or a sign-in link): no job outcome ends the process. */
  panelMode: boolean;
  update?: UpdateInfo | null;
  /** The engine's first command-line argument (`cmd`), for the relay job row. */
  cmd?: string;
}

export const LOG_MAX = 300;

function idleRelay(phase: string): Omit<RelayJob, 'linkService'> {
  return {
    name: '',
    total: 0,
    bytes: 0,
    doneSet: new Set(),
    inflight: new Set(),
    failed: new Set(),
    speed: 0,
    paused: false,
    stopped: false,
    phase,
    files: [],
    jobId: null,
    link: null,
  };
}

export function newEngineState(): EngineState {
  return { relay: idleRelay('idle'), logs: [], torrents: [], panelMode: false };
}

/** The one record of this process. */
export const S: EngineState = newEngineState();

let consoleOut: (line: string) => void = (line) => {
  try { process.stdout.write(line + '\n'); } catch { /* a closed console must not break logging */ }
};

/** Tests and the shell adapter may capture the console side of the log. */
export function setLogConsole(fn: (line: string) => void): void { consoleOut = fn; }
/** The console side of the log now in use (the command line's progress line wraps it). */
export function getLogConsole(): (line: string) => void { return consoleOut; }

export { errText } from './error-text.js';

/**
 * Characters a name from outside may not carry into the panel or the log: control characters
 * (a line break would start a forged log line, an 8-bit CSI drives a terminal) and the
 * bidirectional controls, which turn "exe.txt" into a name that reads "txt.exe" (U+202E) or
 * hide where one text ends and the next begins.
 */
const UNSHOWABLE = /[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** A text as it can be shown and logged: each unshowable character made a visible U+FFFD. */
export function visible(s: string): string {
  return s.replace(UNSHOWABLE, '\uFFFD');
}

export function log(message: string): void {
  try {
    // Names in a message come from torrents, manifests and peers: shown, never obeyed.
    const text = visible(message);
    const line = '[' + new Date().toLocaleTimeString() + '] ' + text;
    S.logs.push(line);
    if (S.logs.length > LOG_MAX) S.logs.splice(0, S.logs.length - LOG_MAX);
    consoleOut('  ' + text);
  } catch { /* logging never fails towards its caller */ }
}

const IDLE_PREFIXES = ['idle', 'pronto', 'completato', 'interrotto', 'errore'];

export function idlePhase(phase: string = S.relay.phase): boolean {
  if (!phase) return true;
  return IDLE_PREFIXES.some((p) => phase.startsWith(p));
}

export function pieceKey(file: number, chunk: number): string {
  return file + ':' + chunk;
}

/** A new relay job: the last one's figures gone, the phase "pronto"; the link's service stays. */
export function resetJobState(st: EngineState = S): void {
  stopSpeedSampler();
  Object.assign(st.relay, idleRelay('pronto'));
}

// Relay speed sampler: one per job, every 2 s.
export const SAMPLE_MS = 2000;
let sampler: NodeJS.Timeout | null = null;

export function startSpeedSampler(st: EngineState = S, now: () => number = Date.now): void {
  stopSpeedSampler();
  const job = st.relay;
  let lastBytes = job.bytes;
  let lastT = now();
  sampler = setInterval(() => {
    const t = now();
    job.speed = (job.bytes - lastBytes) / Math.max((t - lastT) / 1000, 0.01);
    lastBytes = job.bytes;
    lastT = t;
  }, SAMPLE_MS);
  sampler.unref();
}

export function stopSpeedSampler(): void {
  if (sampler) clearInterval(sampler);
  sampler = null;
}
