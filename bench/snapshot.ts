// The snapshot and the details with many large torrents listed (20 torrents of 50 000 pieces,
// metadata only), against a bare node HTTP server on loopback sending the very same bytes to the
// same client. The ratio is the cost of building the answer over only moving it.
// Run inside the network namespace: /work/shared/netns-run npm run bench:snapshot
//
// Rounds alternate which server goes first; each takes the median of BENCH_SNAPSHOT_N requests
// per route and server. Prints both medians per route and the median of the per-round ratios
// (targets: /ui/state ≤ 4 ×, /ui/detail ≤ 10 × the bare server; measured here about 1.5 and 5).
//
// BENCH_ROUNDS        measured rounds (default 7)
// BENCH_SNAPSHOT_N    requests per route, server and round (default 15)
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startEngine } from '../test/helpers/engine.js';
import { listBigTorrents } from '../test/helpers/big-torrent.js';
import { median } from './util.js';

const PIECES = 50_000;
const TORRENTS = 20;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const N = Number(process.env.BENCH_SNAPSHOT_N ?? 15);
const TARGET = { state: 4, detail: 10 };

const e = await startEngine({ env: { STROVIK_BT_TEST: JSON.stringify({ dht: false, lsd: false, nat: false }) } });
const id = await listBigTorrents(e, TORRENTS, PIECES);
const routes = { state: '/ui/state', detail: '/ui/detail/' + id } as const;
type Route = keyof typeof routes;

// The bare server answers each route with the engine's own last answer, byte for byte.
const bodies: Record<string, Buffer> = {};
for (const p of Object.values(routes)) bodies[p] = Buffer.from(await (await e.get(p)).arrayBuffer());
const bare = http.createServer((req, res) => {
  const b = bodies[req.url!];
  res.writeHead(b ? 200 : 404, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': b?.length ?? 0 });
  res.end(b);
});
await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;

/** Median time from request to last byte over N requests. */
async function timed(base: string, p: string): Promise<number> {
  const ms: number[] = [];
  for (let i = 0; i < N; i++) {
    const t0 = performance.now();
    await (await fetch(base + p)).arrayBuffer();
    ms.push(performance.now() - t0);
  }
  return median(ms);
}

for (const p of Object.values(routes)) { await timed(e.url, p); await timed(bareUrl, p); }
const seen: Record<Route, { engine: number[]; bare: number[]; ratio: number[] }> = {
  state: { engine: [], bare: [], ratio: [] },
  detail: { engine: [], bare: [], ratio: [] },
};
for (let round = 0; round < ROUNDS; round++) {
  for (const r of Object.keys(routes) as Route[]) {
    const order = round % 2 ? [bareUrl, e.url] : [e.url, bareUrl];
    const got: Record<string, number> = {};
    for (const base of order) got[base] = await timed(base, routes[r]);
    seen[r].engine.push(got[e.url]);
    seen[r].bare.push(got[bareUrl]);
    seen[r].ratio.push(got[e.url] / got[bareUrl]);
  }
}
let below = false;
for (const r of Object.keys(routes) as Route[]) {
  const s = seen[r];
  const ratio = median(s.ratio);
  const over = ratio > TARGET[r];
  below ||= over;
  console.log(`${routes[r].replace(id, '<id>')} (${bodies[routes[r]].length} bytes): engine median ${median(s.engine).toFixed(2)} ms, `
    + `bare server ${median(s.bare).toFixed(2)} ms, ratio ${ratio.toFixed(2)} (target ≤ ${TARGET[r]})${over ? '  ABOVE TARGET' : ''}`);
}
bare.close();
await e.stop();
process.exit(below ? 1 : 0);
