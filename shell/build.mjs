// Builds the desktop shell for Electron: the main process and the window's bridge script, each
// one CommonJS file (a sandboxed bridge script cannot be an ES module).
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildShell(outdir = path.join(root, 'dist', 'shell')) {
  await build({
    entryPoints: {
      main: path.join(root, 'shell/electron/main.ts'),
      preload: path.join(root, 'shell/electron/preload.ts'),
    },
    outdir,
    outExtension: { '.js': '.cjs' },
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node22',
    external: ['electron'],
    logLevel: 'warning',
  });
  return outdir;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildShell();
