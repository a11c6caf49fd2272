// The service's pairing mailbox: announce (every 180 s and after any password change), poll
// (every 2.5 s) and send. Only the handshake travels here; file bytes never do.
import { serviceAddr } from '../state.js';
import { pairing } from '../client.js';
import { P2P } from './record.js';

export const ANNOUNCE_MS = 180000;
export const POLL_MS = 2500;

type Envelope = { from?: unknown; name?: unknown; msg?: unknown };
let onEnvelope: (from: string, name: string, msg: any) => Promise<void> | void = () => {};
/** The base the last announce went to: a changed service address is announced to at once. */
let announcedTo = '';
let polling = false;

export function setSignalHandler(fn: typeof onEnvelope): void {
  onEnvelope = fn;
}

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
  if (P2P.id && P2P.announceTimer && serviceAddr() !== announcedTo) {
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
      if (!e || typeof e !== 'object' || !e.msg || typeof e.msg !== 'object') continue;
      try {
        await onEnvelope(String(e.from ?? ''), String(e.name ?? ''), e.msg);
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
export function sigSend(to: string, pw: string, msg: unknown): Promise<{ error?: string }> {
  // One send at a time, in order: a candidate found while the offer is still on its way must not
  // reach the mailbox first (the partner drops candidates that come before the offer).
  const next = sendChain.then(() => sendOne(to, pw, msg));
  sendChain = next.catch(() => {});
  return next;
}

let sendChain: Promise<unknown> = Promise.resolve();

async function sendOne(to: string, pw: string, msg: unknown): Promise<{ error?: string }> {
  let j: unknown;
  try {
    j = await pairing.send(serviceAddr(), { to, pw, from: P2P.id, name: P2P.host, msg });
  } catch {
    throw new Error('pairing irraggiungibile');
  }
  if (!j) throw new Error('pairing irraggiungibile');
  return j as { error?: string };
}

export function startLoops(): void {
  if (P2P.announceTimer) clearInterval(P2P.announceTimer);
  if (P2P.pollT) clearInterval(P2P.pollT);
  void p2pAnnounce();
  P2P.announceTimer = setInterval(() => void p2pAnnounce(), ANNOUNCE_MS);
  void p2pPoll();
  P2P.pollT = setInterval(() => void p2pPoll(), POLL_MS);
}
