// The transfer ledger through its routes: upsert with its reuse rule and defaults, progress,
// delete, partners, the snapshot's order, reveal, and the marking at engine start.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tmpDir, type Engine } from '../helpers/engine.js';
import { get, post, exchangeEngine, recorder } from './client.js';
import { until } from '../helpers/until.js';

/**
 * Reads from disk on every call, so an assertion sees what the engine has saved by then, not a
 * cached copy. A missing or half-written file makes it throw.
 */
const readJson = (f: string) => JSON.parse(fs.readFileSync(f, 'utf8'));

// One engine serves all these tests, so records and partners pile up from one to the next. Tests
// therefore compare counts with an earlier count or filter by their own ids, and the first one
// must run before any record exists because it expects an empty list.
describe('transfer ledger routes', () => {
  let e: Engine;
  let root: string;
  let opened: string;
  // A function, not a constant, because `e` has no value until the `before` hook has run.
  const ledgerFile = () => path.join(e.dataDir, 'strovik-xfers.json');
  const settingsFile = () => path.join(e.dataDir, 'strovik-settings.json');
  // Returns just the JSON body: `{ ok, id }` when a record was written, `{ ok }` for a call that
  // names only a partner.
  const upsert = async (b: Record<string, unknown>) => (await post(e, '/ui/xfer/upsert', b)).json;
  const list = async () => (await get(e, '/ui/xfer/list')).json.xfers as any[];
  // Looks the record up in the public list, so a deleted or unknown id gives undefined.
  const rec = async (id: string) => (await list()).find((r) => r.id === id);

  before(async () => {
    root = tmpDir('tovrin-led-');
    opened = path.join(root, 'opened.log');
    // The engine starts this recorder in place of the desktop opener. It leaves one line per
    // launch in `opened`, a JSON array of its arguments, which the reveal test parses.
    e = await exchangeEngine({ env: { STROVIK_TOOL_XDG_OPEN: recorder(root, opened) } });
  });
  after(async () => { await e.stop(); });

  it('a partner-only call updates the saved PC and answers without an id', async () => {
    const peer = '123456789';
    assert.deepEqual(await upsert({ peer, peerPw: 'secret1', peerName: 'laptop' }), { ok: true });
    let p = (await get(e, '/ui/p2p')).json.peers[peer];
    // `t` is a clock value, so it is set to 0 on both sides. The strict comparison then also
    // proves that the partner has no further fields.
    assert.deepEqual({ ...p, t: 0 }, { pw: 'secret1', name: 'laptop', fav: false, t: 0 });
    const t0 = p.t;
    // Lets the millisecond clock move on. Two updates within the same millisecond would carry
    // equal `t` values and fail the strict `>` below.
    await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(await upsert({ peer, peerFav: true }), { ok: true });
    p = (await get(e, '/ui/p2p')).json.peers[peer];
    assert.deepEqual({ ...p, t: 0 }, { pw: 'secret1', name: 'laptop', fav: true, t: 0 }, 'password and name kept');
    assert.ok(p.t > t0, 'every partner update refreshes t');
    await upsert({ peer, peerName: '', peerPw: '' });
    assert.equal((await get(e, '/ui/p2p')).json.peers[peer].fav, true, 'the mark stays when the key is absent');
    await upsert({ peer: '555666777' });
    assert.deepEqual((await get(e, '/ui/xfer/pending')).json.peers['555666777'].name, '555666777', 'no name known: the ID');
    assert.equal(readJson(settingsFile()).p2pPeers[peer].pw, 'secret1', 'saved to the settings file');
    assert.equal((await list()).length, 0, 'no record was written');

    assert.deepEqual((await post(e, '/ui/xfer/peerdel', { id: '555666777' })).json, { ok: true });
    assert.equal(readJson(settingsFile()).p2pPeers['555666777'], undefined);
    assert.deepEqual((await post(e, '/ui/xfer/peerdel', { id: 'nobody' })).json, { ok: true });
  });

  it('refuses a call whose members are of the wrong kind, storing nothing of it', async () => {
    // The whole partner table is kept for comparison, because 123456789 is already saved by the
    // previous test: a changed name would show here even though no partner was added.
    const before = readJson(settingsFile()).p2pPeers;
    const n = (await list()).length;
    // Every body has one member of the wrong kind, next to valid ones in most cases, so a partial
    // save would show up. The progress call names an id without a record and still gets 400,
    // whereas a well-formed update for an unknown id is answered with ok: the kinds are checked
    // first.
    for (const [route, body, why] of [
      ['/ui/xfer/upsert', { peer: { id: '123456789' }, name: 'a.txt' }, /"peer" serve un testo/],
      ['/ui/xfer/upsert', { peer: '123456789', peerName: ['x'] }, /"peerName" serve un testo/],
      ['/ui/xfer/upsert', { name: 'a.txt', size: 'big' }, /"size" serve un numero/],
      ['/ui/xfer/prog', { id: 'x00000000', off: {} }, /"off" serve un numero/],
    ] as const) {
      const r = await post(e, route, body);
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.match(r.json.error, /^richiesta non valida: /);
      assert.match(r.json.error, why);
    }
    assert.deepEqual(readJson(settingsFile()).p2pPeers, before, 'no partner saved');
    assert.equal((await list()).length, n, 'no record written');
    // A PC's ID sent as a number is still a text member.
    const r = await post(e, '/ui/xfer/upsert', { peer: 222333444, peerFav: true });
    assert.deepEqual(r.json, { ok: true });
    await post(e, '/ui/xfer/peerdel', { id: '222333444' });
  });

  it('fills defaults and keeps fields outside the upsert list', async () => {
    const { ok, id } = await upsert({ name: 'plain.txt' });
    assert.equal(ok, true);
    assert.match(id, /^x[0-9a-f]{8}$/);
    const r = await rec(id);
    assert.equal(typeof r.t, 'number');
    // The full comparison also shows that a new record has no `err` field; that one comes with the
    // first progress update.
    assert.deepEqual({ ...r, t: 0 }, {
      id, peer: '', peerName: '', dir: 'recv', m: '', name: 'plain.txt', src: '', dst: '', size: 0, off: 0, status: 'attivo', t: 0,
    });
    // Numeric text is converted, so '42' is stored as 42, while 'big' was refused above. A null
    // `off` counts as not given and becomes 0, and a missing name becomes 'file'.
    const named = await upsert({ dir: 'send', size: '42', off: null });
    assert.deepEqual([(await rec(named.id)).name, (await rec(named.id)).size, (await rec(named.id)).off], ['file', 42, 0]);
    const stored = readJson(ledgerFile());
    // Comparing the key arrays pins the order of the fields in the file as well as their presence.
    assert.deepEqual(Object.keys(stored[id]), ['id', 'peer', 'peerName', 'dir', 'm', 'name', 'src', 'dst', 'size', 'off', 'status', 't']);
  });

  it('reuses an open record for the same file and starts anew after fatto or errore', async () => {
    // `was` is the status the first record is left in, `again` overrides fields of the second
    // call, and `reuse` says whether the same id must come back. One matching path is enough: f7
    // changes `dst` but keeps src '/r/f7' and is continued, while f8 changes both and gets a new
    // record. f6 keeps both paths, but the other direction rules it out.
    const cases: { was: string; first: Record<string, unknown>; again: Record<string, unknown>; reuse: boolean }[] = [
      { was: 'fatto', first: { dir: 'send', m: 'put', src: '/a/f1', dst: 'D:\\in' }, again: {}, reuse: false },
      { was: 'errore', first: { dir: 'recv', m: 'get', src: '/r/f2', dst: '/l/f2' }, again: {}, reuse: false },
      { was: 'interrotto', first: { dir: 'send', m: 'put', src: '/a/f3', dst: 'D:\\in' }, again: {}, reuse: true },
      { was: 'annullato', first: { dir: 'recv', m: 'get', src: '/r/f4', dst: '/l/f4' }, again: {}, reuse: true },
      { was: 'pausa', first: { dir: 'recv', src: '/r/f5', dst: '/l/f5' }, again: {}, reuse: true },
      { was: 'interrotto', first: { dir: 'recv', src: '/r/f6', dst: '/l/f6' }, again: { dir: 'send' }, reuse: false },
      { was: 'interrotto', first: { dir: 'recv', src: '/r/f7', dst: '/l/f7' }, again: { dst: '/other/f7' }, reuse: true },
      { was: 'interrotto', first: { dir: 'recv', src: '/r/f8', dst: '/l/f8' }, again: { dst: '/other/f8', src: '/r2/f8' }, reuse: false },
      // A served get has no destination, so another file of the same name continues it.
      { was: 'attivo', first: { dir: 'send', m: '', src: '/srv/a/f9', dst: '' }, again: { src: '/srv/b/f9' }, reuse: true },
    ];
    for (const [i, c] of cases.entries()) {
      // A name of its own for each case, f1 to f9, keeps a record left open by an earlier case
      // from being matched.
      const name = 'f' + (i + 1);
      const first = await upsert({ peer: '900000001', name, size: 100, ...c.first });
      await post(e, '/ui/xfer/prog', { id: first.id, off: 40, status: c.was, err: 'rete caduta' });
      // The spread order matters: `again` comes last so that its fields replace those of `first`.
      const again = await upsert({ peer: '900000001', name, size: 100, off: 40, ...c.first, ...c.again });
      assert.equal(again.id === first.id, c.reuse, `after "${c.was}" with ${JSON.stringify(c.again)}`);
      if (c.reuse) {
        const r = await rec(again.id);
        assert.equal(r.status, 'attivo');
        assert.equal(r.err, 'rete caduta', 'the old error text stays until the next progress update');
      }
    }
    const fresh = await upsert({ name: 'f3', dir: 'send', src: '/a/f3', dst: 'D:\\in' });
    await post(e, '/ui/xfer/prog', { id: fresh.id, off: 50 });
    assert.equal((await rec(fresh.id)).err, '', 'a progress update without err clears it');
  });

  it('progress keeps what it is not given and ignores unknown ids', async () => {
    const { id } = await upsert({ name: 'p.bin', dir: 'recv', dst: '/l/p.bin', size: 10, off: 3 });
    // The steps build on one another, so their order counts: the second expects the 7 stored by
    // the first. Null and empty text leave `off`, `status` and `dst` as they were, but 0 is a real
    // offset and is stored in the last step. `err` is the exception: leaving it out empties it, so
    // 'disco pieno' is gone after the last step while the status stays 'errore'.
    const steps: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ off: 7 }, { off: 7, status: 'attivo', err: '', dst: '/l/p.bin' }],
      [{ off: null, status: '' }, { off: 7, status: 'attivo', err: '' }],
      [{ status: 'errore', err: 'disco pieno', dst: '' }, { off: 7, status: 'errore', err: 'disco pieno', dst: '/l/p.bin' }],
      [{ off: 0, dst: '/l/p (1).bin' }, { off: 0, status: 'errore', err: '', dst: '/l/p (1).bin' }],
    ];
    for (const [body, want] of steps) {
      const before = (await rec(id)).t;
      assert.deepEqual((await post(e, '/ui/xfer/prog', { id, ...body })).json, { ok: true });
      const r = await rec(id);
      for (const [k, v] of Object.entries(want)) assert.equal(r[k], v, `${k} after ${JSON.stringify(body)}`);
      // Not a strict comparison, since an update may fall in the same millisecond as the one
      // before.
      assert.ok(r.t >= before);
    }
    const n = (await list()).length;
    assert.deepEqual((await post(e, '/ui/xfer/prog', { id: 'xdeadbeef', off: 5 })).json, { ok: true });
    assert.deepEqual((await post(e, '/ui/xfer/del', { id: 'xdeadbeef' })).json, { ok: true });
    assert.equal((await list()).length, n, 'nothing created, nothing removed');
    assert.deepEqual((await post(e, '/ui/xfer/del', { id })).json, { ok: true });
    assert.equal(await rec(id), undefined);
    assert.equal(readJson(ledgerFile())[id], undefined, 'the delete reached the file');
  });

  it('lists newest first, in the snapshot too, and pending in ledger order', async () => {
    const ids: string[] = [];
    for (const name of ['o1', 'o2', 'o3']) {
      ids.push((await upsert({ name, dir: 'recv', dst: '/l/' + name })).id);
      // Gives the three records different times; with equal ones the expected order below would
      // not be determined.
      await new Promise((r) => setTimeout(r, 3));
    }
    await post(e, '/ui/xfer/prog', { id: ids[0], status: 'interrotto' }); // now the newest
    const order = (await list()).map((r) => r.id);
    // Filtered because the list still holds records of earlier tests. o1 was touched last, then o3
    // and o2 follow by creation time.
    assert.deepEqual(order.filter((x) => ids.includes(x)), [ids[0], ids[2], ids[1]]);
    assert.deepEqual((await e.state()).xfers.map((r: any) => r.id), order, 'the snapshot shows the same order');
    const ts = (await list()).map((r) => r.t);
    // The copy is needed because `sort` works in place: without it `ts` would be compared with
    // itself and any order would pass.
    assert.deepEqual(ts, [...ts].sort((a, b) => b - a));
    // Makes o3 the newest, so time order would give o3 before o1 and the check below can tell the
    // two orders apart. o2 is still 'attivo' and is not among the pending ones.
    await post(e, '/ui/xfer/prog', { id: ids[2], status: 'interrotto' });
    const pending = (await get(e, '/ui/xfer/pending')).json.xfers.map((r: any) => r.id);
    const mine = pending.filter((x: string) => ids.includes(x));
    assert.deepEqual(mine, [ids[0], ids[2]], 'ledger order, not time order');
  });

  it('reveals a transfer\'s file through the opener, only when it exists', async () => {
    // The blank in the folder name is deliberate: a path split on its way to the opener would be
    // logged as two arguments.
    const dir = path.join(root, 'recv here');
    fs.mkdirSync(dir);
    const got = path.join(dir, 'got.txt');
    const sent = path.join(root, 'sent.txt');
    fs.writeFileSync(got, 'x');
    fs.writeFileSync(sent, 'y');
    // The file on this PC is `dst` for a received transfer and `src` for a sent one, so the two
    // records cover both choices.
    const recv = (await upsert({ name: 'got.txt', dir: 'recv', dst: got, status: 'fatto' })).id;
    const send = (await upsert({ name: 'sent.txt', dir: 'send', src: sent, dst: '', status: 'fatto' })).id;
    const gone = (await upsert({ name: 'gone.txt', dir: 'recv', dst: path.join(root, 'gone.txt'), status: 'fatto' })).id;
    // The two ids with nothing to show go first. The folder of gone.txt does exist, so opening it
    // by mistake would add a `[root]` line and break the final comparison.
    for (const id of [gone, 'xnothing', recv]) assert.deepEqual((await post(e, '/ui/xfer/open', { id })).json, { ok: true });
    // The log does not exist before the opener first runs, which counts as no lines. The trim
    // drops the final newline, which would otherwise yield an empty last entry.
    const lines = () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').trim().split('\n') : []);
    // Waiting for this line before the next request keeps the two launches from being logged in
    // the wrong order.
    await until(() => lines().length >= 1, 5000, 'the first line');
    await post(e, '/ui/xfer/open', { id: send });
    await until(() => lines().length >= 2, 5000, 'the second line');
    assert.deepEqual(lines().map((l) => JSON.parse(l)), [[dir], [root]], 'the parent folder, one argument, blanks intact');
  });
});

describe('ledger across engine starts', () => {
  it('marks moving and queued records interrupted, keeps the rest, and reloads in file order', async () => {
    const home = tmpDir('tovrin-restart-');
    const data = path.join(home, 'Tovrin');
    fs.mkdirSync(data, { recursive: true });
    const statuses = ['attivo', 'pausa', 'in coda', 'interrotto', 'fatto', 'errore', 'annullato'];
    const file: Record<string, any> = {};
    // The index ties id, status and time together: 'in coda' is at index 2, so it becomes
    // x00000002 with `t` 1002. Times rise in file order, so newest first is the file order
    // reversed.
    statuses.forEach((status, i) => {
      const id = 'x0000000' + i;
      file[id] = { id, peer: '111222333', peerName: 'pc', dir: 'recv', m: 'get', name: `n${i}`, src: `/r/n${i}`, dst: `/l/n${i}`, size: 10, off: 5, status, t: 1000 + i };
    });
    fs.writeFileSync(path.join(data, 'strovik-xfers.json'), JSON.stringify(file));

    let e = await exchangeEngine({ home });
    try {
      // Read before any request that changes the ledger, so the new statuses must have been saved
      // by the start itself.
      const onDisk = JSON.parse(fs.readFileSync(path.join(data, 'strovik-xfers.json'), 'utf8'));
      assert.deepEqual(Object.values(onDisk).map((r: any) => r.status), ['interrotto', 'pausa', 'interrotto', 'interrotto', 'fatto', 'errore', 'annullato']);
      assert.deepEqual(Object.values(onDisk).map((r: any) => r.t), [1000, 1001, 1002, 1003, 1004, 1005, 1006], 't unchanged');
      const pending = (await get(e, '/ui/xfer/pending')).json.xfers.map((r: any) => r.id);
      // Indexes 0 and 2 were just marked and 3 was already interrupted. The paused record, index
      // 1, is not offered.
      assert.deepEqual(pending, ['x00000000', 'x00000002', 'x00000003']);
      assert.deepEqual((await e.state()).xfers.map((r: any) => r.id), Object.keys(file).reverse());
      const { id } = (await post(e, '/ui/xfer/upsert', { name: 'late', dir: 'send', src: '/s/late' })).json;
      await e.stop();

      e = await exchangeEngine({ home, settings: null });
      const after = (await get(e, '/ui/xfer/list')).json.xfers;
      // 'late' has a current clock time against 1000 to 1006 for the others, so it leads the list
      // although it is last in the file.
      assert.equal(after[0].id, id);
      assert.equal(after[0].status, 'interrotto', 'a transfer moving at shutdown is offered for resume');
      assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(path.join(data, 'strovik-xfers.json'), 'utf8'))), [...Object.keys(file), id]);
    } finally {
      await e.stop();
    }
  });

  it('starts with an empty ledger from an unreadable file', async () => {
    const home = tmpDir('tovrin-badledger-');
    fs.mkdirSync(path.join(home, 'Tovrin'), { recursive: true });
    fs.writeFileSync(path.join(home, 'Tovrin', 'strovik-xfers.json'), '{not json');
    const e = await exchangeEngine({ home });
    try {
      assert.deepEqual((await get(e, '/ui/xfer/list')).json, { xfers: [] });
      const { id } = (await post(e, '/ui/xfer/upsert', { name: 'a' })).json;
      // The file parses again and holds just the new record, so the first write replaced the
      // broken text instead of adding to it.
      assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(path.join(home, 'Tovrin', 'strovik-xfers.json'), 'utf8'))), [id]);
    } finally { await e.stop(); }
  });
});
