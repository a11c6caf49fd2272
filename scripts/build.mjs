// Builds the shipped engine (one ESM bundle, dependencies left as packages) and the panel page.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
fs.mkdirSync(dist, { recursive: true });

await build({
  // The relay's hashing thread is started from its own file, so it is an entry of its own.
  entryPoints: { strovik: path.join(root, 'engine/main.ts'), 'hash-worker': path.join(root, 'engine/relay/hash-worker.ts') },
  outdir: dist,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  chunkNames: 'chunks/[name]-[hash]',
  sourcemap: 'linked',
  logLevel: 'warning',
});

const panelBuild = path.join(root, 'panel/build.mjs');
if (fs.existsSync(panelBuild)) {
  const { buildPanel } = await import(panelBuild);
  await buildPanel(path.join(dist, 'panel.html'));
}
