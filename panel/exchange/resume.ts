// Resume of interrupted transfers: the pending list, the background redial with its limit, the
// staggered restarts, and the user's retry.
import { errText, toast, pollSoon } from '../lib.js';
import { local, type Answer } from '../client.js';
import type { XferPendingAnswer } from '../types.js';
import { PS } from '../state.js';
import { P2P, type PendingRec } from './record.js';
import { claimSlot, release } from './incoming.js';
import { p2pChanged } from './changes.js';
import { port } from './port.js';
import { link, channelOpen } from './link.js';
import { p2pDial } from './conn.js';
import { prog, movingWord } from './fsapi.js';
import { xfSendPath, BUSY_RETRY_MS } from './send.js';
import { pullInto } from './receive.js';
import { baseName, isAbsPath, jPath } from './paths.js';

/**
 * p2pPending reads the unfinished records into `P2P.pending` and hands them to p2pResumeAll when
 * an admitted channel is open, otherwise to p2pRedial, which dials the peer of the first record. A
 * dial that has not opened the channel within DIAL_HOLD_MS leads back to p2pPending through
 * p2pRetryLater, so the next round works on a fresh list. `P2P.dialN` counts the dials, and
 * `P2P.bye` holds the peers whose records are left out until xfRetry removes them.
 */
export const REDIAL_LIMIT = 6;
export const DIAL_HOLD_MS = 20000;
export const RETRY_LATER_MS = 20000;
export const STAGGER_MS = 700;
export const T_UNREACHABLE = 'peer irraggiungibile — tasto destro → Riprova';

let dialHold: ReturnType<typeof setTimeout> | null = null;
/** The next reading of the pending list, when one is planned. */
let retryTimer: ReturnType<typeof setTimeout> | null = null;

/** The records waiting to be resumed with their partner, as last read from the ledger. */
export const resumeList = { pending: [] as PendingRec[] };

export async function p2pPending(): Promise<void> {
  let j: Answer<XferPendingAnswer>;
  try {
    j = await local.pending();
  } catch {
    // The engine is away (a restart): read again later rather than never.
    p2pRetryLater();
    return;
  }
  if (j.peers) P2P.peers = j.peers;
  port.window.drawLists();
  resumeList.pending = (j.xfers ?? []).filter((r) => (r.m === 'put' || r.m === 'get') && !P2P.bye.has(r.peer));
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  p2pChanged();
  if (!resumeList.pending.length) return;
  if (channelOpen() && link.admitted) p2pResumeAll();
  else p2pRedial();
}

export function p2pRedial(): void {
  const rec = resumeList.pending[0];
  if (!rec) return;
  if (channelOpen()) return void (link.admitted && p2pResumeAll());
  if (link.dialing) return;
  const saved = rec.peer ? P2P.peers[rec.peer] : undefined;
  if (!rec.peer || !saved?.pw) return p2pRetryLater();
  if (P2P.redials >= REDIAL_LIMIT) {
    P2P.bye.add(rec.peer);
    P2P.redials = 0;
    resumeList.pending = [];
    void prog({ id: rec.id, status: 'interrotto', err: T_UNREACHABLE });
    port.window.msg('Il PC remoto non risponde — riprendi dal menu del trasferimento (tasto destro → Riprova)');
    pollSoon(300);
    return;
  }
  P2P.redials++;
  link.dialing = true;
  P2P.backgroundDial = true;
  P2P.openOnConnect = false;
  port.window.msg('Riconnessione a ' + rec.peer + ' per riprendere ' + rec.name + '…');
  void p2pDial(rec.peer, saved.pw);
  if (dialHold) clearTimeout(dialHold);
  dialHold = setTimeout(() => {
    dialHold = null;
    link.dialing = false;
    // A dial that led nowhere tries again from the list (until the limit).
    if (!channelOpen()) p2pRetryLater(0);
  }, DIAL_HOLD_MS);
}

/** The next reading of the pending list, after 20 s. */
export function p2pRetryLater(ms = RETRY_LATER_MS): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void p2pPending();
  }, ms);
}

export function p2pResumeAll(): void {
  const mine = resumeList.pending.filter((r) => r.peer === link.peerId);
  resumeList.pending = [];
  mine.forEach((rec, k) => {
    setTimeout(() => {
      if (!channelOpen()) return;
      // Resumed under the shared pause, it waits with the others and reads "pausa".
      void prog({ id: rec.id, status: movingWord() });
      toast('↻ Riprendo: ' + rec.name);
      if (rec.m === 'put') void p2pResumePut(rec);
      else void p2pResumeGet(rec);
    }, k * STAGGER_MS);
  });
}

export function p2pResumePut(rec: PendingRec): Promise<void> {
  return xfSendPath(rec.src, rec.dst, { jobId: rec.id });
}

export async function p2pResumeGet(rec: PendingRec): Promise<void> {
  if (!channelOpen()) return;
  const x = claimSlot();
  if (!x) {
    setTimeout(() => void p2pResumeGet(rec), BUSY_RETRY_MS);
    return;
  }
  const dst = isAbsPath(rec.dst) ? rec.dst : jPath(P2P.localFolder || P2P.home || '', rec.name || baseName(rec.src), P2P.localSep);
  try {
    await pullInto(x, rec.src, dst, rec.id);
    port.window.prog(-1);
    port.window.reloadPane('l');
  } catch (e) {
    release(x);
    const text = errText(e);
    // A path the partner is still sending (the second resume of one connection) waits for it.
    if (text === 'trasferimento gia in corso' || text === 'occupato') {
      setTimeout(() => void p2pResumeGet(rec), BUSY_RETRY_MS);
      return;
    }
    void prog({ id: rec.id, status: 'interrotto', err: text });
    port.window.prog(-1);
  }
  p2pChanged();
}

/** "Riprova" on a record. */
export async function xfRetry(id: string): Promise<void> {
  const peer = PS.last?.xfers?.find((r) => r.id === id)?.peer;
  if (peer) P2P.bye.delete(peer);
  P2P.redials = 0;
  await prog({ id, status: 'interrotto', err: '' });
  pollSoon(100);
  await p2pPending();
  toast('↻ Ripresa pianificata');
}
