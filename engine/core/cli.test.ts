/*
 * Checks how the engine reads its command line and how a sign-in link becomes a token. The
 * argument tests load module-wide state through initArgs and then query it, so the list given last
 * decides each answer, and they end with an empty list to leave nothing behind. The redemption
 * tests talk to one local service, started at first need and shared: its faults list scripts bad
 * answers and its calls list shows how many tries were made. There the waits between tries are
 * recorded rather than slept.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { initArgs, flag, hasSwitch, operand, defaultDest, helpText, resolveAuthLink, linkParam, UI_PORT, CliError } from './cli.js';
import { isTorrentSrc, isAuthLink } from './sources.js';
import { TIMEOUTS, transport } from './accountapi.js';
import type { CallOptions } from './http.js';
import { computePaths, resetSettingsForTest, settings } from './settings.js';
import { startService, type Service } from '../../standin/server.js';
import { issueCode } from '../../standin/auth.js';

/**
 * The send row has the longest left part, 73 characters, so helpText pads every left part to 75
 * and the descriptions line up. A longer command would shift all rows of this text.
 */
const HELP_4999 = `Tovrin (strovik) — trasferimenti a blocchi stile torrent + downloader BitTorrent + link PC→PC con PIN
  strovik send <cartella> --server https://kelvaro.com --token <chiave API>  spinge la cartella al server
  strovik torrent <magnet|.torrent|infohash> [--dest C:\\Downloads]           scarica via BitTorrent (UI su http://localhost:4999)
  strovik ui                                                                 solo pannello web su http://localhost:4999 (usato dall'app)
  strovik install [--autostart]                                              registra magnet:/strovik: per l'exe portable (HKCU, niente admin)
  strovik uninstall                                                          rimuove protocolli e avvio automatico
  strovik link <cartella> --token <chiave API> [--server ...]                condivide la cartella — mostra un PIN
  strovik get <PIN> --token <chiave API> --dest <dir> [--server ...]         riceve la cartella dal PC col PIN
  strovik share <cartella> [--port 4998]                                     espone la cartella per pull diretto
`;

test('help text, byte for byte, with the control port filled in', () => {
  assert.equal(helpText(4999), HELP_4999);
  // The port stands only in two descriptions, right of the padding, so another port moves no
  // column. The 4998 of the share row is fixed text and stays.
  assert.equal(helpText(5001), HELP_4999.replaceAll('localhost:4999', 'localhost:5001'));
});

test('flags: the value right after the first occurrence; switches anywhere; the port', () => {
  initArgs(['get', '123456', '--dest', '/a', '--dest', '/b', '--yes', '--uiport', '5001', '--token']);
  assert.equal(UI_PORT, 5001);
  assert.equal(flag('dest', 'x'), '/a');
  assert.equal(flag('token', 'none'), 'none', 'a flag standing last has no value');
  assert.equal(flag('server', 'def'), 'def');
  // flag compares whole arguments: it looks for "--dest=/a" as one element, finds none and gives
  // the default.
  assert.equal(flag('dest=/a', 'x'), 'x');
  assert.equal(hasSwitch('yes'), true);
  // A list without --uiport must also put the port back to 4999, or the 5001 read above would
  // linger.
  initArgs(['--yes', 'link', 'C:\\x']);
  assert.equal(hasSwitch('yes'), true);
  assert.equal(UI_PORT, 4999);
  assert.equal(hasSwitch('autostart'), false);
  initArgs(['ui', '--uiport', '65535']);
  assert.equal(UI_PORT, 65535);
  // The cases fail at different checks: a lone --uiport has no value, "abc", "5e3" and "-1" are
  // not plain digits (Number alone would read "5e3" as 5000), and 0 and 70000 pass the digit test
  // but miss the range.
  for (const bad of [['--uiport'], ['ui', '--uiport', 'abc'], ['ui', '--uiport', '0'], ['ui', '--uiport', '70000'], ['ui', '--uiport', '5e3'], ['ui', '--uiport', '-1']]) {
    assert.throws(() => initArgs(bad), CliError, bad.join(' '));
  }
  // initArgs stores the list before it checks the port, so after a throw the bad list is still in
  // place.
  initArgs([]);
});

test('the operand: the first argument after the command word that is neither a flag nor a flag\'s value', () => {
  // Known valued flags make operand skip two places: in the long send case it steps through 1, 3,
  // 5 and 7 and stops at 9, "F". An unknown name such as "--x.torrent" is no flag and is returned
  // as the source. A valued flag standing last steps past the end and gives "".
  const cases: [string[], string][] = [
    [['torrent', '--dir', 'D:\\x'], ''],
    [['torrent', '--x.torrent'], '--x.torrent'],
    [['link', '--yes', 'F'], 'F'],
    [['link', 'F', '--yes'], 'F'],
    [['link', '--token', 'K', '--yes', '--name', 'N', 'F'], 'F'],
    [['share', '--port', '5000', 'F'], 'F'],
    [['send', '--token', 'K', 'F'], 'F'],
    [['send', '--server', 'http://s', '--dest', 'D', '--dir', 'E', '--uiport', '5001', 'F', 'G'], 'F'],
    [['get', '--dest', '/d', '--token', 'K'], ''],
    [['get', '--autostart', '123456'], '123456'],
    [['get', '--token'], ''],
    [['link'], ''],
    [['link', ''], ''],
  ];
  for (const [args, want] of cases) {
    initArgs(args);
    assert.equal(operand(), want, args.join(' '));
  }
  initArgs([]);
});

test('defaultDest: --dir, else --dest, else the download folder of the settings', () => {
  resetSettingsForTest(computePaths({ HOME: '/h' }, '/w'));
  // --dest stands first here, yet --dir wins: the choice goes by name, not by position.
  initArgs(['torrent', 'x', '--dest', '/dest', '--dir', '/dir']);
  assert.equal(defaultDest(), '/dir');
  initArgs(['torrent', 'x', '--dest', '/dest']);
  assert.equal(defaultDest(), '/dest');
  initArgs(['torrent', 'x']);
  assert.equal(defaultDest(), path.join('/h', 'Downloads', 'Tovrin'));
  initArgs([]);
});

test('source and sign-in link tests', () => {
  const hash = '0123456789abcdefABCDEF0123456789abcdef01';
  const yes = ['magnet:?xt=urn:btih:' + hash, 'MAGNET:?xt', 'C:\\film.torrent', '/a/B.TORRENT', hash, hash.toLowerCase(), hash.toUpperCase(), 'strovik:abc', 'STROVIK://t/' + hash, 'strovik://aut'];
  // The hash has 40 hex digits; the variants here have 39, 41, or a first character that is not
  // hex. Sign-in links share the strovik: scheme and must not be taken for a download.
  const no = ['', 'ui', hash.slice(1), hash + '0', 'g' + hash.slice(1), 'strovik://auth?token=x', 'STROVIK://AUTH?c=1', 'http://x/a.torrent?x', 'torrent'];
  for (const s of yes) assert.equal(isTorrentSrc(s), true, s);
  for (const s of no) assert.equal(isTorrentSrc(s), false, s);
  for (const s of ['strovik://auth?token=x', 'STROVIK://AUTH?c=1', 'strovik://auth']) assert.equal(isAuthLink(s), true, s);
  for (const s of ['strovik://aut', 'xstrovik://auth', 'magnet:?']) assert.equal(isAuthLink(s), false, s);
});

test('a token in the link is the result, percent-decoded, without a network call; bad encodings give nothing', async () => {
  resetSettingsForTest(computePaths({ HOME: '/h' }, '/w'));
  settings.server = 'http://127.0.0.1:1'; // nothing listens: a call would show as a delay, not a token
  // decodeURIComponent leaves "+" alone, so "kvk_1+2" keeps its plus sign. A token parameter
  // settles the result even when empty or malformed, and c is then not looked at. The lone
  // surrogate passes decoding and is stopped only when the code is encoded again.
  const cases: [string, string][] = [
    ['strovik://auth?token=abc', 'abc'],
    ['strovik://auth?x=1&TOKEN=a%2Bb%3D%3D&c=zzz', 'a+b=='],
    ['strovik://auth?token=kvk_1+2&u=x', 'kvk_1+2'],
    ['strovik://auth?token=%E0%A4%A', ''],
    ['strovik://auth?token=', ''],
    ['strovik://auth?c=%ZZ', ''],
    ['strovik://auth?c=\ud800', ''],
    ['strovik://auth?c=', ''],
    ['strovik://auth', ''],
    ['strovik://auth?mytoken=x', ''],
  ];
  for (const [link, want] of cases) assert.equal(await resolveAuthLink(link, { waitMs: 0, timeoutMs: 200 }), want, link);
  assert.equal(linkParam('strovik://auth?a=1&c=q%20r&d', 'c'), 'q%20r');
});

let svc: Service;
after(() => svc?.close());

/**
 * Clears both lists in place and resets the settings, so each test counts from zero. The address
 * is stored with a trailing slash, which the redemption path has to cope with.
 */
async function service(): Promise<Service> {
  svc ??= await startService({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-svc-')) });
  svc.faults.length = 0;
  svc.calls.length = 0;
  resetSettingsForTest(computePaths({ HOME: '/h' }, '/w'));
  settings.server = svc.url + '/';
  return svc;
}

const redemptions = (s: Service) => s.calls.filter((c) => c.path.startsWith('/auth/deep-code/'));

test('code redemption: a good answer gives the token; 404 stops after one call', async () => {
  const s = await service();
  const code = issueCode(s, 'tok-1');
  assert.equal(await resolveAuthLink(`strovik://auth?c=${code}`), 'tok-1');
  // The 404 returns before the wait is reached; a retry would show as a third call below and cost
  // five seconds.
  assert.equal(await resolveAuthLink(`strovik://auth?c=${code}`, { waitMs: 5000 }), '', 'spent code');
  assert.equal(redemptions(s).length, 2, 'one call each');
  // The code travels percent-encoded, whatever it holds.
  s.calls.length = 0;
  // The code is decoded to "a/b c" and encoded again before it is sent, so its slash cannot split
  // the request path.
  assert.equal(await resolveAuthLink('strovik://auth?c=a%2Fb%20c', { waitMs: 5000 }), '');
  assert.equal(redemptions(s).length, 1);
});

test('code redemption: time-outs, errors and token-less answers are retried up to three tries with waits', async (t) => {
  const s = await service();
  // The waits are recorded with the count of tries made before each, instead of sat out.
  let waits: string[] = [];
  // An entry such as "1:150" means one call had reached the service when a 150 ms wait was asked
  // for, which proves the order of try and wait.
  const opt = { timeoutMs: 1000, waitMs: 150, sleep: async (ms: number) => { waits.push(`${redemptions(s).length}:${ms}`); } };
  const limits: number[] = [];
  // The original function must be taken before the mock replaces it, or the wrapper would call
  // itself.
  const real = transport.request;
  t.mock.method(transport, 'request', (method: string, url: string, o: CallOptions) => {
    limits.push(o.timeoutMs);
    return real(method, url, o);
  });

  // Two answers that would give a token, held past the limit, then a good one: only the time-outs
  // can have made the first two tries fail. (Held before the handler, so they cannot spend the code.)
  let code = issueCode(s, 'tok-slow');
  let release = () => {};
  // The promise's executor runs at once, so release is already the real resolver when the fault is
  // queued.
  const held = new Promise<void>((r) => (release = r));
  s.faults.push({ path: /^\/auth\/deep-code\//, times: 2, hold: held, status: 200, text: '{"token":"late"}' });
  try {
    assert.equal(await resolveAuthLink(`strovik://auth?c=${code}`, opt), 'tok-slow');
  } finally {
    // Frees the held requests even when the assertion fails, so they do not stay pending at the
    // service.
    release();
  }
  assert.equal(redemptions(s).length, 3);
  assert.deepEqual(waits, ['1:150', '2:150'], 'a wait after each time-out');
  // Every try gets the full limit, not what is left of a shared one.
  assert.deepEqual(limits, [1000, 1000, 1000]);

  // A 500, a body without a token, a cut connection: three tries, each followed by the wait.
  s.faults.length = 0;
  s.calls.length = 0;
  // The sleep closure reads the variable, so a new array is enough here; limits is a constant and
  // is emptied in place instead.
  waits = [];
  // This code is valid and the three faults leave it unspent: a fourth try would return
  // "tok-never", so the empty result shows that the tries stop at three.
  code = issueCode(s, 'tok-never');
  s.faults.push({ path: /^\/auth\/deep-code\//, times: 1, status: 500 }, { path: /^\/auth\/deep-code\//, times: 1, status: 200 }, { path: /^\/auth\/deep-code\//, times: 1, drop: true });
  assert.equal(await resolveAuthLink(`strovik://auth?c=${code}`, opt), '');
  assert.equal(redemptions(s).length, 3);
  assert.deepEqual(waits, ['1:150', '2:150', '3:150'], 'the wait also follows the third try');

  // No service at all; by default each try has the client's limit and is followed by 1 s.
  settings.server = 'http://127.0.0.1:1';
  s.calls.length = 0;
  limits.length = 0;
  waits = [];
  assert.equal(await resolveAuthLink('strovik://auth?c=abc', { sleep: opt.sleep }), '');
  assert.deepEqual(limits, [TIMEOUTS.deepCode, TIMEOUTS.deepCode, TIMEOUTS.deepCode]);
  // The count stays 0 because no call reaches the service; here limits is what shows the three
  // tries.
  assert.deepEqual(waits, ['0:1000', '0:1000', '0:1000']);
});
