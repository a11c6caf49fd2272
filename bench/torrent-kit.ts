// What the torrent benchmarks share: the 1 GiB four-file content, the independent leechers they
// time, rotating rounds and the report of both speed modes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { freePort, startEngine, tmpDir } from '../test/helpers/engine.js';
import { ARIA2C, type TorrentInfo } from '../test/helpers/swarm.js';
import { startQbt, type QbtEncryption } from '../test/helpers/qbt.js';
import { cpuSeconds, median } from './util.js';

const MiB = 1 << 20;
export const FILES = { 'film.mkv': 512 * MiB, 'extra/making-of.mkv': 256 * MiB, 'extra/trailer.mp4': 192 * MiB, 'sub/cover.bin': 64 * MiB };

/** Runs `cmd` to its end; past `limitMs` it is killed and `timedOut` says so. */
export function run(cmd: string, args: string[], limitMs?: number): Promise<{ code: number | null; out: string; timedOut: boolean }> {
  return new Promise((resolve) => {
    // A group of its own, so that the limit ends what `cmd` started too (aria2c under its shell).
    const p = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    let timedOut = false;
    const timer = limitMs ? setTimeout(() => { timedOut = true; process.kill(-p.pid!, 'SIGKILL'); }, limitMs) : undefined;
    p.stdout.on('data', (b) => (out += b));
    p.stderr.on('data', (b) => (out += b));
    p.on('close', (code) => { clearTimeout(timer); resolve({ code, out, timedOut }); });
  });
}

export function checkSizes(dir: string, name: string, files: Record<string, number> = FILES): void {
  for (const [rel, size] of Object.entries(files)) {
    const got = fs.statSync(path.join(dir, name, ...rel.split('/'))).size;
    if (got !== size) throw new Error(`${rel}: ${got} bytes, want ${size}`);
  }
}

/** CPU seconds of each contender's runs, by contender, filled by the leechers below when given. */
export type CpuLog = Map<string, number[]>;

export function logCpu(log: CpuLog | undefined, who: string, s: number): void {
  if (!log) return;
  if (!log.has(who)) log.set(who, []);
  log.get(who)!.push(s);
}

/** aria2c as leecher; `crypto`: it requires encrypted connections (by default it offers none); `limitMs`: a run still going then fails as stuck. */
export async function viaAria2c(tor: TorrentInfo, opt: { crypto?: boolean; cpu?: CpuLog; as?: string; limitMs?: number } = {}): Promise<number> {
  const dest = tmpDir('tovrin-bench-aria-');
  const t0 = performance.now();
  // Through a shell that prints its own CPU record once aria2c has ended: its children's times.
  const r = await run('/bin/sh', ['-c', 'aria2c_bin="$1"; shift; "$aria2c_bin" "$@"; c=$?; echo; echo "cpu-record $(cat /proc/$$/stat)"; exit $c', 'sh', ARIA2C,
    '--no-conf', '--seed-time=0', '--file-allocation=none', '--enable-dht=false', '--enable-dht6=false',
    '--bt-enable-lpd=false', '--enable-peer-exchange=false', `--listen-port=${await freePort()}`,
    ...(opt.crypto ? ['--bt-require-crypto=true', '--bt-min-crypto-level=arc4'] : []),
    '--console-log-level=warn', '--summary-interval=0', '-d', dest, tor.file,
  ], opt.limitMs);
  const ms = performance.now() - t0;
  const rec = /cpu-record (.*)/.exec(r.out);
  if (rec) {
    const f = rec[1].slice(rec[1].lastIndexOf(')') + 2).split(' ');
    logCpu(opt.cpu, opt.as ?? 'aria2c', (Number(f[13]) + Number(f[14])) / 100);
  }
  if (r.timedOut) {
    fs.rmSync(dest, { recursive: true, force: true });
    throw new Error(`aria2c stuck: not done in ${opt.limitMs! / 1000} s`);
  }
  if (r.code !== 0) throw new Error('aria2c leecher failed: ' + r.out);
  checkSizes(dest, tor.name, tor.content.files);
  fs.rmSync(dest, { recursive: true, force: true });
  return ms;
}

/**
 * `strovik ui` as leecher with the client options in `env`, a poller on /ui/state and
 * /ui/detail/<id> every second as the panel does; not done in `limitMs` (10 min by default), it
 * fails as stuck. `bin`: another checkout's bin/strovik instead of this one.
 */
export async function viaEngine(tor: TorrentInfo, env: Record<string, string>, opt: { cpu?: CpuLog; as?: string; limitMs?: number; bin?: string } = {}): Promise<number> {
  const limitMs = opt.limitMs ?? 600_000;
  const e = await startEngine({ env, bin: opt.bin });
  const dest = path.join(e.home, 'dl');
  let id = '';
  let polling = true;
  const poller = (async () => {
    while (polling) {
      await (await e.get('/ui/state')).arrayBuffer();
      if (id) await (await e.get('/ui/detail/' + id)).arrayBuffer();
      await new Promise((r) => setTimeout(r, 1000));
    }
  })();
  try {
    const t0 = performance.now();
    id = (await (await e.post('/ui/add', { src: tor.magnet, dest })).json()).id;
    try {
      await e.waitFor(/✅ Completato/, limitMs);
    } catch (err) {
      throw new Error(`engine stuck: not done in ${limitMs / 1000} s (${String((err as Error).message).split('\n')[0]})`);
    }
    const ms = performance.now() - t0;
    logCpu(opt.cpu, opt.as ?? 'engine', cpuSeconds(e.proc.pid!));
    checkSizes(dest, tor.name, tor.content.files);
    return ms;
  } finally {
    polling = false;
    await poller;
    await e.stop();
    fs.rmSync(e.home, { recursive: true, force: true });
  }
}

/**
 * qBittorrent-nox as leecher, TCP only unless `protocol` says otherwise, encryption as its
 * default (prefer) unless `encryption` says otherwise; not done in `limitMs` (90 s by default),
 * it fails as stuck.
 */
export async function viaQbt(tor: TorrentInfo, opt: { protocol?: 'TCP' | 'Both'; encryption?: QbtEncryption; cpu?: CpuLog; as?: string; limitMs?: number } = {}): Promise<number> {
  const q = await startQbt({ protocol: opt.protocol ?? 'TCP', encryption: opt.encryption });
  const dest = tmpDir('tovrin-bench-qbt-');
  try {
    const t0 = performance.now();
    await q.add(tor.file, dest);
    const { firstByteAt } = await q.complete(tor.infoHash, opt.limitMs ?? 90_000);
    const ms = performance.now() - t0;
    logCpu(opt.cpu, opt.as ?? 'qbittorrent', cpuSeconds(q.pid));
    console.log(`    qbittorrent: first byte ${((firstByteAt - t0) / 1000).toFixed(2)} s after the add`);
    checkSizes(dest, tor.name, tor.content.files);
    return ms;
  } finally {
    await q.stop();
    fs.rmSync(dest, { recursive: true, force: true });
  }
}

/** Runs split at their widest gap when it exceeds 15 %: the two speed modes of this machine. */
export function modes(ms: number[]): number[][] {
  const s = [...ms].sort((a, b) => a - b);
  let at = -1;
  let widest = 1.15;
  for (let i = 1; i < s.length; i++) if (s[i] / s[i - 1] > widest) { widest = s[i] / s[i - 1]; at = i; }
  return at < 0 ? [s] : [s.slice(0, at), s.slice(at)];
}

export function report(title: string, total: number, times: Map<string, number[]>): (a: string, b: string) => number {
  const rate = (ms: number) => total / MiB / (ms / 1000);
  console.log(title);
  for (const [w, ms] of times) {
    if (!ms.length) continue;
    const m = modes(ms).map((g) => `${rate(median(g)).toFixed(0)} MiB/s ×${g.length}`).join(' | ');
    console.log(`  ${w.padEnd(15)} ${rate(median(ms)).toFixed(1).padStart(7)} MiB/s median   modes: ${m}   (runs: ${ms.map((t) => (t / 1000).toFixed(2) + ' s').join(', ')})`);
  }
  return (a, b) => median(times.get(b)!) / median(times.get(a)!);
}

/**
 * Rounds go in pairs: the contenders in an order rotated by one from the pair before, then the
 * same order backwards. A run leaves the machine in a state the next one pays for (here, 1 GiB
 * written and deleted: a contender that always ran right after the same one spent twice the CPU
 * of the same build one place later), and rotation alone keeps each contender's predecessor.
 */
export async function rounds(n: number, ways: string[], go: (w: string) => Promise<number>): Promise<Map<string, number[]>> {
  const times = new Map(ways.map((w) => [w, [] as number[]]));
  for (let i = 0; i < n; i++) {
    const step = i >> 1;
    const order = ways.map((_, k) => ways[(k + step) % ways.length]);
    if (i % 2) order.reverse();
    for (const w of order) {
      try {
        const ms = await go(w);
        times.get(w)!.push(ms);
        console.log(`  round ${i + 1}: ${w} ${(ms / 1000).toFixed(2)} s`);
      } catch (e) {
        // A contender that never got going in a round is reported, not timed.
        console.log(`  round ${i + 1}: ${w} failed: ${String((e as Error).message).split('\n')[0]}`);
      }
    }
  }
  return times;
}

