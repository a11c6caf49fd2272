// The share command as a real process: listing, key, ranges, files that change while served.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BIN, engineEnv, freePort, runEngine, tmpDir } from '../helpers/engine.js';
import { until } from '../helpers/until.js';

interface Share { proc: ChildProcess; base: string; key: string; port: number; uiPort: number; out: () => string }
const running: ChildProcess[] = [];
after(() => { for (const p of running) p.kill('SIGKILL'); });

async function startShare(folder: string): Promise<Share> {
  const home = tmpDir('share-home-');
  const port = await freePort();
  const uiPort = await freePort();
  const proc = spawn(process.execPath, [BIN, 'share', folder, '--port', String(port), '--uiport', String(uiPort)], { cwd: home, env: engineEnv(home), stdio: ['ignore', 'pipe', 'pipe'] });
  running.push(proc);
  let out = '';
  const line = await new Promise<string>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('share did not start: ' + out)), 15000);
    proc.stdout!.on('data', (b) => {
      out += b;
      const m = /strovik share: .*\n/.exec(out);
      if (m) { clearTimeout(t); resolve(m[0]); }
    });
    proc.stderr!.on('data', (b) => (out += b));
    proc.on('exit', () => reject(new Error('share ended: ' + out)));
  });
  const m = /^strovik share: http:\/\/<questo-pc>:(\d+) {2}key=([0-9a-f]{24})\n$/.exec(line);
  assert.ok(m, line);
  assert.equal(Number(m[1]), port);
  return { proc, base: `http://127.0.0.1:${port}`, key: m[2], port, uiPort, out: () => out };
}

async function get(url: string, headers: Record<string, string> = {}) {
  const r = await fetch(url, { headers });
  const body = Buffer.from(await r.arrayBuffer());
  return { status: r.status, range: r.headers.get('content-range'), type: r.headers.get('content-type'), body };
}

test('share: listing order, key before path, ranges, indexes', async () => {
  const dir = tmpDir('share-');
  const put = (rel: string, data: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), data);
  };
  put('ten.bin', '0123456789');
  put('a.txt', 'small a');
  put('A.txt', 'capital A');
  put('sub/x.bin', 'x');
  put('sub-y', 'y');
  put('.strovik.json', '{}');
  put('deep/.strovik.json/inner', 'i');
  put('empty', '');
  fs.symlinkSync(path.join(dir, 'a.txt'), path.join(dir, 'zlink'));
  const s = await startShare(dir);

  const m = await get(`${s.base}/manifest?key=${s.key}`);
  assert.equal(m.status, 200);
  assert.match(m.type ?? '', /^application\/json/);
  const man = JSON.parse(m.body.toString());
  assert.equal(man.name, path.basename(dir));
  // Ordinal order of the full paths: "-" sorts before "/", capitals before small letters.
  assert.deepEqual(man.files, [
    { path: '.strovik.json', size: 2 },
    { path: 'A.txt', size: 9 },
    { path: 'a.txt', size: 7 },
    { path: 'deep/.strovik.json/inner', size: 1 },
    { path: 'empty', size: 0 },
    { path: 'sub-y', size: 1 },
    { path: 'sub/x.bin', size: 1 },
    { path: 'ten.bin', size: 10 },
    { path: 'zlink', size: 7 },
  ]);
  const ten = 7;

  // The key is tested first: a wrong or missing key gets 403 even where nothing would be found.
  for (const p of ['/manifest', `/file/${ten}`, '/file/99', '/nothing', '/']) {
    for (const q of ['', '?key=', `?key=${s.key.slice(0, 23)}`, `?key=${s.key.toUpperCase()}`, `?key=${s.key}x`]) {
      const r = await get(s.base + p + q);
      assert.deepEqual([r.status, r.body.length], [403, 0], p + q);
    }
  }
  const post = await fetch(`${s.base}/manifest`, { method: 'POST', body: 'x' });
  assert.equal(post.status, 403);

  const file = `${s.base}/file/${ten}?key=${s.key}`;
  const cases: [string | undefined, number, string | null, string][] = [
    [undefined, 200, null, '0123456789'],
    ['bytes=0-', 206, 'bytes 0-9/10', '0123456789'],
    ['bytes=0-999999999', 206, 'bytes 0-9/10', '0123456789'],
    ['bytes=2-4', 206, 'bytes 2-4/10', '234'],
    ['bytes=9-9', 206, 'bytes 9-9/10', '9'],
    ['bytes=3-', 206, 'bytes 3-9/10', '3456789'],
    ['bytes=100-50', 416, 'bytes */10', ''],
    ['bytes=10-', 416, 'bytes */10', ''],
    ['bytes=5-4', 416, 'bytes */10', ''],
    ['bytes=-5', 200, null, '0123456789'],
    ['items=1-2', 200, null, '0123456789'],
    ['bytes=1-2,5-6', 206, 'bytes 1-2/10', '12'],
    ['x, bytes=4-5', 206, 'bytes 4-5/10', '45'],
  ];
  for (const [range, status, cr, body] of cases) {
    const r = await get(file, range ? { Range: range } : {});
    assert.deepEqual([r.status, r.range, r.body.toString()], [status, cr, body], String(range));
  }
  // Index digits: leading zeros name the same file; anything else is 404.
  assert.equal((await get(`${s.base}/file/007?key=${s.key}`)).body.toString(), '0123456789');
  assert.equal((await get(`${s.base}/file/2?key=${s.key}`)).body.toString(), 'small a');
  assert.equal((await get(`${s.base}/file/8?key=${s.key}`)).body.toString(), 'small a', 'a link is read through');
  for (const p of ['/file/9', '/file/x', '/file/-1', '/file/', '/file/1/', '/file/99999999999999999999', '/manifest/']) {
    const r = await get(`${s.base}${p}?key=${s.key}`);
    assert.equal(r.status, 404, p);
  }
  const e = await get(`${s.base}/file/4?key=${s.key}`);
  assert.deepEqual([e.status, e.body.length], [200, 0]);
  assert.equal((await get(`${s.base}/file/4?key=${s.key}`, { Range: 'bytes=0-' })).status, 416, 'an empty file has no satisfiable range');

  // A listed file removed since start answers 404 and the server goes on.
  fs.rmSync(path.join(dir, 'sub-y'));
  assert.equal((await get(`${s.base}/file/5?key=${s.key}`)).status, 404);
  assert.equal((await get(`${s.base}/file/6?key=${s.key}`)).body.toString(), 'x');

  // Every interface: a non-loopback address of this machine answers too, when there is one.
  const ext = Object.values(os.networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal);
  if (ext) assert.equal((await get(`http://${ext.address}:${s.port}/manifest?key=${s.key}`)).status, 200);

  // Nothing else runs: no control server, and the console holds only the start line.
  await assert.rejects(fetch(`http://127.0.0.1:${s.uiPort}/ui/state`));
  assert.match(s.out(), /^strovik share: [^\n]*\n$/);
  assert.equal(s.proc.exitCode, null, 'still serving');
});

test('share: files are served as they are now, streamed whole, cut when they shrink', async () => {
  const dir = tmpDir('share-grow-');
  const big = crypto.randomBytes(48 * 1024 * 1024 + 123);
  fs.writeFileSync(path.join(dir, 'big.bin'), big);
  fs.writeFileSync(path.join(dir, 'grow.log'), 'abc');
  const s = await startShare(dir);
  const url = (n: number) => `${s.base}/file/${n}?key=${s.key}`;

  // A growing file: the manifest keeps the size of the start, the file its current one.
  fs.appendFileSync(path.join(dir, 'grow.log'), 'defgh');
  const man = JSON.parse((await get(`${s.base}/manifest?key=${s.key}`)).body.toString());
  assert.deepEqual(man.files[1], { path: 'grow.log', size: 3 });
  assert.equal((await get(url(1))).body.toString(), 'abcdefgh');
  const tail = await get(url(1), { Range: 'bytes=5-' });
  assert.deepEqual([tail.status, tail.range, tail.body.toString()], [206, 'bytes 5-7/8', 'fgh']);

  // Big bodies, whole and ranged, arrive byte for byte; several at once.
  const [whole, mid] = await Promise.all([get(url(0)), get(url(0), { Range: `bytes=${5 * 1024 * 1024 + 7}-${9 * 1024 * 1024}` })]);
  assert.ok(whole.body.equals(big));
  assert.ok(mid.body.equals(big.subarray(5 * 1024 * 1024 + 7, 9 * 1024 * 1024 + 1)));

  // Clients that go away mid-body leave no open file behind, whatever the body was doing.
  const aborted = [0, 1, 3].map(async (chunks) => {
    const ac = new AbortController();
    const r = await fetch(url(0), { signal: ac.signal, headers: chunks === 3 ? { Range: 'bytes=1000-' } : {} });
    const reader = r.body!.getReader();
    for (let i = 0; i < chunks; i++) await reader.read();
    ac.abort();
  });
  await Promise.all(aborted);
  const openOnBig = () => fs.readdirSync(`/proc/${s.proc.pid}/fd`).filter((fd) => {
    try { return fs.readlinkSync(`/proc/${s.proc.pid}/fd/${fd}`) === path.join(dir, 'big.bin'); } catch { return false; }
  }).length;
  await until(() => openOnBig() === 0, 30_000, 'the file closed after aborted answers');

  // A file cut short while its body is sent: the client sees a broken answer, not a short one.
  const r = await fetch(url(0));
  const reader = r.body!.getReader();
  await reader.read();
  fs.truncateSync(path.join(dir, 'big.bin'), 1024);
  // The share closes the connection itself: the break is the other side going away, not a time
  // limit of the client running out on a connection left idle some seconds later.
  await assert.rejects(async () => { for (;;) { const { done } = await reader.read(); if (done) break; } },
    (e: any) => e?.cause?.code === 'UND_ERR_SOCKET' && /other side closed/.test(e.cause.message));
  assert.equal((await get(url(1))).status, 200, 'the server goes on');
});

test('share: start failures end the command with status 1', async () => {
  const home = tmpDir('share-home-');
  const missing = await runEngine(['share', path.join(home, 'nope'), '--port', String(await freePort())], { home });
  assert.equal(missing.code, 1);
  assert.match(missing.stderr, /file o cartella inesistente: /);
  assert.doesNotMatch(missing.stdout, /strovik share:/);

  const dir = tmpDir('share-empty-');
  const s = await startShare(dir);
  assert.deepEqual(JSON.parse((await get(`${s.base}/manifest?key=${s.key}`)).body.toString()).files, []);
  const taken = await runEngine(['share', dir, '--port', String(s.port)], { home });
  assert.equal(taken.code, 1);
  assert.match(taken.stderr, /^porta già in uso: .*:\d+$/m);
  const bad = await runEngine(['share', dir, '--port', 'abc'], { home });
  assert.equal(bad.code, 1);
});
