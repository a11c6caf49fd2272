// Small helpers shared by the benchmarks.
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';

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
