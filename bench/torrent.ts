// Torrent download benchmark: the same 1 GiB four-file torrent on loopback, fetched by each
// contender in turn, the order rotating every round (five by default), medians reported.
//
// Part 1, from one aria2c seeder (TCP only):
//   engine       `strovik ui` with the test options (uTP off), a poller on /ui/state and
//                /ui/detail/<id> every second as the panel does
//   engine-prod  the same with the production options (uTP on, all else at the library's
//                defaults; DHT on a local node, no LSD and no port mapping, as nothing may leave)
//   library      the bare library, uTP off (bench/torrent-raw.mjs)
//   aria2c       aria2c as leecher
//   qbittorrent  qBittorrent-nox as leecher, TCP only like the library row (with uTP on it
//                waits about 5 s for the uTP attempt first, as the engine once did). Timed
//                from the add to its last byte, as the library row from its start (see
//                bench/qbt.ts for the one setting loopback needs)
// Part 2, from a qBittorrent-nox seeder (uTP and TCP): engine and engine-prod.
//
// This machine lands the same client in two speed modes from run to run; each contender's
// runs are split at their widest gap when it is wide (> 15 %) and both modes are printed.
// Run under the network namespace: `../shared/netns-run npm run bench:torrent [-- --rounds N]
// [--ways engine,library,...] [--no-qbt-seed]`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, startEngine, tmpDir } from '../test/helpers/engine.js';
import { ARIA2C, startSwarm, type Swarm, type TorrentInfo } from '../test/helpers/swarm.js';
import { until } from '../test/helpers/until.js';
import { startQbt } from './qbt.js';
import { median } from './util.js';

const MiB = 1 << 20;
const FILES = { 'film.mkv': 512 * MiB, 'extra/making-of.mkv': 256 * MiB, 'extra/trailer.mp4': 192 * MiB, 'sub/cover.bin': 64 * MiB };
const here = path.dirname(fileURLToPath(import.meta.url));
const argAt = (name: string) => { const i = process.argv.indexOf(name); return i > 0 ? process.argv[i + 1] : undefined; };
const ROUNDS = Math.max(1, Number(argAt('--rounds')) || 5);

const ALL = ['engine', 'engine-prod', 'library', 'aria2c', 'qbittorrent'] as const;
type Way = (typeof ALL)[number];
const WAYS = (argAt('--ways')?.split(',') ?? [...ALL]) as Way[];
const QBT_SEED = !process.argv.includes('--no-qbt-seed');

function run(cmd: string, args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const p = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    p.stdout.on('data', (b) => (out += b));
    p.stderr.on('data', (b) => (out += b));
    p.on('close', (code) => resolve({ code, out }));
  });
}

function checkSizes(dir: string, name: string): void {
  for (const [rel, size] of Object.entries(FILES)) {
    const got = fs.statSync(path.join(dir, name, ...rel.split('/'))).size;
    if (got !== size) throw new Error(`${rel}: ${got} bytes, want ${size}`);
  }
}

/** The engine's test options (uTP off), or the production ones with only what may not leave changed. */
function engineEnv(swarm: Swarm, prod: boolean): Record<string, string> {
  return prod ? { STROVIK_BT_TEST: JSON.stringify({ dht: [swarm.dhtNode], lsd: false, nat: false }) } : swarm.env;
}

async function viaEngine(tor: TorrentInfo, env: Record<string, string>): Promise<number> {
  const e = await startEngine({ env });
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
  const t0 = performance.now();
  id = (await (await e.post('/ui/add', { src: tor.magnet, dest })).json()).id;
  await e.waitFor(/✅ Completato/, 600_000);
  const ms = performance.now() - t0;
  polling = false;
  await poller;
  await e.stop();
  checkSizes(dest, tor.name);
  fs.rmSync(e.home, { recursive: true, force: true });
  return ms;
}

async function viaLibrary(tor: TorrentInfo, opts: Record<string, unknown>): Promise<number> {
  const dest = tmpDir('tovrin-bench-lib-');
  const r = await run(process.execPath, [path.join(here, 'torrent-raw.mjs'), tor.magnet, dest, JSON.stringify(opts)]);
  const m = /done (\d+)/.exec(r.out);
  if (r.code !== 0 || !m) throw new Error('library run failed: ' + r.out);
  checkSizes(dest, tor.name);
  fs.rmSync(dest, { recursive: true, force: true });
  return Number(m[1]);
}

async function viaAria2c(tor: TorrentInfo): Promise<number> {
  const dest = tmpDir('tovrin-bench-aria-');
  const t0 = performance.now();
  const r = await run(ARIA2C, [
    '--no-conf', '--seed-time=0', '--file-allocation=none', '--enable-dht=false', '--enable-dht6=false',
    '--bt-enable-lpd=false', '--enable-peer-exchange=false', `--listen-port=${await freePort()}`,
    '--console-log-level=warn', '--summary-interval=0', '-d', dest, tor.file,
  ]);
  const ms = performance.now() - t0;
  if (r.code !== 0) throw new Error('aria2c leecher failed: ' + r.out);
  checkSizes(dest, tor.name);
  fs.rmSync(dest, { recursive: true, force: true });
  return ms;
}

async function viaQbt(tor: TorrentInfo): Promise<number> {
  const q = await startQbt({ tcpOnly: true });
  const dest = tmpDir('tovrin-bench-qbt-');
  try {
    const t0 = performance.now();
    await q.add(tor.file, dest);
    const { firstByteAt } = await q.complete(tor.infoHash, 90_000);
    const ms = performance.now() - t0;
    console.log(`    qbittorrent: first byte ${((firstByteAt - t0) / 1000).toFixed(2)} s after the add`);
    checkSizes(dest, tor.name);
    return ms;
  } finally {
    await q.stop();
    fs.rmSync(dest, { recursive: true, force: true });
  }
}

/** Runs split at their widest gap when it exceeds 15 %: the two speed modes of this machine. */
function modes(ms: number[]): number[][] {
  const s = [...ms].sort((a, b) => a - b);
  let at = -1;
  let widest = 1.15;
  for (let i = 1; i < s.length; i++) if (s[i] / s[i - 1] > widest) { widest = s[i] / s[i - 1]; at = i; }
  return at < 0 ? [s] : [s.slice(0, at), s.slice(at)];
}

function report(title: string, total: number, times: Map<string, number[]>): (a: string, b: string) => number {
  const rate = (ms: number) => total / MiB / (ms / 1000);
  console.log(title);
  for (const [w, ms] of times) {
    if (!ms.length) continue;
    const m = modes(ms).map((g) => `${rate(median(g)).toFixed(0)} MiB/s ×${g.length}`).join(' | ');
    console.log(`  ${w.padEnd(12)} ${rate(median(ms)).toFixed(1).padStart(7)} MiB/s median   modes: ${m}   (runs: ${ms.map((t) => (t / 1000).toFixed(2) + ' s').join(', ')})`);
  }
  return (a, b) => median(times.get(b)!) / median(times.get(a)!);
}

/** Each round runs the contenders in an order rotated by one from the round before. */
async function rounds(ways: string[], go: (w: string) => Promise<number>): Promise<Map<string, number[]>> {
  const times = new Map(ways.map((w) => [w, [] as number[]]));
  for (let i = 0; i < ROUNDS; i++) {
    const order = ways.map((_, k) => ways[(k + i) % ways.length]);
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

const swarm = await startSwarm({ announceIntervalMs: 60_000 });
try {
  console.log('writing 1 GiB of content, making the torrent, starting the aria2c seeder …');
  const content = await swarm.content(FILES, 'Bench');
  const tor = await swarm.torrent(content);
  const total = content.total;
  console.log(`torrent: ${tor.pieces} pieces of ${tor.pieceLength / 1024} KiB, ${total / MiB} MiB in ${Object.keys(FILES).length} files; ${ROUNDS} rounds`);

  const aria = await swarm.seed(tor);
  const times = await rounds(WAYS, (w) => {
    switch (w as Way) {
      case 'engine': return viaEngine(tor, engineEnv(swarm, false));
      case 'engine-prod': return viaEngine(tor, engineEnv(swarm, true));
      case 'library': return viaLibrary(tor, swarm.clientOptions);
      case 'aria2c': return viaAria2c(tor);
      case 'qbittorrent': return viaQbt(tor);
    }
  });
  await aria.stop();
  const ratio = report('from an aria2c seeder (TCP only), median of ' + ROUNDS + ':', total, times);
  const has = (...w: string[]) => w.every((x) => times.get(x)?.length);
  if (has('engine', 'library')) console.log(`  engine / library          = ${ratio('engine', 'library').toFixed(3)}   (target ≥ 0.95)`);
  if (has('engine-prod', 'engine')) console.log(`  engine-prod / engine      = ${ratio('engine-prod', 'engine').toFixed(3)}   (uTP on against uTP off; target ≥ 0.9)`);
  if (has('engine', 'aria2c')) console.log(`  engine / aria2c           = ${ratio('engine', 'aria2c').toFixed(3)}`);
  if (has('library', 'qbittorrent')) console.log(`  library / qbittorrent     = ${ratio('library', 'qbittorrent').toFixed(3)}   (target ≥ 0.8)`);
  if (has('engine-prod', 'qbittorrent')) console.log(`  engine-prod / qbittorrent = ${ratio('engine-prod', 'qbittorrent').toFixed(3)}`);

  if (QBT_SEED && has('engine', 'engine-prod')) {
    console.log('seeding the same data from qBittorrent-nox (uTP and TCP) …');
    const q = await startQbt();
    try {
      const before = swarm.trackerCounts(tor.infoHash).complete;
      await q.add(tor.file, content.parent);
      await q.complete(tor.infoHash, 120_000, 100);
      await until(() => swarm.trackerCounts(tor.infoHash).complete > before, 60_000, 'qBittorrent-nox to announce as seeder');
      const qt = await rounds(['engine', 'engine-prod'], (w) => viaEngine(tor, engineEnv(swarm, w === 'engine-prod')));
      const r2 = report('from a qBittorrent-nox seeder (uTP and TCP), median of ' + ROUNDS + ':', total, qt);
      console.log(`  engine-prod / engine      = ${r2('engine-prod', 'engine').toFixed(3)}   (target ≥ 1: no slower with uTP on)`);
    } finally {
      await q.stop();
    }
  }
} finally {
  await swarm.close();
}
