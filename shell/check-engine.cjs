// Runs before electron-builder packs each system's app: the installed shell starts the standalone
// engine beside its own executable, so an app without it could only say "Reinstalla Tovrin.".
const fs = require('node:fs');
const path = require('node:path');

const ENGINES = {
  win32: { dir: 'win', exe: 'strovik.exe' },
  linux: { dir: 'linux', exe: 'strovik' },
  darwin: { dir: 'darwin', exe: 'strovik' },
};
const ARCHS = { 1: 'x64', 3: 'arm64' };

/** Where `npm run package:engine` leaves the engine for a system and architecture. */
function engineDir(root, platform, arch) {
  return path.join(root, 'release', 'engine', `${ENGINES[platform].dir}-${arch}`);
}

function checkEngine(context) {
  const root = context.packager.projectDir;
  const platform = context.electronPlatformName;
  const arch = ARCHS[context.arch] ?? String(context.arch);
  const engine = ENGINES[platform];
  if (!engine) return;
  const dir = engineDir(root, platform, arch);
  const missing = [engine.exe, 'strovik-native'].filter((f) => !fs.existsSync(path.join(dir, f)));
  if (missing.length) {
    throw new Error(`motore mancante per ${platform}-${arch}: ${missing.map((f) => path.join(dir, f)).join(', ')} — esegui prima "npm run package:engine"`);
  }
}

module.exports = checkEngine;
module.exports.default = checkEngine;
module.exports.engineDir = engineDir;
