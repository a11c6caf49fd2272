/*
 * Runs tables of arguments through the shell's argument functions: first the class of a single
 * argument, then the decoding of a source, then the choice from a whole list.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { decodeSrc, isAuthLink, isSource, pickArgs } from '../../shell/core/args.js';

/**
 * Forty hex digits in both cases; cut to 39 or stretched to 41 it must no longer count as a
 * source.
 */
const HASH = '0123456789abcdef0123456789ABCDEF01234567';
const MAGNET = `magnet:?xt=urn:btih:${HASH}&dn=Film%20uno`;

test('argument classes', () => {
  const table: [string, 'auth' | 'src' | 'none'][] = [
    ['strovik://auth?token=abc', 'auth'],
    ['STROVIK://AUTH?c=123', 'auth'],
    ['Strovik://Auth', 'auth'],
    ['magnet:?xt=urn:btih:' + HASH, 'src'],
    ['MAGNET:?xt=urn:btih:' + HASH, 'src'],
    ['strovik:torrent?magnet%3A', 'src'],
    ['STROVIK://torrent/x', 'src'],
    ['C:\\Users\\me\\Film.TORRENT', 'src'],
    ['/home/me/a.torrent', 'src'],
    [HASH, 'src'],
    [HASH.slice(1), 'none'],
    [HASH + '0', 'none'],
    ['g'.repeat(40), 'none'],
    ['--tray', 'none'],
    ['.', 'none'],
    ['/opt/Tovrin/tovrin', 'none'],
    ['https://example.invalid/x.torrent?y', 'none'],
  ];
  for (const [arg, cls] of table) {
    // Sign-in is asked first, as sources may begin with `strovik:` too.
    const got = isAuthLink(arg) ? 'auth' : isSource(arg) ? 'src' : 'none';
    assert.equal(got, cls, arg);
  }
});

test('decodeSrc', () => {
  // MAGNET already holds `%20`, which becomes `%2520` here, so decoding twice would give a space
  // and fail.
  const enc = encodeURIComponent(MAGNET);
  // Broken escapes give null only in `strovik:` links; other sources come back untouched.
  const table: [string, string | null][] = [
    [`strovik:torrent?${enc}`, MAGNET],
    [`STROVIK:TORRENT/?/${enc}`, MAGNET],
    [`strovik:${enc}`, MAGNET],
    [`strovik:torrent`, ''],
    [`strovik:torrent?magnet%E0%A4%A`, null],
    [`strovik:%zz`, null],
    [MAGNET, MAGNET],
    ['magnet:?xt=urn:btih:%zz', 'magnet:?xt=urn:btih:%zz'],
    [HASH, HASH],
    ['C:\\Film 50%.torrent', 'C:\\Film 50%.torrent'],
  ];
  for (const [src, want] of table) assert.equal(decodeSrc(src), want, src);
});

test('of a list only the first sign-in link and the first source count', () => {
  // MAGNET comes after `a.torrent`, so it is passed over.
  assert.deepEqual(pickArgs(['/opt/Tovrin/tovrin', '--tray', 'a.torrent', 'strovik://auth?token=1', MAGNET, 'strovik://auth?token=2']),
    { auth: 'strovik://auth?token=1', src: 'a.torrent' });
  assert.deepEqual(pickArgs(['/opt/Tovrin/tovrin', '.', '--tray']), { auth: undefined, src: undefined });
});
