/*
 * Exercises the loopback and control-port test directly, then its effect on a magnet given to
 * checkSource and on an already parsed torrent. The first and last tests pass port 4999
 * themselves. The magnet test passes no port, so its expectations hold only while the engine's
 * control port is 4999 in the test process. It also reads the shared S.logs, counting from where
 * the list stood before the call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dropControlUrls, pointsAtControlPort } from './control-urls.js';
import { checkSource, SourceError } from './source.js';
import { S } from '../core/state.js';

const HEX = '0123456789abcdef0123456789abcdef01234567';
const noFile = () => null;

test('every spelling of loopback on the control port is caught, and only that port on loopback', () => {
  const hits = [
    'http://127.0.0.1:4999/ui/auth/token?token=X',
    'HTTP://LOCALHOST:4999/ui/pause',
    'http://localhost.:4999/',
    'http://app.localhost:4999/',
    'http://127.1:4999/',
    'http://2130706433:4999/',
    'http://0x7f000001:4999/',
    'http://0x7f.0.0.1:4999/',
    'http://0177.0.0.1:4999/',
    'http://127.0.0.1.:4999/',
    'http://%31%32%37.0.0.1:4999/',
    'http://%6c%6fcalhost:4999/',
    'http://127.45.6.7:4999/',
    'http://0.0.0.0:4999/',
    'http://[::1]:4999/',
    'http://[0:0:0:0:0:0:0:1]:4999/',
    'http://[::ffff:127.0.0.1]:4999/',
    'http://[::]:4999/',
    'http://user:pw@127.0.0.1:4999/',
    'http:\\\\127.0.0.1:4999\\ui\\pause',
    'http://127.0.0.1:4\t999/',
    'http://127.0.0.1:04999/',
    ' http://127.0.0.1:4999/ ',
    'https://127.0.0.1:4999/',
    'ws://localhost:4999/',
    'wss://[::1]:4999/',
    'udp://127.1:4999/announce',
    'UDP://LOCALHOST:4999',
  ];
  for (const u of hits) assert.equal(pointsAtControlPort(u, 4999), true, JSON.stringify(u));
  const misses = [
    'http://127.0.0.1:4998/announce',
    'http://127.0.0.1/announce',
    'https://localhost/',
    'http://10.77.0.1:4999/',
    'http://example.com:4999/',
    'http://127.0.0.1.nip.io:4999/',
    'http://localhostx:4999/',
    'http://[::2]:4999/',
    'http://[::ffff:10.0.0.1]:4999/',
    'udp://127.0.0.1/announce',
    'urn:btpk:' + 'a'.repeat(64),
    'not a url',
    '',
  ];
  for (const u of misses) assert.equal(pointsAtControlPort(u, 4999), false, JSON.stringify(u));
  // Default ports count: an engine on port 80 is reached by a bare http://localhost/.
  assert.equal(pointsAtControlPort('http://localhost/', 80), true);
  assert.equal(pointsAtControlPort('ws://127.0.0.1/', 80), true);
});

test('a magnet loses its trackers, web seeds and xs that lead to the control port, each with a log line', () => {
  // Loopback as well, but on port 7001: it must survive, because only host and port together
  // condemn an address.
  const good = encodeURIComponent('http://127.0.0.1:7001/announce');
  const bad = [
    ['tr', 'http://127.0.0.1:4999/ui/auth/token?token=ATTACKER'],
    ['tr', 'udp://localhost:4999'],
    ['ws', 'http://[::1]:4999/ui/pause'],
    ['as', 'http://2130706433:4999/ui/stop'],
    ['xs', 'http://LOCALHOST:4999/ui/t/x/remove'],
  ];
  const logs = S.logs.length;
  const src = `magnet:?xt=urn:btih:${HEX}&tr=${good}&` + bad.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  // Compared as exact text, so the surviving parameters must also keep their order and their
  // encoding.
  assert.equal(checkSource(src, noFile).lib, `magnet:?xt=urn:btih:${HEX}&tr=${good}`);
  const lines = S.logs.slice(logs);
  assert.equal(lines.length, bad.length, lines.join('\n'));
  assert.ok(lines.every((l) => /⚠ (tracker|web seed|xs) scartato: punta al pannello di controllo di Tovrin/.test(l)), lines.join('\n'));
  // The query (here another account's token) stays out of the log.
  assert.ok(!lines.some((l) => l.includes('ATTACKER')), lines.join('\n'));
  // A .torrent fetched from the control port is no source at all.
  assert.throws(() => checkSource('http://127.1:4999/ui/pause?x=.torrent', noFile), (e) => e instanceof SourceError && /pannello di controllo/.test(e.message));
  assert.deepEqual(checkSource('http://127.0.0.1:7001/x.torrent', noFile), { lib: 'http://127.0.0.1:7001/x.torrent' });
});

test('a parsed .torrent keeps its other trackers and web seeds', () => {
  // 0x7f.1 is the two-part spelling of 127.0.0.1. The lists are filtered entry by entry, while xs
  // is a single string and is handled as a whole.
  const parsed = {
    announce: ['http://127.0.0.1:7001/announce', 'http://localhost:4999/ui/pause', 'udp://[::1]:4999'],
    urlList: ['http://0x7f.1:4999/ui/stop', 'http://127.0.0.1:7002/seed/'],
    xs: 'http://127.0.0.1:4999/ui/auth/token?token=X',
  };
  dropControlUrls(parsed, 4999);
  // Strict deepEqual also compares the key sets, so xs must be deleted; leaving it as undefined
  // would fail.
  assert.deepEqual(parsed, { announce: ['http://127.0.0.1:7001/announce'], urlList: ['http://127.0.0.1:7002/seed/'] });
});
