// What holds or ends both directions at once: the shared pause, the user's cancel, letting the
// partner go of a file, the partner's `xstop` and `err`, and the transfers' part of the down
// procedure.
import { toast, pollSoon } from '../lib.js';
import { PS } from '../state.js';
import { local } from '../client.js';
import type { TransferRecord } from '../types.js';
import type { OutFile } from './record.js';
import { p2pChanged } from './changes.js';
import { port } from './port.js';
import { link, channelOpen } from './link.js';
import { outgoing, outgoingWhere, sending, outgoingDown } from './outgoing.js';
import { arriving, stopSlot, flush, slotDown, T_DST_GONE } from './incoming.js';
import { dcSend, type Notices } from './wire.js';
import { xfDone, prog } from './fsapi.js';
import { baseName } from './paths.js';

export function p2pPause(): void {
  link.paused = !link.paused;
  dcSend({ t: 'pause', on: link.paused });
  showPause();
}

export function onPauseMsg(on: boolean): void {
  link.paused = on;
  showPause();
}

function showPause(): void {
  port.window.pauseBtn(link.paused);
  xfPauseMark(link.paused);
  p2pChanged();
}

export function xfPauseMark(on: boolean): void {
  const status = on ? 'pausa' : 'attivo';
  for (const x of outgoing.serving.values()) if (x.jobId) void prog({ id: x.jobId, status, off: x.off });
  const x = arriving();
  if (x?.jobId) void prog({ id: x.jobId, status, off: x.off });
  pollSoon(300);
}


const CANCELLABLE = new Set(['attivo', 'pausa', 'in coda', 'interrotto']);

/** Cancels a record from the main list. */
export async function xfCancel(id: string): Promise<void> {
  let rec = PS.last?.xfers?.find((r) => r.id === id);
  // A record newer than the last snapshot is read from the ledger itself.
  if (!rec) rec = (await local.list().catch(() => ({ xfers: [] as TransferRecord[] }))).xfers?.find((r) => r.id === id);
  if (!rec || !CANCELLABLE.has(rec.status)) return;
  await prog({ id, status: 'annullato', err: 'annullato' });
  xfKillLocal(id, rec.name);
  if (channelOpen() && (!rec.peer || rec.peer === link.peerId)) {
    dcSend({ t: 'xstop' });
    // `xstop` stops every transfer of the partner towards this PC as well, so a file coming in
    // here would wait for an end that never comes, holding the slot until the connection ends.
    endIncoming('annullato');
  }
  pollSoon(300);
}

export function xfKillLocal(id: string, name: string): void {
  const x = arriving();
  if (x && (x.jobId === id || x.name === name)) {
    const s = stopSlot();
    if (s) void flush(s, true).catch(() => {});
  }
  for (const o of outgoingWhere((o, p) => o.jobId === id || baseName(p) === name)) o.cancelled = 1;
  p2pChanged();
}

/**
 * This side's read of a file it was sending failed: `m` tells the partner to let go of it. The
 * partner's answer to either message stops what it sends this side too, so the file coming in
 * (if any) ends here as well, with what has arrived written and kept for the resume.
 */
export function letGo(m: Notices['err'] | Notices['xstop']): void {
  dcSend(m);
  endIncoming('interrotto');
  pollSoon(300);
}

/** Ends the incoming file where it stands: what has arrived is written, its record gets `word`. */
function endIncoming(word: string): void {
  const s = stopSlot();
  if (s) void flush(s, true).then(() => xfDone(s, word), () => xfDone(s, word));
}

/** `xstop`: everything with this partner stops, both directions. */
export function onXstop(): void {
  endIncoming('annullato');
  for (const o of outgoingWhere(() => true)) o.cancelled = 1;
  pollSoon(300);
  p2pChanged();
}

/** `err` from the admitted partner. */
export function onPartnerErr(text: string): void {
  // The partner stops what it sends this side too: what has arrived is written, and the record
  // says where the file stands (it would otherwise read "attivo" until a restart).
  const x = stopSlot();
  if (x) {
    void flush(x, true).then(() => xfDone(x, 'interrotto', text), () => {});
    if (x.kind === 'get') x.done?.fail(text || 'errore remoto');
  }
  // A partner whose engine went away stops this side's pumps too, but for the resume, not for good.
  const word = text === T_DST_GONE ? 'away' : 'err';
  const stop = (o: OutFile) => { o.cancelled = word; o.errText = text; };
  if (sending()) for (const o of outgoingWhere(() => true)) stop(o);
  for (const o of outgoing.ending) stop(o);
  port.window.prog(-1);
  toast('⇄ Errore remoto: ' + text, true);
  p2pChanged();
}

/** The transfers' part of the down procedure: the incoming slot's and the outgoing side's. */
export function transfersDown(): void {
  slotDown();
  outgoingDown();
}
