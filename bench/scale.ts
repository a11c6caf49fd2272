// Many torrents at once, against the bare library in the same run:
//  - adds: 200 magnets added one after the other through POST /ui/add (tracker on loopback),
//    and the same with 8 requests in flight, against 200 `client.add` calls of the bare library;
//    goal: the engine within 2 × the library's time + 0.2 s;
//  - connecting: 200 torrents of one seeder (the bare library, encryption on, as the library's
//    defaults have it) added at once, the panel's poll of /ui/state (from a process of its own,
//    over a kept-alive connection, as a page polls) timed every 50 ms while the adds arrive
//    (goal: each under 50 ms), and then from the last add's answer until every torrent is complete (the
//    connect phase: handshakes, metadata, data); goal: p95 under 20 ms there. Also printed: the
//    polls of both phases together (how much of the library's work falls before the last add's
//    answer depends on how fast the adds are answered). An idle engine's poll is timed first, as
//    the floor.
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
const flag = (name: string) => { const i = process.argv.indexOf(name); return i > 0 ? process.argv[i + 1] ?? '' : ''; };
/** `--only adds` or `--only connect` runs one half. */
const ONLY = flag('--only');
/** `--profile DIR`: every engine writes a CPU profile of its run into DIR. */
const PROFILE = flag('--profile');
/** `--before BIN`: another build of the engine (bin/strovik of a checkout) measured alongside. */
const BEFORE = flag('--before');
const builds: { label: string; bin?: string }[] = BEFORE ? [{ label: 'before', bin: path.resolve(BEFORE) }, { label: 'now' }] : [{ label: 'now' }];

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

async function engineAdds(env: Record<string, string>, tracker: string, inFlight: number, bin?: string): Promise<{ ms: number; again: number; writes: number }> {
  const e = await startEngine({ env, bin });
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

// The panel's poll, run as a page runs it: in a process of its own (so that the work of sending
// the adds does not delay it), over one connection kept alive from poll to poll, every 50 ms.
// Each line it prints is "poll <start, ms since 1970> <duration ms>". (A function, not a constant:
// the run starts at the top of the file, before the constants below it exist.)
function pollerCode(): string {
  return `
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const once = () => new Promise((resolve, reject) => {
  http.get({ host: '127.0.0.1', port: Number(process.argv[1]), path: '/ui/state', agent }, (res) => {
    res.resume();
    res.once('end', resolve);
  }).once('error', reject);
});
(async () => {
  for (;;) {
    const at = Date.now();
    const t0 = performance.now();
    await once();
    console.log('poll ' + at + ' ' + (performance.now() - t0).toFixed(2));
    await new Promise((r) => setTimeout(r, 50));
  }
})();
`;
}

interface Poll { at: number; ms: number }

function startPoller(e: Engine): { polls: Poll[]; stop: () => void } {
  const c = spawn(process.execPath, ['-e', pollerCode(), String(e.port)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const polls: Poll[] = [];
  let rest = '';
  c.stdout!.on('data', (b) => {
    const lines = (rest + b).split('\n');
    rest = lines.pop() ?? '';
    for (const l of lines) {
      const [, at, ms] = l.split(' ');
      polls.push({ at: Number(at), ms: Number(ms) });
    }
  });
  return { polls, stop: () => c.kill('SIGKILL') };
}

/** The polls sent from `from` until `to` (ms since 1970). */
function between(polls: Poll[], from: number, to: number): number[] {
  return polls.filter((p) => p.at >= from && p.at < to).map((p) => p.ms);
}

async function until(cond: () => boolean | Promise<boolean>, everyMs: number): Promise<void> {
  while (!(await cond())) await new Promise((r) => setTimeout(r, everyMs));
}

interface ConnectRun { idle: number[]; adding: number[]; fresh: number; connecting: number[]; whole: number[]; addSecs: number; secs: number }

async function connecting(env: Record<string, string>, magnets: string[], bin?: string): Promise<ConnectRun> {
  const e = await startEngine({ env, bin });
  const dest = path.join(e.home, 'dl');
  await (await e.post('/ui/add', { src: 'c'.repeat(40), dest })).json();
  const poller = startPoller(e);
  const idleFrom = Date.now();
  await until(() => poller.polls.length > 0 && Date.now() - idleFrom > 3000, 50);
  const t0 = performance.now();
  const addFrom = Date.now();
  let added = false;
  const adds = Promise.all(magnets.map(async (src) => (await e.post('/ui/add', { src, dest })).arrayBuffer())).then(() => { added = true; });
  // A poll on a connection opened behind the adds' own: the server takes up new connections in
  // the order they came, so this one waits for the adds ahead of it.
  const fresh = (async () => { const f0 = performance.now(); await (await e.get('/ui/state')).arrayBuffer(); return performance.now() - f0; })();
  await adds;
  const addTo = Date.now();
  const addSecs = (performance.now() - t0) / 1000;
  await until(async () => {
    const s = await e.state();
    const complete = s.torrents.filter((t) => t.status === 'completato').length;
    if (performance.now() - t0 > 240_000) throw new Error('the torrents did not complete: ' + complete);
    return complete === magnets.length;
  }, 500);
  const doneAt = Date.now();
  const secs = (performance.now() - t0) / 1000;
  // The poll under way when the last torrent completed is let finish.
  await until(() => poller.polls.some((p) => p.at >= doneAt), 20);
  poller.stop();
  await e.stop();
  fs.rmSync(e.home, { recursive: true, force: true });
  return {
    idle: between(poller.polls, idleFrom, addFrom), adding: between(poller.polls, addFrom, addTo), fresh: await fresh,
    connecting: between(poller.polls, addTo, doneAt), whole: between(poller.polls, addFrom, doneAt), addSecs, secs,
  };
}

async function main(): Promise<void> {
  const swarm = await startSwarm({ announceIntervalMs: 60_000 });
  try {
    // The engine's production options, but for what may not leave this machine.
    const env: Record<string, string> = { STROVIK_BT_TEST: JSON.stringify({ dht: false, lsd: false, nat: false }) };
    if (PROFILE) Object.assign(env, { NODE_OPTIONS: `--import ${path.join(path.dirname(here), 'cpu-profile.mjs')}`, CPUPROFILE_DIR: path.resolve(PROFILE) });
    if (ONLY !== 'connect') await addsBench(env, swarm.trackerUrl);
    if (ONLY !== 'adds') await connectBench(env, swarm.trackerUrl);
  } finally {
    await swarm.close();
  }
}

async function addsBench(env: Record<string, string>, tracker: string): Promise<void> {
  const libOpts = { dht: false, lsd: false, natUpnp: false, natPmp: false };
  const lib: number[] = [];
  const runs = builds.map(() => ({ seq: [] as number[], par: [] as number[], again: [] as number[], writes: [] as number[] }));
  for (let i = 0; i < ROUNDS; i++) {
    const order = ['library', ...builds.map((_, k) => k)];
    if (i % 2) order.reverse();
    for (const w of order) {
      if (w === 'library') { lib.push(await libraryAdds(tracker, libOpts)); continue; }
      const k = w as number;
      const r = await engineAdds(env, tracker, 1, builds[k].bin);
      runs[k].seq.push(r.ms);
      runs[k].again.push(r.again);
      runs[k].writes.push(r.writes);
      runs[k].par.push((await engineAdds(env, tracker, 8, builds[k].bin)).ms);
    }
  }
  const budget = 2 * median(lib) + 200;
  const f = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  const row = (label: string, xs: number[]) => console.log(`  ${label.padEnd(34)} ${median(xs).toFixed(1).padStart(8)}   (runs: ${f(xs)})`);
  console.log(`adds of ${N} magnets (ms, median of ${ROUNDS}):`);
  row('library client.add', lib);
  builds.forEach(({ label }, k) => {
    const r = runs[k];
    row(`engine ${label}, one at a time`, r.seq);
    row(`engine ${label}, 8 in flight`, r.par);
    row(`  floor: the same adds again`, r.again);
    row(`  floor: 200 settings writes`, r.writes);
  });
  console.log('  (floors: the adds again are listed already: request, lookup, answer, no write; the writes are whole writes with their flush, on this disk, now)');
  builds.forEach(({ label }, k) => {
    console.log(`  engine ${label} / (2 × library + 200 ms) = ${(median(runs[k].seq) / budget).toFixed(3)} one at a time, ${(median(runs[k].par) / budget).toFixed(3)} 8 in flight   (goal ≤ 1)`);
  });
}

async function connectBench(env: Record<string, string>, tracker: string): Promise<void> {
  console.log(`seeding ${N} torrents for the connect run …`);
  const seeder = tsx(['--seeder', tracker, String(N)]);
  const magnets: string[] = JSON.parse((await waitForLine(seeder, /^magnets /, 120_000)).slice('magnets '.length));
  try {
    const runs = builds.map(() => ({ p95: [] as number[], wait: [] as number[], worst: [] as number[], fresh: [] as number[], idle95: [] as number[], whole95: [] as number[], wholeMax: [] as number[] }));
    const q = (xs: number[], at: number) => (xs.length ? quantile(xs, at) : NaN);
    for (let i = 0; i < ROUNDS; i++) {
      const order = builds.map((_, k) => k);
      if (i % 2) order.reverse();
      for (const k of order) {
        const r = await connecting(env, magnets, builds[k].bin);
        runs[k].p95.push(q(r.connecting, 0.95));
        // The polls timed while the adds arrive: the first waits behind them; its time is the figure.
        runs[k].wait.push(r.adding[0] ?? NaN);
        runs[k].worst.push(r.adding.length ? Math.max(...r.adding) : NaN);
        runs[k].fresh.push(r.fresh);
        runs[k].idle95.push(q(r.idle, 0.95));
        runs[k].whole95.push(q(r.whole, 0.95));
        runs[k].wholeMax.push(Math.max(...r.whole));
        console.log(`  round ${i + 1} ${builds[k].label}: adds answered in ${r.addSecs.toFixed(2)} s (${r.adding.length} panel polls meanwhile: ${r.adding.map((x) => x.toFixed(0)).join(', ')} ms; on a new connection ${r.fresh.toFixed(0)} ms), ` +
          `then ${r.connecting.length} polls until all complete at ${r.secs.toFixed(1)} s: p50 ${q(r.connecting, 0.5).toFixed(1)} ms, p95 ${q(r.connecting, 0.95).toFixed(1)} ms, ` +
          `max ${Math.max(...r.connecting).toFixed(1)} ms; from the first add to the end ${r.whole.length} polls, p95 ${q(r.whole, 0.95).toFixed(1)} ms, max ${Math.max(...r.whole).toFixed(1)} ms; idle p95 ${q(r.idle, 0.95).toFixed(1)} ms`);
      }
    }
    const f = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');
    builds.forEach(({ label }, k) => {
      const r = runs[k];
      console.log(`engine ${label}: poll while ${N} torrents connect p95 ${median(r.p95).toFixed(1)} ms (${f(r.p95)}; goal < 20 ms); ` +
        `the panel's poll while their adds arrive at once: first ${median(r.wait).toFixed(0)} ms (${f(r.wait)}), slowest ${median(r.worst).toFixed(0)} ms (${f(r.worst)}; goal < 50 ms); ` +
        `a poll on a new connection opened behind the adds ${median(r.fresh).toFixed(0)} ms (${f(r.fresh)}); ` +
        `from the first add until all complete (the split between the two phases moves with the adds' answers): p95 ${median(r.whole95).toFixed(1)} ms (${f(r.whole95)}), slowest ${median(r.wholeMax).toFixed(0)} ms (${f(r.wholeMax)}); idle p95 ${median(r.idle95).toFixed(1)} ms`);
    });
  } finally {
    seeder.kill('SIGKILL');
  }
}
