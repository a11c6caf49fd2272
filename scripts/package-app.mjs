// Builds the desktop app's installers with electron-builder (shell/electron-builder.json): the
// panel's engine of `npm run package:engine` goes in beside the app's executable, and the build
// fails without it. Arguments go to electron-builder (--win, --linux, --mac, targets); with none
// it builds this system's targets.
//
//   npm run package:engine && npm run package -- --win
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildShell } from '../shell/build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const BUILDER_CONFIG = path.join(root, 'shell', 'electron-builder.json');

/**
 * What electron-builder needs besides its config: the archiver from the 7zip-bin package, so it
 * fetches none of its own (npm leaves the binary without its execute bit).
 */
export function builderEnv() {
  const dir = { win32: 'win', darwin: 'mac', linux: 'linux' }[process.platform];
  const bin = path.join(root, 'node_modules', '7zip-bin', dir, process.arch, process.platform === 'win32' ? '7za.exe' : '7za');
  if (!fs.existsSync(bin)) return {};
  if (process.platform !== 'win32') fs.chmodSync(bin, 0o755);
  return { ELECTRON_BUILDER_7ZIP_PATH: bin };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildShell();
  const cli = path.join(root, 'node_modules', 'electron-builder', 'cli.js');
  const r = spawnSync(process.execPath, [cli, '--config', BUILDER_CONFIG, ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...builderEnv(), ...process.env },
  });
  process.exit(r.status ?? 1);
}
