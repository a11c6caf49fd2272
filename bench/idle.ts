// Many torrents loaded and idle, side by side with qBittorrent-nox: N torrents (500 by default,
// BENCH_IDLE_N) of one small file each, whose data is already on disk, are loaded into an engine
// (production options: uTP on, DHT on a local node, no LSD or port mapping as nothing may leave;
// through POST /ui/add, no panel polling) and into a qBittorrent-nox (DHT, LSD and PeX off; it
// takes the data as complete without checking it), each announcing to a local tracker of its own
// so that neither finds the other (idle means no peer). Once both seed every torrent, both
// idle at the same time for WINDOWS windows of IDLE seconds (3 × 20 by default): each window's
// CPU share and resident memory of each program (its process and every process it started) are
// read from /proc; medians and ratios printed. The engine is started as a console starts
// `strovik ui`. Also printed: how long the engine took from the first add until it had checked
// the data of all N, and how long its /ui/state took to answer meanwhile (polled every 250 ms
// as the panel does).
// Run under the network namespace: ../shared/netns-run npm run bench:idle [-- --profile DIR] [-- --smaps]
// (--profile writes the engine's CPU profile of the idle time to DIR; --smaps lists the engine's
// mappings that hold the most memory at the end).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BIN, startEngine } from '../test/helpers/engine.js';
import { startQbt } from '../test/helpers/qbt.js';
import { startSwarm, type TorrentInfo } from '../test/helpers/swarm.js';
import { until } from '../test/helpers/until.js';
import { cpuSeconds, median, quantile } from './util.js';

const N = Number(process.env.BENCH_IDLE_N ?? 500);
const IDLE_S = Number(process.env.BENCH_IDLE_S ?? 20);
const WINDOWS = Number(process.env.BENCH_IDLE_WINDOWS ?? 3);
const argAt = (name: string) => { const i = process.argv.indexOf(name); return i > 0 ? process.argv[i + 1] : undefined; };
const PROFILE = argAt('--profile');
const here = path.dirname(fileURLToPath(import.meta.url));

/** The process and all its descendants: a user's footprint is every process of the program. */
function tree(pid: number): number[] {
  const kids = fs.readdirSync(`/proc/${pid}/task`).flatMap((t) => {
    try { return fs.readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number); } catch { return []; }
  });
  return [pid, ...kids.flatMap(tree)];
}
const sum = (pid: number, f: (p: number) => number) => tree(pid).reduce((a, p) => a + f(p), 0);
const rssMiB = (pid: number) => sum(pid, (p) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))![1]) / 1024);
const cpu = (pid: number) => sum(pid, (p) => cpuSeconds(p));
/** Resident MiB of the process's main malloc arena (the [heap] mapping): what its frees left behind shows here. */
const heapMiB = (pid: number) => {
  const m = /\[heap\]\n(?:.*\n)*?Rss:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/smaps`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
};
/** The process's mappings with the most resident memory: start address, size, resident and what maps it. */
function topMappings(pid: number, n: number): string[] {
  const rows: { head: string; size: number; rss: number }[] = [];
  for (const block of fs.readFileSync(`/proc/${pid}/smaps`, 'utf8').split(/\n(?=[0-9a-f]+-[0-9a-f]+ )/)) {
    const [head] = block.split('\n');
    const kb = (k: string) => Number(new RegExp(`^${k}:\\s+(\\d+) kB`, 'm').exec(block)?.[1] ?? 0);
    rows.push({ head, size: kb('Size'), rss: kb('Rss') });
  }
  return rows.sort((a, b) => b.rss - a.rss).slice(0, n).map((r) => {
    const [range, , , , , name = '[anon]'] = r.head.split(/\s+/);
    return `${(r.rss / 1024).toFixed(1).padStart(6)} MiB of ${(r.size / 1024).toFixed(1).padStart(6)} MiB  ${range.split('-')[0]}  ${name}`;
  });
}
const threads = (pid: number) => sum(pid, (p) => fs.readdirSync(`/proc/${p}/task`).length);

const swarm = await startSwarm({ announceIntervalMs: 60_000 });
const swarmQ = await startSwarm({ announceIntervalMs: 60_000 });
try {
  console.log(`making ${N} torrents of 256 KiB …`);
  const tors: TorrentInfo[] = [];
  const torsQ: TorrentInfo[] = [];
  for (let k = 0; k < N; k++) {
    const c = await swarm.content({ [`f${k}.bin`]: 256 * 1024 }, `T${k}`);
    tors.push(await swarm.torrent(c));
    // The same torrent (same info-hash) announcing to the other tracker.
    torsQ.push(await swarmQ.torrent(c));
  }

  const q = await startQbt();
  const env: Record<string, string> = { STROVIK_BT_TEST: JSON.stringify({ dht: [swarm.dhtNode], lsd: false, nat: false }) };
  // BENCH_IDLE_ENGINE_ENV: more variables for the engine alone, as JSON (e.g. an allocator setting to try).
  Object.assign(env, JSON.parse(process.env.BENCH_IDLE_ENGINE_ENV ?? '{}'));
  if (PROFILE) Object.assign(env, { NODE_OPTIONS: `--import ${path.join(here, 'cpu-profile.mjs')}`, CPUPROFILE_DIR: path.resolve(PROFILE) });
  // Started as a console starts `strovik ui`: the launcher file itself, through its first line.
  const e = await startEngine({ env, exe: BIN });
  try {
    const t0 = performance.now();
    // The panel's poll while the engine checks the data of what is added.
    const polls: number[] = [];
    let polling = true;
    const poller = (async () => {
      while (polling) {
        const p0 = performance.now();
        await (await fetch(e.url + '/ui/state')).arrayBuffer();
        polls.push(performance.now() - p0);
        await new Promise((r) => setTimeout(r, 250));
      }
    })();
    for (const [k, t] of tors.entries()) {
      const r = await e.post('/ui/add', { src: t.file, dest: t.content.parent });
      if (!r.ok) throw new Error('engine add: ' + r.status);
      await r.arrayBuffer();
      await q.add(torsQ[k].file, t.content.parent, { skipChecking: true });
    }
    console.log(`added to both in ${((performance.now() - t0) / 1000).toFixed(1)} s; waiting for both to seed all …`);
    await until(async () => (await e.state()).torrents.filter((t: any) => t.status === 'completato').length === N, 600_000, 'the engine to check all', 200);
    polling = false;
    await poller;
    console.log(`engine: all ${N} checked ${((performance.now() - t0) / 1000).toFixed(1)} s after the first add; /ui/state meanwhile: ${polls.length} polls, p95 ${quantile(polls, 0.95).toFixed(0)} ms, slowest ${Math.max(...polls).toFixed(0)} ms (target < 50)`);
    await until(async () => {
      const list = (await (await fetch(`http://127.0.0.1:${q.webPort}/api/v2/torrents/info`)).json()) as { progress: number; state: string }[];
      return list.length === N && list.every((x) => x.progress >= 1 && !/checking/i.test(x.state));
    }, 600_000, 'qBittorrent to check all', 1000);
    // Let the first announces and the checks' aftermath pass before measuring.
    await new Promise((r) => setTimeout(r, 5000));
    const rows: { engine: number; qbt: number; engineRss: number; qbtRss: number }[] = [];
    for (let w = 0; w < WINDOWS; w++) {
      const a = [cpu(e.proc.pid!), cpu(q.pid)];
      await new Promise((r) => setTimeout(r, IDLE_S * 1000));
      const b = [cpu(e.proc.pid!), cpu(q.pid)];
      const row = { engine: ((b[0] - a[0]) / IDLE_S) * 100, qbt: ((b[1] - a[1]) / IDLE_S) * 100, engineRss: rssMiB(e.proc.pid!), qbtRss: rssMiB(q.pid) };
      rows.push(row);
      console.log(`  window ${w + 1}: engine ${row.engine.toFixed(2)} % CPU, ${row.engineRss.toFixed(0)} MiB; qbittorrent ${row.qbt.toFixed(2)} % CPU, ${row.qbtRss.toFixed(0)} MiB`);
    }
    const m = (k: keyof (typeof rows)[0]) => median(rows.map((r) => r[k]));
    console.log(`${N} torrents idle, median of ${WINDOWS} windows of ${IDLE_S} s (threads: engine ${threads(e.proc.pid!)}, qbittorrent ${threads(q.pid)}):`);
    console.log(`  CPU  engine ${m('engine').toFixed(2)} %, qbittorrent ${m('qbt').toFixed(2)} %   engine / qbittorrent = ${(m('engine') / Math.max(m('qbt'), 0.01)).toFixed(2)}   (target ≤ 5)`);
    console.log(`  RSS  engine ${m('engineRss').toFixed(0)} MiB, qbittorrent ${m('qbtRss').toFixed(0)} MiB   engine / qbittorrent = ${(m('engineRss') / m('qbtRss')).toFixed(2)}   (target ≤ 2)`);
    console.log(`  engine's main malloc arena ([heap]) at the end: ${heapMiB(e.proc.pid!).toFixed(1)} MiB resident`);
    if (process.argv.includes('--smaps')) for (const l of topMappings(e.proc.pid!, 12)) console.log('    ' + l);
  } finally {
    await e.stop();
    await q.stop();
  }
} finally {
  await swarm.close();
  await swarmQ.close();
}
