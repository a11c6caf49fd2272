// The exchange's identity and session record, and the shapes of the transfers the owners keep
// (incoming.ts, outgoing.ts, resume.ts). Page memory only: a reload starts from these values again.
import type { SavedPeer } from '../../engine/core/settings.js';
import type { TransferRecord } from '../../engine/core/ledger.js';

/** One file being sent, kept in `serving` under its local source path while queued or running. */
export interface OutFile {
  /** Ledger id of its record; undefined until the engine has answered. */
  jobId?: string;
  /** The record being written while the transfer already runs; settles once `jobId` is known. */
  jobWritten?: Promise<void>;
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
  progAt?: number;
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
  /** The record being written while the transfer already runs; settles once `jobId` is known. */
  jobWritten?: Promise<void>;
  /** Set by a cancel or `xstop`: the closing write changes neither record nor bar. */
  stopped?: boolean;
  /** A write answered with an error: the transfer is over. */
  failed?: boolean;
  /** For a pull: how it ends. */
  done?: { ok: () => void; fail: (text: string) => void };
  progAt?: number;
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
  file: OutFile;
  ok: () => void;
  fail: (text: string) => void;
  /** Tells the partner to let go of this file when the pump stopped on a refused read. */
  release: () => void;
}

/** A ledger record as `/ui/xfer/pending` gives it: the engine's record, the fields the resume reads. */
export type PendingRec = Pick<TransferRecord, 'id' | 'peer' | 'dir' | 'm' | 'name' | 'src' | 'dst' | 'size' | 'off' | 'status' | 'err'>
  & { peerName?: string };

/**
 * This PC's exchange identity, the PCs it knows, the dialling choices of the session and the
 * window's folders. The connection, the incoming slot, the outgoing side, the pairing loops and
 * the pending list each keep their own state in their own module.
 */
export const P2P = {
  /** This PC's exchange ID, password and host name, as the engine gives them. */
  id: '',
  pw: '',
  host: '',
  /** Unattended access: a partner that dials with the right password is admitted. */
  unatt: true,
  /** The PCs this one has been connected with, by ID. */
  peers: {} as Record<string, SavedPeer>,
  /** This PC's folder for the partner: the download folder, else the user's home. */
  home: '',
  /** PCs that said goodbye (or that the user left): neither redialled nor resumed with. */
  bye: new Set<string>(),
  /** The user's dial was "connect only": the connection bar, not the explorer. */
  connectOnly: false,
  /** The window opens when the connection is established (not for a background redial). */
  openOnConnect: true,
  /** The dial of the moment is the resume's, in the background. */
  backgroundDial: false,
  /** Background redials since the last connection, up to the resume's limit. */
  redials: 0,
  /** The folders shown in the local and the remote pane, and each side's path separator. */
  localFolder: '',
  remoteFolder: '',
  localSep: '\\',
  remoteSep: '/',
  /** The PC lists' tab: "r" recent, "f" favourites. */
  listTab: 'r' as string,
};
