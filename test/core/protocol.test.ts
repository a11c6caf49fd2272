// install / uninstall on the Windows path, with the platform injected and a stand-in `reg`
// that records its calls and keeps a small registry in a JSON file.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BIN, ROOT, runEngine, tmpDir } from '../helpers/engine.js';
import { LEGACY_PROVIDER_FLAG } from '../../engine/core/native-rc4.js';

const FAKE_REG = fileURLToPath(new URL('./fake-reg.mjs', import.meta.url));
const C = 'HKCU\\Software\\Classes';
const RUN = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const APPS = 'HKCU\\Software\\RegisteredApplications';
const CAPS = 'HKCU\\Software\\Tovrin\\Capabilities';

interface Box { home: string; regDir: string }
type Registry = Record<string, Record<string, [string, string]>>;

/**
 * Without a registry argument no registry.json is written, which both the tool and the reader
 * below take as an empty registry. Seeded keys and value names must be in lower case, because the
 * tool looks them up that way.
 */
function box(registry?: Registry): Box {
  const home = tmpDir('tovrin-reg-');
  const regDir = path.join(home, 'reg');
  fs.mkdirSync(regDir);
  if (registry) fs.writeFileSync(path.join(regDir, 'registry.json'), JSON.stringify(registry));
  return { home, regDir };
}

/**
 * The extra variables are spread last, so a test can override the platform or the tool's path as
 * well as add a call to refuse.
 */
function run(b: Box, args: string[], extra: Record<string, string> = {}, bin?: string) {
  return runEngine(args, { home: b.home, bin, env: { STROVIK_PLATFORM: 'win32', STROVIK_TOOL_REG: FAKE_REG, FAKE_REG_DIR: b.regDir, ...extra } });
}

/**
 * A missing log means the tool was not started at all, which gives an empty list. Refused calls
 * are included, because the tool logs its arguments before it decides to fail.
 */
const calls = (b: Box): string[][] => {
  const f = path.join(b.regDir, 'calls.log');
  return fs.existsSync(f) ? fs.readFileSync(f, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
};
const registry = (b: Box): Registry => {
  const f = path.join(b.regDir, 'registry.json');
  return fs.existsSync(f) ? JSON.parse(fs.readFileSync(f, 'utf8')) : {};
};
/**
 * Both names are lowered to match the stored form, and index 1 picks the data out of the [name,
 * data] pair. An empty name reads the key's default value; an absent key or value gives undefined.
 */
const value = (r: Registry, key: string, name: string) => r[key.toLowerCase()]?.[name.toLowerCase()]?.[1];

/** What the registered commands start: this Node with native RC4, and the engine's script. */
const EXE = [process.execPath, LEGACY_PROVIDER_FLAG, fs.realpathSync(BIN)];
const Q = EXE.map((p) => `"${p}"`).join(' ');

/**
 * A null name means the key's default value and becomes /ve. Empty data is still passed after /d,
 * as the "URL Protocol" rows need, and /f is required because the tool refuses a call that would
 * prompt.
 */
const add = (key: string, name: string | null, data: string) => ['add', key, ...(name === null ? ['/ve'] : ['/v', name]), '/t', 'REG_SZ', '/d', data, '/f'];

/**
 * The 13 rows are in the order install must issue them, and the tests count on that number. Magnet
 * commands put the word torrent before the link, while strovik commands pass the link alone.
 */
function expectedWrites(q: string): string[][] {
  return [
    add(`${C}\\magnet`, null, 'URL:magnet Protocol'),
    add(`${C}\\magnet`, 'URL Protocol', ''),
    add(`${C}\\magnet\\shell\\open\\command`, null, `${q} torrent "%1"`),
    add(`${C}\\strovik`, null, 'URL:strovik Protocol'),
    add(`${C}\\strovik`, 'URL Protocol', ''),
    add(`${C}\\strovik\\shell\\open\\command`, null, `${q} "%1"`),
    add(CAPS, 'ApplicationName', 'Tovrin'),
    add(CAPS, 'ApplicationDescription', 'Downloader BitTorrent e trasferimenti a blocchi — by Kelvaro'),
    add(`${CAPS}\\URLAssociations`, 'magnet', 'Tovrin.magnet'),
    add(`${CAPS}\\URLAssociations`, 'strovik', 'Tovrin.strovik'),
    add(APPS, 'Tovrin', 'Software\\Tovrin\\Capabilities'),
    add(`${C}\\Tovrin.magnet\\shell\\open\\command`, null, `${q} torrent "%1"`),
    add(`${C}\\Tovrin.strovik\\shell\\open\\command`, null, `${q} "%1"`),
  ];
}

/**
 * Three whole keys go, but under the two shared keys only the one value is deleted, so entries of
 * other programs there survive. Install issues all five calls even when nothing legacy exists, and
 * a "not found" answer does not stop it.
 */
const LEGACY_REMOVALS = [
  ['delete', `${C}\\Quindle.magnet`, '/f'],
  ['delete', `${C}\\Quindle.strovik`, '/f'],
  ['delete', 'HKCU\\Software\\Quindle', '/f'],
  ['delete', APPS, '/v', 'Quindle', '/f'],
  ['delete', RUN, '/v', 'Quindle', '/f'],
];

/**
 * The closing empty string gives the text its final newline. Line order matters too: the
 * refused-write test cuts this text to the lines printed before the failure.
 */
function installOutput(shown: string, autostart = false): string {
  return [
    `✔ protocollo magnet: → ${shown}`,
    `✔ protocollo strovik: → ${shown}`,
    '✔ registrato nelle app predefinite (Impostazioni > App > App predefinite)',
    ...(autostart ? ["✔ avvio automatico registrato (strovik ui al login — per l'icona in tray installa l'app Tovrin)"] : []),
    'Installazione portable completata — i magnet dal browser aprono questo exe.',
    '',
  ].join('\n');
}

/**
 * The magnet and Capabilities entries lie below the keys being deleted, so removal has to take
 * subkeys along. The Other application and the Run value "Tovrin" are there to prove that install
 * leaves them alone.
 */
const LEGACY: Registry = {
  [`${C}\\Quindle.magnet\\shell\\open\\command`.toLowerCase()]: { '': ['', '"C:\\old\\quindle.exe" "%1"'] },
  [`${C}\\Quindle.strovik`.toLowerCase()]: { '': ['', 'URL:strovik Protocol'] },
  ['HKCU\\Software\\Quindle\\Capabilities'.toLowerCase()]: { applicationname: ['ApplicationName', 'Quindle'] },
  [APPS.toLowerCase()]: { quindle: ['Quindle', 'Software\\Quindle\\Capabilities'], other: ['Other', 'Software\\Other\\Capabilities'] },
  [RUN.toLowerCase()]: { quindle: ['Quindle', '"C:\\old\\quindle.exe" ui'], tovrin: ['Tovrin', '"C:\\earlier\\strovik.exe" ui'] },
};

// The tests can run side by side because each one builds its own box, with its own registry and
// log.
describe('protocol registration', { concurrency: true }, () => {
test('install writes the entries in order, removes the legacy ones, and gives the same result twice', async () => {
  const b = box(LEGACY);
  const first = await run(b, ['install']);
  assert.equal(first.code, 0, first.stderr);
  assert.equal(first.stdout, installOutput(EXE.join(' ')));
  assert.deepEqual(calls(b), [...expectedWrites(Q), ...LEGACY_REMOVALS]);
  const after1 = registry(b);
  // Legacy entries are gone; an unrelated application and the earlier Run value "Tovrin" stay.
  assert.equal(Object.keys(after1).some((k) => k.includes('quindle')), false);
  assert.deepEqual(Object.keys(after1[APPS.toLowerCase()]).sort(), ['other', 'tovrin']);
  // Without --autostart install neither writes nor clears its own Run value, so an earlier one
  // keeps its old path.
  assert.deepEqual(after1[RUN.toLowerCase()], { tovrin: ['Tovrin', '"C:\\earlier\\strovik.exe" ui'] });
  assert.equal(value(after1, `${C}\\magnet\\shell\\open\\command`, ''), `${Q} torrent "%1"`);

  const second = await run(b, ['install']);
  assert.equal(second.code, 0);
  assert.equal(second.stdout, first.stdout);
  assert.deepEqual(registry(b), after1);
  // The log keeps growing across runs, so the first run's 18 calls (13 writes and 5 removals) are
  // skipped. The second run repeats the removals although the legacy entries are already gone.
  assert.deepEqual(calls(b).slice(18), [...expectedWrites(Q), ...LEGACY_REMOVALS]);
});

test('install --autostart also writes the Run value, last', async () => {
  const b = box();
  const r = await run(b, ['install', '--autostart']);
  assert.equal(r.code, 0, r.stderr);
  assert.equal(r.stdout, installOutput(EXE.join(' '), true));
  // The Run value comes after the removals, which makes it call 19: 13 writes, 5 removals, then
  // this one.
  assert.deepEqual(calls(b), [...expectedWrites(Q), ...LEGACY_REMOVALS, add(RUN, 'Tovrin', `${Q} ui`)]);
});

test('a refused write stops install there with the tool\'s error and status 1; earlier entries stay', async () => {
  // Call 4 is row 4 (the first strovik entry); with nothing legacy present, call 19 is the Run value.
  const cases = [
    { failAt: 4, args: ['install'], lines: 1, adds: 4, stored: 3 },
    { failAt: 19, args: ['install', '--autostart'], lines: 3, adds: 14, stored: 13 },
  ];
  // Failing at call 4 leaves the three magnet values stored and one line printed. Failing at call
  // 19 comes after 13 writes and 5 removals: 14 adds are logged with the refused one, 13 values
  // are stored, and the three lines before the autostart line are out.
  for (const c of cases) {
    const b = box();
    const r = await run(b, c.args, { FAKE_REG_FAIL_AT: String(c.failAt) });
    assert.equal(r.code, 1, `fail at ${c.failAt}`);
    assert.equal(r.stderr.trim(), 'ERROR: Access is denied.');
    // Cutting the autostart text serves both rows, since it differs from the plain one only after
    // the third line. The split and join lose the last newline, so it is added back.
    assert.equal(r.stdout, installOutput(EXE.join(' '), true).split('\n').slice(0, c.lines).join('\n') + '\n');
    assert.equal(calls(b).length, c.failAt, 'no call after the refused one');
    assert.equal(calls(b).filter((x) => x[0] === 'add').length, c.adds);
    // This sums values over all keys, not keys, because one key such as magnet holds both its
    // default value and "URL Protocol".
    const stored = Object.values(registry(b)).reduce((n, v) => n + Object.keys(v).length, 0);
    assert.equal(stored, c.stored);
  }
});

test('install reports a registry tool that cannot be started', async () => {
  const b = box();
  const r = await run(b, ['install'], { STROVIK_TOOL_REG: path.join(b.home, 'no-such-reg') });
  assert.equal(r.code, 1);
  assert.match(r.stderr, /ENOENT/);
  // The first progress line follows the magnet writes, so a tool that fails to start leaves
  // standard output empty.
  assert.equal(r.stdout, '');
});

test('uninstall removes whole keys, prints only those that existed, and clears the values silently', async () => {
  // Only the legacy entries exist.
  const legacyOnly = box(LEGACY);
  let r = await run(legacyOnly, ['uninstall']);
  assert.equal(r.code, 0);
  // Only the three legacy keys were present, so only they are reported. The values deleted under
  // the two shared keys leave no line.
  assert.equal(r.stdout, [`${C}\\Quindle.magnet`, `${C}\\Quindle.strovik`, 'HKCU\\Software\\Quindle'].map((k) => '✖ rimosso ' + k + '\n').join(''));
  assert.deepEqual(registry(legacyOnly)[APPS.toLowerCase()], { other: ['Other', 'Software\\Other\\Capabilities'] });
  // Deleting a value leaves its key behind, hence an empty object and not undefined. Unlike
  // install, uninstall also clears the earlier "Tovrin" value.
  assert.deepEqual(registry(legacyOnly)[RUN.toLowerCase()], {});

  // After an install, with magnet: also claimed by another program below our keys.
  const b = box({ [`${C}\\magnet\\DefaultIcon`.toLowerCase()]: { '': ['', 'other.exe,0'] } });
  assert.equal((await run(b, ['install', '--autostart'])).code, 0);
  r = await run(b, ['uninstall']);
  assert.equal(r.code, 0);
  assert.equal(r.stdout, [`${C}\\magnet`, `${C}\\strovik`, `${C}\\Tovrin.magnet`, `${C}\\Tovrin.strovik`, 'HKCU\\Software\\Tovrin'].map((k) => '✖ rimosso ' + k + '\n').join(''));
  // Shared keys stay as empty objects once their values are deleted, so keys without values are
  // filtered out before the check.
  const left = Object.entries(registry(b)).filter(([, v]) => Object.keys(v).length > 0);
  assert.deepEqual(left, []);
  // The install with --autostart made 19 calls, so the slice starts at uninstall's first one.
  // Filtering on /v keeps the value deletions and drops the whole-key ones.
  assert.deepEqual(calls(b).slice(19).filter((c) => c.includes('/v')), [
    ['delete', APPS, '/v', 'Tovrin', '/f'], ['delete', RUN, '/v', 'Tovrin', '/f'],
    ['delete', APPS, '/v', 'Quindle', '/f'], ['delete', RUN, '/v', 'Quindle', '/f'],
  ]);

  // Nothing there at all: nothing printed, status 0.
  r = await run(box(), ['uninstall']);
  assert.deepEqual([r.code, r.stdout, r.stderr], [0, '', '']);
});

/** Splits a Windows command line as programs started by it see their arguments. */
function windowsArgv(line: string): string[] {
  const out: string[] = [];
  let cur = '';
  let inQ = false;
  // Remembers that a quote was seen in the current argument, so that "" yields an empty argument
  // instead of vanishing.
  let any = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (ch === '\\') {
      let n = 0;
      // Afterwards the index stands on the first character behind the run of backslashes. If that
      // is a quote, the loop's own step passes it; otherwise the index is moved back by one so the
      // character is not skipped.
      while (line[i] === '\\') { n++; i++; }
      if (line[i] === '"') {
        // Before a quote, backslashes count in pairs. Two give one backslash and the quote opens
        // or closes a quoted part; three give one backslash and a literal quote.
        cur += '\\'.repeat(n >> 1);
        if (n % 2) cur += '"';
        else { inQ = !inQ; any = true; }
      } else { cur += '\\'.repeat(n); i--; }
    } else if (ch === '"') { inQ = !inQ; any = true; }
    else if ((ch === ' ' || ch === '\t') && !inQ) { if (cur || any) out.push(cur); cur = ''; any = false; }
    else cur += ch;
  }
  // The last argument has no space after it to push it out, so it is added here.
  if (cur || any) out.push(cur);
  return out;
}

test('with spaces in the engine\'s path, the open commands still hand over the link as one argument', async () => {
  // A copy of the built engine in a folder whose name has spaces.
  const b = box();
  const app = path.join(b.home, 'Program Files', 'Tovrin portable');
  fs.mkdirSync(path.join(app, 'bin'), { recursive: true });
  fs.copyFileSync(BIN, path.join(app, 'bin', 'strovik'));
  fs.cpSync(path.join(ROOT, 'dist'), path.join(app, 'dist'), { recursive: true });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(app, 'node_modules'));
  fs.writeFileSync(path.join(app, 'package.json'), JSON.stringify({ type: 'module' }));
  const script = path.join(fs.realpathSync(app), 'bin', 'strovik');

  const r = await run(b, ['install'], {}, script);
  assert.equal(r.code, 0, r.stderr);
  assert.match(r.stdout, new RegExp(`→ ${process.execPath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} .*Program Files/Tovrin portable/bin/strovik\n`));
  const reg = registry(b);
  const link = 'magnet:?xt=urn:btih:' + 'c'.repeat(40) + '&dn=My Film (2024)&tr=udp://t:1';
  for (const [key, pre] of [[`${C}\\magnet\\shell\\open\\command`, ['torrent']], [`${C}\\Tovrin.magnet\\shell\\open\\command`, ['torrent']], [`${C}\\strovik\\shell\\open\\command`, []], [`${C}\\Tovrin.strovik\\shell\\open\\command`, []]] as const) {
    const cmd = value(reg, key, '')!;
    assert.deepEqual(windowsArgv(cmd.replace('%1', link)), [process.execPath, LEGACY_PROVIDER_FLAG, script, ...pre, link], key);
  }
});

test('outside Windows: install refuses with status 1, uninstall does nothing; reg is never started', async () => {
  const b = box();
  const i = await run(b, ['install', '--autostart'], { STROVIK_PLATFORM: 'linux' });
  assert.deepEqual([i.code, i.stdout], [1, 'install: supportato solo su Windows\n']);
  const u = await run(b, ['uninstall'], { STROVIK_PLATFORM: 'linux' });
  assert.deepEqual([u.code, u.stdout, u.stderr], [0, '', '']);
  // Both runs share this box, so an empty log covers install and uninstall together.
  assert.deepEqual(calls(b), []);
});
});
