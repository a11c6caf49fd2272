// Folders and files the engine makes, over the control API of a real engine: a path where no
// folder can be made is answered with its cause and never stops the server; a read-only target
// is named as such; what the engine writes for itself is owner-only.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startEngine, type Engine } from '../helpers/engine.js';
import { withReadOnlyFolder } from '../helpers/mounts.js';
import { readJ } from '../../engine/core/files.js';

const HASH = '0123456789abcdef0123456789abcdef01234567';
const NO_NET = { STROVIK_BT_TEST: JSON.stringify({ dht: false, lsd: false, nat: false }) };
const mode = (f: string) => fs.statSync(f).mode & 0o777;

/**
 * One request with a bound of its own: a request the engine never answers (its event thread
 * spinning) fails here with the route's name instead of at the runner's limit.
 */
async function ask(e: Engine, p: string, body: unknown): Promise<{ status: number; json: any }> {
  const r = await fetch(e.url + p, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body),
    signal: AbortSignal.timeout(60_000),
  }).catch((err) => { throw new Error(`${p} got no answer: ${err}`); });
  return { status: r.status, json: await r.json() };
}

describe('folders the engine makes', () => {
  let e: Engine;
  before(async () => { e = await startEngine({ env: NO_NET }); });
  after(async () => { await e.stop(); });

  it('a path where no folder can be made is answered with its cause, and the engine goes on', async () => {
    const saved = readJ(path.join(e.dataDir, 'strovik-settings.json')).dlDir;
    const cause = /^qui non si può creare una cartella: \/proc\/sys\/(x|zz)$/;
    const settings = await ask(e, '/ui/settings', { dlDir: '/proc/sys/x' });
    assert.equal(settings.status, 200);
    assert.equal(settings.json.ok, true);
    assert.match(settings.json.warn, cause);
    assert.equal((await (await e.get('/ui/state')).json()).phase !== undefined, true);
    const add = await ask(e, '/ui/add', { src: HASH, dest: '/proc/sys/x' });
    assert.deepEqual([add.status, cause.test(add.json.error)], [500, true], JSON.stringify(add.json));
    const mk = await ask(e, '/ui/fs/mkdir?p=' + encodeURIComponent('/proc/sys/zz/deep'), {});
    assert.equal(mk.status, 500);
    assert.match(mk.json.error, cause);
    assert.equal((await e.get('/ui/state')).status, 200, 'the engine still answers');
    assert.deepEqual((await e.state()).torrents, [], 'no job was made');
    assert.equal(readJ(path.join(e.dataDir, 'strovik-settings.json')).dlDir, saved, 'the folder that failed was not saved');
  });

  it('a read-only folder is named as such, made or found, for settings, adds and the exchange', (t) => withReadOnlyFolder(t, async (ro) => {
    const made = await ask(e, '/ui/settings', { dlDir: path.join(ro, 'dl') });
    assert.deepEqual([made.json.ok, made.json.warn], [true, `cartella di sola lettura: ${path.join(ro, 'dl')}`]);
    // An existing folder: made without error, but nothing could land in it.
    const found = await ask(e, '/ui/settings', { dlDir: ro });
    assert.deepEqual(found.json, { ok: true, dlDir: ro, warn: 'cartella di sola lettura: ' + ro });
    const add = await ask(e, '/ui/add', { src: HASH, dest: path.join(ro, 'film') });
    assert.deepEqual([add.status, add.json.error], [500, `cartella di sola lettura: ${path.join(ro, 'film')}`]);
    const mk = await ask(e, '/ui/fs/mkdir?p=' + encodeURIComponent(path.join(ro, 'a', 'b')), {});
    assert.deepEqual([mk.status, mk.json.error], [500, `cartella di sola lettura: ${path.join(ro, 'a')}`]);
    const fine = await ask(e, '/ui/settings', { dlDir: path.join(e.home, 'ok') });
    assert.deepEqual(fine.json, { ok: true, dlDir: path.join(e.home, 'ok') }, 'a writable folder brings no warning');
  }));
});

describe('what the engine writes for itself is owner-only', { skip: process.platform === 'win32' }, () => {
  let e: Engine;
  before(async () => {
    // The helper makes the data folder with the usual 0755 before the engine starts, as an
    // earlier version did.
    e = await startEngine({ env: NO_NET });
  });
  after(async () => { await e.stop(); });

  it('the data folder, settings, ledger and dropped torrents', async () => {
    assert.equal(mode(e.dataDir), 0o700, 'closed at start');
    const torrent = Buffer.from('d4:infod6:lengthi1e4:name1:a12:piece lengthi16384e6:pieces20:' + 'x'.repeat(20) + 'ee');
    assert.equal((await ask(e, '/ui/add', { file: torrent.toString('base64') })).status, 200);
    assert.equal((await ask(e, '/ui/xfer/upsert', { name: 'f', dir: 'recv', dst: '/x/f' })).status, 200);
    const files = fs.readdirSync(e.dataDir).filter((n) => !n.startsWith('.'));
    assert.ok(files.some((n) => /^drop-[0-9a-f]{6}\.torrent$/.test(n)), files.join());
    assert.ok(files.includes('strovik-xfers.json'));
    for (const n of files) assert.equal(mode(path.join(e.dataDir, n)), 0o600, n);
  });
});
