// The exchange's file routes against a running engine: listing, stat, ranged reads, the
// positioned writes with their open descriptor, and the family's error answers.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { tmpDir, type Engine } from '../helpers/engine.js';
import { call, get, post, q, exchangeEngine, fdsOn } from './client.js';

// One engine and one root folder serve all tests here. Each test uses its own names below the
// root, so what one leaves on disk does not disturb another; a new test should keep to that.
describe('exchange file routes', () => {
  let e: Engine;
  let root: string;
  before(async () => {
    root = tmpDir('tovrin-fs-');
    // Neither 'dl' nor 'Tovrin' exists yet, so the home route has to create the missing parent as
    // well.
    e = await exchangeEngine({ settings: { dlDir: path.join(root, 'dl', 'Tovrin') } });
  });
  after(async () => { await e.stop(); });

  it('home gives the home folder and creates the download folder', async () => {
    const r = await get(e, '/ui/fs/home');
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'application/json');
    assert.deepEqual(r.json, { home: e.home, dlDir: path.join(root, 'dl', 'Tovrin'), sep: '/' });
    assert.ok(fs.statSync(path.join(root, 'dl', 'Tovrin')).isDirectory());
  });

  it('lists hidden entries, folders first, names in locale order, links by their own type', async () => {
    // The blank in the name is needed: it is what the "+" in the query below stands for.
    const d = path.join(root, 'list dir');
    fs.mkdirSync(path.join(d, 'b'), { recursive: true });
    fs.mkdirSync(path.join(d, '.hidden'));
    fs.writeFileSync(path.join(d, 'a.txt'), 'abc');
    fs.writeFileSync(path.join(d, 'C.txt'), 'hello');
    fs.symlinkSync(path.join(d, 'b'), path.join(d, 'lnk'));
    // The target 'gone' is never created, which makes this link a broken one.
    fs.symlinkSync(path.join(d, 'gone'), path.join(d, 'dead'));
    const when = new Date('2025-03-04T05:06:07.000Z');
    fs.utimesSync(path.join(d, 'a.txt'), when, when);
    // A "+" in the query is a blank, as in any form-encoded text.
    const r = await get(e, '/ui/fs/ls?p=' + encodeURIComponent(d).replace(/%20/g, '+'));
    assert.equal(r.status, 200);
    assert.equal(r.json.p, d);
    // 'a.txt' before 'C.txt' shows locale order; by character code the capital would come first.
    // 'lnk' points to a folder yet has `d` false, so it is sorted among the files after 'dead'.
    assert.deepEqual(r.json.items.map((i: any) => [i.n, i.d]), [
      ['.hidden', true], ['b', true], ['a.txt', false], ['C.txt', false], ['dead', false], ['lnk', false],
    ]);
    const by = Object.fromEntries(r.json.items.map((i: any) => [i.n, i]));
    assert.deepEqual(by['a.txt'], { n: 'a.txt', d: false, s: 3, m: when.getTime() });
    assert.deepEqual([by.dead.s, by.dead.m], [0, 0], 'a broken link lists with size and time 0');
    // Its type is that of the link, its size that of the folder behind it: two different questions
    // to the file system.
    assert.equal(by.lnk.s, fs.statSync(path.join(d, 'b')).size, 'a link is measured through to its target');
  });

  it('stat gives size, kind and time; failures carry the system text', async () => {
    const f = path.join(root, 'st.bin');
    fs.writeFileSync(f, Buffer.alloc(1234));
    const r = await get(e, '/ui/fs/stat' + q(f));
    // `mtime.getTime()` gives whole milliseconds, as the route does; `mtimeMs` may carry a
    // fraction and would not compare equal.
    assert.deepEqual(r.json, { s: 1234, d: false, m: fs.statSync(f).mtime.getTime() });
    assert.equal((await get(e, '/ui/fs/stat' + q(root))).json.d, true);
    const missing = await get(e, '/ui/fs/stat' + q(path.join(root, 'nope')));
    assert.equal(missing.status, 500);
    assert.match(missing.json.error, /^file o cartella inesistente: .*nope$/);
    const notDir = await get(e, '/ui/fs/ls' + q(f));
    assert.equal(notDir.status, 500);
    assert.match(notDir.json.error, /^non è una cartella: /);
  });

  it('every file route but home needs a path', async () => {
    for (const [method, route] of [['GET', '/ui/fs/ls'], ['GET', '/ui/fs/stat'], ['GET', '/ui/fs/read'], ['POST', '/ui/fs/write'], ['POST', '/ui/fs/mkdir']]) {
      // The words 'null' and 'undefined' are what script code sends when it turns a missing value
      // into text. They are treated as no path at all, so a file really called 'null' cannot be
      // named by that bare word.
      for (const query of ['', '?p=', '?p=null', '?p=undefined']) {
        const r = await call(e, method, route + query);
        assert.equal(r.status, 400, `${method} ${route}${query}`);
        assert.deepEqual(r.json, { error: 'path mancante' });
      }
    }
    // Write and mkdir were both called with `p=null`; taken as a relative name it could have left
    // an entry behind.
    assert.ok(!fs.existsSync(path.join(e.home, 'null')), 'nothing was created under the literal name');
  });

  it('reads ranges, answers empty at and past the end, 4 MiB at most by default, 16 MiB at most when asked', async () => {
    const f = path.join(root, 'r.bin');
    // 5242887 bytes: more than the default of 4 MiB, so a read without `len` is cut short, and
    // less than the limit of 16 MiB, so one large read can return the whole file.
    const data = Buffer.alloc(5 * 1024 * 1024 + 7);
    // The values run through all 256 bytes before repeating, so a read shifted by a few bytes
    // cannot match by chance.
    for (let i = 0; i < data.length; i++) data[i] = (i * 31) & 0xff;
    fs.writeFileSync(f, data);
    // Options and expected bytes. Asking for 10 bytes two before the end gives just those two, an
    // offset at or past the end gives none with status 200, and 'abc' as an offset counts as 0.
    const cases: [Record<string, string>, Buffer][] = [
      [{ off: '4', len: '3' }, data.subarray(4, 7)],
      [{ off: String(data.length - 2), len: '10' }, data.subarray(data.length - 2)],
      [{ off: String(data.length) }, Buffer.alloc(0)],
      [{ off: String(data.length + 1000), len: '5' }, Buffer.alloc(0)],
      [{}, data.subarray(0, 4194304)],
      [{ off: 'abc', len: '2' }, data.subarray(0, 2)],
    ];
    for (const [extra, want] of cases) {
      const r = await get(e, '/ui/fs/read' + q(f, extra));
      assert.equal(r.status, 200, JSON.stringify(extra));
      assert.equal(r.headers['content-type'], 'application/octet-stream');
      assert.ok(r.raw.equals(want), `bytes for ${JSON.stringify(extra)}: ${r.raw.length} vs ${want.length}`);
    }
    // The text is understood as a number, and the request must end in an error answer instead of
    // an attempt to reserve that much memory.
    const huge = await get(e, '/ui/fs/read' + q(f, { len: '1e15' }));
    assert.equal(huge.status, 500);
    assert.equal(typeof huge.json.error, 'string');
    // One read holds 16 MiB at most, whatever the file: the page asks for 1 MiB.
    const most = await get(e, '/ui/fs/read' + q(f, { len: String(16 * 1024 * 1024) }));
    assert.ok(most.raw.equals(data), 'up to 16 MiB is read as asked');
    const over = await get(e, '/ui/fs/read' + q(f, { len: String(16 * 1024 * 1024 + 1) }));
    // The limit is on the length asked for, not on what the file can give: 16777217 is refused
    // although only about 5 MiB are there.
    assert.deepEqual([over.status, over.json], [500, { error: 'len troppo grande: al massimo 16777216 byte per lettura' }]);
    // The refused lengths must cost the request alone, not the process.
    assert.equal((await get(e, '/ui/state')).status, 200, 'the engine carries on');
  });

  it('keeps one descriptor open across the writes of a transfer and closes it with end=1', async () => {
    // Neither 'in' nor 'deep' exists, so the first write also has to create the parent folders.
    const f = path.join(root, 'in', 'deep', 'w.bin');
    const pid = e.proc.pid!;
    // Without `off` the write starts at 0. The three pieces follow on: 6 bytes at 0, 4 bytes at 6,
    // 5 bytes at 10, which makes the 15 bytes read back at the end.
    let r = await post(e, '/ui/fs/write' + q(f), Buffer.from('hello '));
    assert.deepEqual(r.json, { ok: true, wrote: 6 });
    // The engine's descriptors are read from /proc, where each is listed by its number. Comparing
    // the lists later shows whether the number has stayed the same.
    const first = fdsOn(pid, f);
    assert.equal(first.length, 1, 'open after the first write');
    r = await post(e, '/ui/fs/write' + q(f, { off: '6' }), Buffer.from('big '));
    assert.deepEqual(r.json, { ok: true, wrote: 4 });
    assert.deepEqual(fdsOn(pid, f), first, 'the second write uses the same descriptor');
    r = await post(e, '/ui/fs/write' + q(f, { off: '10', end: '1' }), Buffer.from('world'));
    assert.deepEqual(r.json, { ok: true, wrote: 5 });
    // Looked at straight after the reply, so the engine has to close the file before it answers. A
    // sender told "ok" can then count on the transfer being finished.
    assert.deepEqual(fdsOn(pid, f), [], 'closed after end=1');
    assert.equal(fs.readFileSync(f, 'utf8'), 'hello big world');
  });

  it('end=1 with an empty body creates an empty file and leaves nothing open', async () => {
    const f = path.join(root, 'empty', 'zero.bin');
    // With no Buffer as body, `call` sends a JSON content type in place of an Origin header. The
    // write route accepts the request in that form too.
    const r = await post(e, '/ui/fs/write' + q(f, { end: '1' }));
    assert.deepEqual(r.json, { ok: true, wrote: 0 });
    assert.equal(fs.statSync(f).size, 0);
    assert.deepEqual(fdsOn(e.proc.pid!, f), []);
  });

  it('writes into an existing file without truncating it', async () => {
    const f = path.join(root, 'keep.txt');
    fs.writeFileSync(f, '0123456789');
    // Bytes 2 and 3 are replaced and the length stays ten. Resuming a transfer needs this: opening
    // with truncation would lose what had already arrived.
    await post(e, '/ui/fs/write' + q(f, { off: '2', end: '1' }), Buffer.from('ab'));
    assert.equal(fs.readFileSync(f, 'utf8'), '01ab456789');
  });

  it('a file removed while its descriptor is open is written anew, not into the removed one', async () => {
    const f = path.join(root, 'again.txt');
    // No `end=1` here, so the engine keeps its descriptor open while the file is removed.
    await post(e, '/ui/fs/write' + q(f), Buffer.from('old'));
    // On Linux an open descriptor still reaches a file whose name is gone. Writing through it
    // would succeed and the bytes would vanish with the last close, so the engine has to notice
    // that the path no longer leads to the same file.
    fs.rmSync(f);
    const r = await post(e, '/ui/fs/write' + q(f, { end: '1' }), Buffer.from('new'));
    assert.deepEqual(r.json, { ok: true, wrote: 3 });
    assert.equal(fs.readFileSync(f, 'utf8'), 'new');
    // This looks for the new file's descriptor. The system shows the target of a removed file with
    // " (deleted)" after its name, which does not equal `f`.
    assert.deepEqual(fdsOn(e.proc.pid!, f), []);
  });

  it('large bodies land byte-identical: a short one after a long one, two at once, chunked; a cut-off one writes nothing', async () => {
    const MiB = 1024 * 1024;
    // The product alone repeats every 256 bytes, so all blocks of 4096 would look alike. Adding `i
    // >>> 12` changes the pattern from one block to the next and makes a misplaced block visible.
    // Different seeds keep one body from passing for another.
    const bytes = (n: number, seed: number) => {
      const b = Buffer.allocUnsafe(n);
      for (let i = 0; i < n; i++) b[i] = (i * seed + (i >>> 12)) & 0xff;
      return b;
    };
    const f = path.join(root, 'big.bin');
    const long = bytes(4 * MiB, 7);
    const short = bytes(MiB + 3, 13);
    assert.deepEqual((await post(e, '/ui/fs/write' + q(f), long)).json, { ok: true, wrote: long.length });
    // The second body starts at 4194304, where the first ended, and is about a quarter of its
    // size. If memory from the long body were sent to disk again, its bytes would appear here.
    assert.deepEqual((await post(e, '/ui/fs/write' + q(f, { off: String(long.length), end: '1' }), short)).json, { ok: true, wrote: short.length });
    assert.ok(fs.readFileSync(f).equals(Buffer.concat([long, short])), 'nothing of the long body is left in the short one');

    const [g, h] = [path.join(root, 'two-a.bin'), path.join(root, 'two-b.bin')];
    // The lengths differ by one byte, so a mix-up of the two requests shows in `wrote` as well as
    // in the contents.
    const [ga, hb] = [bytes(4 * MiB, 3), bytes(4 * MiB - 1, 5)];
    const both = await Promise.all([post(e, '/ui/fs/write' + q(g, { end: '1' }), ga), post(e, '/ui/fs/write' + q(h, { end: '1' }), hb)]);
    assert.deepEqual(both.map((r) => r.json.wrote), [ga.length, hb.length]);
    assert.ok(fs.readFileSync(g).equals(ga) && fs.readFileSync(h).equals(hb), 'two bodies at once keep to their own bytes');

    // Without a length up front the body is gathered the ordinary way.
    const c = path.join(root, 'chunked.bin');
    const cb = bytes(3 * MiB + 11, 17);
    // Built by hand because `call` sets a Content-Length whenever there is a body. The Origin
    // header is the one `call` would add to a byte write.
    const chunked = await new Promise<any>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: e.port, method: 'POST', path: '/ui/fs/write' + q(c, { end: '1' }), headers: { 'Transfer-Encoding': 'chunked', Origin: `http://127.0.0.1:${e.port}` } }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d) => parts.push(d));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(parts).toString())));
      });
      req.on('error', reject);
      // 3145739 bytes go out as 31 pieces of 100000 and a last one of 45739; `subarray` stops at
      // the end of the buffer by itself.
      for (let at = 0; at < cb.length; at += 100_000) req.write(cb.subarray(at, at + 100_000));
      req.end();
    });
    assert.deepEqual(chunked, { ok: true, wrote: cb.length });
    assert.ok(fs.readFileSync(c).equals(cb));

    // A sender gone in mid-body: nothing of it lands, and the next write is whole.
    const cut = path.join(root, 'cut.bin');
    fs.writeFileSync(cut, 'keep');
    await new Promise<void>((resolve, reject) => {
      const s = net.connect(e.port, '127.0.0.1', () => {
        s.write(`POST /ui/fs/write${q(cut)} HTTP/1.1\r\nHost: 127.0.0.1:${e.port}\r\nContent-Length: ${4 * MiB}\r\n\r\n`);
        s.write(bytes(MiB, 19), () => { s.destroy(); resolve(); });
      });
      s.on('error', reject);
    });
    // A request made after the cut reaches the engine after the cut's end does: once it is
    // answered, the engine has seen the sender go.
    assert.equal((await get(e, '/ui/fs/stat' + q(cut))).json.s, 4);
    assert.equal(fs.readFileSync(cut, 'utf8'), 'keep');
    const after = bytes(2 * MiB, 23);
    // The write starts at 0 and does not truncate, but the four old bytes lie under the new 2 MiB,
    // so the file equals the new body exactly.
    assert.deepEqual((await post(e, '/ui/fs/write' + q(cut, { end: '1' }), after)).json, { ok: true, wrote: after.length });
    assert.ok(fs.readFileSync(cut).equals(after));
  });

  it('refuses offsets that name no position in a file, and writes nothing', async () => {
    const f = path.join(root, 'pos.bin');
    // Sent without `end=1`, so the transfer is still open during the refused writes and must
    // survive them.
    await post(e, '/ui/fs/write' + q(f), Buffer.from('0123'));
    // Negative, fractional, and too large for a number to hold exactly: 1e16 is above
    // 9007199254740991, the largest safe integer. Unlike 'abc', which reads as 0, these are
    // numbers and are refused rather than replaced.
    for (const off of ['-1', '-7', '1.5', '1e16']) {
      const w = await post(e, '/ui/fs/write' + q(f, { off }), Buffer.from('xy'));
      assert.equal(w.status, 500, `write at ${off}`);
      assert.equal(typeof w.json.error, 'string');
      const r = await get(e, '/ui/fs/read' + q(f, { off, len: '2' }));
      assert.equal(r.status, 500, `read at ${off}`);
    }
    // Continues at 4 and closes the file. With any of the 'xy' writes let through, the content
    // would differ from '012345'.
    await post(e, '/ui/fs/write' + q(f, { off: '4', end: '1' }), Buffer.from('45'));
    assert.equal(fs.readFileSync(f, 'utf8'), '012345', 'only the well-placed writes landed');
  });

  it('mkdir creates missing parents; a failure is a 500 with the system text', async () => {
    const d = path.join(root, 'm1', 'm2', 'm3');
    assert.deepEqual((await post(e, '/ui/fs/mkdir' + q(d))).json, { ok: true });
    assert.ok(fs.statSync(d).isDirectory());
    assert.deepEqual((await post(e, '/ui/fs/mkdir' + q(d))).json, { ok: true }, 'an existing folder is fine');
    fs.writeFileSync(path.join(root, 'afile'), 'x');
    // 'afile' is a file, so nothing can be created below it. Two texts are accepted because a
    // recursive mkdir with a file in its way can report either "not a directory" or "already
    // exists".
    const r = await post(e, '/ui/fs/mkdir' + q(path.join(root, 'afile', 'sub')));
    assert.equal(r.status, 500);
    assert.match(r.json.error, /^(non è una cartella|esiste già): /);
  });

  it('unknown paths and wrong methods: the family 404 for files and ledger, the plain one for identity', async () => {
    // `q(root)` gives each request a valid path, so the path rule is satisfied and the answer
    // depends on route and method alone.
    for (const [method, route] of [['GET', '/ui/fs/write'], ['GET', '/ui/fs/mkdir'], ['POST', '/ui/fs/nope'], ['GET', '/ui/xfer/nope'], ['GET', '/ui/xfer/upsert'], ['GET', '/ui/xfer/del'], ['GET', '/ui/fs/']]) {
      const r = await call(e, method, route + q(root));
      assert.equal(r.status, 404, `${method} ${route}`);
      assert.equal(r.headers['content-type'], 'application/json');
      assert.deepEqual(r.json, { error: 'fs endpoint sconosciuto' }, `${method} ${route}`);
    }
    assert.ok(!fs.existsSync(path.join(root, 'GET')));
    // The path rule comes first: a file request without a path is refused as such, whatever its route.
    for (const [method, route, want] of [
      ['GET', '/ui/fs/write', 'path mancante'], ['POST', '/ui/fs/nope?p=null', 'path mancante'], ['GET', '/ui/fs/', 'path mancante'],
      ['GET', '/ui/xfer/nope', 'fs endpoint sconosciuto'],
    ]) {
      const r = await call(e, method, route);
      // The status follows from the text: 'path mancante' goes with 400, the unknown route with
      // 404. The ledger route shows that the path rule covers the file routes only, as it gets 404
      // without any path.
      assert.deepEqual([r.status, r.json], [want === 'path mancante' ? 400 : 404, { error: want }], `${method} ${route}`);
    }
    // The identity routes answer 404 with the JSON content type but an empty body, so the raw
    // length is checked; `json` would merely be null.
    for (const [method, route] of [['GET', '/ui/p2p/nope'], ['GET', '/ui/p2p/regen'], ['GET', '/ui/p2p/']]) {
      const r = await call(e, method, route);
      assert.equal(r.status, 404, `${method} ${route}`);
      assert.equal(r.headers['content-type'], 'application/json');
      assert.equal(r.raw.length, 0);
    }
  });
});

describe('download folder fallbacks', () => {
  it('home answers the home folder when the download folder is unset or cannot be made', async () => {
    const home = tmpDir('tovrin-fs-home-');
    // A plain file in the place of a folder stops the creation of 'blocker/dl' for any user, where
    // missing permissions would not stop root.
    fs.writeFileSync(path.join(home, 'blocker'), 'x');
    for (const dlDir of ['', path.join(home, 'blocker', 'dl')]) {
      // A new engine for each value, on the same home folder. The `finally` stops it before the
      // next one starts, so two engines do not share the folder.
      const e = await exchangeEngine({ home, settings: { dlDir } });
      try {
        assert.deepEqual((await get(e, '/ui/fs/home')).json, { home, dlDir: home, sep: '/' }, `dlDir ${JSON.stringify(dlDir)}`);
      } finally { await e.stop(); }
    }
  });
});

describe("the engine's own folders are absent to the file routes", () => {
  let e: Engine;
  let legacy: string;
  before(async () => {
    const home = tmpDir('tovrin-fs-own-');
    // A second folder treated as the engine's own although this engine keeps its data elsewhere.
    // It is in place before the start, with a settings file whose content is compared at the end.
    legacy = path.join(home, 'Quindle');
    fs.mkdirSync(legacy);
    fs.writeFileSync(path.join(legacy, 'strovik-settings.json'), '{"token":"old"}');
    e = await exchangeEngine({ home });
    fs.mkdirSync(path.join(home, 'share'));
    // Other spellings of the data folder: a link to it, a link into it followed by "..".
    fs.symlinkSync(e.dataDir, path.join(home, 'share', 'lnk'));
    // This folder exists for the link 'into'. To the system, 'into/..' is the parent of the link's
    // target, that is the data folder, while a text join would make it 'share'.
    fs.mkdirSync(path.join(e.dataDir, 'sub'));
    fs.symlinkSync(path.join(e.dataDir, 'sub'), path.join(home, 'share', 'into'));
    // A link straight to one file inside the data folder, as opposed to the links to folders
    // above.
    fs.symlinkSync(path.join(e.dataDir, 'strovik-settings.json'), path.join(home, 'share', 'cfg'));
  });
  after(async () => { await e.stop(); });

  it('listings leave them out; reads, stats and writes in them answer as for a missing path', async () => {
    // Both folders are on disk next to 'share', so their absence from the list is the route's
    // doing.
    const names = (await get(e, '/ui/fs/ls' + q(e.home))).json.items.map((i: any) => i.n);
    assert.deepEqual(names, ['share'], 'neither Tovrin nor Quindle is listed');
    // 'share' holds three links at this point and all are left out. Ordinary links are listed, as
    // the first suite shows, so it is the target that decides.
    assert.deepEqual((await get(e, '/ui/fs/ls' + q(path.join(e.home, 'share')))).json.items.map((i: any) => i.n), [], 'nor links to them or into them');
    const settingsFile = path.join(e.dataDir, 'strovik-settings.json');
    // Compared as bytes at the end: each write below puts '{}' at offset 0, and one that got
    // through would change the start of the file.
    const before = fs.readFileSync(settingsFile);
    const spellings = [
      settingsFile,
      path.join(e.home, 'share', 'lnk', 'strovik-settings.json'),
      path.join(e.home, 'share', 'cfg'),
      // Written as sent: the system resolves ".." after a link, a text join would not.
      path.join(e.home, 'share', 'into') + '/../strovik-settings.json',
      path.join(e.home, 'share') + '/../Tovrin/strovik-xfers.json',
      path.join(legacy, 'strovik-settings.json'),
    ];
    for (const p of spellings) {
      for (const [method, route] of [['GET', '/ui/fs/stat'], ['GET', '/ui/fs/read'], ['POST', '/ui/fs/write']]) {
        // The Buffer makes `call` add the Origin header to the writes, so the answer comes from
        // the file route and not from the check on changing requests.
        const r = await call(e, method, route + q(p, { off: '0' }), { body: method === 'POST' ? Buffer.from('{}') : undefined });
        assert.equal(r.status, 500, `${route} ${p}`);
        // The message repeats the path exactly as it was sent, with links and '..' unresolved, and
        // has the same wording as for a file that does not exist.
        assert.equal(r.json.error, 'file o cartella inesistente: ' + p, `${route} ${p}`);
      }
    }
    for (const p of [e.dataDir, path.join(e.home, 'share', 'lnk'), legacy]) {
      assert.match((await get(e, '/ui/fs/ls' + q(p))).json.error, /^file o cartella inesistente: /, 'ls ' + p);
    }
    const mk = await post(e, '/ui/fs/mkdir' + q(path.join(e.dataDir, 'new', 'deep')));
    // Mkdir has a message of its own here, unlike the other routes. Status and match are put in
    // one array so that a failure shows both.
    assert.deepEqual([mk.status, /^qui non si può creare una cartella: /.test(mk.json.error)], [500, true]);
    assert.ok(fs.readFileSync(settingsFile).equals(before), 'the settings file is untouched');
    // The parent 'new' is checked, since a recursive mkdir refused too late could have created it
    // before failing at 'deep'.
    assert.equal(fs.existsSync(path.join(e.dataDir, 'new')), false);
    assert.equal(fs.readFileSync(path.join(legacy, 'strovik-settings.json'), 'utf8'), '{"token":"old"}');
    // Beside them everything works as before.
    const f = path.join(e.home, 'share', 'ok.txt');
    // 'share' also contains the links into the data folder; that must not affect an ordinary file
    // beside them.
    assert.deepEqual((await post(e, '/ui/fs/write' + q(f, { end: '1' }), Buffer.from('fine'))).json, { ok: true, wrote: 4 });
    assert.equal((await get(e, '/ui/fs/read' + q(f))).raw.toString(), 'fine');
  });
});
