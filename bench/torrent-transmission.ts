// Torrent download benchmark against a transmission-daemon seeder: the torrent-kit content (scaled
// by --mib, 192 MiB by default) seeded by one transmission-daemon, fetched in rotating rounds by
//   engine-prod  `strovik ui` with the production client options (uTP on; DHT on a local node, no
//                LSD and no port mapping, as nothing may leave), a poller on /ui/state and
//                /ui/detail/<id> every second as the panel does
//   aria2c       aria2c as leecher with its defaults (it offers no encryption of its own; against
//                "required" it is told to require it, else it could not connect at all)
//   qbittorrent  qBittorrent-nox as leecher (TCP only, encryption preferred: its default)
// Each run has a fresh daemon (see seeder() for why); its start and check are not timed.
// Medians of the time from the add to the last byte and of the seeder's first-to-last sent byte,
// the ratios engine-prod / aria2c and engine-prod / qbittorrent of both, CPU seconds per GiB.
// With transmission's default encryption, "preferred"; `--encryption required` or `both` (then
// "required" as a second part) for its forced one. `--ways ...,engine` adds the engine with the
// test options (TCP only), to show what uTP does to engine-prod.
//
// Every contender has a time limit (--limit seconds): a run that has not finished by then is
// reported as stuck and the next one starts.
// Run under the network namespace: `../shared/netns-run npm run bench:transmission [-- --rounds N]
// [--mib N] [--ways engine-prod,aria2c,qbittorrent] [--encryption ...] [--limit S]`; for a look
// inside: --trace (the seeder's MiB/s each second), --tr-set '{"settings.json key": value}',
// --tr-log (its per-peer trace into /tmp/tovrin-bench-tr-<encryption>-<contender>.log).
import fs from 'node:fs';
import { startSwarm, type TorrentInfo } from '../test/helpers/swarm.js';
import { startTransmission, type TrEncryption, type Transmission } from '../test/helpers/transmission.js';
import { until } from '../test/helpers/until.js';
import { FILES, report, rounds as roundsOf, viaAria2c, viaEngine, viaQbt, type CpuLog } from './torrent-kit.js';
import { cpuSeconds, median } from './util.js';

const MiB = 1 << 20;
const argAt = (name: string) => { const i = process.argv.indexOf(name); return i > 0 ? process.argv[i + 1] : undefined; };
const ROUNDS = Math.max(1, Number(argAt('--rounds')) || 3);
const SIZE_MIB = Math.max(16, Number(argAt('--mib')) || 192);
const LIMIT_MS = Math.max(10, Number(argAt('--limit')) || 120) * 1000;
const ALL = ['engine-prod', 'aria2c', 'qbittorrent'];
// `engine` (the test options: TCP only) only when asked for: it shows what uTP does to engine-prod.
const WAYS = argAt('--ways')?.split(',').filter((w) => [...ALL, 'engine'].includes(w)) ?? ALL;
const ENC_ARG = argAt('--encryption') ?? 'preferred';
if (!['preferred', 'required', 'tolerated', 'both'].includes(ENC_ARG)) throw new Error('--encryption: preferred, required, tolerated or both');
const ENC = ENC_ARG === 'both' ? (['preferred', 'required'] as TrEncryption[]) : [ENC_ARG as TrEncryption];
const TR_LOG = process.argv.includes('--tr-log');
// Seeder settings over the helper's (settings.json keys as JSON), and its sent MiB/s second by second.
const TR_SET = JSON.parse(argAt('--tr-set') ?? '{}') as Record<string, unknown>;
const TRACE = process.argv.includes('--trace');

// The four files of the 1 GiB content, each scaled to the size asked for (whole 16 KiB blocks).
const scale = (SIZE_MIB * MiB) / Object.values(FILES).reduce((a, b) => a + b, 0);
const files = Object.fromEntries(Object.entries(FILES).map(([rel, size]) => [rel, Math.round((size * scale) / 16384) * 16384]));

function cpuReport(cpu: CpuLog, total: number): void {
  const perGiB = (w: string) => median(cpu.get(w)!) / (total / 2 ** 30);
  if (!cpu.size) return;
  console.log('  CPU per GiB (user + system, whole process, median):');
  for (const w of cpu.keys()) {
    const rel = cpu.has('qbittorrent') && w !== 'qbittorrent' ? `   ×${(perGiB(w) / perGiB('qbittorrent')).toFixed(2)} of qbittorrent${w === 'engine-prod' ? ' (target ≤ 1.5)' : ''}` : '';
    console.log(`    ${w.padEnd(12)} ${perGiB(w).toFixed(2)} s${rel}`);
  }
}

/**
 * A fresh transmission-daemon seeding the content, checked and announced before the clock starts.
 * Fresh for every run: once a peer has become a seed, transmission turns away every later peer from
 * the same address ("another seed tried to reconnect to us!"), and on loopback every contender has
 * the address of the one before it.
 */
async function seeder(tor: TorrentInfo, enc: TrEncryption): Promise<Transmission> {
  const before = swarm.trackerCounts(tor.infoHash).complete;
  const tr = await startTransmission({ encryption: enc, messageLevel: TR_LOG ? 3 : 1, settings: TR_SET, env: TR_LOG ? { TR_DEBUG_FD: '2' } : undefined });
  try {
    await tr.add(tor.file, tor.content.parent);
    await tr.seeding(120_000);
    await until(() => swarm.trackerCounts(tor.infoHash).complete > before, 60_000, 'transmission-daemon to announce as seeder');
    return tr;
  } catch (e) {
    await tr.stop();
    throw e;
  }
}

/**
 * While `leech` runs, the seeder's sent bytes every 50 ms: when its first piece byte left and when
 * the whole content had. The span between leaves out the wait for its next unchoke round.
 */
async function watched(tr: Transmission, total: number, leech: () => Promise<number>): Promise<{ ms: number; spanMs?: number }> {
  let first = 0;
  let last = 0;
  let on = true;
  const perSecond: string[] = [];
  let mark = { at: 0, up: 0 };
  const watch = (async () => {
    while (on && !last) {
      const up = await tr.uploaded().catch(() => 0);
      const now = performance.now();
      if (TRACE && up > 0 && now - mark.at >= 1000) {
        if (mark.at) perSecond.push(((up - mark.up) / MiB / ((now - mark.at) / 1000)).toFixed(0));
        mark = { at: now, up };
      }
      if (up > 0 && !first) first = now;
      if (up >= total) last = now;
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  let ms: number;
  try {
    ms = await leech();
  } finally {
    on = false;
    await watch;
  }
  if (TRACE) console.log(`    seeder sent, MiB/s each second: ${perSecond.join(' ')}`);
  return { ms, spanMs: first && last ? last - first : undefined };
}

const swarm = await startSwarm({ announceIntervalMs: 60_000 });
try {
  console.log(`writing ${SIZE_MIB} MiB of content, making the torrent …`);
  const content = await swarm.content(files, 'Bench');
  const tor = await swarm.torrent(content);
  const total = content.total;
  console.log(`torrent: ${tor.pieces} pieces of ${tor.pieceLength / 1024} KiB, ${(total / MiB).toFixed(0)} MiB in ${Object.keys(files).length} files; ${ROUNDS} rounds, ${LIMIT_MS / 1000} s limit per run`);
  const prodEnv = { STROVIK_BT_TEST: JSON.stringify({ dht: [swarm.dhtNode], lsd: false, nat: false }) };

  for (const enc of ENC) {
    console.log(`each run from a fresh transmission-daemon seeder (encryption ${enc}) …`);
    const cpu: CpuLog = new Map();
    const spans = new Map(WAYS.map((w) => [w, [] as number[]]));
    const trCpu: number[] = [];
    const times = await roundsOf(ROUNDS, WAYS, async (w) => {
      const tr = await seeder(tor, enc);
      try {
        const r = await watched(tr, total, () => {
          switch (w) {
            case 'engine-prod': return viaEngine(tor, prodEnv, { cpu, as: 'engine-prod', limitMs: LIMIT_MS });
            case 'engine': return viaEngine(tor, swarm.env, { cpu, as: 'engine', limitMs: LIMIT_MS });
            case 'aria2c': return viaAria2c(tor, { crypto: enc === 'required', cpu, limitMs: LIMIT_MS });
            default: return viaQbt(tor, { cpu, limitMs: LIMIT_MS });
          }
        });
        trCpu.push(cpuSeconds(tr.pid));
        if (r.spanMs) spans.get(w)!.push(r.spanMs);
        return r.ms;
      } finally {
        if (TR_LOG) fs.writeFileSync(`/tmp/tovrin-bench-tr-${enc}-${w}.log`, tr.log());
        await tr.stop();
      }
    });
    const ratio = report(`from transmission-daemon (encryption ${enc}), from the add to the last byte, median of ${ROUNDS}:`, total, times);
    const has = (m: Map<string, number[]>, ...w: string[]) => w.every((x) => m.get(x)?.length);
    if (has(times, 'engine-prod', 'aria2c')) console.log(`  engine-prod / aria2c      = ${ratio('engine-prod', 'aria2c').toFixed(3)}`);
    if (has(times, 'engine-prod', 'qbittorrent')) console.log(`  engine-prod / qbittorrent = ${ratio('engine-prod', 'qbittorrent').toFixed(3)}   (target ≥ 0.8)`);
    const sRatio = report('  the same, from the seeder\'s first sent byte to its last (its unchoke wait left out):', total, spans);
    if (has(spans, 'engine-prod', 'aria2c')) console.log(`  engine-prod / aria2c      = ${sRatio('engine-prod', 'aria2c').toFixed(3)}`);
    if (has(spans, 'engine-prod', 'qbittorrent')) console.log(`  engine-prod / qbittorrent = ${sRatio('engine-prod', 'qbittorrent').toFixed(3)}   (target ≥ 0.8)`);
    cpuReport(cpu, total);
    if (trCpu.length) console.log(`  transmission-daemon CPU per GiB sent (median): ${(median(trCpu) / (total / 2 ** 30)).toFixed(2)} s`);
  }
} finally {
  await swarm.close();
}
