// Builds the shipped engine (one ESM bundle, dependencies left as packages) and the panel page,
// into dist/ (or the folder given as the first argument).
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.resolve(process.argv[2] ?? path.join(root, 'dist'));
fs.mkdirSync(dist, { recursive: true });

const res = await build({
  // The relay's hashing thread is started from its own file, so it is an entry of its own; so is
  // the RC4 check, which the launcher loads before the engine.
  entryPoints: {
    strovik: path.join(root, 'engine/main.ts'),
    'hash-worker': path.join(root, 'engine/relay/hash-worker.ts'),
    'native-rc4': path.join(root, 'engine/core/native-rc4.ts'),
  },
  outdir: dist,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  chunkNames: 'chunks/[name]-[hash]',
  sourcemap: 'linked',
  metafile: true,
  logLevel: 'warning',
});

// Chunk names change with their content: the chunks of earlier builds would pile up for ever.
// Only what this build wrote stays (a running engine keeps the chunks it loads: same content,
// same names).
const chunks = path.join(dist, 'chunks');
const wrote = new Set(Object.keys(res.metafile.outputs).map((f) => path.resolve(f)));
for (const name of fs.existsSync(chunks) ? fs.readdirSync(chunks) : []) {
  const f = path.join(chunks, name);
  if (!wrote.has(f)) fs.rmSync(f, { recursive: true, force: true });
}

const panelBuild = path.join(root, 'panel/build.mjs');
if (fs.existsSync(panelBuild)) {
  const { buildPanel } = await import(panelBuild);
  await buildPanel(path.join(dist, 'panel.html'));
}
