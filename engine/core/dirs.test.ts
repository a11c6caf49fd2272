/*
 * Checks folder making on real file systems: what makeDir creates, and which cause it reports when
 * it cannot. The failure cases compare the message, since that text is what the user gets to read.
 * Some paths lie under /proc, so the file needs Linux.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeDir, unwritableCause } from './dirs.js';
import { withReadOnlyFolder } from '../../test/helpers/mounts.js';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-dirs-'));

test('makeDir makes what is missing with the given mode and accepts what exists', () => {
  const root = tmp();
  const deep = path.join(root, 'a', 'b', 'c');
  makeDir(deep, 0o700);
  assert.ok(fs.statSync(deep).isDirectory());
  // The mode must reach each folder made on the way, not just the deepest one.
  for (const d of ['a', 'a/b', 'a/b/c']) assert.equal(fs.statSync(path.join(root, d)).mode & 0o777, 0o700, d);
  makeDir(deep);
  fs.symlinkSync(deep, path.join(root, 'lnk'));
  makeDir(path.join(root, 'lnk'));
  // The walk up follows links, so it stops at lnk and only d is missing.
  makeDir(path.join(root, 'lnk', 'd'));
  assert.ok(fs.statSync(path.join(deep, 'd')).isDirectory(), 'made through a link to a folder');
});

test('makeDir ends with the real cause, in words, on paths that make Node\'s recursive mkdir spin or lie', () => {
  const root = tmp();
  fs.writeFileSync(path.join(root, 'file'), 'x');
  fs.symlinkSync(path.join(root, 'nowhere'), path.join(root, 'dangling'));
  // The folder named is the one where making stopped: for "/proc/sys/zz/deeper/still" that is zz,
  // the outermost missing one. A file at the target itself counts as a name already taken, one
  // further up as no folder.
  const cases: [string, RegExp][] = [
    // The parent exists, yet the file system answers ENOENT for any child, for ever.
    ['/proc/sys/x', /^qui non si può creare una cartella: \/proc\/sys\/x$/],
    ['/proc/sys/zz/deeper/still', /^qui non si può creare una cartella: \/proc\/sys\/zz$/],
    [path.join(root, 'file'), /^esiste già un file con questo nome: /],
    [path.join(root, 'file', 'sub', 'x'), /^non è una cartella: .*\/file$/],
    [path.join(root, 'dangling', 'x'), /^non è una cartella: .*dangling$/],
    ['bad\0name', /^nome non valido: /],
    ['', /^nome non valido/],
  ];
  for (const [p, want] of cases) {
    assert.throws(() => makeDir(p), (e: Error) => want.test(e.message), JSON.stringify(p));
  }
  assert.equal(fs.existsSync(path.join(root, 'nowhere')), false, 'nothing made through the dangling link');
});

test('a read-only file system is told apart from a missing folder', (t) => withReadOnlyFolder(t, (ro) => {
  assert.throws(() => makeDir(path.join(ro, 'a', 'b')), (e: NodeJS.ErrnoException) =>
    e.code === 'EROFS' && e.message === `cartella di sola lettura: ${path.join(ro, 'a')}`);
  // The folder exists, so makeDir would accept it without an error; only the access check tells.
  assert.equal(unwritableCause(ro), 'cartella di sola lettura: ' + ro);
  assert.equal(unwritableCause(os.tmpdir()), '');
}));
