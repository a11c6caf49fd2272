// The outgoing side's state: the one send queue, the files being sent (by local path), the
// pushes whose end the partner has still to confirm, and the send pump that takes the queue one
// file at a time and moves its bytes onto the channel.
import { errText } from '../dom.js';
import { engineGone } from '../client.js';
import type { OutFile, SendEntry } from './record.js';
import { p2pChanged } from './changes.js';
import { port } from './port.js';
import { link, channelOpen } from './link.js';
import { meter } from './meter.js';
import { fsRead, xfDone, xfProg, T_READ } from './fsapi.js';

export const P2P_CHUNK = 65536;
export const P2P_RCHUNK = 1048576;
export const BP_LIMIT = 8000000;
export const BP_STEP_MS = 25;
export const PAUSE_STEP_MS = 400;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export const outgoing = {
  /** Files being sent or queued, by local source path. */
  serving: new Map<string, OutFile>(),
  /** Files waiting for the pump, first in first out. */
  queue: [] as SendEntry[],
  /** The pump is moving a file. */
  pumping: false,
  /**
   * Pushes whose last byte has left and whose `putendr` is awaited. The receiver's failed write
   * can reach this side only now (its `err` arrives after the pump has finished), so an `err` from
   * the partner marks these too.
   */
  ending: new Set<OutFile>(),
};

/** Which connection a running pump belongs to: a pump outliving its connection leaves the queue alone. */
let generation = 0;

export function serve(path: string, x: OutFile): void {
  outgoing.serving.set(path, x);
}

/** Forgets `x` as the file served from `path`, unless a newer attempt has taken that path. */
export function dropServing(path: string, x: OutFile): void {
  if (outgoing.serving.get(path) === x) outgoing.serving.delete(path);
}

/** Every outgoing transfer, served or queued, that `pick` chooses. */
export function outgoingWhere(pick: (x: OutFile, path: string) => boolean): OutFile[] {
  const out: OutFile[] = [];
  for (const [p, x] of outgoing.serving) if (pick(x, p)) out.push(x);
  for (const e of outgoing.queue) if (pick(e.file, e.path)) out.push(e.file);
  return out;
}

/** Whether a file is moving or waiting to. */
export const sending = (): boolean => outgoing.pumping || outgoing.queue.length > 0;

export function queueSend(e: SendEntry): void {
  outgoing.queue.push(e);
  if (!outgoing.pumping) sendNextQueued();
}

function sendNextQueued(): void {
  const e = outgoing.queue.shift();
  if (!e) return;
  outgoing.pumping = true;
  const mine = generation;
  const settle = (fn: () => void) => {
    if (mine === generation) outgoing.pumping = false;
    try { fn(); } catch { /* a completion step's fault never stops the queue */ }
    if (mine === generation && !outgoing.pumping) sendNextQueued();
    p2pChanged();
  };
  sendFile(e.file, e.path).then(() => settle(e.ok), (err) => {
    // A pump stopped by its own read, not by a cancel, the partner or the channel, leaves the
    // partner holding its incoming slot for a file that never ends: it is told to let go.
    if (mine === generation && channelOpen() && !e.file.cancelled && errText(err) === T_READ) e.release();
    settle(() => e.fail(errText(err)));
    // A pump stopped because this PC's engine went away leaves the partner holding its incoming
    // slot for a file that will never end, and every later push of it answered "occupato". Ending
    // the connection frees the partner the way any lost connection does (its record "interrotto",
    // the slot released); the pending list brings the transfer back once the engine answers again.
    if (engineGone(err) && mine === generation && channelOpen()) link.dc!.close();
  });
}

/**
 * Moves one file from `x.off` to its end in 64 KiB frames read 1 MiB at a time. The next read is
 * asked for while the current one is being sent, so the channel never waits for the engine.
 */
async function sendFile(x: OutFile, path: string): Promise<void> {
  let buf: Uint8Array | null = null;
  let at = 0;
  /** The read of the bytes after `buf`, already on its way: its offset and result. */
  let ahead: { off: number; p: Promise<Uint8Array> } | null = null;
  const readAt = (off: number): Promise<Uint8Array> => {
    if (ahead && ahead.off === off) {
      const p = ahead.p;
      ahead = null;
      return p;
    }
    ahead = null;
    return fsRead(path, off, P2P_RCHUNK);
  };
  try {
    for (;;) {
      if (x.off >= x.size) return;
      if (x.cancelled) throw new Error('annullato');
      if (link.paused) { await sleep(PAUSE_STEP_MS); continue; }
      const dc = link.dc;
      if (!dc || dc.readyState !== 'open') throw new Error('canale chiuso');
      if (!buf || at >= buf.length) {
        buf = await readAt(x.off);
        at = 0;
        if (!buf.length) return;
        const next = x.off + buf.length;
        if (buf.length === P2P_RCHUNK && next < x.size) {
          const p = fsRead(path, next, P2P_RCHUNK);
          p.catch(() => {});
          ahead = { off: next, p };
        }
        continue;
      }
      while (dc.bufferedAmount > BP_LIMIT && dc.readyState === 'open') await sleep(BP_STEP_MS);
      if (dc.readyState !== 'open' || link.dc !== dc) throw new Error('canale chiuso');
      const n = Math.min(P2P_CHUNK, buf.length - at);
      dc.send(buf.subarray(at, at + n) as Uint8Array<ArrayBuffer>);
      at += n;
      meter.sent += n;
      x.off += n;
      xfProg(x);
      port.window.prog(x.size ? x.off / x.size : 1);
    }
  } finally {
    ahead = null;
  }
}

/** The ledger word a stopped outgoing transfer ends with. */
export function endWord(x: OutFile): string {
  return x.cancelled === 'err' ? 'errore' : x.cancelled === 1 ? 'annullato' : 'interrotto';
}

/**
 * The outgoing side's part of the down procedure: a pump of the old connection stops touching
 * the queue, every file being served is written to the ledger as interrupted (or as cancelled or
 * failed, when it was), so it is offered for resume, and the queue is empty again.
 */
export function outgoingDown(): void {
  generation++;
  // A record still being written gets the word once it is there.
  for (const o of outgoing.serving.values()) void xfDone(o, endWord(o));
  outgoing.serving.clear();
  outgoing.queue = [];
  outgoing.pumping = false;
}
