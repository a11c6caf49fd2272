// Torrent download benchmark: the same 1 GiB four-file torrent, from the same aria2c seeder on
// loopback, fetched three ways in one run — through the engine (`strovik ui` with a poller on
// /ui/state and /ui/detail/<id> every second, as the panel does), with the bare library, and
// with aria2c as leecher. Prints the engine's throughput as a ratio of each.
// Run under the network namespace: `../shared/netns-run npm run bench:torrent [-- --rounds N]`
// (default 3 rounds; each way's best run counts).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, startEngine, tmpDir } from '../test/helpers/engine.js';
import { ARIA2C, startSwarm, type TorrentInfo } from '../test/helpers/swarm.js';

const MiB = 1 << 20;
const FILES = { 'film.mkv': 512 * MiB, 'extra/making-of.mkv': 256 * MiB, 'extra/trailer.mp4': 192 * MiB, 'sub/cover.bin': 64 * MiB };
const here = path.dirname(fileURLToPath(import.meta.url));
const roundsArg = process.argv.indexOf('--rounds');
const ROUNDS = roundsArg > 0 ? Math.max(1, Number(process.argv[roundsArg + 1]) || 1) : 3;

type Way = 'engine' | 'library' | 'aria2c';
const waysArg = process.argv.indexOf('--ways');
const WAYS = (waysArg > 0 ? process.argv[waysArg + 1].split(',') : ['engine', 'library', 'aria2c']) as Way[];

function run(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const p = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], env: env ?? process.env });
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

const swarm = await startSwarm({ announceIntervalMs: 60_000 });
try {
  console.log('writing 1 GiB of content, making the torrent, starting the aria2c seeder …');
  const content = await swarm.content(FILES, 'Bench');
  const tor = await swarm.torrent(content);
  const seeder = await swarm.seed(tor);
  const total = content.total;
  console.log(`torrent: ${tor.pieces} pieces of ${tor.pieceLength / 1024} KiB, ${total / MiB} MiB in ${Object.keys(FILES).length} files`);

  const times: Record<Way, number[]> = { engine: [], library: [], aria2c: [] };
  for (let i = 0; i < ROUNDS; i++) {
    // Rounds alternate the order, so neither the engine nor the library always goes first.
    const order = i % 2 ? [...WAYS].reverse() : WAYS;
    for (const w of order) {
      if (w === 'engine') times.engine.push(await viaEngine(tor, swarm.env));
      if (w === 'library') times.library.push(await viaLibrary(tor, swarm.clientOptions));
      if (w === 'aria2c') times.aria2c.push(await viaAria2c(tor));
    }
  }
  const rate = (w: Way) => total / MiB / (Math.min(...times[w]) / 1000);
  const medianRate = (w: Way) => {
    const t = [...times[w]].sort((a, b) => a - b);
    return total / MiB / (t[Math.floor(t.length / 2)] / 1000);
  };
  for (const w of WAYS) {
    console.log(`${w.padEnd(8)} ${rate(w).toFixed(1).padStart(7)} MiB/s   (runs: ${times[w].map((t) => (t / 1000).toFixed(2) + ' s').join(', ')})`);
  }
  const ratio = (other: Way) =>
    `${(rate('engine') / rate(other)).toFixed(3)} best, ${(medianRate('engine') / medianRate(other)).toFixed(3)} median`;
  if (WAYS.includes('engine') && WAYS.includes('library')) console.log(`engine / library = ${ratio('library')}   (target ≥ 0.95)`);
  if (WAYS.includes('engine') && WAYS.includes('aria2c')) console.log(`engine / aria2c  = ${ratio('aria2c')}`);
  await seeder.stop();
} finally {
  await swarm.close();
}
