// The one incoming slot: the file pushed to this PC or pulled by it. Claiming it, setting it up,
// holding the frames that arrive, writing them in chained 4 MiB writes, stopping it and letting
// it go all happen here, so the slot is never taken or freed behind its owner's back.
import { toast } from '../toast.js';
import { ENGINE_GONE, engineGone, type Answer } from '../client.js';
import type { FsWriteAnswer } from '../types.js';
import { fmtB } from '../fmt.js';
import type { InFile } from './record.js';
import { p2pChanged } from './changes.js';
import { port } from './port.js';
import { dcSend } from './wire.js';
import { fsWrite, xfDone, xfProg } from './fsapi.js';

/** Frames held in memory before they are written. */
export const P2P_WFLUSH = 4 * 1048576;

/**
 * The receiving PC's engine cannot be reached: what it answers to a `put` and to a `putend`, and
 * the `err` it sends when a write of the incoming file finds its engine gone. The sender keeps
 * its record "interrotto" and tries again later, since an engine that went away comes back.
 */
export const T_DST_GONE = 'destinazione non raggiungibile';

/** A file that ended before the size its sender declared: not whole, so not "fatto". */
export const shortText = (got: number, size: number): string => 'file incompleto: ' + fmtB(got) + ' di ' + fmtB(size);

/** The slot: empty, claimed (a pull waiting for `getr`, a `put` being accepted), or a file coming in. */
export const incoming = { current: null as InFile | null };

/** The file coming in, if one is set up (a claimed slot has none yet). */
export function arriving(): InFile | null {
  const x = incoming.current;
  return x && !x.claimed ? x : null;
}

/** Whether the slot is taken at all, claimed or set up. */
export const slotTaken = (): boolean => incoming.current !== null;

/** Whether the slot still holds `x` (a cancel or the down procedure may have freed it meanwhile). */
export const holds = (x: InFile): boolean => incoming.current === x;

/** Takes the free slot for a transfer still being set up; null when it is taken. */
export function claimSlot(): InFile | null {
  if (incoming.current) return null;
  const x: InFile = { path: '', name: '', size: 0, off: 0, held: [], heldBytes: 0, writes: Promise.resolve(), kind: 'get', claimed: true };
  incoming.current = x;
  return x;
}

/** The claimed slot `x` becomes the file `name` written at `path` from `off`. */
export function setUp(x: InFile, path: string, name: string, size: number, off: number, kind: 'put' | 'get'): void {
  Object.assign(x, { path, name, size, off, kind, held: [], heldBytes: 0, writes: Promise.resolve(), claimed: undefined });
}

/** Frees the slot if it still holds `x`. */
export function release(x: InFile): void {
  if (incoming.current === x) incoming.current = null;
}

/** Frees the slot and hands over the file it held, if one was set up; a claim stays where it is. */
export function takeFile(): InFile | null {
  const x = arriving();
  if (x) incoming.current = null;
  return x;
}

/**
 * Frees the slot and marks the file it held as stopped (its closing write then changes neither
 * record nor bar); a claim just ends. The file, if any, is handed back for its closing write.
 */
export function stopSlot(): InFile | null {
  const x = incoming.current;
  if (!x) return null;
  incoming.current = null;
  if (x.claimed) return null;
  x.stopped = true;
  port.window.prog(-1);
  return x;
}

/** A binary frame of the file coming in: held, and written once 4 MiB are held. */
export function hold(buf: Uint8Array): void {
  const x = arriving();
  if (!x) return;
  x.held.push(buf);
  x.heldBytes += buf.length;
  if (x.heldBytes >= P2P_WFLUSH) void flush(x, false).catch(() => {});
}

/**
 * Writes the held frames after the previous write of this transfer. Resolves when this write has
 * been answered; fails when the engine cannot be reached (and every later write with it).
 */
export function flush(x: InFile, end: boolean): Promise<void> {
  const parts = x.held;
  const n = x.heldBytes;
  x.held = [];
  x.heldBytes = 0;
  if (n === 0 && !end) return x.writes;
  x.writes = x.writes.then(async () => {
    if (x.failed) return;
    let j: Answer<FsWriteAnswer>;
    try {
      // The frames go to the engine as they are, joined by the browser, not copied here first.
      j = await fsWrite(x.path, x.off, new Blob(parts as Uint8Array<ArrayBuffer>[]), end);
    } catch (e) {
      if (engineGone(e)) writerGone(x);
      throw e;
    }
    if (j.error) {
      const text = j.error;
      x.failed = true;
      release(x);
      void xfDone(x, 'errore', text);
      port.window.prog(-1);
      dcSend({ t: 'err', err: 'scrittura destinazione: ' + text });
      toast('⇦ Scrittura fallita: ' + text, true);
      x.refusedText = text;
      p2pChanged();
      return;
    }
    x.off += n;
    if (!x.stopped) {
      xfProg(x);
      port.window.prog(x.size ? x.off / x.size : 1);
    }
  });
  x.writes.catch(() => {});
  return x.writes;
}

/**
 * A write of the incoming file found this PC's engine gone: nothing more of the file can reach the
 * disk, so the partner is told at once to stop sending (rather than pump the rest into the void),
 * and the slot is free for the resume once the engine is back. The ledger cannot be written now;
 * the engine marks the record "interrotto" when it starts again.
 */
function writerGone(x: InFile): void {
  if (x.engineLost || x.stopped) return;
  x.engineLost = true;
  if (!holds(x)) return;
  incoming.current = null;
  x.held = [];
  x.heldBytes = 0;
  dcSend({ t: 'err', err: T_DST_GONE });
  port.window.prog(-1);
  if (x.kind === 'get') {
    // The pull's own failure is shown by its caller; the pending list takes it up later.
    x.done?.fail(T_DST_GONE);
    port.resume.later();
  } else {
    toast('⇦ Scrittura fallita: ' + ENGINE_GONE, true);
  }
  p2pChanged();
}

/**
 * The slot's part of the down procedure: a file set up and in the ledger is written there as
 * interrupted, so it is offered for resume; a pull's ending is forgotten (its caller hears of the
 * lost channel on its own), and the slot is free.
 */
export function slotDown(): void {
  const x = incoming.current;
  incoming.current = null;
  if (!x) return;
  // A record still being written gets the word once it is there.
  if (!x.claimed) void xfDone(x, 'interrotto');
  x.done = undefined;
}
