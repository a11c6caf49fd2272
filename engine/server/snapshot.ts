// The state snapshot: the one view of the engine that the panel and the shell read.
import { APP_VER } from '../core/version.js';
import { etaText, fmt, fmtSpeed } from '../core/fmt.js';
import { S, pieceKey, type EngineState, type LinkRequest, type RelayJob } from '../core/state.js';
import { settings } from '../core/settings.js';
import { xfers, type TransferRecord } from '../core/ledger.js';
import { torrentRow, type TorrentRow } from '../torrents/rows.js';
import type { UpdateInfo } from '../core/update-types.js';

export type { LinkRequest, TransferRecord, TorrentRow, UpdateInfo };

/** The relay job's figures, at the top of the snapshot and again in its row. */
export interface JobFigures {
  name: string;
  phase: string;
  totalStr: string;
  bytesStr: string;
  percent: number;
  speedStr: string;
}

/** The relay job's row: the job's figures under its kind. */
export interface ServerJobRow extends JobFigures { kind: string }

/** The open link offer as the owner decides on it. */
export interface LinkOfferView { pin: string; clientName: string; requests: LinkRequest[] }

/** The document of `/ui/state`: what the panel and the shell know of the engine. */
export interface StateSnapshot extends JobFigures {
  eta: string;
  pieces: number;
  done: number;
  map: string[];
  files: { p: string; s: string }[];
  logs: string[];
  job: string;
  link: LinkOfferView | null;
  torrents: TorrentRow[];
  xfers: TransferRecord[];
  serverJob: ServerJobRow | null;
  dlDir: string;
  token: '' | 'set';
  /** The account's user record, whole, as the service last gave it. */
  user: Record<string, unknown> | null;
  server: string;
  version: string;
  update: UpdateInfo | null;
}

/** The chunk map ("d" done, "f" failed, "w" in flight, "" not yet) and each file's done count, in one walk. */
function chunkView(job: RelayJob): { map: string[]; files: { p: string; s: string }[] } {
  const map: string[] = [];
  const files = job.files.map((f, i) => {
    let done = 0;
    for (let c = 0; c < f.chunks; c++) {
      const k = pieceKey(i, c);
      if (job.doneSet.has(k)) { done++; map.push('d'); }
      else map.push(job.failed.has(k) ? 'f' : job.inflight.has(k) ? 'w' : '');
    }
    return { p: f.path, s: done + '/' + f.chunks };
  });
  return { map, files };
}

/** A link request as the owner decides on it: nothing of the offer's keys goes out. */
function linkRequest(r: LinkRequest): LinkRequest {
  const out: LinkRequest = { sessionId: r.sessionId, clientName: r.clientName };
  if (r.decision !== undefined) out.decision = r.decision;
  return out;
}

export function sortedXfers(): TransferRecord[] {
  return [...xfers.values()].sort((a, b) => (Number(b.t) || 0) - (Number(a.t) || 0));
}

export function buildSnapshot(st: EngineState = S): StateSnapshot {
  const job = st.relay;
  const totalStr = fmt(job.total);
  const bytesStr = fmt(job.bytes);
  const percent = job.total > 0 ? (100 * job.bytes) / job.total : 0;
  const speedStr = fmtSpeed(job.speed);
  const { map, files } = chunkView(job);
  const link: LinkOfferView | null = job.link
    ? { pin: job.link.pin, clientName: job.link.clientName || '', requests: (job.link.requests ?? []).map(linkRequest) }
    : null;
  const jobRow =
    !!job.jobId || !!job.link || (!!job.phase && !job.phase.startsWith('idle') && !job.phase.startsWith('pronto') && job.total > 0);
  const serverJob: ServerJobRow | null = jobRow
    ? { kind: st.cmd || 'job', name: job.name, phase: job.phase, totalStr, bytesStr, percent, speedStr }
    : null;
  return {
    name: job.name,
    phase: job.phase,
    totalStr,
    bytesStr,
    percent,
    speedStr,
    eta: etaText(job.total, job.bytes, job.speed),
    pieces: map.length,
    done: job.doneSet.size,
    map,
    files,
    logs: st.logs.slice(-120),
    job: job.jobId || '',
    link,
    torrents: st.torrents.map(torrentRow),
    xfers: sortedXfers(),
    serverJob,
    dlDir: settings.dlDir,
    token: settings.token ? 'set' : '',
    user: settings.user ?? null,
    server: settings.server || '',
    version: APP_VER,
    update: st.update ?? null,
  };
}
