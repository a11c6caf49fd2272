// Pairing family: the mailbox through which two PCs exchange their connection handshake.
//
// An announce makes an ID reachable under its password and host name; a new password counts only
// once it has been announced. A send is queued for `to` only when `pw` is `to`'s announced
// password; a poll with the right ID and password takes the waiting envelopes, oldest first,
// each once. The page calls these straight from the panel, so the answers allow any origin.
import crypto from 'node:crypto';
import { type Family, type Service, type SvcReq, type Fault, sendJson } from './family.js';

/** The `error` text of a send the mailbox refuses (unknown ID, or not its announced password). */
export const SEND_REFUSED = 'ID o password del PC remoto non validi';

export interface Envelope { from: string; name: string; msg: unknown; at: number }

export interface PairStore {
  /** Announced PCs: ID → password and host name. */
  pcs: Map<string, { pw: string; name: string; t: number }>;
  /** Waiting envelopes per ID, oldest first. */
  boxes: Map<string, Envelope[]>;
  /** Delayed delivery: an envelope becomes visible to polls this long after it was sent. */
  deliveryDelayMs: number;
  /** Every envelope accepted, for tests (kind and route). */
  log: { from: string; to: string; t: string }[];
}

export function pairStore(svc: Service): PairStore {
  return (svc.store.tnpair ??= { pcs: new Map(), boxes: new Map(), deliveryDelayMs: 0, log: [] });
}

const PAIR = /^\/api\/tnpair\//;

/** Fault switches like the sync family's: no answer, a non-JSON answer, a slow answer. */
export function addPairFault(svc: Service, call: 'announce' | 'poll' | 'send', kind: 'drop' | 'nonjson' | 'slow', o: { times?: number; delayMs?: number } = {}): Fault {
  // The call itself, not the browser's preflight before it.
  const f: Fault = { method: call === 'poll' ? 'GET' : 'POST', path: new RegExp('^/api/tnpair/' + call + '$'), times: o.times };
  if (kind === 'drop') f.drop = true;
  else if (kind === 'nonjson') { f.status = 200; f.text = '<html>gateway</html>'; }
  else f.delayMs = o.delayMs ?? 5000;
  svc.faults.push(f);
  return f;
}

const ID = /^[0-9]{9}$/;

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function cors(r: SvcReq): void {
  r.res.setHeader('Access-Control-Allow-Origin', '*');
  r.res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
  r.res.setHeader('Access-Control-Allow-Methods', 'GET,POST,OPTIONS');
}

export const pairFamily: Family = (svc) => {
  const st = pairStore(svc);
  return [
    {
      method: 'OPTIONS', pattern: PAIR,
      handler: (r) => { cors(r); r.res.writeHead(204); r.res.end(); },
    },
    {
      method: 'POST', pattern: /^\/api\/tnpair\/announce$/,
      handler: (r) => {
        cors(r);
        const id = String(r.body?.id ?? '');
        const pw = String(r.body?.pw ?? '');
        if (!ID.test(id) || !pw) return sendJson(r.res, 400, { error: 'id o password mancanti' });
        st.pcs.set(id, { pw, name: String(r.body?.name ?? ''), t: Date.now() });
        sendJson(r.res, 200, { ok: true });
      },
    },
    {
      method: 'GET', pattern: /^\/api\/tnpair\/poll$/,
      handler: (r) => {
        cors(r);
        const id = r.query.get('id') ?? '';
        const pc = st.pcs.get(id);
        if (!pc || !sameSecret(r.query.get('pw') ?? '', pc.pw)) return sendJson(r.res, 403, { error: 'non autorizzato' });
        const box = st.boxes.get(id) ?? [];
        const now = Date.now();
        const ready = box.filter((e) => now - e.at >= st.deliveryDelayMs);
        st.boxes.set(id, box.filter((e) => !ready.includes(e)));
        sendJson(r.res, 200, { msgs: ready.map(({ from, name, msg }) => ({ from, name, msg })) });
      },
    },
    {
      method: 'POST', pattern: /^\/api\/tnpair\/send$/,
      handler: (r) => {
        cors(r);
        const b = r.body ?? {};
        const to = String(b.to ?? '');
        const pc = st.pcs.get(to);
        if (!pc || !sameSecret(String(b.pw ?? ''), pc.pw)) return sendJson(r.res, 200, { error: SEND_REFUSED });
        if (!b.msg || typeof b.msg !== 'object') return sendJson(r.res, 400, { error: 'messaggio mancante' });
        const from = String(b.from ?? '');
        const box = st.boxes.get(to) ?? [];
        box.push({ from, name: String(b.name ?? ''), msg: b.msg, at: Date.now() });
        st.boxes.set(to, box);
        st.log.push({ from, to, t: String(b.msg.t ?? '') });
        sendJson(r.res, 200, { ok: true });
      },
    },
  ];
};
