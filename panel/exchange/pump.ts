// File bytes on the channel: the one send queue and its pump, receiving into memory and
// writing in 4 MiB chained writes, push, pull, serving a pull, pause, cancel and failures.
import { errText, toast, pollSoon } from '../lib.js';
import { PS } from '../state.js';
import { engineGone, local } from '../client.js';
import { fmtB } from '../fmt.js';
import type { XferRec } from '../types.js';
import { P2P, type InFile, type OutX } from './record.js';
import { arriving, holds, claimSlot, setUp, release, takeFile, stopSlot, hold, flush, slotDown, T_DST_GONE } from './incoming.js';
import { p2pChanged } from './changes.js';
import { port } from './port.js';
import { link, channelOpen } from './link.js';
import { meter } from './meter.js';
import { outgoing, serve, dropServing, outgoingWhere, sending, queueSend, endWord, outgoingDown } from './outgoing.js';
import { dcAsk, dcSend, type Notices, type Requests, type Replies } from './wire.js';
import { fsStat, fsMkdir, ensureHome, xfJob, xfDone, prog, T_READ } from './fsapi.js';
import { baseName, isAbsPath, jPath, localName } from './paths.js';

export const BUSY_RETRY_MS = 3000;

/** A file that ended before the size its sender declared: not whole, so not "fatto". */
export const shortText = (got: number, size: number): string => 'file incompleto: ' + fmtB(got) + ' di ' + fmtB(size);

// ---------------------------------------------------------------- endings

/** Ends the record of a failed pump: the partner's text when it stopped it, else the pump's own. */
function endOut(x: OutX, text: string): Promise<unknown> {
  return xfDone(x, endWord(x), x.errText ?? (x.cancelled ? '' : text));
}

/** A push stopped because the partner's engine is away: kept, and offered again later. */
async function keepForLater(x: OutX): Promise<void> {
  port.window.prog(-1);
  await xfDone(x, 'interrotto', x.errText);
  port.resume.later();
}

// ---------------------------------------------------------------- receiving

export function dcBin(buf: Uint8Array): void {
  meter.received += buf.length;
  hold(buf);
}

// ---------------------------------------------------------------- serving the partner

/** `put`: accept or refuse an incoming file. */
export async function acceptPut(m: Requests['put']): Promise<void> {
  const { i } = m;
  const dir = m.dir ?? '';
  let folder = '';
  if (isAbsPath(P2P.localFolder)) folder = P2P.localFolder;
  else if (isAbsPath(dir)) folder = dir;
  else folder = (await ensureHome()).home;
  if (!isAbsPath(folder)) return dcSend({ t: 'putr', i, err: 'cartella di destinazione non disponibile' });
  const x = claimSlot();
  if (!x) return dcSend({ t: 'putr', i, err: 'occupato' });
  // The partner names the file: "." or "..", a device or a stream name never reaches the disk.
  const name = localName(m.name ?? '', P2P.lsep) || 'file';
  const dst = jPath(folder, name, P2P.lsep);
  // Bytes offered while this PC's engine cannot be reached could never be written.
  try {
    await fsMkdir(folder);
  } catch (e) {
    release(x);
    return dcSend({ t: 'putr', i, err: engineGone(e) ? T_DST_GONE : 'destinazione non scrivibile: ' + errText(e) });
  }
  let off = 0;
  try {
    const st = await fsStat(dst);
    if (!st.d) off = st.s;
  } catch (e) {
    // A missing file starts at 0.
    if (engineGone(e)) {
      release(x);
      return dcSend({ t: 'putr', i, err: T_DST_GONE });
    }
  }
  if (!holds(x)) return dcSend({ t: 'putr', i, err: 'occupato' });
  const size = m.size ?? 0;
  setUp(x, dst, name, size, off, 'put');
  x.jobId = await xfJob('recv', '', name, m.src ?? '', dst, size, off);
  markPaused(x);
  toast('⇦ In arrivo: ' + name + ' → ' + folder);
  port.window.prog(size ? off / size : 0, '⇦ ' + name);
  dcSend({ t: 'putr', i, ok: true, off, dir: folder });
  p2pChanged();
}

/** `putend`: the last byte of the push has been sent. */
export async function onPutEnd(i: number): Promise<void> {
  if (arriving()?.kind !== 'put') return dcSend({ t: 'putendr', i, err: 'inbound perso — riprova' });
  const x = takeFile()!;
  try {
    await flush(x, true);
  } catch {
    await xfDone(x, 'interrotto');
    port.window.prog(-1);
    // The receiving engine is gone: the sender keeps the record for resume.
    return dcSend({ t: 'putendr', i, err: T_DST_GONE });
  }
  if (x.failed) return dcSend({ t: 'putendr', i, err: 'scrittura destinazione: ' + (x.refusedText ?? '') });
  if (!x.stopped && short(x)) {
    // The sender stopped before the size it offered (its file shrank, or it never had that many
    // bytes): what is on disk is kept and the sender's resume takes it up from there.
    const text = shortText(x.off, x.size);
    await xfDone(x, 'interrotto', text);
    port.window.prog(-1);
    dcSend({ t: 'putendr', i, err: text });
    p2pChanged();
    return;
  }
  if (!x.stopped) await xfDone(x, 'fatto');
  port.window.prog(-1);
  port.window.reloadPane('l');
  dcSend({ t: 'putendr', i, ok: true, dst: x.path });
  p2pChanged();
}

/** `getend`: the last byte of this side's pull has been sent. */
export async function onGetEnd(): Promise<void> {
  const x = takeFile();
  if (!x) return;
  try {
    await flush(x, true);
  } catch (e) {
    await xfDone(x, 'interrotto');
    x.done?.fail(errText(e));
    return;
  }
  if (x.failed || x.stopped) return;
  if (short(x)) {
    const text = shortText(x.off, x.size);
    await xfDone(x, 'interrotto', text);
    x.done?.fail(text);
    port.resume.later();
    p2pChanged();
    return;
  }
  await xfDone(x, 'fatto');
  toast('⇦ Ricevuto: ' + x.name);
  x.done?.ok();
  p2pChanged();
}

/** Fewer bytes on disk than the size the partner gave (0: it gave none, nothing to compare). */
const short = (x: InFile): boolean => x.size > 0 && x.off < x.size;

/** Serves the partner's `get` from `off`. */
export async function p2pServeGet(i: number, p: string, off: number): Promise<void> {
  if (outgoing.serving.has(p)) return dcSend({ t: 'getr', i, err: 'trasferimento gia in corso' });
  let st;
  try {
    st = await fsStat(p);
  } catch (e) {
    return dcSend({ t: 'getr', i, err: errText(e) });
  }
  if (st.d) return dcSend({ t: 'getr', i, err: 'e una cartella' });
  if (outgoing.serving.has(p)) return dcSend({ t: 'getr', i, err: 'trasferimento gia in corso' });
  const x: OutX = { off, size: st.s };
  serve(p, x);
  dcSend({ t: 'getr', i, s: st.s });
  void xfJob('send', '', baseName(p), p, '', st.s, off).then((id) => { x.jobId = id; markPaused(x); });
  queueSend({
    path: p, size: st.s, x,
    ok: () => {
      dropServing(p, x);
      dcSend({ t: 'getend', i });
      // The file shrank while it was being sent: the puller gets less than it was told.
      if (x.off < x.size) void xfDone(x, 'interrotto', shortText(x.off, x.size));
      else void xfDone(x, 'fatto');
    },
    fail: (text) => {
      dropServing(p, x);
      void endOut(x, text);
    },
    // The puller's `err` path lets go of its slot and ends its pull with the text.
    release: () => letGo({ t: 'err', err: T_READ }),
  });
}

// ---------------------------------------------------------------- push and pull

/** Pushes a local file into a partner folder. */
export async function xfSendPath(localPath: string, remoteFolder: string, resume?: { jobId: string; quiet?: boolean }): Promise<void> {
  if (!resume && (!remoteFolder || remoteFolder === 'undefined' || !isAbsPath(remoteFolder))) {
    toast('⇨ Cartella remota non disponibile', true);
    return;
  }
  const name = baseName(localPath);
  let jobId: string | undefined = resume?.jobId;
  let size = 0;
  let r: Replies['put'];
  let x: OutX | undefined;
  try {
    const st = await fsStat(localPath);
    if (st.d) throw new Error(resume ? 'sorgente e una cartella' : 'cartella — comprimila prima (es. con Pellomark)');
    size = st.s;
    if (resume) {
      x = { jobId, off: 0, size };
      // The attempt this one replaces may still be winding down (cancelled under the pause, it
      // notices at its next step): its ending must not land over this attempt's record.
      const before = outgoing.serving.get(localPath);
      if (before && before.jobId === jobId) before.superseded = true;
      for (const e of outgoing.queue) if (e.x.jobId === jobId) e.x.superseded = true;
      serve(localPath, x);
    } else {
      port.window.prog(0, '⇨ ' + name);
      jobId = await xfJob('send', 'put', name, localPath, remoteFolder, size, 0);
    }
    r = await dcAsk({ t: 'put', dir: remoteFolder, name, size, src: localPath });
  } catch (e) {
    if (x) dropServing(localPath, x);
    const text = errText(e);
    if (!resume) port.window.prog(-1);
    if (text === 'occupato') {
      if (!resume) toast('⇨ ' + name + ': il remoto ha un trasferimento attivo — riprovo tra 3s');
      setTimeout(() => { if (channelOpen()) void xfSendPath(localPath, remoteFolder, resume); }, BUSY_RETRY_MS);
      return;
    }
    if (!resume) toast('⇨ ' + text, true);
    if (text === T_DST_GONE) {
      // The partner's engine is away for now: kept for the resume, which asks again later.
      if (jobId) void prog({ id: jobId, status: 'interrotto', err: text });
      port.resume.later();
      return;
    }
    if (jobId) void prog({ id: jobId, status: 'errore', err: text });
    return;
  }
  if (!x) {
    x = { jobId, off: 0, size };
    serve(localPath, x);
  }
  x.off = r.off ?? 0;
  // A pause clicked while the record was being written or the partner was asked.
  markPaused(x);
  port.window.prog(size ? x.off / size : 0, '⇨ ' + name);
  const out = x;
  queueSend({
    path: localPath, size, x: out,
    ok: () => void pushEnd(localPath, remoteFolder, name, out, !!resume),
    fail: (text) => {
      dropServing(localPath, out);
      void endOut(out, text);
      port.window.prog(-1);
      if (out.cancelled === 'away') port.resume.later();
    },
    // `xstop`: the partner ends the file where it stands, with the bytes it has written.
    release: () => letGo({ t: 'xstop' }),
  });
  p2pChanged();
}

async function pushEnd(localPath: string, remoteFolder: string, name: string, x: OutX, resumed: boolean): Promise<void> {
  dropServing(localPath, x);
  if (x.cancelled) return;
  let r: Replies['putend'];
  outgoing.ending.add(x);
  try {
    r = await dcAsk({ t: 'putend' });
  } catch (e) {
    const text = errText(e);
    port.window.prog(-1);
    if ((x.cancelled as OutX['cancelled']) === 'err') return void xfDone(x, 'errore', x.errText || text);
    if ((x.cancelled as OutX['cancelled']) === 'away') return keepForLater(x);
    if (x.cancelled) return void xfDone(x, 'annullato');
    // The receiver failed its last write: the file there is not whole, and not resumable as it is.
    if (text.startsWith('scrittura destinazione')) return void xfDone(x, 'errore', text);
    // Kept for the resume: a receiver whose engine is away, a file that ended short, no answer.
    await xfDone(x, 'interrotto', text);
    port.resume.later();
    return;
  } finally {
    outgoing.ending.delete(x);
  }
  // Set meanwhile by the partner's `err` (the narrowing above does not see that).
  if ((x.cancelled as OutX['cancelled']) === 'err') {
    // The partner reported a failed write of this file before answering.
    port.window.prog(-1);
    return void xfDone(x, 'errore', x.errText);
  }
  if ((x.cancelled as OutX['cancelled']) === 'away') return keepForLater(x);
  const dst = r.dst ?? '';
  await xfDone(x, 'fatto', '', dst || undefined);
  port.window.prog(-1);
  toast(resumed ? '⇨ Inviato: ' + name : '⇨ Inviato: ' + name + ' → ' + (dst || remoteFolder));
  if (!resumed) port.window.reloadPane('r');
  p2pChanged();
}

/** Pulls a partner file into a local folder. */
export function xfGetPath(remotePath: string, localFolder: string): Promise<void> {
  const x = claimSlot();
  if (!x) {
    toast("⇦ Un trasferimento in ingresso e' gia' attivo — attendi", true);
    return Promise.resolve();
  }
  const name = localName(remotePath, P2P.lsep) || 'file';
  const dst = jPath(localFolder, name, P2P.lsep);
  return pullInto(x, remotePath, dst, undefined).then(
    () => { port.window.prog(-1); port.window.reloadPane('l'); },
    (e) => { port.window.prog(-1); toast('⇦ ' + errText(e), true); },
  );
}

/**
 * Asks `get` for `remotePath` from the size of `dst` and receives it into the claimed slot `x`.
 * Resolves when the file is whole; fails with the text to show. A write refused by the engine
 * ends it silently (that failure has its own toast).
 */
export async function pullInto(x: InFile, remotePath: string, dst: string, jobId: string | undefined): Promise<void> {
  let off = 0;
  try {
    const st = await fsStat(dst);
    if (!st.d) off = st.s;
  } catch { /* missing: from 0 */ }
  const name = baseName(dst);
  port.window.prog(0, '⇦ ' + name);
  let r: Replies['get'];
  try {
    r = await dcAsk({ t: 'get', p: remotePath, off });
  } catch (e) {
    release(x);
    throw e;
  }
  if (!holds(x)) throw new Error('canale chiuso');
  const size = r.s ?? 0;
  return new Promise<void>((resolve, reject) => {
    setUp(x, dst, name, size, off, 'get');
    x.done = {
      ok: resolve,
      fail: (t) => { release(x); reject(new Error(t)); },
    };
    if (jobId) {
      x.jobId = jobId;
      markPaused(x);
    } else void xfJob('recv', 'get', name, remotePath, dst, size, off).then((id) => { x.jobId = id; markPaused(x); });
    p2pChanged();
  });
}

// ---------------------------------------------------------------- pause, cancel, failures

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

/**
 * A record that joins the transfers only after a pause was clicked (its job was being written, or
 * the partner had not accepted it yet) missed the pause mark: it gets it now.
 */
function markPaused(x: OutX | InFile): void {
  if (link.paused && x.jobId) void prog({ id: x.jobId, status: 'pausa', off: x.off });
}

const CANCELLABLE = new Set(['attivo', 'pausa', 'in coda', 'interrotto']);

/** Cancels a record from the main list. */
export async function xfCancel(id: string): Promise<void> {
  let rec = PS.last?.xfers?.find((r) => r.id === id);
  // A record newer than the last snapshot is read from the ledger itself.
  if (!rec) rec = (await local.list().catch(() => ({ xfers: [] as XferRec[] }))).xfers?.find((r) => r.id === id);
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
function letGo(m: Notices['err'] | Notices['xstop']): void {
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
  const stop = (o: OutX) => { o.cancelled = word; o.errText = text; };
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
