// A thread of its own that writes whole files for the event thread: the temporary file, its
// flush and the rename over the target happen there, so that a burst of changes never holds the
// control server or the torrents behind the disk. It is not the thread pool on purpose: there a
// write would wait behind the torrents' own storage work.
import { Worker } from 'node:worker_threads';

// The thread's code, self-contained (it runs as a plain script without the engine's modules): the
// same whole write as `writeText` in files.ts, and the identity of the file it became.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const crypto = require('node:crypto');
const done = new Int32Array(workerData.done);
parentPort.on('message', (m) => {
  const tmp = path.join(path.dirname(m.file), '.' + path.basename(m.file) + '.' + crypto.randomBytes(6).toString('hex') + '.tmp');
  const data = Buffer.from(m.text, 'utf8');
  let fd = null;
  let answer;
  try {
    fd = fs.openSync(tmp, 'wx', m.mode);
    fs.fchmodSync(fd, m.mode);
    for (let off = 0; off < data.length; ) off += fs.writeSync(fd, data, off, data.length - off);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, m.file);
    const st = fs.statSync(m.file, { bigint: true });
    answer = { stamp: st.ino + ':' + st.size + ':' + st.mtimeNs };
  } catch (e) {
    if (fd !== null) try { fs.closeSync(fd); } catch {}
    try { fs.unlinkSync(tmp); } catch {}
    answer = { error: String((e && e.message) || e) };
  }
  Atomics.add(done, 0, 1);
  Atomics.notify(done, 0);
  parentPort.postMessage(answer);
});
`;

export interface WriteResult { stamp?: string; error?: string }

let thread: Worker | null = null;
let broken = false;
/** Writes the thread has finished, counted there: what `waitIdle` blocks on at exit. */
const done = new Int32Array(new SharedArrayBuffer(4));
let asked = 0;
let waiting: ((r: WriteResult) => void) | null = null;

/**
 * A thread is its own runtime with its own heap: one left idle between rare writes is memory
 * an idle engine holds for nothing. It ends this long after its last write; the next write
 * starts another.
 */
export const writerIdle = { ms: 30_000 };
let idleTimer: NodeJS.Timeout | null = null;

function start(): Worker | null {
  if (idleTimer) { clearTimeout(idleTimer); idleTimer = null; }
  if (thread || broken) return thread;
  let t: Worker;
  try {
    t = new Worker(THREAD, { eval: true, workerData: { done: done.buffer } });
  } catch {
    broken = true;
    return null;
  }
  thread = t;
  t.on('message', (r: WriteResult) => {
    const w = waiting;
    waiting = null;
    t.unref();
    endWhenIdle(t);
    w?.(r);
  });
  const lost = (why: string) => {
    if (thread !== t) return; // ended when idle
    thread = null;
    broken = true;
    const w = waiting;
    waiting = null;
    w?.({ error: why });
  };
  t.on('error', (e) => lost(String(e?.message ?? e)));
  t.on('exit', () => lost('writer thread ended'));
  // An idle writer keeps no process alive; one with a write under way does, so that what waits
  // for the write still runs. After the listeners: adding a message listener takes the hold again.
  t.unref();
  return t;
}

function endWhenIdle(t: Worker): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    idleTimer = null;
    if (thread !== t || waiting) return;
    thread = null;
    void t.terminate();
  }, writerIdle.ms);
  idleTimer.unref();
}

/** Whether the writer thread runs now. */
export function writerRunning(): boolean {
  return thread !== null;
}

/**
 * Writes `text` whole over `file` on the writer thread; one write at a time (the caller waits for
 * the answer before the next). Null when the thread cannot run: the caller writes itself.
 */
export function writeOffThread(file: string, text: string, mode: number): Promise<WriteResult> | null {
  const t = start();
  if (!t || waiting) return null;
  asked++;
  return new Promise((resolve) => {
    waiting = resolve;
    t.ref();
    t.postMessage({ file, text, mode });
  });
}

/** Blocks until the write under way (if any) has reached its end; for the process's exit. */
export function waitIdle(timeoutMs = 10_000): void {
  const end = Date.now() + timeoutMs;
  for (let seen = Atomics.load(done, 0); seen < asked && Date.now() < end; seen = Atomics.load(done, 0)) {
    Atomics.wait(done, 0, seen, Math.max(1, end - Date.now()));
  }
}
