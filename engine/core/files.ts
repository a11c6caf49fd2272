// JSON files of the engine: read leniently, written whole through a temporary file.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { Worker } from 'node:worker_threads';

/** A new temporary name beside `file`, for a whole write that is then renamed over it. */
function tmpPath(file: string): string {
  return path.join(path.dirname(file), '.' + path.basename(file) + '.' + crypto.randomBytes(6).toString('hex') + '.tmp');
}

export function readJ<T = any>(file: string): T | null {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
  } catch {
    return null;
  }
}

/**
 * Writes `value` as compact JSON. The bytes go to a new temporary file in the same folder,
 * which is flushed and renamed over the target, so a crash or a full disk mid-write
 * leaves the previous file intact and no half-written file behind. `mode` sets the
 * permissions of the file (e.g. 0o600 for owner-only); without it an existing target keeps
 * its own. A failure reaches the caller.
 */
export function writeJ(file: string, value: unknown, mode?: number): void {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('writeJ: value has no JSON form');
  const data = Buffer.from(text, 'utf8');
  let perm = mode;
  if (perm === undefined) {
    try { perm = fs.statSync(file).mode & 0o777; } catch { /* new file: the process's default */ }
  }
  const tmp = tmpPath(file);
  let fd: number | null = null;
  try {
    fd = fs.openSync(tmp, 'wx', perm ?? 0o666);
    if (perm !== undefined) fs.fchmodSync(fd, perm);
    for (let off = 0; off < data.length; ) off += fs.writeSync(fd, data, off, data.length - off);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, file);
  } catch (e) {
    if (fd !== null) try { fs.closeSync(fd); } catch { /* already failing */ }
    try { fs.unlinkSync(tmp); } catch { /* nothing left behind */ }
    throw e;
  }
}

/**
 * Writes `text` whole to a temporary file beside `file`, flushes it and renames it over `file`,
 * all without blocking the event thread; a crash mid-write leaves the previous file intact.
 */
export async function writeFileAtomic(file: string, text: string): Promise<void> {
  const tmp = tmpPath(file);
  try {
    const fh = await fs.promises.open(tmp, 'w');
    try {
      await fh.writeFile(text);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fs.promises.rename(tmp, file);
  } catch (e) {
    await fs.promises.unlink(tmp).catch(() => {});
    throw e;
  }
}

// The thread of `WholeFileWriter`: the steps of `writeJ` (temporary file, flush, rename), then
// a flush of the folder, so that the new name itself survives a power cut. A plain script, so
// it runs the same from the sources and from the bundle.
const WRITER_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const crypto = require('node:crypto');
const idle = new Int32Array(workerData);
parentPort.on('message', ({ file, text, mode }) => {
  const tmp = path.join(path.dirname(file), '.' + path.basename(file) + '.' + crypto.randomBytes(6).toString('hex') + '.tmp');
  let err = null;
  let fd = null;
  try {
    const data = Buffer.from(text, 'utf8');
    fd = fs.openSync(tmp, 'wx', mode);
    fs.fchmodSync(fd, mode);
    for (let off = 0; off < data.length; ) off += fs.writeSync(fd, data, off, data.length - off);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, file);
    try {
      const d = fs.openSync(path.dirname(file), 'r');
      try { fs.fsyncSync(d); } finally { fs.closeSync(d); }
    } catch { /* a folder that cannot be flushed: the rename is done all the same */ }
  } catch (e) {
    if (fd !== null) try { fs.closeSync(fd); } catch {}
    try { fs.unlinkSync(tmp); } catch {}
    err = String((e && e.message) || e);
  }
  Atomics.store(idle, 0, 1);
  Atomics.notify(idle, 0);
  parentPort.postMessage(err);
});
`;

/**
 * Whole-file JSON writes on a thread of their own: the event thread neither waits for the disk
 * nor queues behind other file work (the thread pool is shared with the torrents' storage). One
 * write at a time; the caller coalesces what comes in meanwhile.
 */
export class WholeFileWriter {
  private worker: Worker | null = null;
  /** 1 while no write is running on the thread (shared, so an exit handler can wait for it). */
  private idle = new Int32Array(new SharedArrayBuffer(4));
  private settle: ((err: string | null) => void) | null = null;

  /** Writes `text` whole to `file` with permissions `mode`; rejects with the failure's text. */
  write(file: string, text: string, mode: number): Promise<void> {
    if (this.settle) return Promise.reject(new Error('WholeFileWriter: one write at a time'));
    const w = this.thread();
    Atomics.store(this.idle, 0, 0);
    return new Promise((resolve, reject) => {
      this.settle = (err) => { this.settle = null; if (err === null) resolve(); else reject(new Error(err)); };
      w.postMessage({ file, text, mode });
    });
  }

  /** Blocks until the running write (if any) has ended on its thread, at most `ms`. */
  waitIdle(ms: number): void {
    if (!this.settle) return;
    Atomics.wait(this.idle, 0, 0, ms);
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    Atomics.store(this.idle, 0, 1);
    const w = new Worker(WRITER_THREAD, { eval: true, workerData: this.idle.buffer });
    // It never keeps the process alive; what is pending at exit is written there.
    w.unref();
    w.on('message', (err: string | null) => this.settle?.(err));
    const lost = (e: unknown) => {
      if (this.worker === w) this.worker = null;
      Atomics.store(this.idle, 0, 1);
      this.settle?.('writer thread ended: ' + String((e as Error)?.message ?? e));
    };
    w.on('error', lost);
    w.on('exit', lost);
    this.worker = w;
    return w;
  }
}
