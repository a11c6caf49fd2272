// What the shell ships with: its bundles, one version, the installer's configuration, the icons.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { APP_VER } from '../../engine/core/version.js';
import { APP_USER_MODEL_ID } from '../../shell/core/shell.js';
import { ICO_SIZES, PNG_SIZE } from '../../scripts/make-icons.js';
import { ROOT, tmpDir } from '../helpers/engine.js';

/**
 * Resolves p against the project root, so the tests do not depend on the folder they are run from.
 */
const readJson = (p: string) => JSON.parse(fs.readFileSync(path.join(ROOT, p), 'utf8'));
/**
 * Each PNG starts with these eight bytes, so comparing them tells a PNG image from other data.
 */
const PNG_SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

test('the main process and the bridge build into CommonJS files needing only Electron and Node', async () => {
  const { buildShell } = await import('../../shell/build.mjs');
  const out = await buildShell(tmpDir('tovrin-shell-build-'));
  for (const f of ['main.cjs', 'preload.cjs']) {
    const code = fs.readFileSync(path.join(out, f), 'utf8');
    const required = [...code.matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1]);
    assert.ok(required.includes('electron'), f);
    const other = required.filter((r) => r !== 'electron' && !r.startsWith('node:'));
    assert.deepEqual(f === 'preload.cjs' ? required.filter((r) => r !== 'electron') : other, [], f);
  }
  assert.match(fs.readFileSync(path.join(out, 'preload.cjs'), 'utf8'), /strvNative/);
  // The shell reads the engine's documents by their types alone: of the engine's code only the
  // helpers it shares on purpose come in (unit texts, lenient JSON, what a source is, the flag that
  // gives the engine native RC4, its malloc arena limit), never the engine's state, settings, server, torrent client or relay.
  const engineModules = [...fs.readFileSync(path.join(out, 'main.cjs'), 'utf8').matchAll(/^\/\/ (engine\/\S+)$/gm)].map((m) => m[1]);
  assert.deepEqual([...new Set(engineModules)].sort(), ['engine/core/arenas.ts', 'engine/core/fmt.ts', 'engine/core/http.ts', 'engine/core/native-rc4.ts', 'engine/core/sources.ts']);
});

test('one version, and the installer named as the exchange invite quotes it', () => {
  const pkg = readJson('package.json');
  assert.equal(pkg.version, APP_VER);
  assert.equal(pkg.main, 'dist/shell/main.cjs');
  assert.equal(pkg.productName, 'Tovrin');
  const cfg = readJson('shell/electron-builder.json');
  assert.equal(cfg.appId, APP_USER_MODEL_ID);
  assert.equal(cfg.nsis.artifactName.replace('${version}', pkg.version), `Tovrin-Setup-${APP_VER}.exe`);
  for (const f of [cfg.win.icon, 'shell/build/icon.png']) assert.ok(fs.existsSync(path.join(ROOT, f)), f);
});

test('icons: a 512 px PNG and an ICO holding PNG images from 16 to 256 px', () => {
  const png = fs.readFileSync(path.join(ROOT, 'shell/build/icon.png'));
  assert.deepEqual(png.subarray(0, 8), PNG_SIG);
  // Width and height follow the 8-byte signature and the 4-byte length and 4-byte type of the
  // first chunk: 8 + 4 + 4 = 16, then 20. PNG numbers are big-endian, while those of the ICO are
  // little-endian.
  assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [PNG_SIZE, PNG_SIZE]);
  const ico = fs.readFileSync(path.join(ROOT, 'shell/build/icon.ico'));
  // An ICO header holds a reserved 0, the type 1 for icons and the number of images.
  assert.deepEqual([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)], [0, 1, ICO_SIZES.length]);
  ICO_SIZES.forEach((size, i) => {
    // Entries of 16 bytes follow the 6-byte header, so the third one, i = 2, starts at 38.
    const e = 6 + 16 * i;
    // The width is a single byte, which cannot hold 256; the format stores 0 for it.
    assert.equal(ico[e] || 256, size);
    // The offset counts from the start of the file, not from the entry.
    const [len, off] = [ico.readUInt32LE(e + 8), ico.readUInt32LE(e + 12)];
    const img = ico.subarray(off, off + len);
    assert.deepEqual(img.subarray(0, 8), PNG_SIG);
    // The width inside the image must agree with the one its entry declares.
    assert.equal(img.readUInt32BE(16), size);
  });
});
