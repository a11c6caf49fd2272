// The exchange routes as they behave on Windows and macOS, with the platform injected into
// a real engine and stand-ins for the file managers.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tmpDir, type Engine } from '../helpers/engine.js';
import { get, post, q, exchangeEngine, recorder } from './client.js';
import { until } from '../helpers/until.js';

const argLines = (log: string) => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : []);

describe('exchange routes on Windows', () => {
  let e: Engine;
  let log: string;
  // The recorder must exist before the engine starts, since its command goes in through the
  // environment. The file put in the home folder is what the listing and reveal tests look for.
  before(async () => {
    const tools = tmpDir('tovrin-win-tools-');
    log = path.join(tools, 'explorer.log');
    e = await exchangeEngine({ env: { STROVIK_PLATFORM: 'win32', STROVIK_TOOL_EXPLORER: recorder(tools, log) } });
    fs.writeFileSync(path.join(e.home, 'in-home.txt'), 'x');
  });
  after(async () => { await e.stop(); });

  it('uses the Windows separator', async () => {
    assert.equal((await get(e, '/ui/p2p')).json.sep, '\\');
    assert.equal((await get(e, '/ui/fs/home')).json.sep, '\\');
  });

  it('takes "/" or "\\" alone for the home folder', async () => {
    // The JavaScript literal '\\' is a single backslash, so both separators are tried alone. The
    // marker file in the listing proves that the home folder was read and not the root of the
    // host's disk.
    for (const p of ['/', '\\']) {
      const r = await get(e, '/ui/fs/ls' + q(p));
      assert.equal(r.status, 200, p);
      assert.ok(r.json.items.some((i: any) => i.n === 'in-home.txt'), `${p} lists the home folder`);
    }
  });

  it('accepts only absolute drive or UNC paths without a colon after the drive', async () => {
    const bad = ['C:\\data\\file.txt:x', 'data\\file.txt', '/tmp', 'C:', 'C:file.txt', 'C:/a:b', '\\single', '..\\up', 'file.txt::$DATA'];
    for (const p of bad) {
      for (const route of ['/ui/fs/stat', '/ui/fs/ls', '/ui/fs/read', '/ui/xfer/list', '/ui/fs/nope', '/ui/xfer/nope']) {
        const r = await get(e, route + q(p));
        assert.equal(r.status, 400, `${route} ${p}`);
        assert.deepEqual(r.json, { error: 'path non valido' });
      }
    }
    const w = await post(e, '/ui/fs/write' + q('rel\\x.txt', { end: '1' }), Buffer.from('no'));
    assert.equal(w.status, 400);
    assert.ok(!fs.existsSync(path.join(e.home, 'rel\\x.txt')), 'nothing written');
    // Well-formed Windows paths pass the check and reach the file system (which has no such drive here).
    for (const p of ['C:\\data\\file.txt', 'd:/x/y', '\\\\server\\share\\f.txt']) {
      const r = await get(e, '/ui/fs/stat' + q(p));
      assert.equal(r.status, 500, p);
      assert.match(r.json.error, /^file o cartella inesistente: /);
    }
    assert.deepEqual((await get(e, '/ui/fs/stat')).json, { error: 'path mancante' }, 'an empty path is missing, not invalid');
  });

  it('refuses, for writes and reads alike, a path with a part Windows takes for a device or trims', async () => {
    const bad = ['C:\\in\\CON', 'C:\\in\\con.txt', 'C:\\in\\Aux.tar.gz', 'C:\\NUL\\x', 'C:\\in\\lpt9', 'C:\\in\\com1 .log', 'C:\\in\\nome.', 'C:\\in\\nome ', '\\\\server\\share\\prn'];
    for (const p of bad) {
      const w = await post(e, '/ui/fs/write' + q(p, { end: '1' }), Buffer.from('no'));
      assert.deepEqual([w.status, w.json], [400, { error: 'path non valido: nome riservato di Windows' }], p);
      assert.equal((await post(e, '/ui/fs/mkdir' + q(p), {})).status, 400, p);
      assert.equal((await get(e, '/ui/fs/stat' + q(p))).status, 400, p);
    }
    // Names that only look alike are plain names; "." and ".." parts are the path's own business.
    for (const p of ['C:\\in\\console.txt', 'C:\\in\\com10', 'C:\\in\\.x', 'C:\\in\\..\\f']) {
      const r = await get(e, '/ui/fs/stat' + q(p));
      assert.equal(r.status, 500, p);
      assert.match(r.json.error, /^file o cartella inesistente: /);
    }
  });

  it('reveals a file with explorer /select,', async () => {
    const f = path.join(e.home, 'in-home.txt');
    const { id } = (await post(e, '/ui/xfer/upsert', { name: 'in-home.txt', dir: 'recv', dst: f, status: 'fatto' })).json;
    await post(e, '/ui/xfer/open', { id });
    await until(() => argLines(log).length > 0, 5000, 'the opener called');
    assert.deepEqual(argLines(log), [['/select,' + f]]);
  });
});

describe('exchange routes on macOS', () => {
  it('uses paths unchanged and reveals a file with open -R', async () => {
    const tools = tmpDir('tovrin-mac-tools-');
    const log = path.join(tools, 'open.log');
    const e = await exchangeEngine({ env: { STROVIK_PLATFORM: 'darwin', STROVIK_TOOL_OPEN: recorder(tools, log) } });
    try {
      assert.equal((await get(e, '/ui/p2p')).json.sep, '/');
      assert.equal((await get(e, '/ui/fs/ls' + q('/'))).json.p, '/', 'no home substitution off Windows');
      const f = path.join(e.home, 'sent.bin');
      fs.writeFileSync(f, 'y');
      const { id } = (await post(e, '/ui/xfer/upsert', { name: 'sent.bin', dir: 'send', m: 'put', src: f, dst: '/far/away' })).json;
      await post(e, '/ui/xfer/open', { id });
      await until(() => argLines(log).length > 0, 5000, 'the opener called');
      assert.deepEqual(argLines(log), [['-R', f]]);
    } finally { await e.stop(); }
  });
});
