// The sending half of the pump: pushing a local file into a partner folder and waiting for its
// end, serving the partner's pull, and how an outgoing transfer's record ends.
import { errText, toast } from '../lib.js';
import type { OutFile } from './record.js';
import { p2pChanged } from './changes.js';
import { port } from './port.js';
import { channelOpen } from './link.js';
import { outgoing, serve, dropServing, queueSend, endWord } from './outgoing.js';
import { shortText, T_DST_GONE } from './incoming.js';
import { dcAsk, dcSend, type Replies } from './wire.js';
import { fsStat, xfJob, xfJobLater, xfDone, prog, markPaused, T_READ } from './fsapi.js';
import { letGo } from './stops.js';
import { baseName, isAbsPath } from './paths.js';

/** After "occupato" (the partner's slot is taken), a push or a pull asks again after this long. */
export const BUSY_RETRY_MS = 3000;

/** Ends the record of a failed pump: the partner's text when it stopped it, else the pump's own. */
function endOut(x: OutFile, text: string): Promise<unknown> {
  return xfDone(x, endWord(x), x.errText ?? (x.cancelled ? '' : text));
}

/** A push stopped because the partner's engine is away: kept, and offered again later. */
async function keepForLater(x: OutFile): Promise<void> {
  port.window.prog(-1);
  await xfDone(x, 'interrotto', x.errText);
  port.resume.later();
}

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
  const x: OutFile = { off, size: st.s };
  serve(p, x);
  dcSend({ t: 'getr', i, s: st.s });
  xfJobLater(x, xfJob('send', '', baseName(p), p, '', st.s, off));
  queueSend({
    path: p, size: st.s, file: x,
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

// ---------------------------------------------------------------- push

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
  let x: OutFile | undefined;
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
      for (const e of outgoing.queue) if (e.file.jobId === jobId) e.file.superseded = true;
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
    path: localPath, size, file: out,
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

async function pushEnd(localPath: string, remoteFolder: string, name: string, x: OutFile, resumed: boolean): Promise<void> {
  dropServing(localPath, x);
  if (x.cancelled) return;
  let r: Replies['putend'];
  outgoing.ending.add(x);
  try {
    r = await dcAsk({ t: 'putend' });
  } catch (e) {
    const text = errText(e);
    port.window.prog(-1);
    if ((x.cancelled as OutFile['cancelled']) === 'err') return void xfDone(x, 'errore', x.errText || text);
    if ((x.cancelled as OutFile['cancelled']) === 'away') return keepForLater(x);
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
  if ((x.cancelled as OutFile['cancelled']) === 'err') {
    // The partner reported a failed write of this file before answering.
    port.window.prog(-1);
    return void xfDone(x, 'errore', x.errText);
  }
  if ((x.cancelled as OutFile['cancelled']) === 'away') return keepForLater(x);
  const dst = r.dst ?? '';
  await xfDone(x, 'fatto', '', dst || undefined);
  port.window.prog(-1);
  toast(resumed ? '⇨ Inviato: ' + name : '⇨ Inviato: ' + name + ' → ' + (dst || remoteFolder));
  if (!resumed) port.window.reloadPane('r');
  p2pChanged();
}
