// The snapshot and the details with many large torrents listed: 20 torrents of 50 000 pieces each
// (metadata only, no data, no peers), polled as the panel does. How fast they answer is measured
// by `npm run bench:snapshot` against a bare server sending the same bytes.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startEngine, type Engine } from '../helpers/engine.js';
import { listBigTorrents } from '../helpers/big-torrent.js';

const PIECES = 50_000;
const TORRENTS = 20;

let e: Engine;
before(async () => {
  e = await startEngine({ env: { STROVIK_BT_TEST: JSON.stringify({ dht: false, lsd: false, nat: false }) } });
});
after(async () => { await e?.stop(); });

test(`/ui/state and /ui/detail answer in full with ${TORRENTS} torrents of ${PIECES} pieces`, async () => {
  const id = await listBigTorrents(e, TORRENTS, PIECES);
  for (let i = 0; i < 15; i++) {
    const s = await e.state();
    assert.equal(s.torrents.length, TORRENTS);
    const d = await (await e.get('/ui/detail/' + id)).json();
    assert.equal(d.map.length, PIECES);
  }
});
