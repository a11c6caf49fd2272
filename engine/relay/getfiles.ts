// The files Get writes into. Each file keeps one descriptor for the whole download instead of
// an open, a write and a close per chunk (a job with very many files keeps the most recently
// used ones open, up to a limit). Writes into one file go one after the other: whole verified
// chunks written into one file side by side made the kernel spin on the file's lock (three
// times the CPU, a third of the speed, measured with four 4 MiB chunks at a time).
import fs from 'node:fs';

/**
 * The most bytes one system write is given. On the machines measured, a verified 4 MiB chunk
 * written in one call went into a fresh file at a sixth of the speed of the same bytes in 1 MiB
 * calls (the large call holds the file while the kernel finds memory for all of it).
 */
const WRITE_STEP = 1024 * 1024;

interface Slot {
  fh: Promise<fs.promises.FileHandle> | null;
  /** Writes waiting or running on this file. */
  busy: number;
  /** The end of the last write queued on this file. */
  tail: Promise<void>;
  used: number;
}

export class FileWriter {
  private slots = new Map<number, Slot>();
  private open = 0;
  private clock = 0;

  /** `places[fi]` is the path of file fi; at most `maxOpen` descriptors stay open at a time. */
  constructor(private readonly places: string[], private readonly maxOpen = 32) {}

  /** Writes all of `bytes` at `offset` of file `fi`, after the writes into that file before it. */
  async write(fi: number, bytes: Buffer, offset: number): Promise<void> {
    let slot = this.slots.get(fi);
    if (!slot) this.slots.set(fi, (slot = { fh: null, busy: 0, used: 0, tail: Promise.resolve() }));
    slot.busy++;
    slot.used = ++this.clock;
    const prev = slot.tail;
    let release!: () => void;
    slot.tail = new Promise<void>((r) => { release = r; });
    try {
      await prev;
      if (!slot.fh) {
        this.makeRoom();
        this.open++;
        const s = slot;
        slot.fh = fs.promises.open(this.places[fi], 'r+');
        slot.fh.catch(() => { if (s.fh) { s.fh = null; this.open--; } });
      }
      const fh = await slot.fh;
      // Bytes written into a file that was deleted (its folder removed) would be lost.
      if (!(await this.stillAt(fh, this.places[fi]))) {
        this.forget(slot);
        throw Object.assign(new Error('file sparito: ' + this.places[fi]), { code: 'ENOENT' });
      }
      let done = 0;
      while (done < bytes.length) {
        const { bytesWritten } = await fh.write(bytes, done, Math.min(bytes.length - done, WRITE_STEP), offset + done);
        done += bytesWritten;
      }
    } finally {
      release();
      slot.busy--;
    }
  }

  /** Whether the open file still is the one at `place`. */
  private async stillAt(fh: fs.promises.FileHandle, place: string): Promise<boolean> {
    try {
      const [a, b] = await Promise.all([fh.stat(), fs.promises.stat(place)]);
      return a.ino === b.ino && a.dev === b.dev;
    } catch {
      return false;
    }
  }

  /** Closes the descriptor of `slot`; the next write opens the file at its path again. */
  private forget(slot: Slot): void {
    const fh = slot.fh;
    if (!fh) return;
    slot.fh = null;
    this.open--;
    void fh.then((h) => h.close()).catch(() => {});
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
