/*
 * Checks how a torrent source becomes something the library may receive, and how the library's own
 * torrent object is wrapped before it lays out files. The first tests feed text through
 * `checkSource`, either with a stub in place of the disk probe or with real temporary files, and
 * compare the rebuilt source, the selection, the info-hash or the refusal text. The later ones
 * pass hand-made metadata to the path and layout checks, and fake torrent objects to
 * `guardTorrent`, which must run before their methods are called. The bencode readers are tested
 * on short literal strings whose length prefixes have to match byte for byte.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { MAX_SOURCE, SourceError, base32ToHex, checkSource, inRanges, infoSlice, torrentFileCount } from './source.js';
import { MAX_FILES, guardTorrent, layoutError, safePaths } from './guard.js';
import { safeComponent } from '../core/names.js';

/**
 * Forty lower-case digits, the form in which `infoHash` is expected back even when the source
 * wrote it in upper case or base32.
 */
const HEX = '0123456789abcdef0123456789abcdef01234567';
// The same 20 bytes in base32.
const B32 = 'AERUKZ4JVPG66AJDIVTYTK6N54ASGRLH';
/**
 * Stands in for the disk probe that `checkSource` takes as second argument; null means the file
 * cannot be found or read, so sources that are not paths never touch the disk.
 */
const noFile = () => null;

test('base32 info-hashes decode to the same 20 bytes as their hex form', () => {
  assert.equal(base32ToHex(B32), HEX);
  assert.equal(base32ToHex(B32.toLowerCase()), HEX);
});

test('a well-formed source reaches the library rebuilt: one hex btih, bounded lists, the selection kept aside', () => {
  const tr = (i: number) => 'tr=' + encodeURIComponent(`http://127.0.0.1:${7000 + i}/announce`);
  // Each pair is a source and the exact text expected for the library. A bare hash passes with its
  // case unchanged, while a hash inside a magnet is rewritten as lower-case hex.
  const cases: [string, string][] = [
    [HEX, HEX],
    [HEX.toUpperCase(), HEX.toUpperCase()],
    [`magnet:?xt=urn:btih:${HEX.toUpperCase()}&dn=a+b`, `magnet:?xt=urn:btih:${HEX}&dn=a+b`],
    [`MAGNET:?xt=urn:btih:${B32}`, `magnet:?xt=urn:btih:${HEX}`],
    // Bad trackers and web seeds are left out; a parameter without one "=" is skipped as the library would.
    [`magnet:?xt=urn:btih:${HEX}&tr=javascript%3Aalert(1)&tr=${encodeURIComponent('udp://127.0.0.1:9/a')}&ws=ftp%3A%2F%2Fx&junk&a=b=c`,
      `magnet:?xt=urn:btih:${HEX}&tr=${encodeURIComponent('udp://127.0.0.1:9/a')}`],
    // A second info-hash does not replace the first.
    [`magnet:?xt=urn:btih:${HEX}&xt=urn:btih:${'f'.repeat(40)}&xt=urn:btmh:1220abcd`, `magnet:?xt=urn:btih:${HEX}`],
    ['https://example.invalid/x.torrent', 'https://example.invalid/x.torrent'],
  ];
  for (const [src, lib] of cases) assert.equal(checkSource(src, noFile).lib, lib, src);
  // The strict comparison also demands that no `infoHash` or `select` key is present: a probe that
  // says nothing about the hash is accepted and adds nothing to the result.
  assert.deepEqual(checkSource('/data/film.torrent', () => ({ size: 10, isFile: true })), { lib: '/data/film.torrent' });

  // The 120 trackers differ by port, 7000 to 7119, so the 50 left below come from the bound on the
  // list and not from dropping repeats.
  const many = `magnet:?xt=urn:btih:${HEX}&` + Array.from({ length: 120 }, (_, i) => tr(i)).join('&');
  const kept = checkSource(many, noFile).lib.split('&').filter((p) => p.startsWith('tr='));
  assert.equal(kept.length, 50);

  // The selection never reaches the library (it would expand the ranges); it stays ranges.
  const sel = checkSource(`magnet:?xt=urn:btih:${HEX}&so=0-999999999,3&so=7`, noFile);
  // Both `so=` parameters end up in one list, in source order, and a single index becomes a range
  // of itself: 3 gives [3, 3].
  assert.deepEqual(sel, { lib: `magnet:?xt=urn:btih:${HEX}`, select: [[0, 999999999], [3, 3], [7, 7]], infoHash: HEX });
  // Ranges include their last index: 999999999 is selected, while 1e9, one past it, is not.
  assert.deepEqual([5, 999999999, 1e9].map((i) => inRanges(sel.select!, i)), [true, true, false]);
});

test('the info-hash of a source is known before the library reads it: magnet, bare hash, .torrent file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-hash-'));
  // The hash is taken over these exact bytes, from the opening "d" to its closing "e", so the same
  // string is both embedded in the file and hashed for the expected value.
  const info = 'd6:lengthi3e4:name1:x12:piece lengthi16384e6:pieces20:' + 'p'.repeat(20) + 'e';
  const file = path.join(dir, 'x.torrent');
  // Keys before and after the info dictionary, nested lists and integers, are walked over.
  fs.writeFileSync(file, 'd8:announce12:http://a/x/y8:url-listl1:ai-3ee4:info' + info + '7:comment2:hie');
  const sha1 = crypto.createHash('sha1').update(info).digest('hex');
  assert.equal(checkSource(`magnet:?xt=urn:btih:${B32}`, noFile).infoHash, HEX);
  assert.equal(checkSource(HEX.toUpperCase(), noFile).infoHash, HEX);
  // Without a second argument the default probe reads the real file, which is why this test needs
  // a temporary directory.
  assert.equal(checkSource(file).infoHash, sha1);
  // Not a torrent: refused in our words before the library sees it, no hash is guessed.
  for (const bad of ['', 'd4:infoi1ee', 'd4:info', 'd4:infod4:name9:xe', 'le', 'd99999999999999999:xe']) {
    // In order: an empty file, an info value that is an integer, a key with no value, a string
    // running past the end, a list at the root, and a length far beyond the data.
    fs.writeFileSync(file, bad);
    assert.throws(() => checkSource(file), /non è un file \.torrent valido/, JSON.stringify(bad));
  }
  // The slice keeps the dictionary's own delimiters, and the "a" entry before it is stepped over.
  assert.equal(infoSlice(Buffer.from('d1:ai1e4:infod1:bi2eee'))?.toString(), 'd1:bi2ee');
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a malformed source is refused with its reason, before the library sees it', () => {
  // The hash cases cover both encodings: 39 and 42 digits miss the hex length, 40 letters "g" have
  // the right length but are not hex, and "A1" sixteen times has the 32 characters of base32
  // although "1" is not in its alphabet.
  const cases: [string, RegExp][] = [
    ['magnet:?xt=urn:btih:\u0000', /caratteri di controllo/],
    [`magnet:?xt=urn:btih:${HEX}&dn=a%00b`, /caratteri di controllo in dn=/],
    [`magnet:?xt=urn:btih:${HEX}&tr=http%3A%2F%2Fa%0A`, /caratteri di controllo in tr=/],
    ['magnet:?xt=urn:btih:', /info-hash/],
    ['magnet:?xt=urn:btih:' + 'g'.repeat(40), /info-hash/],
    ['magnet:?xt=urn:btih:' + HEX.slice(1), /info-hash/],
    ['magnet:?xt=urn:btih:' + HEX + 'ff', /info-hash/],
    ['magnet:?xt=urn:btih:' + 'A1'.repeat(16), /info-hash/],
    ['magnet:?dn=only-a-name', /manca l'info-hash/],
    ['magnet:', /senza parametri/],
    [`magnet:?xt=urn:btih:${HEX}&dn=%E0%A4%A`, /codifica percentuale errata in dn=/],
    [`magnet:?xt=urn:btih:${HEX}&so=0-`, /so= malformato/],
    [`magnet:?xt=urn:btih:${HEX}&so=5-2`, /so= malformato/],
    [`magnet:?xt=urn:btih:${HEX}&so=1e9`, /so= malformato/],
    [`magnet:?xt=urn:btih:${HEX}&so=` + Array.from({ length: 300 }, (_, i) => i).join(','), /troppe voci/],
    [`magnet:?xt=urn:btih:${HEX}&` + 'x=1&'.repeat(250), /troppi parametri/],
    ['magnet:?xt=urn:btih:' + HEX + '&dn=' + 'a'.repeat(MAX_SOURCE), /troppo lunga/],
    ['hello', /né magnet/],
    ['', /vuota/],
    ['C:\\a\u0007.torrent', /caratteri di controllo/],
    ['http://[::1/x.torrent', /indirizzo non valido/],
  ];
  for (const [src, why] of cases) {
    // Three things must hold together: the error class, the common prefix and the particular
    // reason. A case refused for another reason therefore fails.
    assert.throws(() => checkSource(src, noFile), (e: unknown) => e instanceof SourceError && /^sorgente non valida: /.test(e.message) && why.test(e.message), JSON.stringify(src));
  }
  assert.throws(() => checkSource('/d/x.torrent', () => ({ size: 10, isFile: false })), /non è un file/);
  assert.throws(() => checkSource('/d/x.torrent', () => ({ size: 1e12, isFile: true })), /troppo grande/);
  assert.throws(() => checkSource('/d/x.torrent', noFile), /non trovato o non leggibile: \/d\/x\.torrent/);
  // An explicit null hash means the file was read and is no torrent, unlike the missing key
  // accepted in the earlier test.
  assert.throws(() => checkSource('/d/x.torrent', () => ({ size: 10, isFile: true, infoHash: null })), /non è un file \.torrent valido/);
});

test('every path component a torrent names stays inside its folder', () => {
  const enc = (s: string) => new TextEncoder().encode(s);
  // The platform is passed explicitly, so the Windows rules are checked on any system. A component
  // made only of dots and spaces becomes empty, and a reserved device name gets an underscore even
  // with an extension, whereas "con-x" is not reserved.
  assert.deepEqual(['.', '..', ' .. ', 'a/b', 'a\\..\\b', 'x:y*?"<>|', 'nome.', 'ok ', 'CON', 'lpt1.txt', 'con-x', 'a\u0000b'].map((c) => safeComponent(c, 'win32')),
    ['', '', '', 'ab', 'a..b', 'xy', 'nome', 'ok', '_CON', '_lpt1.txt', 'con-x', 'ab']);
  const multi = {
    name: enc('Film'),
    files: [
      { length: 1, path: [enc('..'), enc('..'), enc('escape.txt')] },
      { length: 1, path: [enc('sub'), enc('..'), enc('..'), enc('x.bin')] },
      { length: 1, path: [enc('/etc'), enc('passwd')] },
      { length: 1, path: [enc('..')] },
      { length: 1, 'path.utf-8': [enc('è.txt')], path: [enc('e.txt')] },
      { length: 1, path: [enc('A.txt')] },
      { length: 1, path: [enc('a.txt')] },
    ],
  };
  // Joins with the separator alone; `path.join` would resolve ".." and could hide a wrong
  // expectation.
  const j = (...p: string[]) => p.join(path.sep);
  // The entry whose only component is dropped is named by its index, 3. The `path.utf-8` name wins
  // over `path`, and "a.txt" gets a suffix because it differs from "A.txt" only by case.
  assert.deepEqual(safePaths(multi, HEX), [
    j('Film', 'escape.txt'), j('Film', 'sub', 'x.bin'), j('Film', 'etc', 'passwd'), j('Film', 'file-3'),
    j('Film', 'è.txt'), j('Film', 'A.txt'), j('Film', 'a~1.txt'),
  ]);
  // A name is one component, so its slashes vanish and the four dots stay as ordinary characters.
  assert.deepEqual(safePaths({ name: enc('../../x'), length: 1 }, HEX), ['....x']);
  // When the torrent's name is emptied, the info-hash serves as the folder name.
  assert.deepEqual(safePaths({ name: enc('..'), files: [{ length: 1, path: [enc('f')] }] }, HEX), [j(HEX, 'f')]);
});

test('the guarded torrent lays out safe paths before the library does, and its failed metadata step is its error', async () => {
  const enc = (x: string) => new TextEncoder().encode(x);
  const seen: string[][] = [];
  let failed: unknown = null;
  const t: any = {
    destroyed: false,
    // Records the paths as the wrapped library method receives them, which shows that the guard
    // replaced them beforehand.
    _processParsedTorrent(parsed: any) { seen.push(parsed.files.map((f: any) => f.path)); },
    async _onMetadata() { throw new Error('bad metadata'); },
    _destroy(e: unknown) { failed = e; t.destroyed = true; },
  };
  guardTorrent(t);
  const info = { name: enc('T'), files: [{ length: 1, path: [enc('..'), enc('x')] }] };
  t._processParsedTorrent({ info, infoHash: HEX, files: [{ path: 'x', name: 'x', length: 1 }] });
  assert.deepEqual(seen, [[path.join('T', 'x')]]);
  // This await must not reject: the guard catches the failure of the async step and passes it to
  // `_destroy`.
  await t._onMetadata({});
  assert.equal((failed as Error).message, 'bad metadata');
});

test('a library torrent without the steps the guard wraps is closed and refused with a clear text', () => {
  let closed = 0;
  const t: any = { _onMetadata() {}, _destroy() {}, destroy() { closed++; } };
  // The anchored pattern requires `_processParsedTorrent` to be the only step named, since the
  // other two are present on the fake.
  assert.throws(() => guardTorrent(t), /libreria BitTorrent non compatibile: manca _processParsedTorrent$/);
  assert.equal(closed, 1);
});

test('a torrent whose declared length its pieces cannot cover is refused in its metadata step, before anything is sized', async () => {
  // The piece count must equal the length divided by the piece length, rounded up: 16385 / 16384
  // gives 2, and length 0 gives 0. One piece for 1e15 bytes is far too few.
  const cases: [string, Record<string, unknown>, string | null][] = [
    ['one piece, 1 PB', { length: 1e15, pieceLength: 16384, pieces: ['a'] }, 'numero di pezzi'],
    ['a piece too many', { length: 16384, pieceLength: 16384, pieces: ['a', 'b'] }, 'numero di pezzi'],
    ['piece length 0', { length: 10, pieceLength: 0, pieces: ['a'] }, 'dimensione dei pezzi'],
    ['negative length', { length: -1, pieceLength: 16384, pieces: [] }, 'lunghezza'],
    ['exact', { length: 32768, pieceLength: 16384, pieces: ['a', 'b'] }, null],
    ['short last piece', { length: 16385, pieceLength: 16384, pieces: ['a', 'b'] }, null],
    ['empty', { length: 0, pieceLength: 16384, pieces: [] }, null],
  ];
  for (const [what, fields, want] of cases) {
    let failed: Error | null = null;
    let sized = false;
    const t: any = {
      destroyed: false,
      _processParsedTorrent() {},
      // As the library's: the parsed torrent is processed, then the storage is sized by its length.
      async _onMetadata(parsed: any) { this._processParsedTorrent(parsed); sized = true; },
      _destroy(e: Error) { failed = e; t.destroyed = true; },
    };
    guardTorrent(t);
    const parsed = { info: {}, infoHash: HEX, files: [], ...fields };
    // Outside the metadata step (the parsed source) nothing is refused yet.
    t._processParsedTorrent(parsed);
    // The same object that passed just above is now judged inside the metadata step; a refusal
    // reaches `failed` through `_destroy` instead of rejecting here.
    await t._onMetadata(parsed);
    if (want === null) {
      assert.equal(failed, null, what);
      assert.equal(sized, true, what);
    } else {
      assert.match(String((failed as Error | null)?.message), new RegExp('^torrent non valido: ' + want), what);
      assert.equal(sized, false, what);
    }
  }
});

test('the file count of a .torrent is read without parsing it; what is no torrent gives null', () => {
  // Writes a bencoded string with its length prefix counted in latin1 bytes, the encoding in which
  // the cases are turned into buffers.
  const s = (t: string) => `${Buffer.byteLength(t, 'latin1')}:${t}`;
  const file = (n: string) => `d6:lengthi1e4:pathl${s(n)}ee`;
  const info = (body: string) => `d4:infod${body}ee`;
  // Without a `files` list the torrent counts as one file, while an empty list counts as 0. The
  // unclosed case lacks the final "e" of the root dictionary, because the two that `info` adds
  // close the list and the info dictionary.
  const cases: [string, number | null][] = [
    [info(`6:lengthi5e${s('name')}${s('one')}`), 1],
    [info(`5:filesl${file('a')}${file('b')}${file('c')}e${s('name')}${s('x')}`), 3],
    [info(`5:filesle`), 0],
    // Keys before and after, a "files" key outside the info dictionary, names that look like syntax.
    [`d8:announce${s('http://t/a')}5:filesl${file('x')}e4:infod5:filesl${file('e:l:d')}${file('5:files')}eee`, 2],
    ['d4:spami1ee', null],
    ['l4:infoe', null],
    [info('5:filesl' + file('a')), null],
    ['d4:infod5:filesl' + 'l'.repeat(1000) + 'e'.repeat(1000) + 'eee', null],
    [info('5:filesl999999:ae'), null],
    ['', null],
  ];
  for (const [text, want] of cases) assert.equal(torrentFileCount(Buffer.from(text, 'latin1')), want, text.slice(0, 80));
  // Inside a larger buffer (a slice of a pooled one) it reads only its own bytes.
  const inner = Buffer.from('xx' + info(`5:filesl${file('a')}${file('b')}e`) + 'yy', 'latin1').subarray(2);
  // `subarray` shares memory with the larger buffer, so reading from the start of that memory
  // would meet "xx" first; the two bytes cut here are the "yy" at the end.
  assert.equal(torrentFileCount(inner.subarray(0, inner.length - 2)), 2);
});

test('metadata listing more files than the bound is refused in the metadata step too', () => {
  // The length and the piece count agree for any n, so that only the number of files can cause a
  // refusal.
  const parsed = (n: number) => ({ length: n, pieceLength: 16384, pieces: new Array(Math.ceil(n / 16384)).fill('x'), files: new Array(n).fill({ path: 'a' }) });
  // The bound itself is still allowed; one file more is refused.
  assert.equal(layoutError(parsed(MAX_FILES)), null);
  assert.equal(layoutError(parsed(MAX_FILES + 1)), `troppi file (${MAX_FILES + 1}, al massimo ${MAX_FILES})`);
});
