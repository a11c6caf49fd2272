/*
 * Exercises the settings record, the data directory, the transfer ledger and the file-writing
 * helpers against real files in temporary folders. The usual path is to build a throwaway home,
 * load it, change the shared `settings` object, save, and read the file back, so the checks cover
 * what is on disk as well as what is in memory. `settings`, `S.torrents`, `S.logs`, `xfers` and
 * the write counter are module state that outlives a test, so tests reset what they depend on and
 * compare write counts as differences. Kills and process exits run in child processes, because the
 * runner itself has to survive them.
 */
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
import { S, setLogConsole } from './state.js';
import { BUILTIN_SERVER, WEB_DOMAIN, serviceBaseOf } from './service.js';
import type { TorrentJob } from './torrent-types.js';

// The log's lines are read from S.logs; echoed on this process's standard output they could land
// inside the test runner's own messages there and break its report.
setLogConsole(() => {});

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-set-'));
/**
 * The mask drops the file-type bits of `st_mode`, so the result compares directly with values such
 * as 0o600.
 */
const mode = (f: string) => fs.statSync(f).mode & 0o777;

/**
 * Builds a throwaway home folder holding the given files and points the settings module at it.
 * Keys are paths relative to that home; a string is written as it stands, which lets a test store
 * broken JSON, and other values are serialized. With no file under `Tovrin` the data directory
 * does not exist yet, so a test that needs it calls `prepareDataDir` or creates it.
 */
function home(files: Record<string, unknown> = {}) {
  const h = tmp();
  const p = computePaths({ HOME: h }, h);
  for (const [rel, v] of Object.entries(files)) {
    const f = path.join(h, rel);
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, typeof v === 'string' ? v : JSON.stringify(v));
  }
  // Drops the record, the file entries and any pending timer left by the previous test. The live
  // job list sits in `S`, outside the settings module, so it has to be emptied separately or old
  // jobs would enter the next saved list.
  resetSettingsForTest(p);
  S.torrents.length = 0;
  return { h, p };
}

/**
 * The source doubles as id and name. Of these fields only `src`, `destDir` and whether `status` is
 * "completato" reach the saved list, so a job made here is saved with destDir `/dl`.
 */
function job(src: string, status: TorrentJob['status']): TorrentJob {
  return { id: src, src, destDir: '/dl', name: src, status, err: null, addedAt: 0, paused: false };
}

test('paths: LOCALAPPDATA, else HOME, else the working folder; home folder from USERPROFILE first', () => {
  assert.equal(computePaths({ LOCALAPPDATA: '/l', HOME: '/h', USERPROFILE: '/u' }, '/w').DATA_DIR, path.join('/l', 'Tovrin'));
  const p = computePaths({ HOME: '/h' }, '/w');
  assert.deepEqual([p.DATA_DIR, p.LEGACY_DIR, p.HOME_DIR, p.SETTINGS_FN], [path.join('/h', 'Tovrin'), path.join('/h', 'Quindle'), '/h', path.join('/h', 'Tovrin', 'strovik-settings.json')]);
  assert.equal(computePaths({}, '/w').DATA_DIR, path.join('/w', 'Tovrin'));
  // The two lookups differ in their first choice: with this environment the home folder is `/u`,
  // while the data directory would still be placed under `/h`, since only LOCALAPPDATA goes ahead
  // of HOME there.
  assert.equal(computePaths({ HOME: '/h', USERPROFILE: '/u' }, '/w').HOME_DIR, '/u');
});

test('first load: defaults plus a new identity, written owner-only', () => {
  const { h, p } = home();
  prepareDataDir(p);
  loadSettings(p);
  const file = readJ(p.SETTINGS_FN);
  // The order matters too: `defaults` creates the first five keys, then `loadSettings` adds `tnId`
  // and `tnPw`, and JSON keeps insertion order.
  assert.deepEqual(Object.keys(file), ['dlDir', 'torrents', 'token', 'user', 'server', 'tnId', 'tnPw']);
  assert.equal(file.dlDir, path.join(h, 'Downloads', 'Tovrin'));
  assert.deepEqual([file.torrents, file.token, file.user, file.server], [[], '', null, BUILTIN_SERVER]);
  // `randomInt` excludes its upper bound, so the draw runs from 100000000 to 999999999: nine
  // digits, never a leading zero.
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
  // With 900 million possible values, even one repeat in 40 draws is very unlikely. The margin
  // avoids a chance failure while still catching a generator that keeps returning a few values.
  assert.ok(ids.size > 35);
  for (const id of ids) assert.ok(Number(id) >= 100000000 && Number(id) <= 999999999);
});

test('loading keeps what the file holds, unknown keys included, and replaces only the legacy download folder', async () => {
  const legacy = (h: string) => path.join(h, 'Downloads', 'Quindle');
  // The legacy path depends on the home folder made inside the loop, so the words 'legacy' and
  // 'new' stand for paths that are worked out there.
  for (const [dl, expect] of [['legacy', 'new'], ['/srv/films', '/srv/films']] as const) {
    const { h, p } = home();
    fs.mkdirSync(p.DATA_DIR, { recursive: true });
    // Both identity fields are present, so `loadSettings` draws nothing and therefore writes
    // nothing. `extra` is a key that no rule names, and `server` is left out so that its default
    // has to fill in.
    const saved = { dlDir: dl === 'legacy' ? legacy(h) : dl, token: 'tok', tnId: '123456789', tnPw: 'abcdef', extra: { keep: [1, 2] }, p2pUnatt: false };
    fs.writeFileSync(p.SETTINGS_FN, JSON.stringify(saved));
    const before = fs.statSync(p.SETTINGS_FN).ino;
    loadSettings(p);
    assert.equal(settings.dlDir, expect === 'new' ? path.join(h, 'Downloads', 'Tovrin') : expect);
    // A write puts a temporary file in place by rename, which gives the path a new inode. The same
    // number therefore shows that no write took place, even one with identical content.
    assert.equal(fs.statSync(p.SETTINGS_FN).ino, before, 'an identity that exists is not saved again');
    // The replaced folder and the filled-in server exist only in memory after the load; this save
    // is what brings them to the file.
    await saveSettings();
    const file = readJ(p.SETTINGS_FN);
    assert.deepEqual([file.token, file.tnId, file.tnPw, file.extra, file.p2pUnatt, file.server], ['tok', '123456789', 'abcdef', { keep: [1, 2] }, false, BUILTIN_SERVER]);
  }
});

test('a settings file that is not JSON gives defaults and a new identity', () => {
  const { p } = home({ 'Tovrin/strovik-settings.json': '{"token":"x",' });
  loadSettings(p);
  assert.equal(settings.token, '');
  // No wait is needed before reading: a newly drawn identity is written synchronously inside
  // `loadSettings`.
  assert.match(readJ(p.SETTINGS_FN).tnId, /^\d{9}$/);
});

test('only a missing or empty tnPw is drawn anew, and only a missing or empty tnId', () => {
  // An empty string counts as missing, so `tnId` is drawn again. 'zz9' has neither the length nor
  // the alphabet of a generated password, yet it is kept, because a password already in use must
  // not change on load.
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

  // Both directories exist here, so the rename is skipped: nothing is merged, and the legacy files
  // stay where they were.
  const b = home({ 'Quindle/x': 'q', 'Tovrin/y': 't' });
  prepareDataDir(b.p);
  assert.equal(fs.readFileSync(path.join(b.p.LEGACY_DIR, 'x'), 'utf8'), 'q');
  assert.equal(fs.existsSync(path.join(b.p.DATA_DIR, 'x')), false);
});

test('a data directory that cannot be created is an error', () => {
  const h = tmp();
  fs.writeFileSync(path.join(h, 'file'), '');
  // The home is a regular file, so no directory can be created below it. Unlike a failed rename of
  // the legacy directory, which is swallowed, this error reaches the caller.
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
  // Until the entries are taken, the list is built as file entries first, then live jobs. The
  // finished entry stays as well, since nothing has looked at the file's entries yet.
  assert.deepEqual(readJ(p.SETTINGS_FN).torrents, [...entries, { src: 'magnet:own', destDir: '/dl', done: false }]);

  // The ui start: from here on the list is exactly the live list.
  S.torrents.length = 0;
  // Taking the entries returns both but ends their automatic place in the saved list; only the
  // unfinished one is remembered as waiting for its resume.
  const taken = takeSavedTorrents();
  assert.deepEqual(taken, entries);
  // While the client loads, a save keeps the entry still being resumed (the done one goes).
  await saveSettings();
  assert.deepEqual(readJ(p.SETTINGS_FN).torrents, [entries[0]]);
  // The first job has the same source as the entry still waiting, so the live job replaces it
  // instead of appearing beside it. That is why the saved `destDir` turns from `/a` into `/dl`.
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
  // No request is made to this address; it only shows that a path is kept while both trailing
  // slashes go. `serviceBase` reads the record on each call, so the assignment takes effect
  // without a save.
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
  // Half of the buffer really reaches the disk before the error, so the failure leaves a partial
  // file to deal with, not just an untouched one. For 10 bytes, 5 are written; `Math.max` keeps a
  // one-byte buffer from becoming a zero-length write.
  const m = t.mock.method(fs, 'writeSync', function (fd: number, buf: Buffer, off: number, len: number) {
    real(fd, buf, off, Math.max(1, len >> 1));
    const e: NodeJS.ErrnoException = new Error('ENOSPC: no space left on device');
    e.code = 'ENOSPC';
    throw e;
  } as unknown as typeof fs.writeSync);
  assert.throws(() => writeJ(f, { token: 'new', big: 'x'.repeat(10000) }), /ENOSPC/);
  // Restored before the later `writeJ` calls, which need the real function to succeed.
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
  // Stays undefined while the writer runs. An exit sets it to a code, or to null when a signal
  // ended the process, so the loop compares with undefined rather than testing for truth.
  child.once('exit', (code) => (ended = code));
  let seen = 0;
  let broken = 0;
  while (seen < 15) {
    assert.equal(ended, undefined, 'the writer ended');
    // Before the first record there is no file at all, and that must not count as a broken read.
    // Once it exists, a rename swaps whole files, so each read should parse.
    if (fs.existsSync(f)) {
      const v = readJ(f);
      if (v) seen = v.n;
      else broken++;
    }
    // Gives the event loop a turn; without it the exit event could not arrive and the loop would
    // spin for good if the writer died early.
    await new Promise((r) => setImmediate(r));
  }
  // SIGKILL cannot be caught, so the writer gets no chance to finish or tidy up. It may have gone
  // past the last record seen here, which is why the final check accepts any number from 15 up.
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
  // The folder is given content because a rename can then not replace it on any platform.
  fs.mkdirSync(path.join(p.SETTINGS_FN, 'in-the-way'), { recursive: true });
  settings.token = 'b';
  await assert.doesNotReject(saveSettings());
  assert.ok(fs.statSync(p.SETTINGS_FN).isDirectory());
  assert.deepEqual(fs.readdirSync(p.DATA_DIR), ['strovik-settings.json'], 'no temporary file left');
  assert.equal(settings.token, 'b');
  fs.rmSync(p.SETTINGS_FN, { recursive: true });
  // The failed write left no remembered text, so this save cannot be skipped as unchanged even
  // though the token is still 'b'.
  await saveSettings();
  assert.equal(readJ(p.SETTINGS_FN).token, 'b');
  assert.equal(mode(p.SETTINGS_FN), 0o600);
  assert.deepEqual(fs.readdirSync(p.DATA_DIR), ['strovik-settings.json']);
});

/**
 * Loaded settings and a change of the token that, like an answer of the control server, waits
 * for its save and then notes what the file holds ("b=c": the answer of b saw c on disk).
 */
function tokenChanges() {
  const { p } = home({ 'Tovrin/strovik-settings.json': { token: '', tnId: '123456789', tnPw: 'abcdef' } });
  loadSettings(p);
  const before = settingsWriteCount();
  const answered: string[] = [];
  // The token changes synchronously, but the file is read only after the save's promise settles.
  // The note therefore shows what was on disk at that moment: 'a=c' means the save of a was
  // answered by a write that already held c.
  const change = (v: string) => {
    settings.token = v;
    return saveSettings().then(() => answered.push(v + '=' + readJ(p.SETTINGS_FN).token));
  };
  return { p, before, answered, change };
}

test('saves of one turn share one write at its end; a later turn gets its own; an unchanged record none', async () => {
  const { p, before, answered, change } = tokenChanges();
  // The first call creates the pending batch and schedules its start with `setImmediate`; the
  // other two find that batch and get the same promise. The record is serialized only when the
  // write starts, so it holds 'c'.
  const first = [change('a'), change('b'), change('c')];
  assert.equal(readJ(p.SETTINGS_FN).token, '', 'nothing is written within the turn');
  assert.ok(settingsWritten(), 'a write is pending');
  await Promise.all(first);
  assert.equal(settingsWritten(), null, 'all on disk');
  await change('d');
  assert.equal(settingsWriteCount() - before, 2, 'one write for a, b and c, one more for d');
  assert.deepEqual(answered, ['a=c', 'b=c', 'c=c', 'd=d']);
  // The text equals the last one written and the file's inode, size and modification time still
  // match, so the promise settles without a write.
  await saveSettings();
  assert.equal(settingsWriteCount() - before, 2, 'a record that reads the same is not written again');
  // With the file gone its stamp no longer matches the remembered one, so the same text is written
  // again.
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
  // Waits 100 ms longer than the delay. This timer also keeps the process alive, which the
  // module's own timer does not, because it is unreferenced.
  const wait = () => new Promise((r) => setTimeout(r, SAVE_SOON_MS + 100));
  for (const v of ['a', 'b', 'c']) {
    settings.token = v;
    saveSettingsSoon();
    // Puts each change in a turn of its own, so the single write counted below comes from the
    // delay and not from the sharing within one turn.
    await new Promise((r) => setImmediate(r));
  }
  assert.equal(readJ(p.SETTINGS_FN).token, '', 'not yet');
  await wait();
  assert.equal(readJ(p.SETTINGS_FN).token, 'c');
  assert.equal(settingsWriteCount() - before, 1);
  settings.token = 'd';
  saveSettingsSoon();
  settings.user = { n: 1 };
  // This save takes 'd' along with the user and clears the dirty flag. The timer armed for 'd'
  // still fires, finds nothing to save and adds no write, so the count goes from 1 to 2 and stays
  // there.
  await saveSettings();
  assert.equal(readJ(p.SETTINGS_FN).token, 'd', 'taken by the write of an answered change');
  await wait();
  assert.equal(settingsWriteCount() - before, 2, 'and not written again');
});

test('a process that ends with a save pending, or with a write under way and a newer change, leaves the newest record', async () => {
  // Ended before the write started; and ended while the writer thread writes an older record.
  for (const underWay of [false, true]) {
    const { h, p } = home({ 'Tovrin/strovik-settings.json': { token: 'old', tnId: '123456789', tnPw: 'abcdef' } });
    // The child never awaits a save. In the second round the `setImmediate` pause lets the write
    // of 'new' start, so 'newer' can only be pending when the process exits. The `user` change
    // waits on a timer that never gets to fire. The exit handler must let the running write finish
    // and then write the record synchronously; in the other order the older text could land last.
    const code = `
      const s = await import(${JSON.stringify(new URL('./settings.ts', import.meta.url).href)});
      s.loadSettings(s.computePaths({ HOME: ${JSON.stringify(h)} }, ${JSON.stringify(h)}));
      s.settings.token = 'new';
      s.saveSettings();
      if (${underWay}) {
        await new Promise((r) => setImmediate(r));
        s.settings.token = 'newer';
        s.saveSettings();
      }
      s.settings.user = { soon: 1 };
      s.saveSettingsSoon();
      process.exit(0);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['ignore', 'ignore', 'inherit'] });
    assert.equal(await new Promise((r) => child.once('close', r)), 0);
    assert.equal(readJ(p.SETTINGS_FN).token, underWay ? 'newer' : 'new');
    assert.deepEqual(readJ(p.SETTINGS_FN).user, { soon: 1 });
    assert.deepEqual(fs.readdirSync(p.DATA_DIR), ['strovik-settings.json']);
  }
});

test('the event thread does not wait for the disk: changes made while a write is under way share the next one, each answered once on disk', async () => {
  const { p, before, answered, change } = tokenChanges();
  const all = [change('a')];
  // This callback is queued after the one that starts the write, so the write of 'a' has been
  // handed over by the time the wait ends.
  await new Promise((r) => setImmediate(r));
  // The write of "a" has started; this thread goes on meanwhile.
  assert.ok(settingsWritten(), 'the write is still under way after the turn that started it');
  // Both calls join one new batch. As a write is running they schedule nothing themselves; its
  // completion starts theirs.
  all.push(change('b'), change('c'));
  await Promise.all(all);
  assert.equal(settingsWriteCount() - before, 2, 'one write for a, one for b and c together');
  // Each answer went once the file held its change (or a later one).
  assert.equal(answered.length, 3);
  // The write for b and c starts before the answer to a reads the file, and it runs on another
  // thread, so a may see its own value or already 'c'. The other two share one batch and must both
  // see 'c'.
  assert.match(answered.join(' '), /^a=[ac] b=c c=c$/);
  assert.equal(settingsWritten(), null);
  assert.deepEqual(fs.readdirSync(p.DATA_DIR), ['strovik-settings.json']);
  if (process.platform !== 'win32') assert.equal(mode(p.SETTINGS_FN), 0o600);
});

test('ledger: moving and queued records become "interrotto"; the file is rewritten only then', () => {
  const { p } = home();
  fs.mkdirSync(p.DATA_DIR, { recursive: true });
  const rec = (id: string, status: string) => ({ id, peer: '123456789', peerName: '', dir: 'in', m: 'a.bin', name: 'a.bin', src: '/s', dst: '/d', size: 10, off: 4, status, t: 1 });
  // The first two statuses describe transfers that cannot still be running after a restart; the
  // last two are final and must come through unchanged.
  const data = { a: rec('a', 'attivo'), b: rec('b', 'in coda'), c: rec('c', 'completato'), d: rec('d', 'errore') };
  fs.writeFileSync(p.XFER_FN, JSON.stringify(data));
  loadXfers(p.XFER_FN);
  assert.deepEqual([...xfers.keys()], ['a', 'b', 'c', 'd']);
  const file = readJ(p.XFER_FN);
  assert.deepEqual(Object.values(file).map((r: any) => r.status), ['interrotto', 'interrotto', 'completato', 'errore']);
  assert.equal(file.a.off, 4);
  // Taken after the first load has settled the statuses, so an equal number after the second load
  // shows that it wrote nothing.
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
  // 0o755 has group and other bits set (0o055), so `prepareDataDir` reduces it to 0o755 & 0o700 =
  // 0o700. Creating the directory with the right mode would not help one that already exists.
  fs.chmodSync(open.p.DATA_DIR, 0o755);
  prepareDataDir(open.p);
  assert.equal(mode(open.p.DATA_DIR), 0o700);
  const legacy = home({ 'Quindle/strovik-settings.json': { token: 't' } });
  // A rename carries the mode along, so the check of permissions has to come after the move, not
  // before it.
  fs.chmodSync(legacy.p.LEGACY_DIR, 0o775);
  prepareDataDir(legacy.p);
  assert.equal(mode(legacy.p.DATA_DIR), 0o700, 'moved from the legacy name, then closed');
});

test('files written in the background are owner-only too, whatever the umask', { skip: process.platform === 'win32' }, async () => {
  const dir = tmp();
  const f = path.join(dir, 'resume.json');
  // Under this umask a file created with the usual 0o666 would end up 0o664. Finding 0o600 shows
  // that the mode is set explicitly. The umask belongs to the whole process, hence the `finally`.
  const old = process.umask(0o002);
  try {
    await writeFileAtomic(f, '{"done":[]}');
    assert.equal(mode(f), 0o600);
    fs.chmodSync(f, 0o644);
    // Differs from `writeJ` without a mode, which keeps the permissions it finds.
    await writeFileAtomic(f, '{"done":["0:0"]}');
    assert.equal(mode(f), 0o600, 'a rewrite closes a file left open');
    assert.equal(fs.readFileSync(f, 'utf8'), '{"done":["0:0"]}');
  } finally {
    process.umask(old);
  }
});

// What an earlier run had saved, in full: what a damaged file must not lose unseen.
const FULL = {
  dlDir: '/srv/films', token: 'tok-123', server: 'http://127.0.0.1:7041', tnId: '123456789', tnPw: 'abcdef',
  user: { email: 'a@b.c' }, p2pPeers: { '987654321': { pw: 'pw1', name: 'laptop', fav: true, t: 5 } },
  torrents: Array.from({ length: 50 }, (_, i) => ({ src: 'magnet:?xt=urn:btih:' + String(i).padStart(40, '0'), destDir: '/dl', done: i % 2 === 0 })),
};

/** The copies kept beside `file`, with their bytes. */
const copies = (file: string) => fs.readdirSync(path.dirname(file))
  .filter((n) => n.startsWith(path.basename(file) + '.damaged-'))
  .map((n) => ({ name: n, bytes: fs.readFileSync(path.join(path.dirname(file), n)), mode: mode(path.join(path.dirname(file), n)) }));

test('a damaged settings file or ledger is kept byte for byte beside it before defaults replace it, and the log says so', () => {
  const whole = Buffer.from(JSON.stringify(FULL));
  const damages: [string, Buffer][] = [
    ['cut in half', whole.subarray(0, whole.length >> 1)],
    ['zero-filled', Buffer.alloc(whole.length)],
    ['empty', Buffer.alloc(0)],
  ];
  for (const [label, bytes] of damages) {
    const { p } = home();
    fs.mkdirSync(p.DATA_DIR, { recursive: true });
    fs.writeFileSync(p.SETTINGS_FN, bytes);
    fs.writeFileSync(p.XFER_FN, bytes);
    // Emptied in each round, so a line left by the previous kind of damage cannot satisfy the
    // check on the log.
    S.logs.length = 0;
    loadSettings(p);
    loadXfers(p.XFER_FN);
    assert.equal(settings.token, '', label);
    // `loadSettings` writes at once here because the damaged file yields no identity, so one has
    // to be drawn.
    assert.notEqual(readJ(p.SETTINGS_FN).tnId, undefined, `${label}: defaults written`);
    for (const [file, what] of [[p.SETTINGS_FN, 'File delle impostazioni illeggibile'], [p.XFER_FN, 'Registro dei trasferimenti illeggibile']] as const) {
      const kept = copies(file);
      assert.equal(kept.length, 1, `${label}: one copy of ${path.basename(file)}`);
      assert.ok(kept[0].bytes.equals(bytes), `${label}: the copy holds the damaged bytes`);
      assert.match(kept[0].name, /\.damaged-\d{8}T\d{6}Z$/);
      if (process.platform !== 'win32') assert.equal(kept[0].mode, 0o600, 'the copy may hold secrets');
      assert.ok(S.logs.some((l) => l.includes(what) && l.includes(kept[0].name)), `${label}: ${S.logs.join(' | ')}`);
    }
  }
  // A missing file is no damage: no copy, no line.
  const { p } = home();
  fs.mkdirSync(p.DATA_DIR, { recursive: true });
  S.logs.length = 0;
  loadSettings(p);
  loadXfers(p.XFER_FN);
  assert.deepEqual(fs.readdirSync(p.DATA_DIR), ['strovik-settings.json']);
  assert.deepEqual(S.logs, []);
});

test('stored values of the wrong kind fall back to their defaults one by one, with a line each; good ones and unknown keys stay', () => {
  const good = FULL.torrents[1];
  const stored = {
    ...FULL,
    server: 42,
    tnPw: [],
    dlDir: '/srv/a\u0000b',
    token: { x: 1 },
    user: 'someone',
    p2pUnatt: 'no',
    torrents: [good, 7, { src: 1, destDir: '/dl', done: false }, { src: 'magnet:older', destDir: '/dl' }],
    p2pPeers: { ...FULL.p2pPeers, '111222333': 'pw', '444555666': { pw: 'only-pw' } },
    extra: { keep: true },
  };
  // Each wrong value tests a different refusal: a wrong type, a NUL character in a path, a bad
  // list entry, a bad map member. The peer with only a password and the torrent without `done` are
  // incomplete but usable, so they stay.
  const { h, p } = home({ 'Tovrin/strovik-settings.json': stored });
  S.logs.length = 0;
  loadSettings(p);
  assert.equal(settings.server, BUILTIN_SERVER);
  // An empty array is truthy, so the check for a missing password alone would keep it; it has to
  // be dropped by the cleaning first for a new one to be drawn.
  assert.match(settings.tnPw!, /^[0-9a-f]{6}$/);
  assert.equal(settings.dlDir, path.join(h, 'Downloads', 'Tovrin'));
  assert.equal(settings.token, '');
  assert.equal(settings.user, null);
  assert.equal('p2pUnatt' in settings, false);
  assert.deepEqual(settings.torrents, [good, { src: 'magnet:older', destDir: '/dl' }], 'an entry of an older form is kept');
  assert.deepEqual(Object.keys(settings.p2pPeers!).sort(), ['444555666', '987654321']);
  // The copy has a looser type because `Settings` does not name `extra`, although the object
  // carries it.
  const held: Record<string, unknown> = { ...settings };
  assert.deepEqual([held.tnId, held.extra], ['123456789', { keep: true }]);
  const lines = S.logs.filter((l) => l.includes('⚠ Impostazioni'));
  for (const key of ['server', 'tnPw', 'dlDir', 'token', 'user', 'p2pUnatt']) {
    assert.ok(lines.some((l) => l.includes(`"${key}" non valido`) && l.includes('uso il valore predefinito')), key);
  }
  assert.ok(lines.some((l) => l.includes('voce 2 di "torrents"')));
  assert.ok(lines.some((l) => l.includes('voce 111222333 di "p2pPeers"')));
  // Six single keys, two torrent entries and one peer make nine. The line announcing the copy
  // begins differently and is not caught by the filter.
  assert.equal(lines.length, 9, lines.join('\n'));
  // The values given up are kept in a copy of the file as it was.
  const kept = copies(p.SETTINGS_FN);
  assert.equal(kept.length, 1);
  assert.deepEqual(JSON.parse(kept[0].bytes.toString()), stored);
  // A file that fits has no line and no copy.
  const ok = home({ 'Tovrin/strovik-settings.json': FULL });
  S.logs.length = 0;
  loadSettings(ok.p);
  assert.deepEqual(S.logs, []);
  assert.deepEqual(copies(ok.p.SETTINGS_FN), []);
});

test('ledger records: a field of the wrong kind takes its default, a member that is no record goes, the rest stays', () => {
  const { p } = home();
  fs.mkdirSync(p.DATA_DIR, { recursive: true });
  const rec = { id: 'xaaaaaaaa', peer: '123456789', peerName: 'pc', dir: 'send', m: 'put', name: 'a.bin', src: '/s', dst: '/d', size: 10, off: 4, status: 'interrotto', t: 1, err: '' };
  fs.writeFileSync(p.XFER_FN, JSON.stringify({
    xaaaaaaaa: rec,
    xbbbbbbbb: { ...rec, id: 'xbbbbbbbb', peer: { id: 1 }, size: '10', dir: 'sideways', status: 7 },
    xcccccccc: 'junk',
  }));
  S.logs.length = 0;
  loadXfers(p.XFER_FN);
  assert.deepEqual([...xfers.keys()], ['xaaaaaaaa', 'xbbbbbbbb']);
  assert.deepEqual(xfers.get('xaaaaaaaa'), rec);
  const b = xfers.get('xbbbbbbbb')!;
  // The string '10' is not converted to a number: size falls back to 0. Only the four bad fields
  // change, and the good name stays.
  assert.deepEqual([b.peer, b.size, b.dir, b.status, b.name], ['', 0, 'recv', 'errore', 'a.bin']);
  // Four replaced fields and one dropped member account for five lines, which leaves one for the
  // copy of the file.
  assert.equal(S.logs.filter((l) => l.includes('Registro dei trasferimenti')).length, 6, S.logs.join('\n'));
  assert.deepEqual(Object.keys(readJ(p.XFER_FN)!), ['xaaaaaaaa', 'xbbbbbbbb'], 'rewritten');
  assert.equal(copies(p.XFER_FN).length, 1);
});
