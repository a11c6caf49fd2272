// Routes of the transfer ledger: list, pending, upsert, progress, reveal, delete, forget a PC.
import fs from 'node:fs';
import { type Ctx, json } from './frame.js';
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

export function upsertRoute(c: Ctx): void {
  const b = c.body;
  const peer = text(b.peer);
  if (peer) putPeer(peer, b);
  // A body with only a peer has stored it above and gets { ok: true } without an id; one non-empty
  // dir, m or name is enough to reach the ledger.
  if (!text(b.dir) && !text(b.m) && !text(b.name)) { ok(c); return; }
  ok(c, { id: upsertXfer(b).id });
}

export function progRoute(c: Ctx): void {
  progXfer(c.body);
  ok(c);
}

export function openRoute(c: Ctx): void {
  const rec = xfers.get(text(c.body.id));
  // The path comes from the stored record, not from the request: dst for "recv", src for "send".
  // An unknown id or another dir gives "", so nothing is revealed, yet the answer is still ok.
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
