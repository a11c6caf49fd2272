// The build: what it leaves in its output folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up from test/core, so the script path and the build's cwd don't depend on where the
 * tests are started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

test('a build keeps only its own chunks: those of earlier builds are removed, every one it imports is there', () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-build-'));
  try {
    const chunks = path.join(out, 'chunks');
    // The leftovers must be in place before the build runs: a subfolder, two scripts and a source
    // map, so that removal is checked for more than one kind of entry.
    fs.mkdirSync(path.join(chunks, 'old-folder'), { recursive: true });
    for (const f of ['chunk-OLD1.js', 'chunk-OLD1.js.map', 'control-server-OLD2.js']) fs.writeFileSync(path.join(chunks, f), '// earlier build');
    // Throws if the script exits with a non-zero status, so a failed build ends the test here.
    execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs'), out], { cwd: root, stdio: 'pipe' });
    const left = fs.readdirSync(chunks);
    assert.deepEqual(left.filter((f) => f.includes('OLD') || f === 'old-folder'), []);
    assert.ok(left.some((f) => f.startsWith('control-server-') && f.endsWith('.js')), 'the panel mode is loaded on demand, from its own chunk');
    // Every module that an entry or a chunk imports (shared chunks, the commands loaded on demand) is there.
    let seen = 0;
    const files = ['strovik.js', 'hash-worker.js', 'native-rc4.js', ...left.filter((f) => f.endsWith('.js')).map((f) => path.join('chunks', f))];
    for (const f of files) {
      const src = fs.readFileSync(path.join(out, f), 'utf8');
      // Takes relative .js specifiers only, static or dynamic; `\s*` also accepts minified
      // `from"./x.js"`. Package and node: imports don't match.
      for (const m of src.matchAll(/(?:from|import\()\s*["'](\.{1,2}\/[^"']+\.js)["']/g)) {
        // Resolved against the importing file's folder: `./chunks/a.js` in strovik.js and `./a.js`
        // in a chunk both mean chunks/a.js.
        assert.ok(fs.existsSync(path.resolve(path.dirname(path.join(out, f)), m[1])), `${f} imports ${m[1]}`);
        seen++;
      }
    }
    // Without this, a pattern that matched nothing would let the loop pass unchecked.
    assert.ok(seen > 0, "the entries' imports were read");
    assert.ok(fs.existsSync(path.join(out, 'panel.html')));
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
});
