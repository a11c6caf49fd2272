// The built main process, run by Node with a stand-in `electron` package beside it: the entry
// finds its bridge script and icons where the build and the installer put them.
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildShell } from '../../shell/build.mjs';
import { tmpDir } from '../helpers/engine.js';

/**
 * Source text of a CommonJS package, so the doubled backslash becomes '\n' in the written file.
 * Each logged call is one JSON line on stdout, which is how the parent process reads it.
 * `whenReady` resolves by itself here, so the start runs without a trigger.
 */
const STAND_IN = `
const log = (...a) => process.stdout.write(JSON.stringify(a) + '\\n');
const app = {
  on: () => {}, requestSingleInstanceLock: () => true, setName: (n) => log('setName', n),
  setAppUserModelId: (id) => log('setAppUserModelId', id), getVersion: () => '1.0.26', isPackaged: false,
  getPath: () => process.execPath, getLoginItemSettings: () => ({ openAtLogin: false }),
  setLoginItemSettings: () => {}, quit: () => log('quit'), whenReady: () => Promise.resolve(),
};
class BrowserWindow {
  constructor(o) { log('window', o); }
  on() {} loadURL(u) { log('loadURL', u); return Promise.resolve(); } setMenuBarVisibility() {} show() {} hide() {} focus() {}
}
class Tray { constructor(icon) { log('tray', icon); } setToolTip() {} setContextMenu() {} on() {} }
class Notification { static isSupported() { return true; } show() {} }
module.exports = {
  app, BrowserWindow, Tray, Notification, Menu: { buildFromTemplate: (t) => t },
  session: { defaultSession: { clearCache: async () => {} } },
  dialog: { showErrorBox: (t, x) => log('errorBox', t, x) },
};
`;

/** Runs the built entry in `app` (its dist/shell built there) and gives what it told the stand-in. */
async function runEntry(t: { after(fn: () => void): void }, app: string, out: string): Promise<unknown[][]> {
  // The package lies in the app folder's own node_modules, which Node reaches by walking up from
  // dist/shell when the entry requires 'electron'.
  fs.mkdirSync(path.join(app, 'node_modules', 'electron'), { recursive: true });
  fs.writeFileSync(path.join(app, 'node_modules', 'electron', 'index.js'), STAND_IN);
  const child = spawn(process.execPath, [path.join(out, 'main.cjs')], {
    env: { ...process.env, QN_ENGINE: path.join(app, 'no-engine') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The entry is not expected to end by itself once the window is up, so it is killed after the
  // test whatever the outcome.
  t.after(() => child.kill('SIGKILL'));
  let text = '';
  let err = '';
  child.stderr.on('data', (b) => (err += b));
  return new Promise<unknown[][]>((resolve, reject) => {
    child.stdout.on('data', (b) => {
      text += b;
      // The page load is the last step looked at, so the tray and window lines are already in
      // `text`.
      if (text.includes('"loadURL"')) resolve(text.trim().split('\n').map((l) => JSON.parse(l)));
    });
    // After a successful run the kill also triggers 'exit', but rejecting a settled promise does
    // nothing. An earlier exit fails at once with the output collected so far.
    child.on('exit', () => reject(new Error('entry ended: ' + text + err)));
  });
}

test('the built entry wires the bridge script and icons from its own folder', async (t) => {
  const app = tmpDir('tovrin-shell-app-');
  const out = await buildShell(path.join(app, 'dist', 'shell'));
  const lines = await runEntry(t, app, out);
  const byName = (n: string) => lines.find((l) => l[0] === n)!;
  assert.deepEqual(byName('setName'), ['setName', 'Tovrin']);
  const win = byName('window')[1] as { icon: string; webPreferences: { preload: string } };
  assert.equal(win.webPreferences.preload, path.join(out, 'preload.cjs'));
  assert.ok(fs.existsSync(win.webPreferences.preload));
  // Two levels up from dist/shell and into shell/build; the path is compared, not whether the file
  // exists.
  assert.equal(win.icon, path.join(app, 'shell', 'build', 'icon.png'));
  assert.deepEqual(byName('tray'), ['tray', win.icon]);
  // The test gives the entry no address, so this is its default.
  assert.deepEqual(byName('loadURL'), ['loadURL', 'http://localhost:4999']);
});

test('installed, the entry runs from app.asar and takes the icons from beside the archive, where the installer unpacks them', async (t) => {
  // A folder named like the archive stands in for it: Node reads it as Electron reads the archive.
  const resources = tmpDir('tovrin-shell-res-');
  const app = path.join(resources, 'app.asar');
  const out = await buildShell(path.join(app, 'dist', 'shell'));
  const lines = await runEntry(t, app, out);
  const win = lines.find((l) => l[0] === 'window')![1] as { icon: string; webPreferences: { preload: string } };
  assert.equal(win.icon, path.join(resources, 'app.asar.unpacked', 'shell', 'build', 'icon.png'));
  assert.equal(win.webPreferences.preload, path.join(app, 'dist', 'shell', 'preload.cjs'), 'the bridge script stays in the archive');
});
