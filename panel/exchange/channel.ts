// The data channel: wiring, sending, numbered requests with their 120 s limit, and the dispatch
// of the partner's control messages. Binary frames go to the receiving side of the pump.
import { toast } from '../lib.js';
import { P2P, type Msg } from './record.js';
import { p2pChanged } from './hooks.js';
import { sendHi, onHi, onBye, p2pConnected, p2pDown } from './conn.js';
import { ensureHome, fsLs, fsStat, upsert } from './fsapi.js';
import { guessSep } from './paths.js';
import { dcBin, p2pServeGet, acceptPut, onPutEnd, onGetEnd, onPauseMsg, onXstop, onPartnerErr } from './pump.js';

/**
 * Carries the conversation with the partner over one data channel: text frames are JSON control
 * messages, binary frames go straight to the pump. dcWire attaches the handlers and sends the
 * greeting on opening; dcAsk numbers a request and parks it in P2P.pend, where dcCtrl finds it
 * when the response with the same number arrives. dcCtrl also serves the partner's own requests,
 * which apart from the greeting, errors and goodbye need P2P.admitted.
 */
export const ASK_MS = 120000;

/** Kinds that answer a request; only these settle a waiting request. */
const RESPONSES = new Set(['homer', 'lsr', 'statr', 'getr', 'putr', 'putendr']);

export function dcOpen(): boolean {
  return !!P2P.dc && P2P.dc.readyState === 'open';
}

export function dcWire(dc: RTCDataChannel): void {
  // Binary frames must arrive as ArrayBuffer; as Blobs they would match neither branch of
  // onmessage.
  dc.binaryType = 'arraybuffer';
  dc.onopen = () => {
    // Events of a channel that has been replaced are ignored. The caller has to store dc in P2P.dc
    // itself, or nothing here reacts.
    if (P2P.dc !== dc) return;
    sendHi();
    p2pChanged();
  };
  dc.onmessage = (ev) => {
    if (P2P.dc !== dc) return;
    if (typeof ev.data === 'string') {
      let m: unknown;
      try { m = JSON.parse(ev.data); } catch { return; }
      if (m && typeof m === 'object' && !Array.isArray(m)) void dcCtrl(m as Msg);
    } else if (ev.data instanceof ArrayBuffer) {
      dcBin(new Uint8Array(ev.data));
    }
  };
  dc.onclose = () => {
    if (P2P.dc === dc) p2pDown();
  };
}

/** One text frame if the channel is open; otherwise dropped. */
export function dcSend(o: Msg): void {
  if (!dcOpen()) return;
  try { P2P.dc!.send(JSON.stringify(o)); } catch { /* closing: dropped */ }
}

/** A numbered request; its response, or a failure with the response's `err`, or "timeout". */
export function dcAsk(o: Msg): Promise<Msg> {
  // Numbers must not be 0, because dcCtrl reads 0 as "no number". The number is spread in last, so
  // it overrides an i already in the message.
  const i = P2P.seq++;
  return new Promise<Msg>((resolve, reject) => {
    const timer = setTimeout(() => {
      P2P.pend.delete(i);
      reject(new Error('timeout'));
    }, ASK_MS);
    P2P.pend.set(i, { t: o.t, ok: resolve, fail: (t) => reject(new Error(t)), timer });
    dcSend({ ...o, i });
  });
}

/** Handles one control message of the partner. */
export async function dcCtrl(m: Msg): Promise<void> {
  const i = Number(m.i) || 0;
  // A response arriving after the limit finds no entry, falls through to the switch and is ignored
  // there.
  if (i && RESPONSES.has(String(m.t)) && P2P.pend.has(i)) {
    const w = P2P.pend.get(i)!;
    P2P.pend.delete(i);
    clearTimeout(w.timer);
    if (m.err !== undefined && m.err !== null) w.fail(String(m.err));
    else w.ok(m);
    return;
  }
  const t = String(m.t ?? '');
  // Before admission a request such as ls or get is dropped without a reply. A hiok is dropped
  // too, so P2P.admitted must be set on this side before the partner's hiok arrives.
  if (!P2P.admitted && t !== 'hi' && t !== 'err' && t !== 'bye') return;
  switch (t) {
    case 'hi':
      // A second `hi` on an admitted channel changes nothing.
      if (!P2P.admitted) await onHi(m);
      return;
    case 'hiok':
      return onHiok(m);
    case 'home': {
      const r = await ensureHome();
      return dcSend({ t: 'homer', i, home: r.home, sep: r.sep });
    }
    case 'ls':
      try {
        const r = await fsLs(String(m.p ?? ''));
        dcSend({ t: 'lsr', i, p: m.p, items: r.items });
      } catch (e) {
        // The error goes back under the same number, so the partner's request fails at once with
        // this text instead of waiting out its limit.
        dcSend({ t: 'lsr', i, err: errText(e) });
      }
      return;
    case 'stat':
      try {
        const r = await fsStat(String(m.p ?? ''));
        dcSend({ t: 'statr', i, s: r.s, d: r.d });
      } catch (e) {
        dcSend({ t: 'statr', i, err: errText(e) });
      }
      return;
    case 'get':
      return p2pServeGet(i, String(m.p ?? ''), Number(m.off) || 0);
    case 'put':
      return acceptPut(i, m);
    case 'putend':
      return onPutEnd(i);
    case 'getend':
      return onGetEnd();
    case 'pause':
      return onPauseMsg(!!m.on);
    case 'xstop':
      onXstop();
      return dcSend({ t: 'xstopr' });
    case 'bye':
      return onBye();
    case 'err':
      if (!P2P.admitted) {
        toast('⇄ Errore remoto: ' + String(m.err ?? ''), true);
        return;
      }
      return onPartnerErr(String(m.err ?? ''));
    default:
      return;
  }
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

async function onHiok(m: Msg): Promise<void> {
  P2P.peerName = m.host ? String(m.host) : '';
  if (m.sep) P2P.rsep = String(m.sep);
  // The partner's home is just a starting folder: a remote path already set is kept. The separator
  // is guessed from the path when the partner sent none.
  if (!P2P.rp && m.home && m.home !== 'undefined') {
    P2P.rp = String(m.home);
    if (!m.sep) P2P.rsep = guessSep(P2P.rp);
  }
  // Not awaited, so saving the peer does not hold up the connection.
  void upsert({ peer: P2P.peerId, peerPw: P2P.peerPw ?? '', peerName: P2P.peerName });
  await p2pConnected();
}

/** Requests the window issues to the partner. */
export async function askHome(): Promise<{ home: string; sep: string }> {
  const r = await dcAsk({ t: 'home' });
  return { home: String(r.home ?? ''), sep: String(r.sep ?? '') };
}
export async function askLs(p: string): Promise<{ p: string; items: any[] }> {
  const r = await dcAsk({ t: 'ls', p });
  // The partner's reply is not relied on for shape: without p the asked path is used, and items
  // that are no array become an empty list.
  return { p: String(r.p ?? p), items: Array.isArray(r.items) ? r.items : [] };
}
export async function askStat(p: string): Promise<{ s: number; d: boolean }> {
  const r = await dcAsk({ t: 'stat', p });
  return { s: Number(r.s) || 0, d: !!r.d };
}
