import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { readJ, writeJ, writeFileAtomic } from './files.js';
import { computePaths, loadSettings, prepareDataDir, resetSettingsForTest, saveSettings, saveSettingsSoon, SAVE_SOON_MS, settingsWriteCount, settingsWritten, takeSavedTorrents, serviceBase, settings } from './settings.js';
import { loadXfers, xfers } from './ledger.js';
import { S } from './state.js';
import { BUILTIN_SERVER, WEB_DOMAIN, serviceBaseOf } from './service.js';
import type { TorrentJob } from './torrent-types.js';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-set-'));
const mode = (f: string) => fs.statSync(f).mode & 0o777;

function home(files: Record<string, unknown> = {}) {
  const h = tmp();
  const p = computePaths({ HOME: h }, h);
  for (const [rel, v] of Object.entries(files)) {
    const f = path.join(h, rel);
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, typeof v === 'string' ? v : JSON.stringify(v));
  }
  resetSettingsForTest(p);
  S.torrents.length = 0;
  return { h, p };
}

function job(src: string, status: TorrentJob['status']): TorrentJob {
  return { id: src, src, destDir: '/dl', name: src, status, err: null, addedAt: 0, paused: false };
}

test('paths: LOCALAPPDATA, else HOME, else the working folder; home folder from USERPROFILE first', () => {
  assert.equal(computePaths({ LOCALAPPDATA: '/l', HOME: '/h', USERPROFILE: '/u' }, '/w').DATA_DIR, path.join('/l', 'Tovrin'));
  const p = computePaths({ HOME: '/h' }, '/w');
  assert.deepEqual([p.DATA_DIR, p.LEGACY_DIR, p.HOME_DIR, p.SETTINGS_FN], [path.join('/h', 'Tovrin'), path.join('/h', 'Quindle'), '/h', path.join('/h', 'Tovrin', 'strovik-settings.json')]);
  assert.equal(computePaths({}, '/w').DATA_DIR, path.join('/w', 'Tovrin'));
  assert.equal(computePaths({ HOME: '/h', USERPROFILE: '/u' }, '/w').HOME_DIR, '/u');
});

test('first load: defaults plus a new identity, written owner-only', () => {
  const { h, p } = home();
  prepareDataDir(p);
  loadSettings(p);
  const file = readJ(p.SETTINGS_FN);
  assert.deepEqual(Object.keys(file), ['dlDir', 'torrents', 'token', 'user', 'server', 'tnId', 'tnPw']);
  assert.equal(file.dlDir, path.join(h, 'Downloads', 'Tovrin'));
  assert.deepEqual([file.torrents, file.token, file.user, file.server], [[], '', null, BUILTIN_SERVER]);
  assert.match(file.tnId, /^[1-9][0-9]{8}$/);
  assert.match(file.tnPw, /^[0-9a-f]{6}$/);
  if (process.platform !== 'win32') assert.equal(mode(p.SETTINGS_FN), 0o600);
  assert.equal(fs.readFileSync(p.SETTINGS_FN, 'utf8'), JSON.stringify(file), 'compact JSON');
});

test('identities are spread over the whole range', () => {
  const ids = new Set<string>();
  for (let i = 0; i < 40; i++) {
    const { p } = home();
    prepareDataDir(p);
    ids.add(loadSettings(p).tnId!);
  }
  assert.ok(ids.size > 35);
  for (const id of ids) assert.ok(Number(id) >= 100000000 && Number(id) <= 999999999);
});

test('loading keeps what the file holds, unknown keys included, and replaces only the legacy download folder', async () => {
  const legacy = (h: string) => path.join(h, 'Downloads', 'Quindle');
  for (const [dl, expect] of [['legacy', 'new'], ['/srv/films', '/srv/films']] as const) {
    const { h, p } = home();
    fs.mkdirSync(p.DATA_DIR, { recursive: true });
    const saved = { dlDir: dl === 'legacy' ? legacy(h) : dl, token: 'tok', tnId: '123456789', tnPw: 'abcdef', extra: { keep: [1, 2] }, p2pUnatt: false };
    fs.writeFileSync(p.SETTINGS_FN, JSON.stringify(saved));
    const before = fs.statSync(p.SETTINGS_FN).ino;
    loadSettings(p);
    assert.equal(settings.dlDir, expect === 'new' ? path.join(h, 'Downloads', 'Tovrin') : expect);
    assert.equal(fs.statSync(p.SETTINGS_FN).ino, before, 'an identity that exists is not saved again');
    await saveSettings();
    const file = readJ(p.SETTINGS_FN);
    assert.deepEqual([file.token, file.tnId, file.tnPw, file.extra, file.p2pUnatt, file.server], ['tok', '123456789', 'abcdef', { keep: [1, 2] }, false, BUILTIN_SERVER]);
  }
});

test('a settings file that is not JSON gives defaults and a new identity', () => {
  const { p } = home({ 'Tovrin/strovik-settings.json': '{"token":"x",' });
  loadSettings(p);
  assert.equal(settings.token, '');
  assert.match(readJ(p.SETTINGS_FN).tnId, /^\d{9}$/);
});

test('only a missing or empty tnPw is drawn anew, and only a missing or empty tnId', () => {
  const { p } = home({ 'Tovrin/strovik-settings.json': { tnId: '', tnPw: 'zz9' } });
  loadSettings(p);
  assert.equal(settings.tnPw, 'zz9');
  assert.match(settings.tnId!, /^\d{9}$/);
});

test('legacy data directory: moved once when the new one is missing, left alone otherwise', () => {
  const a = home({ 'Quindle/strovik-settings.json': { token: 'old', tnId: '111111111', tnPw: 'aaaaaa' } });
  prepareDataDir(a.p);
  assert.equal(fs.existsSync(a.p.LEGACY_DIR), false);
  loadSettings(a.p);
  assert.equal(settings.token, 'old');

  const b = home({ 'Quindle/x': 'q', 'Tovrin/y': 't' });
  prepareDataDir(b.p);
  assert.equal(fs.readFileSync(path.join(b.p.LEGACY_DIR, 'x'), 'utf8'), 'q');
  assert.equal(fs.existsSync(path.join(b.p.DATA_DIR, 'x')), false);
});

test('a data directory that cannot be created is an error', () => {
  const h = tmp();
  fs.writeFileSync(path.join(h, 'file'), '');
  assert.throws(() => prepareDataDir(computePaths({ HOME: path.join(h, 'file') }, h)));
});

test('saved torrent list: file entries stay ahead of the run\'s own jobs until the ui start takes them', async () => {
  const entries = [
    { src: 'magnet:?xt=urn:btih:' + '1'.repeat(40), destDir: '/a', done: false },
    { src: 'magnet:?xt=urn:btih:' + '2'.repeat(40), destDir: '/b', done: true },
  ];
  const { p } = home({ 'Tovrin/strovik-settings.json': { torrents: entries, tnId: '123456789', tnPw: 'abcdef' } });
  loadSettings(p);
  // A command that never resumes (torrent, send, …) adds its own job behind them.
  S.torrents.push(job('magnet:own', 'download'));
  await saveSettings();
  assert.deepEqual(readJ(p.SETTINGS_FN).torrents, [...entries, { src: 'magnet:own', destDir: '/dl', done: false }]);

  // The ui start: from here on the list is exactly the live list.
  S.torrents.length = 0;
  const taken = takeSavedTorrents();
  assert.deepEqual(taken, entries);
  // While the client loads, a save keeps the entry still being resumed (the done one goes).
  await saveSettings();
  assert.deepEqual(readJ(p.SETTINGS_FN).torrents, [entries[0]]);
  S.torrents.push(job(entries[0].src, 'download'), job('magnet:new', 'completato'));
  await saveSettings();
  assert.deepEqual(readJ(p.SETTINGS_FN).torrents, [
    { src: entries[0].src, destDir: '/dl', done: false },
    { src: 'magnet:new', destDir: '/dl', done: true },
  ]);
  S.torrents.length = 0;
});

test('service base: the setting, else the built-in one, without trailing slashes', () => {
  home();
  assert.equal(serviceBase(), BUILTIN_SERVER);
  settings.server = 'http://127.0.0.1:9/x//';
  assert.equal(serviceBase(), 'http://127.0.0.1:9/x');
  settings.server = '';
  assert.equal(serviceBase(), BUILTIN_SERVER);
  assert.equal(serviceBaseOf(undefined), BUILTIN_SERVER);
  assert.match(BUILTIN_SERVER, /^https:\/\/[^/]+$/);
  assert.equal(WEB_DOMAIN, new URL(BUILTIN_SERVER).hostname);
});

test('writeJ replaces the file whole; a failing write leaves the old file and no temporary file', (t) => {
  const dir = tmp();
  const f = path.join(dir, 'strovik-settings.json');
  writeJ(f, { token: 'keep', tnId: '123456789' }, 0o600);
  const before = fs.readFileSync(f, 'utf8');

  // The disk fills up halfway through the new content.
  const real = fs.writeSync as (fd: number, buf: Buffer, off: number, len: number) => number;
  const m = t.mock.method(fs, 'writeSync', function (fd: number, buf: Buffer, off: number, len: number) {
    real(fd, buf, off, Math.max(1, len >> 1));
    const e: NodeJS.ErrnoException = new Error('ENOSPC: no space left on device');
    e.code = 'ENOSPC';
    throw e;
  } as unknown as typeof fs.writeSync);
  assert.throws(() => writeJ(f, { token: 'new', big: 'x'.repeat(10000) }), /ENOSPC/);
  m.mock.restore();
  assert.equal(fs.readFileSync(f, 'utf8'), before);
  assert.deepEqual(fs.readdirSync(dir), ['strovik-settings.json']);

  // Without a mode, a rewrite keeps the file's own permissions.
  fs.chmodSync(f, 0o640);
  writeJ(f, [1]);
  if (process.platform !== 'win32') assert.equal(mode(f), 0o640);
  assert.equal(fs.readFileSync(f, 'utf8'), '[1]');
  assert.throws(() => writeJ(path.join(dir, 'missing', 'f.json'), {}), /ENOENT/);
});

test('a reader never sees a half-written file, and a writer killed at any moment leaves a whole one', async () => {
  const dir = tmp();
  const f = path.join(dir, 'strovik-settings.json');
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../../test/core/write-loop.ts', import.meta.url)), f], { stdio: 'ignore' });
  // The writer never ends by itself: reads go on until it has written 15 records, however long
  // a loaded machine takes to start it.
  let ended: number | null | undefined;
  child.once('exit', (code) => (ended = code));
  let seen = 0;
  let broken = 0;
  while (seen < 15) {
    assert.equal(ended, undefined, 'the writer ended');
    if (fs.existsSync(f)) {
      const v = readJ(f);
      if (v) seen = v.n;
      else broken++;
    }
    await new Promise((r) => setImmediate(r));
  }
  child.kill('SIGKILL');
  await new Promise((r) => child.once('close', r));
  assert.equal(broken, 0, 'reads of a half-written file');
  const last = readJ(f);
  assert.ok(last && last.n >= 15 && last.pad.length === 1_000_000, 'the file is whole');
});

test('saveSettings never fails towards its caller and a later save writes the record', async () => {
  const { p } = home({ 'Tovrin/strovik-settings.json': { token: 'a', tnId: '123456789', tnPw: 'abcdef' } });
  loadSettings(p);
  // A folder in the file's place: the rename over it fails.
  fs.rmSync(p.SETTINGS_FN);
  fs.mkdirSync(path.join(p.SETTINGS_FN, 'in-the-way'), { recursive: true });
  settings.token = 'b';
  await assert.doesNotReject(saveSettings());
  assert.ok(fs.statSync(p.SETTINGS_FN).isDirectory());
  assert.deepEqual(fs.readdirSync(p.DATA_DIR), ['strovik-settings.json'], 'no temporary file left');
  assert.equal(settings.token, 'b');
  fs.rmSync(p.SETTINGS_FN, { recursive: true });
  await saveSettings();
  assert.equal(readJ(p.SETTINGS_FN).token, 'b');
  assert.equal(mode(p.SETTINGS_FN), 0o600);
  assert.deepEqual(fs.readdirSync(p.DATA_DIR), ['strovik-settings.json']);
});

test('saves of one turn share one write at its end; a later turn gets its own; an unchanged record none', async () => {
  const { p } = home({ 'Tovrin/strovik-settings.json': { token: '', tnId: '123456789', tnPw: 'abcdef' } });
  loadSettings(p);
  const before = settingsWriteCount();
  const answered: string[] = [];
  const change = (v: string) => {
    settings.token = v;
    // What an answer of the control server waits for before it goes out.
    return saveSettings().then(() => answered.push(v + '=' + readJ(p.SETTINGS_FN).token));
  };
  const first = [change('a'), change('b'), change('c')];
  assert.equal(readJ(p.SETTINGS_FN).token, '', 'nothing is written within the turn');
  assert.ok(settingsWritten(), 'a write is pending');
  await Promise.all(first);
  assert.equal(settingsWritten(), null, 'all on disk');
  await change('d');
  assert.equal(settingsWriteCount() - before, 2, 'one write for a, b and c, one more for d');
  assert.deepEqual(answered, ['a=c', 'b=c', 'c=c', 'd=d']);
  await saveSettings();
  assert.equal(settingsWriteCount() - before, 2, 'a record that reads the same is not written again');
  fs.rmSync(p.SETTINGS_FN);
  await saveSettings();
  assert.equal(readJ(p.SETTINGS_FN).token, 'd', 'unless the file is no longer the one written');
  assert.equal(mode(p.SETTINGS_FN), 0o600);
  assert.deepEqual(fs.readdirSync(p.DATA_DIR), ['strovik-settings.json']);
});

test('changes that no answer waits for share one write within a short delay, or go with an earlier one', async () => {
  const { p } = home({ 'Tovrin/strovik-settings.json': { token: '', tnId: '123456789', tnPw: 'abcdef' } });
  loadSettings(p);
  const before = settingsWriteCount();
  const wait = () => new Promise((r) => setTimeout(r, SAVE_SOON_MS + 100));
  for (const v of ['a', 'b', 'c']) {
    settings.token = v;
    saveSettingsSoon();
    await new Promise((r) => setImmediate(r));
  }
  assert.equal(readJ(p.SETTINGS_FN).token, '', 'not yet');
  await wait();
  assert.equal(readJ(p.SETTINGS_FN).token, 'c');
  assert.equal(settingsWriteCount() - before, 1);
  settings.token = 'd';
  saveSettingsSoon();
  settings.user = { n: 1 };
  await saveSettings();
  assert.equal(readJ(p.SETTINGS_FN).token, 'd', 'taken by the write of an answered change');
  await wait();
  assert.equal(settingsWriteCount() - before, 2, 'and not written again');
});

test('a process that ends with a save pending writes it before it goes', async () => {
  const { h, p } = home({ 'Tovrin/strovik-settings.json': { token: 'old', tnId: '123456789', tnPw: 'abcdef' } });
  const code = `
    const s = await import(${JSON.stringify(new URL('./settings.ts', import.meta.url).href)});
    s.loadSettings(s.computePaths({ HOME: ${JSON.stringify(h)} }, ${JSON.stringify(h)}));
    s.settings.token = 'new';
    s.saveSettings();
    s.settings.user = { soon: 1 };
    s.saveSettingsSoon();
    process.exit(0);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: 'inherit' });
  assert.equal(await new Promise((r) => child.once('close', r)), 0);
  assert.equal(readJ(p.SETTINGS_FN).token, 'new');
  assert.deepEqual(readJ(p.SETTINGS_FN).user, { soon: 1 });
  assert.deepEqual(fs.readdirSync(p.DATA_DIR), ['strovik-settings.json']);
});

test('ledger: moving and queued records become "interrotto"; the file is rewritten only then', () => {
  const { p } = home();
  fs.mkdirSync(p.DATA_DIR, { recursive: true });
  const rec = (id: string, status: string) => ({ id, peer: '123456789', peerName: '', dir: 'in', m: 'a.bin', name: 'a.bin', src: '/s', dst: '/d', size: 10, off: 4, status, t: 1 });
  const data = { a: rec('a', 'attivo'), b: rec('b', 'in coda'), c: rec('c', 'completato'), d: rec('d', 'errore') };
  fs.writeFileSync(p.XFER_FN, JSON.stringify(data));
  loadXfers(p.XFER_FN);
  assert.deepEqual([...xfers.keys()], ['a', 'b', 'c', 'd']);
  const file = readJ(p.XFER_FN);
  assert.deepEqual(Object.values(file).map((r: any) => r.status), ['interrotto', 'interrotto', 'completato', 'errore']);
  assert.equal(file.a.off, 4);
  const ino = fs.statSync(p.XFER_FN).ino;
  loadXfers(p.XFER_FN);
  assert.equal(fs.statSync(p.XFER_FN).ino, ino, 'nothing changed: not rewritten');
  fs.writeFileSync(p.XFER_FN, 'not json');
  loadXfers(p.XFER_FN);
  assert.equal(xfers.size, 0);
  assert.equal(fs.readFileSync(p.XFER_FN, 'utf8'), 'not json');
});

test('the data directory is owner-only: made so, and closed at start when an earlier run left it open', { skip: process.platform === 'win32' }, () => {
  const fresh = home();
  prepareDataDir(fresh.p);
  assert.equal(mode(fresh.p.DATA_DIR), 0o700);
  const open = home({ 'Tovrin/strovik-settings.json': { token: 't' } });
  fs.chmodSync(open.p.DATA_DIR, 0o755);
  prepareDataDir(open.p);
  assert.equal(mode(open.p.DATA_DIR), 0o700);
  const legacy = home({ 'Quindle/strovik-settings.json': { token: 't' } });
  fs.chmodSync(legacy.p.LEGACY_DIR, 0o775);
  prepareDataDir(legacy.p);
  assert.equal(mode(legacy.p.DATA_DIR), 0o700, 'moved from the legacy name, then closed');
});

test('files written in the background are owner-only too, whatever the umask', { skip: process.platform === 'win32' }, async () => {
  const dir = tmp();
  const f = path.join(dir, 'resume.json');
  const old = process.umask(0o002);
  try {
    await writeFileAtomic(f, '{"done":[]}');
    assert.equal(mode(f), 0o600);
    fs.chmodSync(f, 0o644);
    await writeFileAtomic(f, '{"done":["0:0"]}');
    assert.equal(mode(f), 0o600, 'a rewrite closes a file left open');
    assert.equal(fs.readFileSync(f, 'utf8'), '{"done":["0:0"]}');
  } finally {
    process.umask(old);
  }
});
