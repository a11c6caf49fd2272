// Folder walks that must fail rather than hang or send something that is not file content.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildManifest } from '../../engine/relay/manifest.js';
import { tmpDir } from '../helpers/engine.js';

// Builds manifests of throwaway folders and checks what the walk does with entries other than
// ordinary files. A link to a file is listed under its own name with its target's size and chunks,
// here 3 bytes in one chunk. A pipe or a link to a folder must reject the whole manifest.
test('a named pipe or a link to a folder fails the manifest at once; plain files and links to files pass', async () => {
  const ok = tmpDir('man-ok-');
  fs.writeFileSync(path.join(ok, 'a.txt'), 'abc');
  fs.symlinkSync(path.join(ok, 'a.txt'), path.join(ok, 'b-link'));
  const m = await buildManifest(ok, '');
  assert.deepEqual(m.files.map((f) => [f.path, f.size, f.chunks.length]), [['a.txt', 3, 1], ['b-link', 3, 1]]);

  const pipe = tmpDir('man-fifo-');
  fs.writeFileSync(path.join(pipe, 'a.txt'), 'abc');
  execFileSync('mkfifo', [path.join(pipe, 'z.fifo')]);
  const dirLink = tmpDir('man-dirlink-');
  fs.mkdirSync(path.join(dirLink, 'real'));
  fs.symlinkSync(path.join(dirLink, 'real'), path.join(dirLink, 'z-link'));
  for (const [folder, re] of [[pipe, /not a regular file: .*z\.fifo/], [dirLink, /EISDIR/]] as const) {
    const t0 = Date.now();
    // Opening a pipe that has no writer blocks, so the rejection has to come before any read.
    await assert.rejects(buildManifest(folder, ''), re);
    assert.ok(Date.now() - t0 < 5000);
  }
});
