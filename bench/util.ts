// Small helpers shared by the benchmarks.
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Writes `size` random bytes to `file`, 16 MiB at a time. */
export async function makeFile(file: string, size: number): Promise<void> {
  const fh = await fs.promises.open(file, 'w');
  try {
    for (let off = 0; off < size; ) {
      const n = Math.min(16 * 1024 * 1024, size - off);
      await fh.write(crypto.randomBytes(n), 0, n, off);
      off += n;
    }
  } finally {
    await fh.close();
  }
}

export const mib = (bytes: number) => bytes / (1024 * 1024);

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The q-quantile (0..1) of `xs`, interpolating between the two nearest values. */
export function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  return lo + 1 < s.length ? s[lo] + (s[lo + 1] - s[lo]) * (at - lo) : s[lo];
}

/** Waits until the child prints a line matching `re` on its standard output. */
export function waitForLine(child: ChildProcess, re: RegExp, timeoutMs = 30000): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const t = setTimeout(() => reject(new Error('no line ' + re + ' in: ' + out)), timeoutMs);
    child.stdout!.on('data', (b) => {
      out += b;
      const line = out.split('\n').find((l) => re.test(l));
      if (line) { clearTimeout(t); resolve(line); }
    });
    child.on('exit', (c) => { clearTimeout(t); reject(new Error(`ended with ${c}: ${out}`)); });
  });
}

/** The raw work of a manifest: every file read in 4 MiB chunks into one buffer and digested. */
export function rawChunkedSha(dir: string, names: string[], chunk = 4 * 1024 * 1024): string[][] {
  return names.map((n) => {
    const fd = fs.openSync(path.join(dir, n), 'r');
    const size = fs.fstatSync(fd).size;
    const buf = Buffer.allocUnsafe(Math.min(chunk, Math.max(size, 1)));
    const out: string[] = [];
    for (let off = 0; off < size; off += chunk) {
      const got = fs.readSync(fd, buf, 0, Math.min(chunk, size - off), off);
      out.push(crypto.createHash('sha256').update(buf.subarray(0, got)).digest('hex'));
    }
    fs.closeSync(fd);
    return out;
  });
}

/**
 * CPU seconds (user + system, all threads) a live process has used so far; with `children`, those
 * of its waited-for children. `pid` may also name one thread, as "pid/task/tid".
 */
export function cpuSeconds(pid: number | string, children = false): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Fields 14-17 of the file (utime, stime, cutime, cstime), counted after the name's ")".
  const ticks = children ? Number(f[13]) + Number(f[14]) : Number(f[11]) + Number(f[12]);
  return ticks / 100;
}

/** The pids of a live process's children. */
function childPids(pid: number): number[] {
  try {
    return fs.readdirSync(`/proc/${pid}/task`).flatMap((t) => fs.readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number));
  } catch { return []; }
}

/**
 * The process doing an engine's work. Started without native RC4, the launcher (bin/strovik) runs
 * the engine again as its child and only waits for it: then that child, else `pid` itself.
 */
export function workingPid(pid: number): number {
  let exe = '';
  try { exe = fs.readlinkSync(`/proc/${pid}/exe`); } catch { return pid; }
  for (const c of childPids(pid)) {
    try { if (fs.readlinkSync(`/proc/${c}/exe`) === exe) return workingPid(c); } catch { /* gone */ }
  }
  return pid;
}

/** CPU seconds so far of a live process's main thread (in Node, the event thread); 0 once it has ended. */
export function mainThreadCpu(pid: number): number {
  try { return cpuSeconds(`${pid}/task/${pid}`); } catch { return 0; }
}
