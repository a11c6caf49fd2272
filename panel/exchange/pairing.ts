// The service's pairing mailbox: announce (every 180 s and after any password change), poll
// (every 2.5 s) and send. Only the handshake travels here; file bytes never do.
import { serviceAddr } from '../state.js';
import { pairing } from '../client.js';
import { P2P } from './record.js';

export const ANNOUNCE_MS = 180000;
export const POLL_MS = 2500;

/** The handshake's messages as they travel through the mailbox. */
export type Signal =
  /** `pw`: the dialler's own password (the answering side saves it); `bg`: 1 for a background redial. */
  | { t: 'offer'; sdp: string; pw: string; bg: 0 | 1 }
  | { t: 'answer'; sdp: string }
  | { t: 'ice'; c: RTCIceCandidateInit };

/** Where the messages of the mailbox go: the sender's ID and name, and the message. */
export type SignalHandler = (from: string, name: string, msg: Signal) => Promise<void> | void;

type Envelope = { from?: unknown; name?: unknown; msg?: unknown };
const text = (v: unknown): string => String(v ?? '');

/**
 * Reads one message of the mailbox: an offer or an answer (a missing description reads as empty,
 * and the handshake then fails and says so), or a candidate. Anything else is dropped.
 */
export function readSignal(m: unknown): Signal | null {
  if (!m || typeof m !== 'object') return null;
  const o = m as Record<string, unknown>;
  if (o.t === 'offer') return { t: 'offer', sdp: text(o.sdp), pw: text(o.pw), bg: o.bg ? 1 : 0 };
  if (o.t === 'answer') return { t: 'answer', sdp: text(o.sdp) };
  if (o.t === 'ice' && o.c && typeof o.c === 'object') return { t: 'ice', c: o.c as RTCIceCandidateInit };
  return null;
}

let onSignal: SignalHandler = () => {};
/** The base the last announce went to: a changed service address is announced to at once. */
let announcedTo = '';
let polling = false;
/** The announce and poll loops, once started. */
let loops: { announce: ReturnType<typeof setInterval>; poll: ReturnType<typeof setInterval> } | null = null;

/** Whether the announce and poll loops run. */
export const pairingStarted = (): boolean => loops !== null;

export async function p2pAnnounce(): Promise<void> {
  if (!P2P.id) return;
  const base = serviceAddr();
  announcedTo = base;
  try {
    await pairing.announce(base, { id: P2P.id, pw: P2P.pw, name: P2P.host });
  } catch { /* the next announce tries again */ }
}

/** Announces again when the service address has changed since the last announce. */
export function announceIfMoved(): void {
  if (P2P.id && loops && serviceAddr() !== announcedTo) {
    void p2pAnnounce();
    void p2pPoll();
  }
}

export async function p2pPoll(): Promise<void> {
  if (!P2P.id || polling) return;
  polling = true;
  try {
    const j: { msgs?: unknown } | null = await pairing.poll(serviceAddr(), P2P.id, P2P.pw);
    const msgs = Array.isArray(j?.msgs) ? (j.msgs as Envelope[]) : [];
    for (const e of msgs) {
      const msg = e && typeof e === 'object' ? readSignal(e.msg) : null;
      if (!msg) continue;
      try {
        await onSignal(text(e.from), text(e.name), msg);
      } catch { /* one bad envelope never stops the others */ }
    }
  } catch { /* silent: the loop goes on */ } finally {
    polling = false;
  }
}

/**
 * Sends one signalling message. The result is the reply object; no reply, or one that is not
 * JSON, is the failure "pairing irraggiungibile".
 */
export function sigSend(to: string, pw: string, msg: Signal): Promise<{ error?: string }> {
  // One send at a time, in order: a candidate found while the offer is still on its way must not
  // reach the mailbox first (the partner drops candidates that come before the offer).
  const next = sendChain.then(() => sendOne(to, pw, msg));
  sendChain = next.catch(() => {});
  return next;
}

let sendChain: Promise<unknown> = Promise.resolve();

async function sendOne(to: string, pw: string, msg: Signal): Promise<{ error?: string }> {
  let j: unknown;
  try {
    j = await pairing.send(serviceAddr(), { to, pw, from: P2P.id, name: P2P.host, msg });
  } catch {
    throw new Error('pairing irraggiungibile');
  }
  if (!j) throw new Error('pairing irraggiungibile');
  return j as { error?: string };
}

/** Starts announcing and polling; the mailbox's messages go to `handler`. */
export function startLoops(handler: SignalHandler): void {
  onSignal = handler;
  if (loops) {
    clearInterval(loops.announce);
    clearInterval(loops.poll);
  }
  void p2pAnnounce();
  const announce = setInterval(() => void p2pAnnounce(), ANNOUNCE_MS);
  void p2pPoll();
  loops = { announce, poll: setInterval(() => void p2pPoll(), POLL_MS) };
}
