// The bodies and answers of the direct exchange's loopback routes (/ui/p2p…, /ui/fs/…,
// /ui/xfer/…). The handlers answer these types and the page reads them through its client, so a
// field renamed on one side fails the type-check on the other. Types only: the page takes them
// without any of the engine's code.
import type { SavedPeer } from '../core/settings.js';
import type { TransferRecord, XferFields, XferProgress } from '../core/ledger.js';

export type { SavedPeer, TransferRecord };

/** A refusal: the Italian text of why. */
export interface ErrorAnswer { error: string }

/** A change that was made. */
export interface OkAnswer { ok: true }

// ---------------------------------------------------------------- identity

/** GET /ui/p2p: this PC's exchange identity and the remembered partners. */
export interface IdentityAnswer {
  /** Drawn when the settings load: absent only from an engine that has not loaded them. */
  id?: string;
  pw?: string;
  host: string;
  ver: string;
  sep: string;
  home: string;
  peers: Record<string, SavedPeer>;
  unatt: boolean;
}

/** POST /ui/p2p/unatt: unattended access on or off (any true value turns it on). */
export interface UnattBody { on: boolean }
export interface UnattAnswer { unatt: boolean }

/** POST /ui/p2p/setpw: a password of the user's choice. */
export interface SetPwBody { pw: string }
/** POST /ui/p2p/setpw and /ui/p2p/regen: the password now in force. */
export interface PwAnswer { pw: string }

// ---------------------------------------------------------------- file system

/** GET /ui/fs/home: the user's home, the download folder (the home when none) and the separator. */
export interface FsHomeAnswer { home: string; dlDir: string; sep: string }

/** One entry of a folder: name, folder or not, size, modification time (ms). */
export interface LsItem { n: string; d: boolean; s: number; m: number }

/** GET /ui/fs/ls?p=: the folder and its entries, folders first. */
export interface FsLsAnswer { p: string; items: LsItem[] }

/** GET /ui/fs/stat?p=: size, folder or not, modification time (ms). */
export interface FsStatAnswer { s: number; d: boolean; m: number }

/** POST /ui/fs/write?p=&off=[&end=1], the bytes as the body: how many were written. */
export interface FsWriteAnswer { ok: true; wrote: number }

// ---------------------------------------------------------------- ledger

/** GET /ui/xfer/list: every record, newest first. */
export interface XferListAnswer { xfers: TransferRecord[] }

/** GET /ui/xfer/pending: the records offered for resume and the remembered partners. */
export interface XferPendingAnswer { xfers: TransferRecord[]; peers: Record<string, SavedPeer> }

/** A text member that may come as a number (a PC's ID, a size read as text). */
type TextLike = string | number;

/**
 * POST /ui/xfer/upsert: remembers the partner `peer` (password, name, favourite mark) and, when
 * the call describes a transfer (`dir`, `m` or `name`), writes its record (the ledger's fields).
 */
export interface XferUpsertBody extends XferFields { peerPw?: TextLike; peerFav?: boolean }
/** The record's id when a transfer was written. */
export interface XferUpsertAnswer { ok: true; id?: string }

/** POST /ui/xfer/prog: progress, end or failure of record `id`. */
export interface XferProgBody extends XferProgress { id: TextLike }

/** POST /ui/xfer/open, /ui/xfer/del (a record) and /ui/xfer/peerdel (a partner). */
export interface XferIdBody { id: TextLike }
