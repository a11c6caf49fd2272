// Routes of the transfer ledger: list, pending, upsert, progress, reveal, delete, forget a PC.
import fs from 'node:fs';
import { type Ctx, json, fail } from './frame.js';
import { bodyWhy, numLike, textLike } from '../core/schema.js';
import { xfers, upsertXfer, progXfer, delXfer, pendingXfers, asText as text } from '../core/ledger.js';
import { sortedXfers } from './snapshot.js';
import { reveal } from '../core/desktop.js';
import { peers, putPeer, forgetPeer } from './exchange-identity.js';

const ok = (c: Ctx, extra: Record<string, unknown> = {}) => json(c, 200, { ok: true, ...extra });

export function listRoute(c: Ctx): void {
  json(c, 200, { xfers: sortedXfers() });
}

export function pendingRoute(c: Ctx): void {
  json(c, 200, { xfers: pendingXfers(), peers: peers() });
}

// What the ledger's calls may carry: texts (a PC's ID may come as a number) and numbers; an
// object or a list in their place would be stored as "[object Object]" under a partner's name.
const UPSERT = { peer: textLike, peerPw: textLike, peerName: textLike, id: textLike, dir: textLike, m: textLike, name: textLike, src: textLike, dst: textLike, size: numLike, off: numLike, status: textLike };
const PROG = { id: textLike, off: numLike, status: textLike, err: textLike, dst: textLike };

export function upsertRoute(c: Ctx): void {
  const b = c.body;
  const why = bodyWhy(b, UPSERT);
  if (why) return fail(c, 400, why);
  const peer = text(b.peer);
  if (peer) putPeer(peer, b);
  if (!text(b.dir) && !text(b.m) && !text(b.name)) { ok(c); return; }
  ok(c, { id: upsertXfer(b).id });
}

export function progRoute(c: Ctx): void {
  const why = bodyWhy(c.body, PROG);
  if (why) return fail(c, 400, why);
  progXfer(c.body);
  ok(c);
}

export function openRoute(c: Ctx): void {
  const rec = xfers.get(text(c.body.id));
  const file = !rec ? '' : rec.dir === 'recv' ? text(rec.dst) : rec.dir === 'send' ? text(rec.src) : '';
  if (file && fs.existsSync(file)) reveal(file);
  ok(c);
}

export function delRoute(c: Ctx): void {
  delXfer(text(c.body.id));
  ok(c);
}

export function peerdelRoute(c: Ctx): void {
  forgetPeer(text(c.body.id));
  ok(c);
}
