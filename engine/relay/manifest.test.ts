// Folder manifests: walk, order, chunking, digests, the manifest hash.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CHUNK, STATE_FN, buildManifest, chunkLen, manifestHash } from './manifest.js';
import { chunkDigests } from './digest.js';

/**
 * Expected digests are computed here directly, apart from the manifest code under test.
 */
const sha = (b: Buffer | string) => crypto.createHash('sha256').update(b).digest('hex');

/**
 * Builds a fresh temporary folder from relative paths written with "/", creating parent folders as
 * needed. An empty record gives an empty folder.
 */
function tree(files: Record<string, Buffer | string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mf-'));
  for (const [rel, data] of Object.entries(files)) {
    const p = path.join(root, ...rel.split('/'));
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, data);
  }
  return root;
}

// Needs a file system that tells case apart; otherwise b.txt and B.txt would be one file and the
// expected list would not hold.
test('walk skips the resume name at any depth, keeps case twins in ordinal order, reads links through', async () => {
  // One byte over the chunk size, so this file must give two chunks, the second holding a single
  // byte.
  const big = crypto.randomBytes(CHUNK + 1);
  const root = tree({
    'b.txt': 'b',
    'B.txt': 'B',
    'sub/deep/x.bin': big,
    'empty': '',
    [STATE_FN]: '{}',
    ['sub/' + STATE_FN + '/hidden.txt']: 'never',
    'exact.bin': Buffer.alloc(CHUNK, 7),
    'a-b': 'dash',
  });
  fs.symlinkSync(path.join(root, 'b.txt'), path.join(root, 'link'));
  const progress: string[] = [];
  const m = await buildManifest(root, '', (i, n, p) => progress.push(`${i}/${n} ${p}`));
  // Ordinal order puts "B" (0x42) before "a" (0x61). The resume name is absent both as a file at
  // the root and as a folder below sub, together with what that folder holds.
  assert.deepEqual(m.files.map((f) => f.path), ['B.txt', 'a-b', 'b.txt', 'empty', 'exact.bin', 'link', 'sub/deep/x.bin']);
  assert.equal(m.name, path.basename(root));
  assert.equal(m.chunkSize, CHUNK);
  const by = Object.fromEntries(m.files.map((f) => [f.path, f]));
  // An empty file still has one chunk, the digest of zero bytes, rather than an empty list.
  assert.deepEqual(by.empty.chunks, [sha('')]);
  assert.equal(by.empty.size, 0);
  // A size that is an exact multiple of the chunk size must not add an empty last chunk.
  assert.deepEqual(by['exact.bin'].chunks, [sha(Buffer.alloc(CHUNK, 7))]);
  assert.deepEqual(by['sub/deep/x.bin'].chunks, [sha(big.subarray(0, CHUNK)), sha(big.subarray(CHUNK))]);
  assert.deepEqual(by.link.chunks, [sha('b')]);
  // The path kept is that of the link itself, while the digest above is that of its target's
  // content.
  assert.equal(by.link._abs, path.join(root, 'link'));
  // Progress counts from 1 and comes once per file, in manifest order.
  assert.deepEqual(progress, m.files.map((f, i) => `${i + 1}/7 ${f.path}`));
});

test('the separator takes part in the order, and sorting is on UTF-16 units', async () => {
  // "a/b" against "a-c" and "a0": "-" (0x2d) < "/" (0x2f) < "0" (0x30). "\u{1F600}" is a surrogate pair (0xD83D…) below "\uFF01".
  const root = tree({ 'a/b': '1', 'a-c': '2', 'a0': '3', '\u{1F600}': '4', '\uFF01': '5' });
  const m = await buildManifest(root, 'n');
  // Sorting by code point would swap the last two names, since U+1F600 is above U+FF01 while its
  // first UTF-16 unit, 0xD83D, is below it.
  assert.deepEqual(m.files.map((f) => f.path), ['a-c', 'a/b', 'a0', '\u{1F600}', '\uFF01']);
});

test('empty folders and folders with only the resume file give no files', async () => {
  assert.deepEqual((await buildManifest(tree({}), 'x')).files, []);
  assert.deepEqual((await buildManifest(tree({ [STATE_FN]: 'x' }), 'x')).files, []);
});

test('a link to a folder and an unreadable folder fail the build with the system text', async () => {
  const root = tree({ 'd/f': 'x' });
  fs.symlinkSync(path.join(root, 'd'), path.join(root, 'dl'));
  // The link is not walked into as a folder; it is treated as a file, and reading it raises the
  // system's own error.
  await assert.rejects(buildManifest(root, ''), /EISDIR/);
  await assert.rejects(buildManifest(path.join(root, 'missing'), ''), /ENOENT/);
});

test('a named pipe fails the build at once instead of waiting for a writer', async () => {
  const root = tree({ 'a.txt': 'abc' });
  execFileSync('mkfifo', [path.join(root, 'z.fifo')]);
  // Nothing ever opens the pipe for writing: a build that waited for a writer would never end.
  await assert.rejects(buildManifest(root, ''), /not a regular file: .*z\.fifo/);
});

test('manifest hash: compact triples, name-independent, content-sensitive', async () => {
  // The name mixes characters that JSON escapes (the quote and U+0001) with ones it leaves as they
  // are (U+007F and é), so a serializer with other escaping rules would give another hash.
  const root = tree({ 'q"\u0001\u007fé.txt': 'hello', 'z': '' });
  const m = await buildManifest(root, 'one');
  const expect = JSON.stringify(m.files.map((f) => [f.path, f.size, f.chunks]));
  assert.ok(expect.includes('q\\"\\u0001\u007fé.txt'), expect);
  assert.equal(manifestHash(m), sha(Buffer.from(expect, 'utf8')));
  // The job name is not part of the hashed triples, so renaming the job keeps the hash.
  assert.equal(manifestHash(await buildManifest(root, 'two')), manifestHash(m));
  // One byte in the formerly empty file changes both its size and its digest.
  fs.writeFileSync(path.join(root, 'z'), 'x');
  assert.notEqual(manifestHash(await buildManifest(root, 'one')), manifestHash(m));
});

test('chunk digests of a file: one per chunk, one for an empty file, nothing read past the size', () => {
  // Content byte i is i mod 251; the digests were computed with another SHA-256 implementation.
  const content = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => i % 251));
  // Shared by the last two cases: the first CHUNK bytes are the same in both, so their first
  // digest must be too.
  const A = 'a117210941a0b00dcb2d8577e680d84b6fa0eaf760d2afc654c953b9859d54fa';
  const cases: [number, string[]][] = [
    [0, ['e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855']],
    [1, ['6e340b9cffb37a989ca544e6bb780a2c78901d3fb33738768511a30617afa01d']],
    [CHUNK - 1, ['8bc25f24c0f447466930cda6b0ac7405adc7f6348c50204caa9f9a5b6217ed42']],
    [CHUNK, [A]],
    [CHUNK + 1, [A, '74cd9ef9c7e15f57bdad73c511462ca65cb674c46c49639c60f1b44650fa1dcb']],
  ];
  // Every smaller case is a prefix of this content, so one buffer serves all sizes.
  const whole = content(CHUNK + 1);
  for (const [size, want] of cases) {
    const reads: [number, number][] = [];
    const got = chunkDigests(size, CHUNK, (buf, len, off) => {
      reads.push([off, len]);
      // Checked on each read: the range asked for must end within the file's size and fit the
      // buffer handed in.
      assert.ok(off + len <= size && len <= buf.length, `read ${len} at ${off} of ${size}`);
      buf.set(whole.subarray(off, off + len));
      return len;
    });
    assert.deepEqual(got, want, `size ${size}`);
    // Size 0 expects a digest but no read at all. For CHUNK + 1 the reads are CHUNK bytes at 0,
    // then 1 byte at CHUNK.
    assert.deepEqual(reads, want.length && size ? want.map((_, c) => [c * CHUNK, Math.min(CHUNK, size - c * CHUNK)]) : [], `reads of ${size}`);
  }
  // A file that shrank while it was read: the short read is digested as it came.
  const short = chunkDigests(10, 4, (buf, len, off) => (off === 8 ? (buf.set([9]), 1) : (buf.set(whole.subarray(off, off + len)), len)));
  // Size 10 in chunks of 4 reads at 0, 4 and 8. The last read asks for 2 bytes and gets 1, so the
  // third digest covers that byte alone, without leftovers from the reused buffer or padding.
  assert.equal(short[2], crypto.createHash('sha256').update(Buffer.from([9])).digest('hex'));
});

test('chunk length rule', () => {
  // Each row is file size, chunk size, chunk index and expected length. A 10-byte file in chunks
  // of 4 has lengths 4, 4 and 2; index 3 lies past the end and gives 0.
  const cases: [number, number, number, number][] = [
    [0, CHUNK, 0, 0],
    [CHUNK, CHUNK, 0, CHUNK],
    [CHUNK + 1, CHUNK, 1, 1],
    [10, 4, 2, 2],
    [10, 4, 3, 0],
  ];
  for (const [size, cs, c, want] of cases) assert.equal(chunkLen(size, cs, c), want, `${size}/${cs}/${c}`);
});

test('hashing leaves the event loop free', async () => {
  const root = tree({ a: crypto.randomBytes(24 * CHUNK) });
  // Counts timer callbacks during the build. Hashing on this thread would hold them back, and an
  // interval does not make up for missed ticks afterwards.
  let ticks = 0;
  const t = setInterval(() => ticks++, 5);
  await buildManifest(root, '');
  clearInterval(t);
  // The bound is kept far below what a free loop would reach with a 5 ms timer, so a busy machine
  // can still pass.
  assert.ok(ticks >= 3, `timer ran ${ticks} times while hashing`);
});
