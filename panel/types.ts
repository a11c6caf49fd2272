// The engine documents the page reads: the state snapshot, a torrent's details and the bodies and
// answers of the exchange's routes. They are declared once, where the engine makes them; only the
// types cross into the page, no code.
import type { TorrentDetail } from '../engine/torrents/rows.js';

export type { LinkOfferView, LinkRequest, ServerJobRow, StateSnapshot, TorrentRow, TransferRecord, UpdateInfo } from '../engine/server/snapshot.js';
export type {
  ErrorAnswer, FsHomeAnswer, FsLsAnswer, FsStatAnswer, FsWriteAnswer, IdentityAnswer, LsItem, OkAnswer, PwAnswer,
  SetPwBody, UnattAnswer, UnattBody, XferIdBody, XferListAnswer, XferPendingAnswer, XferProgBody, XferUpsertAnswer, XferUpsertBody,
} from '../engine/server/exchange-types.js';

/** The account's user record: the service's own, of which the page reads these texts. */
export interface UserRecord {
  displayName?: string;
  username?: string;
  email?: string;
  avatar?: string;
  [key: string]: unknown;
}

/** The answer of `/ui/detail/<id>`: the details, or the error of a torrent no longer listed. */
export type Detail = TorrentDetail | { error: string };
