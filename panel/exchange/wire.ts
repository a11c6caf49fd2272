// The data channel's wire: sending, numbered requests with their 120 s limit and the answers
// that settle them. What the partner sends otherwise (its requests and notices, and the binary
// frames) goes to the handlers the channel module installs, so the modules that dial, pump and
// resume can all send without importing the one that serves.
import { P2P, type Msg } from './record.js';

export const ASK_MS = 120000;

/** Kinds that answer a request; only these settle a waiting request. */
const RESPONSES = new Set(['homer', 'lsr', 'statr', 'getr', 'putr', 'putendr']);

/** Where the events of the current channel go; filled by `installChannel`. */
export const wireEvents = {
  open: (): void => {},
  ctrl: (_m: Msg): void => {},
  bin: (_buf: Uint8Array): void => {},
  close: (): void => {},
};

export function dcOpen(): boolean {
  return !!P2P.dc && P2P.dc.readyState === 'open';
}

export function dcWire(dc: RTCDataChannel): void {
  dc.binaryType = 'arraybuffer';
  dc.onopen = () => {
    if (P2P.dc === dc) wireEvents.open();
  };
  dc.onmessage = (ev) => {
    if (P2P.dc !== dc) return;
    if (typeof ev.data === 'string') {
      let m: unknown;
      try { m = JSON.parse(ev.data); } catch { return; }
      if (m && typeof m === 'object' && !Array.isArray(m) && !settle(m as Msg)) wireEvents.ctrl(m as Msg);
    } else if (ev.data instanceof ArrayBuffer) {
      wireEvents.bin(new Uint8Array(ev.data));
    }
  };
  dc.onclose = () => {
    if (P2P.dc === dc) wireEvents.close();
  };
}

/** One text frame if the channel is open; otherwise dropped. */
export function dcSend(o: Msg): void {
  if (!dcOpen()) return;
  try { P2P.dc!.send(JSON.stringify(o)); } catch { /* closing: dropped */ }
}

/** A numbered request; its response, or a failure with the response's `err`, or "timeout". */
export function dcAsk(o: Msg): Promise<Msg> {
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

/**
 * Settles the waiting request a response answers; false for anything else. Only response kinds
 * count: a partner's own request may carry the same number as one of ours.
 */
function settle(m: Msg): boolean {
  const i = Number(m.i) || 0;
  if (!i || !RESPONSES.has(String(m.t)) || !P2P.pend.has(i)) return false;
  const w = P2P.pend.get(i)!;
  P2P.pend.delete(i);
  clearTimeout(w.timer);
  if (m.err !== undefined && m.err !== null) w.fail(String(m.err));
  else w.ok(m);
  return true;
}
