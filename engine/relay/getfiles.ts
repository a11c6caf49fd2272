// The files Get writes into. Each file keeps one descriptor for the whole download instead of
// an open, a write and a close per chunk (a job with very many files keeps the most recently
// used ones open, up to a limit). The writes of a batch run side by side: their ranges never
// overlap, and on the disks measured here positioned writes into one file side by side kept up
// with the transfer where the same writes one after the other fell behind it.
import fs from 'node:fs';

interface Slot {
  fh: Promise<fs.promises.FileHandle> | null;
  /** Writes running on this file. */
  busy: number;
  used: number;
}

export class FileWriter {
  private slots = new Map<number, Slot>();
  private open = 0;
  private clock = 0;

  /** `places[fi]` is the path of file fi; at most `maxOpen` descriptors stay open at a time. */
  constructor(private readonly places: string[], private readonly maxOpen = 32) {}

  /** Writes all of `bytes` at `offset` of file `fi`. */
  async write(fi: number, bytes: Buffer, offset: number): Promise<void> {
    let slot = this.slots.get(fi);
    if (!slot) this.slots.set(fi, (slot = { fh: null, busy: 0, used: 0 }));
    slot.busy++;
    slot.used = ++this.clock;
    try {
      if (!slot.fh) {
        this.makeRoom();
        this.open++;
        const s = slot;
        slot.fh = fs.promises.open(this.places[fi], 'r+');
        slot.fh.catch(() => { if (s.fh) { s.fh = null; this.open--; } });
      }
      const fh = await slot.fh;
      let done = 0;
      while (done < bytes.length) {
        const { bytesWritten } = await fh.write(bytes, done, bytes.length - done, offset + done);
        done += bytesWritten;
      }
    } finally {
      slot.busy--;
    }
  }

  /** Closes the least recently used idle descriptor when the limit is reached. */
  private makeRoom(): void {
    if (this.open < this.maxOpen) return;
    let victim: Slot | null = null;
    for (const s of this.slots.values()) {
      if (s.fh && s.busy === 0 && (!victim || s.used < victim.used)) victim = s;
    }
    if (!victim) return;
    const fh = victim.fh!;
    victim.fh = null;
    this.open--;
    void fh.then((h) => h.close()).catch(() => {});
  }

  /** Closes every descriptor; the caller has waited for its writes. */
  async close(): Promise<void> {
    const all = [...this.slots.values()];
    this.slots.clear();
    this.open = 0;
    for (const s of all) {
      const fh = s.fh;
      s.fh = null;
      if (fh) await fh.then((h) => h.close()).catch(() => {});
    }
  }
}

/** Bytes of a chunk written at a time while it arrives. */
const WRITE_STEP = 1024 * 1024;

/**
 * The writes of one chunk, made while its bytes arrive (as a plain download would), so that the
 * disk works during the transfer instead of after it. The chunk counts as written only once its
 * digest matched; bytes of a chunk that turns out wrong stay in a place that no finished chunk
 * holds, and are written again when the chunk is fetched again.
 */
export class StreamedWrite {
  private done = 0;
  private parts: Promise<void>[] = [];

  constructor(
    private readonly write: (bytes: Buffer, offset: number) => Promise<void>,
    private readonly buf: Buffer,
    private readonly offset: number,
  ) {}

  /** `filled` bytes of the buffer hold the chunk's bytes so far. */
  seen(filled: number): void {
    if (filled - this.done >= WRITE_STEP) this.writeTo(filled);
  }

  /** Writes the rest of the chunk's `len` bytes and waits for all of its writes. */
  finish(len: number): Promise<void> {
    this.writeTo(len);
    return this.settled();
  }

  /** Waits for the writes already made; the first failure is thrown once all have ended. */
  async settled(): Promise<void> {
    const results = await Promise.allSettled(this.parts);
    const bad = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (bad) throw bad.reason;
  }

  private writeTo(n: number): void {
    if (n <= this.done) return;
    const part = this.write(this.buf.subarray(this.done, n), this.offset + this.done);
    // A write can fail (a full disk) while the chunk still arrives, long before `settled` looks
    // at it: that failure belongs to the chunk, it must not end the process as unhandled.
    part.catch(() => {});
    this.parts.push(part);
    this.done = n;
  }
}
