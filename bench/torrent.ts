// Torrent download benchmark: the same 1 GiB four-file torrent on loopback, fetched by each
// contender in turn, the order rotating every round (five by default), medians reported.
//
// First, from one aria2c seeder (TCP only):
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
// Then, from a qBittorrent-nox seeder (uTP and TCP, encryption preferred, its default): engine,
// engine-prod, a qBittorrent leecher (its defaults, TCP only), `qbittorrent-rc4` (the same
// requiring encryption) and an aria2c leecher that requires encryption. The seeder answers our
// encrypted handshake with RC4, but takes the qBittorrent leecher's plain handshake as it comes,
// so only `qbittorrent-rc4` moves the same bytes as the engine: with RC4 the seeder's own
// network thread is busy throughout, whoever leeches. The part prints which of its connections
// the seeder encrypted (its peer flags). Both parts print CPU seconds per GiB of each contender.
//
// This machine lands the same client in two speed modes from run to run; each contender's
// runs are split at their widest gap when it is wide (> 15 %) and both modes are printed.
// With `--base-bin <checkout>/bin/strovik`, `engine-base` runs that checkout's engine with the
// production options in the same rounds (a before/after of a change).
// Run under the network namespace: `../shared/netns-run npm run bench:torrent [-- --rounds N]
// [--ways engine,library,qbittorrent-rc4,...] [--no-qbt-seed] [--base-bin <path>]`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tmpDir } from '../test/helpers/engine.js';
import { startSwarm, type Swarm, type TorrentInfo } from '../test/helpers/swarm.js';
import { until } from '../test/helpers/until.js';
import { checkSizes, FILES, report, rounds as roundsOf, run, viaAria2c, viaEngine as engineLeecher, viaQbt, type CpuLog } from './torrent-kit.js';
import { startQbt, type Qbt } from '../test/helpers/qbt.js';
import { median } from './util.js';
import { LEGACY_PROVIDER_FLAG } from '../engine/core/native-rc4.js';

const MiB = 1 << 20;
const here = path.dirname(fileURLToPath(import.meta.url));
const argAt = (name: string) => { const i = process.argv.indexOf(name); return i > 0 ? process.argv[i + 1] : undefined; };
const ROUNDS = Math.max(1, Number(argAt('--rounds')) || 5);

const BASE_BIN = argAt('--base-bin');
const ALL = ['engine', 'engine-prod', 'engine-base', 'library', 'aria2c', 'qbittorrent', 'qbittorrent-rc4'] as const;
type Way = (typeof ALL)[number];
const WAYS = (argAt('--ways')?.split(',') ?? ALL.filter((w) => w !== 'engine-base' || BASE_BIN)) as Way[];
if (WAYS.includes('engine-base') && !BASE_BIN) throw new Error('engine-base needs --base-bin');
const QBT_SEED = !process.argv.includes('--no-qbt-seed');

/** The engine's test options (uTP off), or the production ones with only what may not leave changed. */
function engineEnv(swarm: Swarm, prod: boolean): Record<string, string> {
  return prod ? { STROVIK_BT_TEST: JSON.stringify({ dht: [swarm.dhtNode], lsd: false, nat: false }) } : swarm.env;
}

/** The engine as leecher: this checkout's, or for `engine-base` the one of `--base-bin`. */
const viaEngine = (tor: TorrentInfo, env: Record<string, string>, cpu: CpuLog, as: string): Promise<number> =>
  engineLeecher(tor, env, { cpu, as, bin: as === 'engine-base' ? BASE_BIN : undefined });

async function viaLibrary(tor: TorrentInfo, opts: Record<string, unknown>): Promise<number> {
  const dest = tmpDir('tovrin-bench-lib-');
  const r = await run(process.execPath, [LEGACY_PROVIDER_FLAG, path.join(here, 'torrent-raw.mjs'), tor.magnet, dest, JSON.stringify(opts)]);
  const m = /done (\d+)/.exec(r.out);
  if (r.code !== 0 || !m) throw new Error('library run failed: ' + r.out);
  checkSizes(dest, tor.name);
  fs.rmSync(dest, { recursive: true, force: true });
  return Number(m[1]);
}

/** CPU seconds per GiB of each contender (median), and each one's against `base`'s (and `also`'s). */
function cpuReport(cpu: CpuLog, total: number, base: string, also?: string): void {
  const perGiB = (w: string) => median(cpu.get(w)!) / (total / 2 ** 30);
  if (!cpu.size) return;
  console.log('  CPU per GiB (user + system, whole process, median):');
  for (const w of cpu.keys()) {
    let rel = cpu.has(base) && w !== base ? `   ×${(perGiB(w) / perGiB(base)).toFixed(2)} of ${base}${w.startsWith('engine') ? ' (target ≤ 1.5)' : ''}` : '';
    if (also && cpu.has(also) && w !== also && w !== base) rel += `, ×${(perGiB(w) / perGiB(also)).toFixed(2)} of ${also}`;
    console.log(`    ${w.padEnd(15)} ${perGiB(w).toFixed(2)} s${rel}`);
  }
}

/**
 * What the seeder `q` sent over to whoever leeched while `go` ran: "RC4" or "plaintext" for
 * each connection that carried at least 1 MiB (its peer flags, "E" for encrypted traffic).
 */
async function seenBySeeder(q: Qbt, infoHash: string, go: () => Promise<number>): Promise<{ ms: number; wires: string[] }> {
  const wires = new Map<string, string>();
  let on = true;
  const watch = (async () => {
    while (on) {
      try {
        for (const p of await q.peers(infoHash)) if (p.uploaded >= MiB) wires.set(p.address, `${p.connection} ${p.flags.split(' ').includes('E') ? 'RC4' : 'plaintext'}`);
      } catch { /* between its answers */ }
      await new Promise((r) => setTimeout(r, 200));
    }
  })();
  try {
    return { ms: await go(), wires: [...wires.values()] };
  } finally {
    on = false;
    await watch;
  }
}

const swarm = await startSwarm({ announceIntervalMs: 60_000 });
try {
  console.log('writing 1 GiB of content, making the torrent, starting the aria2c seeder …');
  const content = await swarm.content(FILES, 'Bench');
  const tor = await swarm.torrent(content);
  const total = content.total;
  console.log(`torrent: ${tor.pieces} pieces of ${tor.pieceLength / 1024} KiB, ${total / MiB} MiB in ${Object.keys(FILES).length} files; ${ROUNDS} rounds`);

  const aria = await swarm.seed(tor);
  const cpu: CpuLog = new Map();
  const times = await roundsOf(ROUNDS, WAYS.filter((w) => w !== 'qbittorrent-rc4'), (w) => {
    switch (w as Way) {
      case 'engine': return viaEngine(tor, engineEnv(swarm, false), cpu, 'engine');
      case 'engine-prod': return viaEngine(tor, engineEnv(swarm, true), cpu, 'engine-prod');
      case 'engine-base': return viaEngine(tor, engineEnv(swarm, true), cpu, 'engine-base');
      case 'library': return viaLibrary(tor, swarm.clientOptions);
      case 'aria2c': return viaAria2c(tor, { cpu });
      case 'qbittorrent': return viaQbt(tor, { cpu });
      default: throw new Error('not a contender from this seeder: ' + w);
    }
  });
  await aria.stop();
  const ratio = report('from an aria2c seeder (TCP only), median of ' + ROUNDS + ':', total, times);
  const has = (...w: string[]) => w.every((x) => times.get(x)?.length);
  if (has('engine', 'library')) console.log(`  engine / library          = ${ratio('engine', 'library').toFixed(3)}   (target ≥ 0.95)`);
  if (has('engine-prod', 'engine')) console.log(`  engine-prod / engine      = ${ratio('engine-prod', 'engine').toFixed(3)}   (uTP on against uTP off; target ≥ 0.9)`);
  if (has('engine', 'aria2c')) console.log(`  engine / aria2c           = ${ratio('engine', 'aria2c').toFixed(3)}`);
  if (has('library', 'qbittorrent')) console.log(`  library / qbittorrent     = ${ratio('library', 'qbittorrent').toFixed(3)}   (target ≥ 0.8)`);
  if (has('engine-prod', 'qbittorrent')) console.log(`  engine-prod / qbittorrent = ${ratio('engine-prod', 'qbittorrent').toFixed(3)}   (target ≥ 0.9)`);
  if (has('engine-base', 'qbittorrent')) console.log(`  engine-base / qbittorrent = ${ratio('engine-base', 'qbittorrent').toFixed(3)}`);
  if (has('engine-prod', 'engine-base')) console.log(`  engine-prod / engine-base = ${ratio('engine-prod', 'engine-base').toFixed(3)}`);
  cpuReport(cpu, total, 'qbittorrent');

  if (QBT_SEED) {
    // qBittorrent's default is to prefer encryption: it answers our encrypted handshake with
    // one, so every contender here runs RC4 (aria2c is told to require it, as it offers none
    // by default); the qBittorrent leecher runs TCP only, as in the first part.
    console.log('seeding the same data from qBittorrent-nox (uTP and TCP, encryption preferred) …');
    const q = await startQbt();
    try {
      const before = swarm.trackerCounts(tor.infoHash).complete;
      await q.add(tor.file, content.parent);
      await q.complete(tor.infoHash, 120_000, 100);
      await until(() => swarm.trackerCounts(tor.infoHash).complete > before, 60_000, 'qBittorrent-nox to announce as seeder');
      const ways2 = ['engine', 'engine-prod', 'engine-base', 'qbittorrent', 'qbittorrent-rc4', 'aria2c'].filter((w) => WAYS.includes(w as Way));
      const cpu2: CpuLog = new Map();
      const wires = new Map<string, Set<string>>(ways2.map((w) => [w, new Set<string>()]));
      const qt = await roundsOf(ROUNDS, ways2, async (w) => {
        const seen = await seenBySeeder(q, tor.infoHash, () => {
          switch (w) {
            case 'qbittorrent': return viaQbt(tor, { cpu: cpu2 });
            case 'qbittorrent-rc4': return viaQbt(tor, { encryption: 1, cpu: cpu2, as: w });
            case 'aria2c': return viaAria2c(tor, { crypto: true, cpu: cpu2 });
            default: return viaEngine(tor, engineEnv(swarm, w !== 'engine'), cpu2, w);
          }
        });
        for (const k of seen.wires) wires.get(w)!.add(k);
        return seen.ms;
      });
      const r2 = report('from an encrypting qBittorrent-nox seeder, median of ' + ROUNDS + ':', total, qt);
      console.log('  what the seeder sent over: ' + ways2.map((w) => `${w} ${[...wires.get(w)!].join(' + ') || '?'}`).join(', '));
      const has2 = (...w: string[]) => w.every((x) => qt.get(x)?.length);
      if (has2('engine-prod', 'engine')) console.log(`  engine-prod / engine      = ${r2('engine-prod', 'engine').toFixed(3)}   (target ≥ 1: no slower with uTP on)`);
      if (has2('engine-prod', 'qbittorrent')) console.log(`  engine-prod / qbittorrent = ${r2('engine-prod', 'qbittorrent').toFixed(3)}   (target ≥ 0.8)`);
      if (has2('engine-prod', 'qbittorrent-rc4')) console.log(`  engine-prod / qbittorrent-rc4 = ${r2('engine-prod', 'qbittorrent-rc4').toFixed(3)}   (both RC4)`);
      if (has2('engine-base', 'qbittorrent-rc4')) console.log(`  engine-base / qbittorrent-rc4 = ${r2('engine-base', 'qbittorrent-rc4').toFixed(3)}`);
      if (has2('engine-prod', 'aria2c')) console.log(`  engine-prod / aria2c      = ${r2('engine-prod', 'aria2c').toFixed(3)}`);
      if (has2('engine-base', 'qbittorrent')) console.log(`  engine-base / qbittorrent = ${r2('engine-base', 'qbittorrent').toFixed(3)}`);
      if (has2('engine-prod', 'engine-base')) console.log(`  engine-prod / engine-base = ${r2('engine-prod', 'engine-base').toFixed(3)}`);
      cpuReport(cpu2, total, 'qbittorrent', 'qbittorrent-rc4');
    } finally {
      await q.stop();
    }
  }
} finally {
  await swarm.close();
}
