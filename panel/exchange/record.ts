// The page's one direct-exchange record and the shapes kept in it. Page memory only: a reload
// starts from these values again.
import type { SavedPeer } from '../../engine/core/settings.js';
import type { TransferRecord } from '../../engine/core/ledger.js';
import type { LsItem } from '../types.js';

/** One file being sent, kept in `serving` under its local source path while queued or running. */
export interface OutX {
  /** Ledger id of its record; undefined until the engine has answered. */
  jobId?: string;
  /** Next byte to send. */
  off: number;
  size: number;
  /**
   * 0/absent: running; 1: cancelled by a user; "err": stopped by the partner's error; "away":
   * stopped because the partner's engine cannot be reached (kept for resume).
   */
  cancelled?: 0 | 1 | 'err' | 'away';
  /** The partner's text when it stopped this transfer with `err`: kept in the record's `err`. */
  errText?: string;
  /** Time of the last ledger progress update (at most one per 1.5 s). */
  progT?: number;
  /**
   * A later attempt at the same record took over (a retry clicked while this one was still
   * winding down after a cancel): whatever this one ends with is no longer the record's.
   */
  superseded?: boolean;
}

/** The file in the incoming slot: pushed to this PC or pulled by it. */
export interface InFile {
  /** Where it is written on this PC. */
  path: string;
  name: string;
  size: number;
  /** Bytes written to disk so far: the offset of the next write. */
  off: number;
  /** Frames arrived and not yet written, and their byte count. */
  held: Uint8Array[];
  heldBytes: number;
  /** The chain of writes; each starts after the previous one has answered. */
  writes: Promise<void>;
  kind: 'put' | 'get';
  jobId?: string;
  /** Set by a cancel or `xstop`: the closing write changes neither record nor bar. */
  stopped?: boolean;
  /** A write answered with an error: the transfer is over. */
  failed?: boolean;
  /** For a pull: how it ends. */
  done?: { ok: () => void; fail: (text: string) => void };
  progT?: number;
  /** The engine's text of a refused write. */
  refusedText?: string;
  /** A write found the engine unreachable: the partner was told to stop sending. */
  engineLost?: boolean;
  /** A slot claimed but not yet set up (a pull waiting for `getr`, a `put` being accepted). */
  claimed?: true;
}

/** One entry of the send queue. */
export interface SendEntry {
  path: string;
  size: number;
  x: OutX;
  ok: () => void;
  fail: (text: string) => void;
  /** Tells the partner to let go of this file when the pump stopped on a refused read. */
  release: () => void;
}

/** A control message on the channel: member `t` names it. */
export type Msg = { t: string; i?: number; [k: string]: any };

/** A ledger record as `/ui/xfer/pending` gives it: the engine's record, the fields the resume reads. */
export type PendingRec = Pick<TransferRecord, 'id' | 'peer' | 'dir' | 'm' | 'name' | 'src' | 'dst' | 'size' | 'off' | 'status' | 'err'>
  & { peerName?: string };

/** A folder entry as the engine lists it, under the name the explorer reads it by. */
export type ListItem = LsItem;

export const P2P = {
  id: '',
  pw: '',
  host: '',
  unatt: true,
  peers: {} as Record<string, SavedPeer>,
  home: '',
  announceTimer: null as ReturnType<typeof setInterval> | null,
  pollT: null as ReturnType<typeof setInterval> | null,
  bye: new Set<string>(),
  onlyConn: false,
  sessPopup: true,
  bgDial: false,
  dialN: 0,
  retryT: null as ReturnType<typeof setTimeout> | null,
  pending: [] as PendingRec[],
  localFolder: '',
  remoteFolder: '',
  lsep: '\\',
  rsep: '/',
  lSel: null as string | null,
  rSel: null as string | null,
  sessTab: 'r' as string,
};

export type P2PRecord = typeof P2P;
