// The receiving half of the pump: accepting the partner's push into the incoming slot and its
// end, pulling a partner file into a local folder and its end, and the binary frames of both.
import { errText, toast } from '../lib.js';
import { engineGone } from '../client.js';
import { P2P, type InFile } from './record.js';
import { p2pChanged } from './changes.js';
import { port } from './port.js';
import { meter } from './meter.js';
import { arriving, holds, claimSlot, setUp, release, takeFile, hold, flush, shortText, T_DST_GONE } from './incoming.js';
import { dcAsk, dcSend, type Requests, type Replies } from './wire.js';
import { fsStat, fsMkdir, ensureHome, xfJob, xfJobLater, xfDone, markPaused } from './fsapi.js';
import { baseName, isAbsPath, jPath, localName } from './paths.js';

export function dcBin(buf: Uint8Array): void {
  meter.received += buf.length;
  hold(buf);
}

// ---------------------------------------------------------------- push from the partner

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
  const name = localName(m.name ?? '', P2P.localSep) || 'file';
  const dst = jPath(folder, name, P2P.localSep);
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

// ---------------------------------------------------------------- pull

/** Pulls a partner file into a local folder. */
export function xfGetPath(remotePath: string, localFolder: string): Promise<void> {
  const x = claimSlot();
  if (!x) {
    toast("⇦ Un trasferimento in ingresso e' gia' attivo — attendi", true);
    return Promise.resolve();
  }
  const name = localName(remotePath, P2P.localSep) || 'file';
  const dst = jPath(localFolder, name, P2P.localSep);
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
    } else xfJobLater(x, xfJob('recv', 'get', name, remotePath, dst, size, off));
    p2pChanged();
  });
}
