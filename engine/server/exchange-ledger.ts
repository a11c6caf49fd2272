// Routes of the transfer ledger: list, pending, upsert, progress, reveal, delete, forget a PC.
import fs from 'node:fs';
import { type Ctx, json, fail } from './frame.js';
import { bodyWhy, numLike, textLike } from '../core/schema.js';
import { xfers, upsertXfer, progXfer, delXfer, pendingXfers } from '../core/ledger.js';
import { sortedXfers } from './snapshot.js';
import { reveal } from '../core/desktop.js';
import { peers, putPeer, forgetPeer, type PeerChange } from './exchange-identity.js';
import { type Body, textOf } from './bodies.js';
import type { OkAnswer, XferListAnswer, XferPendingAnswer, XferProgBody, XferUpsertAnswer, XferUpsertBody } from './exchange-types.js';

const ok = (c: Ctx) => json(c, 200, { ok: true } satisfies OkAnswer);

export function listRoute(c: Ctx): void {
  json(c, 200, { xfers: sortedXfers() } satisfies XferListAnswer);
}

export function pendingRoute(c: Ctx): void {
  json(c, 200, { xfers: pendingXfers(), peers: peers() } satisfies XferPendingAnswer);
}

// What the ledger's calls may carry: texts (a PC's ID may come as a number) and numbers; an
// object or a list in their place would be stored as "[object Object]" under a partner's name.
const UPSERT = { peer: textLike, peerPw: textLike, peerName: textLike, id: textLike, dir: textLike, m: textLike, name: textLike, src: textLike, dst: textLike, size: numLike, off: numLike, status: textLike };
const PROG = { id: textLike, off: numLike, status: textLike, err: textLike, dst: textLike };

/** An upsert call: the partner it names ("" for none) and what it says of it, and the transfer when it describes one. */
interface Upsert { peer: string; change: PeerChange; transfer: XferUpsertBody | null }

/** The upsert call, or the text of its refusal. */
function readUpsert(b: Body): Upsert | string {
  const why = bodyWhy(b, UPSERT);
  if (why) return why;
  const fields = b as XferUpsertBody;
  return {
    peer: textOf(b.peer),
    change: { pw: textOf(b.peerPw), name: textOf(b.peerName), ...('peerFav' in b ? { fav: !!b.peerFav } : {}) },
    transfer: textOf(b.dir) || textOf(b.m) || textOf(b.name) ? fields : null,
  };
}

/** A progress call, or the text of its refusal. */
function readProg(b: Body): Partial<XferProgBody> | string {
  return bodyWhy(b, PROG) || (b as Partial<XferProgBody>);
}

/** The id of a call about one record or one partner (`XferIdBody`; "" when none). */
const readId = (b: Body): string => textOf(b.id);

export function upsertRoute(c: Ctx): void {
  const u = readUpsert(c.body);
  if (typeof u === 'string') return fail(c, 400, u);
  if (u.peer) putPeer(u.peer, u.change);
  if (!u.transfer) { ok(c); return; }
  json(c, 200, { ok: true, id: upsertXfer(u.transfer).id } satisfies XferUpsertAnswer);
}

export function progRoute(c: Ctx): void {
  const p = readProg(c.body);
  if (typeof p === 'string') return fail(c, 400, p);
  progXfer(p);
  ok(c);
}

export function openRoute(c: Ctx): void {
  const rec = xfers.get(readId(c.body));
  const file = !rec ? '' : rec.dir === 'recv' ? textOf(rec.dst) : rec.dir === 'send' ? textOf(rec.src) : '';
  if (file && fs.existsSync(file)) reveal(file);
  ok(c);
}

export function delRoute(c: Ctx): void {
  delXfer(readId(c.body));
  ok(c);
}

export function peerdelRoute(c: Ctx): void {
  forgetPeer(readId(c.body));
  ok(c);
}
