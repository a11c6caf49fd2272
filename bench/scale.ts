// Many torrents at once, against the bare library in the same run:
//  - adds: 200 magnets added one after the other through POST /ui/add (tracker on loopback),
//    and the same with 8 requests in flight, against 200 `client.add` calls of the bare library;
//    goal: the engine within 2 × the library's time + 0.2 s;
//  - connecting: 200 torrents of one seeder (the bare library, encryption on, as the library's
//    defaults have it) added at once, the panel's poll of /ui/state timed every 50 ms while the
//    adds arrive, and then from the last add's answer until every torrent is complete (the
//    connect phase: handshakes, metadata, data); goal: p95 under 20 ms there. An idle engine's
//    poll is timed first, as the floor.
// Rounds alternate the contenders; medians are printed. Run under the network namespace:
//   ../shared/netns-run npm run bench:scale [-- --rounds N]
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeJ } from '../engine/core/files.js';
import { startEngine, tmpDir, type Engine } from '../test/helpers/engine.js';
import { startSwarm } from '../test/helpers/swarm.js';
import { median, quantile, waitForLine } from './util.js';

const N = 200;
const here = fileURLToPath(import.meta.url);
const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Math.max(1, Number(process.argv[i + 1]) || dflt) : dflt;
};
const ROUNDS = arg('--rounds', 3);

/** Child modes: the bare library adding magnets, and the seeder of the connect run. */
async function child(mode: string, a: string[]): Promise<void> {
  const { default: WebTorrent } = await import('webtorrent');
  if (mode === '--library-adds') {
    const [dir, opts, ...magnets] = a;
    const client = new WebTorrent(JSON.parse(opts));
    await new Promise((r) => (client.listening ? r(null) : client.once('listening', r)));
    const t0 = performance.now();
    for (const m of magnets) client.add(m, { path: dir });
    // The adds have run; one turn more lets what they started synchronously settle as well.
    await new Promise((r) => setImmediate(r));
    console.log('adds ' + (performance.now() - t0).toFixed(2));
    client.destroy(() => process.exit(0));
  } else if (mode === '--seeder') {
    const [tracker, n] = a;
    const client = new WebTorrent({ dht: false, lsd: false, natUpnp: false, natPmp: false, utp: false });
    const magnets: string[] = [];
    for (let i = 0; i < Number(n); i++) {
      const data = Object.assign(crypto.randomBytes(64 * 1024), { name: `t${i}.bin` });
      const t: any = await new Promise((r) => client.seed(data, { announce: [tracker] }, r));
      magnets.push(t.magnetURI);
    }
    console.log('magnets ' + JSON.stringify(magnets));
  }
}

if (process.argv[2] === '--library-adds' || process.argv[2] === '--seeder') {
  await child(process.argv[2], process.argv.slice(3));
} else {
  await main();
}

function tsx(args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', here, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
}

function magnetsFor(tracker: string): string[] {
  return Array.from({ length: N }, (_, i) => `magnet:?xt=urn:btih:${crypto.randomBytes(20).toString('hex')}&dn=m${i}&tr=${encodeURIComponent(tracker)}`);
}

async function libraryAdds(tracker: string, opts: Record<string, unknown>): Promise<number> {
  const dir = tmpDir('tovrin-scale-lib-');
  const c = tsx(['--library-adds', dir, JSON.stringify(opts), ...magnetsFor(tracker)]);
  const line = await waitForLine(c, /^adds /, 60_000);
  await new Promise((r) => c.once('close', r));
  fs.rmSync(dir, { recursive: true, force: true });
  return Number(line.split(' ')[1]);
}

async function engineAdds(env: Record<string, string>, tracker: string, inFlight: number): Promise<{ ms: number; again: number; writes: number }> {
  const e = await startEngine({ env });
  const dest = path.join(e.home, 'dl');
  const magnets = magnetsFor(tracker);
  // The client is made by the first add; it is not what is measured.
  await (await e.post('/ui/add', { src: 'c'.repeat(40), dest })).json();
  let next = 0;
  const t0 = performance.now();
  await Promise.all(Array.from({ length: inFlight }, async () => {
    while (next < magnets.length) {
      const r = await e.post('/ui/add', { src: magnets[next++], dest });
      if (r.status !== 200) throw new Error('add: ' + (await r.text()));
      await r.arrayBuffer();
    }
  }));
  const ms = performance.now() - t0;
  const file = path.join(e.dataDir, 'strovik-settings.json');
  const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (saved.torrents.length !== N + 1) throw new Error(`saved ${saved.torrents.length} torrents, want ${N + 1}`);
  // Floors of the same run, one at a time: the same requests again (listed already: no write),
  // and 200 whole writes of that settings file (temporary file, flush, rename) on this disk.
  let again = 0;
  let writes = 0;
  if (inFlight === 1) {
    const a0 = performance.now();
    for (const src of magnets) await (await e.post('/ui/add', { src, dest })).arrayBuffer();
    again = performance.now() - a0;
    const w0 = performance.now();
    for (let i = 0; i < N; i++) writeJ(path.join(e.home, 'w.json'), saved, 0o600);
    writes = performance.now() - w0;
  }
  await e.stop();
  fs.rmSync(e.home, { recursive: true, force: true });
  return { ms, again, writes };
}

/** Times /ui/state every `everyMs` until `stop()` says so. */
async function pollTimes(e: Engine, stop: () => boolean | Promise<boolean>, everyMs = 50): Promise<number[]> {
  const times: number[] = [];
  while (!(await stop())) {
    const t0 = performance.now();
    await (await e.get('/ui/state')).arrayBuffer();
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, everyMs));
  }
  return times;
}

interface ConnectRun { idle: number[]; adding: number[]; connecting: number[]; addSecs: number; secs: number }

async function connecting(env: Record<string, string>, magnets: string[]): Promise<ConnectRun> {
  const e = await startEngine({ env });
  const dest = path.join(e.home, 'dl');
  await (await e.post('/ui/add', { src: 'c'.repeat(40), dest })).json();
  const idleUntil = performance.now() + 3000;
  const idle = await pollTimes(e, () => performance.now() > idleUntil);
  const t0 = performance.now();
  let added = false;
  const adds = Promise.all(magnets.map(async (src) => (await e.post('/ui/add', { src, dest })).arrayBuffer())).then(() => { added = true; });
  const adding = await pollTimes(e, () => added);
  await adds;
  const addSecs = (performance.now() - t0) / 1000;
  let last = 0;
  const connecting = await pollTimes(e, async () => {
    if (performance.now() - last < 500) return false;
    last = performance.now();
    const s = await e.state();
    const complete = s.torrents.filter((t: any) => t.status === 'completato').length;
    if (performance.now() - t0 > 240_000) throw new Error('the torrents did not complete: ' + complete);
    return complete === magnets.length;
  });
  const secs = (performance.now() - t0) / 1000;
  await e.stop();
  fs.rmSync(e.home, { recursive: true, force: true });
  return { idle, adding, connecting, addSecs, secs };
}

async function main(): Promise<void> {
  const swarm = await startSwarm({ announceIntervalMs: 60_000 });
  try {
    // The engine's production options, but for what may not leave this machine.
    const env = { STROVIK_BT_TEST: JSON.stringify({ dht: false, lsd: false, nat: false }) };
    const libOpts = { dht: false, lsd: false, natUpnp: false, natPmp: false };

    const lib: number[] = [];
    const seq: number[] = [];
    const par: number[] = [];
    const again: number[] = [];
    const writes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const order = i % 2 ? ['engine', 'library'] : ['library', 'engine'];
      for (const w of order) {
        if (w === 'library') lib.push(await libraryAdds(swarm.trackerUrl, libOpts));
        else {
          const r = await engineAdds(env, swarm.trackerUrl, 1);
          seq.push(r.ms);
          again.push(r.again);
          writes.push(r.writes);
          par.push((await engineAdds(env, swarm.trackerUrl, 8)).ms);
        }
      }
    }
    const budget = 2 * median(lib) + 200;
    const f = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    console.log(`adds of ${N} magnets (ms, median of ${ROUNDS}):`);
    console.log(`  library client.add        ${median(lib).toFixed(1).padStart(8)}   (runs: ${f(lib)})`);
    console.log(`  engine, one at a time     ${median(seq).toFixed(1).padStart(8)}   (runs: ${f(seq)})`);
    console.log(`  engine, 8 in flight       ${median(par).toFixed(1).padStart(8)}   (runs: ${f(par)})`);
    console.log(`  floor: the same adds again     ${median(again).toFixed(1).padStart(8)}   (listed already: request, lookup, answer, no write)`);
    console.log(`  floor: 200 settings writes     ${median(writes).toFixed(1).padStart(8)}   (one whole write with its flush each, this disk, now)`);
    console.log(`  engine / (2 × library + 200 ms) = ${(median(seq) / budget).toFixed(3)} one at a time, ${(median(par) / budget).toFixed(3)} 8 in flight   (goal ≤ 1)`);

    console.log(`seeding ${N} torrents for the connect run …`);
    const seeder = tsx(['--seeder', swarm.trackerUrl, String(N)]);
    const magnets: string[] = JSON.parse((await waitForLine(seeder, /^magnets /, 120_000)).slice('magnets '.length));
    try {
      const p95: number[] = [];
      const add95: number[] = [];
      const idle95: number[] = [];
      const q = (xs: number[], at: number) => (xs.length ? quantile(xs, at) : NaN);
      for (let i = 0; i < ROUNDS; i++) {
        const r = await connecting(env, magnets);
        p95.push(q(r.connecting, 0.95));
        add95.push(q(r.adding, 0.95));
        idle95.push(q(r.idle, 0.95));
        console.log(`  round ${i + 1}: adds answered in ${r.addSecs.toFixed(2)} s (${r.adding.length} polls, p95 ${q(r.adding, 0.95).toFixed(1)} ms), ` +
          `then ${r.connecting.length} polls until all complete at ${r.secs.toFixed(1)} s: p50 ${q(r.connecting, 0.5).toFixed(1)} ms, p95 ${q(r.connecting, 0.95).toFixed(1)} ms, ` +
          `max ${Math.max(...r.connecting).toFixed(1)} ms; idle p95 ${q(r.idle, 0.95).toFixed(1)} ms`);
      }
      console.log(`poll while ${N} torrents connect: p95 ${median(p95).toFixed(1)} ms (median of ${ROUNDS}; goal < 20 ms); ` +
        `while their adds arrive at once: p95 ${median(add95).toFixed(1)} ms; idle p95 ${median(idle95).toFixed(1)} ms`);
    } finally {
      seeder.kill('SIGKILL');
    }
  } finally {
    await swarm.close();
  }
}
