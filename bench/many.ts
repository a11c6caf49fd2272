// Many small torrents against the bare library, alternated in one run (median of --rounds,
// default 3): 200 torrents of 4 MiB from one seeder (the bare library, on a local tracker),
// added at once,
//  - through the engine's POST /ui/add (test options, /ui/state polled every 250 ms as the panel would),
//  - to a bare library client in a process of its own (the same options, bench/many-raw.mjs);
// timed until all 200 are complete. Then, with the 200 finished torrents still listed, each
// process idles for IDLE seconds: its CPU time and resident memory are read from /proc. Last the
// engine's /ui/state with its 200 rows is timed against a bare node server sending the same bytes.
// Run under the network namespace: ../shared/netns-run npm run bench:many [-- --rounds N]
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startEngine, tmpDir } from '../test/helpers/engine.js';
import { startSwarm } from '../test/helpers/swarm.js';
import { until } from '../test/helpers/until.js';
import { median, waitForLine } from './util.js';

const N = Number(process.env.BENCH_MANY_N ?? 200);
const SIZE = 4 << 20;
const IDLE_S = Number(process.env.BENCH_MANY_IDLE ?? 5);
const here = fileURLToPath(import.meta.url);
const i = process.argv.indexOf('--rounds');
const ROUNDS = i > 0 ? Math.max(1, Number(process.argv[i + 1]) || 3) : 3;

/** The seeder of all torrents, in a process of its own. */
async function seed(a: string[]): Promise<void> {
  const { default: WebTorrent } = await import('webtorrent');
  const [tracker, dir, n] = a;
  const client = new WebTorrent({ dht: false, lsd: false, natUpnp: false, natPmp: false, utp: false });
  const magnets: string[] = [];
  for (let k = 0; k < Number(n); k++) {
    const file = path.join(dir, `t${k}.bin`);
    fs.writeFileSync(file, crypto.randomBytes(SIZE));
    const t: any = await new Promise((r) => client.seed(file, { announce: [tracker] }, r));
    magnets.push(t.magnetURI);
  }
  console.log('magnets ' + JSON.stringify(magnets));
}

/** CPU seconds (user + system) and resident MiB of a process, from /proc. */
function usage(pid: number): { cpu: number; rss: number } {
  const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const rss = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
  return { cpu: (Number(f[11]) + Number(f[12])) / 100, rss };
}

async function idle(pid: number): Promise<{ cpuPct: number; rss: number }> {
  const a = usage(pid);
  await new Promise((r) => setTimeout(r, IDLE_S * 1000));
  const b = usage(pid);
  return { cpuPct: ((b.cpu - a.cpu) / IDLE_S) * 100, rss: b.rss };
}

interface Result { ms: number; cpuPct: number; rss: number; stateMs?: number; stateRatio?: number }

async function viaEngine(env: Record<string, string>, magnets: string[]): Promise<Result> {
  const e = await startEngine({ env });
  const dest = path.join(e.home, 'dl');
  try {
    const t0 = performance.now();
    await Promise.all(magnets.map(async (src) => { const r = await e.post('/ui/add', { src, dest }); if (!r.ok) throw new Error('add: ' + r.status); await r.arrayBuffer(); }));
    // Polled as often as the panel does, a little more finely so the end is seen within 250 ms.
    await until(async () => (await e.state()).torrents.filter((t: any) => t.status === 'completato').length === magnets.length, 600_000, 'all torrents complete', 250);
    const ms = performance.now() - t0;
    const { cpuPct, rss } = await idle(e.proc.pid!);
    return { ms, cpuPct, rss, ...(await stateTimes(e.url)) };
  } finally {
    await e.stop();
    fs.rmSync(e.home, { recursive: true, force: true });
  }
}

async function viaLibrary(opts: Record<string, unknown>, list: string): Promise<Result> {
  const dest = tmpDir('tovrin-bench-many-');
  const p: ChildProcess = spawn(process.execPath, [path.join(path.dirname(here), 'many-raw.mjs'), dest, JSON.stringify(opts), list], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const ms = Number((await waitForLine(p, /^done \d+/, 600_000)).slice(5));
    return { ms, ...(await idle(p.pid!)) };
  } finally {
    p.kill('SIGKILL');
    fs.rmSync(dest, { recursive: true, force: true });
  }
}

/** Median of 50 `/ui/state` answers against a bare server sending the same bytes, alternated. */
async function stateTimes(url: string): Promise<{ stateMs: number; stateRatio: number }> {
  const body = Buffer.from(await (await fetch(url + '/ui/state')).arrayBuffer());
  const bare = http.createServer((_q, res) => { res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length }); res.end(body); });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/ui/state`;
  const time = async (u: string) => { const t0 = performance.now(); await (await fetch(u)).arrayBuffer(); return performance.now() - t0; };
  const eng: number[] = [];
  const raw: number[] = [];
  for (let k = 0; k < 50; k++) { eng.push(await time(url + '/ui/state')); raw.push(await time(bareUrl)); }
  bare.close();
  return { stateMs: median(eng), stateRatio: median(eng) / median(raw) };
}

async function main(): Promise<void> {
  const swarm = await startSwarm({ announceIntervalMs: 60_000 });
  const seedDir = tmpDir('tovrin-bench-many-seed-');
  const seeder = spawn(process.execPath, ['--import', 'tsx', here, '--seeder', swarm.trackerUrl, seedDir, String(N)], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    console.log(`seeding ${N} torrents of ${SIZE >> 20} MiB …`);
    const magnets: string[] = JSON.parse((await waitForLine(seeder, /^magnets /, 300_000)).slice('magnets '.length));
    const list = path.join(seedDir, 'magnets.json');
    fs.writeFileSync(list, JSON.stringify(magnets));
    const res: Record<'engine' | 'library', Result[]> = { engine: [], library: [] };
    for (let r = 0; r < ROUNDS; r++) {
      for (const w of r % 2 ? (['library', 'engine'] as const) : (['engine', 'library'] as const)) {
        const x = w === 'engine' ? await viaEngine(swarm.env, magnets) : await viaLibrary(swarm.clientOptions, list);
        res[w].push(x);
        console.log(`  round ${r + 1}: ${w.padEnd(7)} ${(x.ms / 1000).toFixed(2)} s, idle ${x.cpuPct.toFixed(1)} % CPU, ${x.rss.toFixed(0)} MiB` + (x.stateMs ? `, /ui/state ${x.stateMs.toFixed(2)} ms (${x.stateRatio!.toFixed(2)} × bare)` : ''));
      }
    }
    const m = (w: 'engine' | 'library', k: keyof Result) => median(res[w].map((x) => x[k] as number));
    console.log(`${N} × ${SIZE >> 20} MiB, median of ${ROUNDS}:`);
    console.log(`  complete   engine ${(m('engine', 'ms') / 1000).toFixed(2)} s, library ${(m('library', 'ms') / 1000).toFixed(2)} s   engine speed / library = ${(m('library', 'ms') / m('engine', 'ms')).toFixed(3)}`);
    console.log(`  idle CPU   engine ${m('engine', 'cpuPct').toFixed(1)} %, library ${m('library', 'cpuPct').toFixed(1)} %   (over ${IDLE_S} s)`);
    console.log(`  idle RSS   engine ${m('engine', 'rss').toFixed(0)} MiB, library ${m('library', 'rss').toFixed(0)} MiB   engine / library = ${(m('engine', 'rss') / m('library', 'rss')).toFixed(3)}`);
    console.log(`  /ui/state  ${m('engine', 'stateMs').toFixed(2)} ms median with ${N} torrents, ${m('engine', 'stateRatio').toFixed(2)} × a bare server sending the same bytes`);
  } finally {
    seeder.kill('SIGKILL');
    fs.rmSync(seedDir, { recursive: true, force: true });
    await swarm.close();
  }
}

if (process.argv[2] === '--seeder') await seed(process.argv.slice(3));
else await main();
