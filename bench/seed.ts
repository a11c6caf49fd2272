// Seeding benchmark: the engine seeds the 1 GiB four-file torrent of bench/torrent, against
// aria2c seeding the same data, each alone in the swarm, to the same independent leechers
// (aria2c, and qBittorrent-nox over TCP). Each round starts one seeder, times every leecher
// from it, then stops it; the seeders' order and the leechers' order rotate every round.
// Prints each pair's median rate and the ratio engine / aria2c per leecher (median of
// --rounds, default 3). The engine seeds with the production client options (uTP on; DHT on a
// local node, no LSD and no port mapping, as nothing may leave), added through `/ui/add`;
// `engine-test` is the same with the test options (uTP off).
// Run under the network namespace:
//   ../shared/netns-run npm run bench:seed [-- --rounds N] [--seeders engine,engine-test,aria2c]
import fs from 'node:fs';
import { startEngine, type Engine } from '../test/helpers/engine.js';
import { startSwarm, type Swarm, type TorrentInfo } from '../test/helpers/swarm.js';
import { until } from '../test/helpers/until.js';
import { FILES, report, rounds, viaAria2c, viaQbt } from './torrent-kit.js';

const argAt = (name: string) => { const i = process.argv.indexOf(name); return i > 0 ? process.argv[i + 1] : undefined; };
const ROUNDS = Math.max(1, Number(argAt('--rounds')) || 3);
type Seeder = 'engine' | 'engine-test' | 'aria2c';
const SEEDERS = (argAt('--seeders')?.split(',') ?? ['engine', 'aria2c']) as Seeder[];
const LEECHERS = ['aria2c', 'qbittorrent'] as const;

/** Starts a seeder of `tor` and waits until the tracker lists it as complete. */
async function startSeeder(swarm: Swarm, tor: TorrentInfo, who: Seeder): Promise<() => Promise<void>> {
  if (who === 'aria2c') {
    const s = await swarm.seed(tor);
    return () => s.stop();
  }
  const before = swarm.trackerCounts(tor.infoHash).complete;
  const prod = { STROVIK_BT_TEST: JSON.stringify({ dht: [swarm.dhtNode], lsd: false, nat: false }) };
  const e: Engine = await startEngine({ env: who === 'engine' ? prod : swarm.env });
  const r = await e.post('/ui/add', { src: tor.file, dest: tor.content.parent });
  if (!r.ok) throw new Error('engine add: ' + r.status + ' ' + (await r.text()));
  await e.waitFor(/✅ Completato/, 300_000);
  await until(() => swarm.trackerCounts(tor.infoHash).complete > before, 60_000, 'the engine to announce as seeder');
  return async () => {
    await e.stop();
    fs.rmSync(e.home, { recursive: true, force: true });
  };
}

const swarm = await startSwarm({ announceIntervalMs: 60_000 });
try {
  console.log('writing 1 GiB of content, making the torrent …');
  const content = await swarm.content(FILES, 'Bench');
  const tor = await swarm.torrent(content);
  console.log(`torrent: ${tor.pieces} pieces of ${tor.pieceLength / 1024} KiB, ${content.total >> 20} MiB; ${ROUNDS} rounds`);
  const times = new Map<string, number[]>();
  for (let i = 0; i < ROUNDS; i++) {
    const order = SEEDERS.map((_, k) => SEEDERS[(k + i) % SEEDERS.length]);
    for (const seeder of order) {
      console.log(`round ${i + 1}: ${seeder} seeding`);
      const stop = await startSeeder(swarm, tor, seeder);
      try {
        // One round of the leechers from this seeder, in an order rotating with the round.
        const got = await rounds(1, i % 2 ? [...LEECHERS].reverse() : [...LEECHERS], (l) => (l === 'aria2c' ? viaAria2c(tor) : viaQbt(tor)));
        for (const [l, ms] of got) times.set(`${seeder} → ${l}`, [...(times.get(`${seeder} → ${l}`) ?? []), ...ms]);
      } finally {
        await stop();
      }
    }
  }
  const ratio = report(`seeding, median of ${ROUNDS}:`, content.total, times);
  for (const e of SEEDERS.filter((s) => s !== 'aria2c')) {
    for (const l of LEECHERS) {
      if (times.get(`${e} → ${l}`)?.length && times.get(`aria2c → ${l}`)?.length) {
        console.log(`  ${e} / aria2c seeding to ${l.padEnd(12)} = ${ratio(`${e} → ${l}`, `aria2c → ${l}`).toFixed(3)}`);
      }
    }
  }
} finally {
  await swarm.close();
}
