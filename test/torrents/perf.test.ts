// The snapshot and the details stay cheap with many large torrents listed: 20 torrents of
// 50 000 pieces each (metadata only, no data, no peers), polled as the panel does.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { startEngine, type Engine } from '../helpers/engine.js';
import { until } from '../helpers/swarm.js';

const PIECES = 50_000;
const TORRENTS = 20;

function bencode(v: unknown): Buffer {
  if (typeof v === 'number') return Buffer.from(`i${v}e`);
  if (typeof v === 'string') v = Buffer.from(v);
  if (Buffer.isBuffer(v)) return Buffer.concat([Buffer.from(`${v.length}:`), v]);
  const o = v as Record<string, unknown>;
  const keys = Object.keys(o).sort();
  return Buffer.concat([Buffer.from('d'), ...keys.flatMap((k) => [bencode(k), bencode(o[k])]), Buffer.from('e')]);
}

function bigTorrent(name: string): Buffer {
  const pieceLength = 16384;
  return bencode({ info: { length: PIECES * pieceLength, name, 'piece length': pieceLength, pieces: crypto.randomBytes(20 * PIECES) } });
}

let e: Engine;
before(async () => {
  e = await startEngine({ env: { STROVIK_BT_TEST: JSON.stringify({ dht: false, lsd: false, nat: false }) } });
});
after(async () => { await e?.stop(); });

async function timed(p: string): Promise<{ ms: number; body: any }> {
  const t0 = performance.now();
  const r = await e.get(p);
  const text = await r.text();
  const ms = performance.now() - t0;
  return { ms, body: JSON.parse(text) };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

test(`/ui/state and /ui/detail stay fast with ${TORRENTS} torrents of ${PIECES} pieces`, async () => {
  for (let i = 0; i < TORRENTS; i++) {
    const r = await e.post('/ui/add', { file: bigTorrent('Grande-' + i).toString('base64') });
    assert.equal(r.status, 200);
  }
  const st = await until(async () => {
    const s = await e.state();
    return s.torrents.length === TORRENTS && s.torrents.every((t: any) => t.status === 'download') ? s : null;
  }, 120_000, 'metadata of all torrents', 500);
  const id = st.torrents[0].id;
  // Let the check of the (absent) data on disk finish, so the figures are the routes' own.
  let last = '';
  await until(async () => {
    const m = (await timed('/ui/detail/' + id)).body.map.join('');
    const same = m === last;
    last = m;
    return same;
  }, 120_000, 'settled piece map', 1000);

  const state: number[] = [];
  const detail: number[] = [];
  for (let i = 0; i < 15; i++) {
    state.push((await timed('/ui/state')).ms);
    const d = await timed('/ui/detail/' + id);
    detail.push(d.ms);
    assert.equal(d.body.map.length, PIECES);
  }
  const s = median(state);
  const d = median(detail);
  console.log(`# /ui/state median ${s.toFixed(2)} ms, /ui/detail median ${d.toFixed(2)} ms (request to last byte, ${TORRENTS} × ${PIECES} pieces)`);
  assert.ok(s < 10, `/ui/state median ${s} ms`);
  assert.ok(d < 25, `/ui/detail median ${d} ms`);
});
