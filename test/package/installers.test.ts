// The installers of shell/electron-builder.json, built here for every system from a stand-in of
// the toolkit's distribution (placeholder files where Electron's binaries would be) and
// placeholder engines: what each carries and where, what it declares to the system (links,
// .torrent files), and that a build without the engine fails. The tools electron-builder would
// download are unreachable here, and no download is tried: its cache starts empty and nothing
// leaves this namespace. Stand-ins in tools/ take their place: fpm builds the .deb with Debian's
// dpkg-deb; makensis keeps the NSIS scripts electron-builder generates, and Debian's own makensis
// compiles the installer's include. AppImage needs its runtime from outside and is not built:
// its desktop entry is the one the .deb carries (the same generator writes both).
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { buildShell } from '../../shell/build.mjs';
import { builderEnv } from '../../scripts/package-app.mjs';
import { ROOT, tmpDir } from '../helpers/engine.js';

const require = createRequire(import.meta.url);
const TOOLS = path.join(ROOT, 'test', 'package', 'tools');
const CONFIG = JSON.parse(fs.readFileSync(path.join(ROOT, 'shell', 'electron-builder.json'), 'utf8'));
const ELECTRON_VERSION = JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules', 'electron', 'package.json'), 'utf8')).version;

/** A copy of the project as electron-builder sees it, with placeholder engines in release/engine. */
async function stageProject(): Promise<string> {
  const dir = tmpDir('tovrin-installer-');
  fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(dir, 'package.json'));
  fs.mkdirSync(path.join(dir, 'shell'));
  fs.cpSync(path.join(ROOT, 'shell', 'build'), path.join(dir, 'shell', 'build'), { recursive: true });
  fs.copyFileSync(path.join(ROOT, 'shell', 'check-engine.cjs'), path.join(dir, 'shell', 'check-engine.cjs'));
  await buildShell(path.join(dir, 'dist', 'shell'));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  for (const [target, exe] of [['linux-x64', 'strovik'], ['win-x64', 'strovik.exe'], ['darwin-x64', 'strovik']]) {
    const e = path.join(dir, 'release', 'engine', target);
    fs.mkdirSync(path.join(e, 'strovik-native'), { recursive: true });
    fs.writeFileSync(path.join(e, exe), `engine for ${target}`, { mode: 0o755 });
    fs.writeFileSync(path.join(e, 'strovik-native', 'utp-native.node'), 'addon');
  }
  return dir;
}

/**
 * Electron's distribution for each system, in placeholder files: the executables it renames, and
 * on Windows a real (tiny) PE file with version information, which electron-builder edits.
 */
function standInDists(): Record<'linux' | 'win32' | 'darwin', string> {
  const base = tmpDir('tovrin-electron-dist-');
  const linux = path.join(base, 'linux');
  fs.mkdirSync(path.join(linux, 'resources'), { recursive: true });
  fs.writeFileSync(path.join(linux, 'electron'), '#!/bin/sh\n', { mode: 0o755 });
  const win = path.join(base, 'win');
  fs.mkdirSync(path.join(win, 'resources'), { recursive: true });
  const ResEdit = require('resedit');
  const pe = ResEdit.NtExecutable.from(fs.readFileSync(path.join(ROOT, 'node_modules/utf-8-validate/prebuilds/win32-x64/utf-8-validate.node')), { ignoreCert: true });
  const res = ResEdit.NtExecutableResource.from(pe);
  const vi = ResEdit.Resource.VersionInfo.createEmpty();
  vi.setStringValues({ lang: 1033, codepage: 1200 }, { ProductName: 'placeholder' });
  vi.outputToResourceEntries(res.entries);
  res.outputResource(pe);
  fs.writeFileSync(path.join(win, 'electron.exe'), Buffer.from(pe.generate()));
  const mac = path.join(base, 'mac');
  const plist = (exe: string, id: string) => `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict><key>CFBundleExecutable</key><string>${exe}</string><key>CFBundleIdentifier</key><string>${id}</string><key>CFBundleName</key><string>${exe}</string></dict></plist>`;
  const app = path.join(mac, 'Electron.app', 'Contents');
  for (const [dir, exe, id] of [[app, 'Electron', 'com.github.Electron'], ...['', ' (GPU)', ' (Renderer)', ' (Plugin)'].map((k) => [path.join(app, 'Frameworks', `Electron Helper${k}.app`, 'Contents'), `Electron Helper${k}`, 'com.github.Electron.helper'])]) {
    fs.mkdirSync(path.join(dir, 'MacOS'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'Resources'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'Info.plist'), plist(exe, id));
    fs.writeFileSync(path.join(dir, 'MacOS', exe), '');
  }
  for (const d of [linux, win, mac]) fs.writeFileSync(path.join(d, 'version'), ELECTRON_VERSION);
  return { linux, win32: win, darwin: mac };
}

/** The stand-ins for electron-builder's downloaded tools, and an empty download cache. */
function toolEnv(): { env: Record<string, string>; nsisLog: string } {
  const nsis = tmpDir('tovrin-nsis-');
  fs.mkdirSync(path.join(nsis, 'linux'));
  fs.copyFileSync(path.join(TOOLS, 'makensis'), path.join(nsis, 'linux', 'makensis'));
  fs.chmodSync(path.join(nsis, 'linux', 'makensis'), 0o755);
  fs.writeFileSync(path.join(nsis, 'elevate.exe'), 'placeholder');
  const resources = tmpDir('tovrin-nsis-res-');
  fs.mkdirSync(path.join(resources, 'plugins', 'x86-unicode'), { recursive: true });
  const bin = tmpDir('tovrin-tools-');
  fs.copyFileSync(path.join(TOOLS, 'wine'), path.join(bin, 'wine'));
  fs.chmodSync(path.join(bin, 'wine'), 0o755);
  const nsisLog = tmpDir('tovrin-nsis-log-');
  return {
    nsisLog,
    env: {
      ...builderEnv(),
      ELECTRON_BUILDER_CACHE: tmpDir('tovrin-builder-cache-'),
      ELECTRON_BUILDER_NSIS_DIR: nsis,
      ELECTRON_BUILDER_NSIS_RESOURCES_DIR: resources,
      NSIS_SCRIPT_LOG: nsisLog,
      USE_SYSTEM_WINE: 'true',
      CUSTOM_FPM_PATH: path.join(TOOLS, 'fpm'),
      PATH: `${bin}${path.delimiter}${process.env.PATH}`,
      ELECTRON_SKIP_BINARY_DOWNLOAD: '1',
    },
  };
}

async function buildInstallers(project: string, targets: { linux?: string[]; win?: string[]; mac?: string[] }, out: string): Promise<string[]> {
  const dists = standInDists();
  const { build } = require('electron-builder');
  // electron-builder changes the configuration it is given.
  const config = structuredClone(CONFIG);
  return build({
    projectDir: project,
    ...targets,
    x64: true,
    publish: 'never',
    config: {
      ...config,
      directories: { ...config.directories, output: out },
      electronVersion: ELECTRON_VERSION,
      electronDist: (o: { platformName: string }) => dists[o.platformName as keyof typeof dists],
      // Writing the icon and version into the Windows executable needs rcedit, a downloaded tool.
      win: { ...config.win, signAndEditExecutable: false },
    },
  });
}

let project: string;
let out: string;
let nsisLog: string;
let artifacts: string[];

before(async () => {
  const tools = toolEnv();
  Object.assign(process.env, tools.env);
  nsisLog = tools.nsisLog;
  project = await stageProject();
  out = path.join(project, 'release', 'app');
  artifacts = await buildInstallers(project, { linux: ['deb'], win: ['nsis'], mac: ['dir'] }, out);
});

const deb = () => artifacts.find((a) => a.endsWith('.deb'))!;
function debFile(rel: string): string {
  const dir = tmpDir('tovrin-deb-');
  execFileSync('dpkg-deb', ['-x', deb(), dir]);
  return fs.readFileSync(path.join(dir, rel), 'utf8');
}

test('every app carries only the shell bundles, package.json and the icons in its archive, the icons unpacked, and the engine beside its executable', () => {
  const asar = require('@electron/asar');
  const debRoot = tmpDir('tovrin-deb-root-');
  execFileSync('dpkg-deb', ['-x', deb(), debRoot]);
  const apps: [string, string, string, string][] = [
    // system, folder of the executable, the executable, the resources folder
    ['linux', path.join(debRoot, 'opt', 'Tovrin'), 'tovrin', path.join(debRoot, 'opt', 'Tovrin', 'resources')],
    ['win', path.join(out, 'win-unpacked'), 'Tovrin.exe', path.join(out, 'win-unpacked', 'resources')],
    ['mac', path.join(out, 'mac', 'Tovrin.app', 'Contents', 'MacOS'), 'Tovrin', path.join(out, 'mac', 'Tovrin.app', 'Contents', 'Resources')],
  ];
  for (const [name, dir, exe, resources] of apps) {
    const listed = asar.listPackage(path.join(resources, 'app.asar'), {}).map((f: string) => f.replace(/\\/g, '/')).filter((f: string) => path.extname(f));
    assert.deepEqual(listed.sort(), ['/dist/shell/main.cjs', '/dist/shell/preload.cjs', '/package.json', '/shell/build/icon.ico', '/shell/build/icon.png'], name);
    for (const icon of ['icon.png', 'icon.ico']) assert.ok(fs.existsSync(path.join(resources, 'app.asar.unpacked', 'shell', 'build', icon)), `${name}: ${icon} unpacked`);
    assert.ok(fs.existsSync(path.join(dir, exe)), `${name}: ${exe}`);
    const engine = name === 'win' ? 'strovik.exe' : 'strovik';
    assert.equal(fs.readFileSync(path.join(dir, engine), 'utf8'), `engine for ${name === 'win' ? 'win' : name === 'mac' ? 'darwin' : 'linux'}-x64`, `${name}: the engine beside ${exe}`);
    assert.ok(fs.existsSync(path.join(dir, 'strovik-native', 'utp-native.node')), `${name}: the engine's addons beside it`);
  }
  // The installed engine stays executable.
  assert.ok(fs.statSync(path.join(debRoot, 'opt', 'Tovrin', 'strovik')).mode & 0o100);
});

test('Linux: the .deb declares the magnet and strovik schemes and the torrent MIME type, as files the package owns', () => {
  const desktop = debFile('usr/share/applications/tovrin.desktop');
  const entry = Object.fromEntries(desktop.split('\n').filter((l) => l.includes('=')).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
  assert.deepEqual(entry.MimeType.split(';').filter(Boolean).sort(), ['application/x-bittorrent', 'x-scheme-handler/magnet', 'x-scheme-handler/strovik']);
  // %U: the link or file reaches the shell as its argument.
  assert.match(entry.Exec, /^"?\/opt\/Tovrin\/tovrin"? %U$/);
  assert.equal(entry.Name, 'Tovrin');
  const mime = debFile('usr/share/mime/packages/tovrin.xml');
  assert.match(mime, /<mime-type type="application\/x-bittorrent">[\s\S]*<glob pattern="\*\.torrent"\/>/);
  const ctl = tmpDir('tovrin-deb-ctl-');
  execFileSync('dpkg-deb', ['-e', deb(), ctl]);
  const postinst = fs.readFileSync(path.join(ctl, 'postinst'), 'utf8');
  assert.match(postinst, /update-mime-database/);
  assert.match(postinst, /update-desktop-database/);
  // Both files belong to the package, so removing it takes the handlers away (Debian's MIME and
  // desktop databases refresh themselves on that through their triggers).
  const files = execFileSync('dpkg-deb', ['-c', deb()], { encoding: 'utf8' });
  for (const f of ['./usr/share/applications/tovrin.desktop', './usr/share/mime/packages/tovrin.xml', './opt/Tovrin/strovik']) assert.ok(files.includes(f), f);
});

test('macOS: the property list declares the URL schemes and .torrent documents', () => {
  const plist = fs.readFileSync(path.join(out, 'mac', 'Tovrin.app', 'Contents', 'Info.plist'), 'utf8');
  assert.match(plist, /<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>magnet<\/string>\s*<string>strovik<\/string>\s*<\/array>/);
  assert.match(plist, /<key>CFBundleDocumentTypes<\/key>[\s\S]*<key>CFBundleTypeExtensions<\/key>\s*<array>\s*<string>torrent<\/string>/);
  assert.match(plist, /<key>CFBundleIdentifier<\/key>\s*<string>app\.tovrin\.desktop<\/string>/);
});

test('Windows: a per-user installer whose script registers magnet, strovik and .torrent, and whose uninstaller takes them back', () => {
  assert.ok(artifacts.some((a) => path.basename(a) === 'Tovrin-Setup-1.0.26.exe'));
  const runs = fs.readdirSync(nsisLog).filter((f) => f.endsWith('.json')).sort().map((f) => ({
    ...JSON.parse(fs.readFileSync(path.join(nsisLog, f), 'utf8')),
    script: fs.readFileSync(path.join(nsisLog, f.replace('.json', '.nsi')), 'utf8'),
  }));
  const uninstaller = runs.find((r) => 'BUILD_UNINSTALLER' in r.defines)!;
  const installer = runs.find((r) => !('BUILD_UNINSTALLER' in r.defines))!;
  for (const r of [uninstaller, installer]) {
    // Per user: no machine-wide mode, no elevation.
    assert.ok('ONE_CLICK' in r.defines);
    assert.ok(!Object.keys(r.defines).some((d) => d.startsWith('INSTALL_MODE_PER_ALL_USERS')));
    assert.match(r.script, /!include ".*shell\/build\/installer\.nsh"/);
  }
  assert.match(installer.script, /!macro registerFileAssociations\n\s*!insertmacro APP_ASSOCIATE "torrent" "Torrent" "File torrent"/);
  assert.match(uninstaller.script, /!macro unregisterFileAssociations\n\s*!insertmacro APP_UNASSOCIATE "torrent" "Torrent"/);
  assert.equal(installer.defines.PRODUCT_FILENAME, 'Tovrin');

  const include = fs.readFileSync(path.join(ROOT, 'shell', 'build', 'installer.nsh'), 'utf8');
  const macro = (name: string) => include.match(new RegExp(`!macro ${name}\\n([\\s\\S]*?)!macroend`))![1];
  assert.match(macro('customInstall'), /tovrinProtocol "magnet"[\s\S]*tovrinProtocol "strovik"/);
  assert.match(macro('customUnInstall'), /tovrinUnprotocol "magnet"[\s\S]*tovrinUnprotocol "strovik"/);
  assert.match(macro('tovrinProtocol SCHEME'), /WriteRegStr SHCTX "Software\\Classes\\\$\{SCHEME\}" "URL Protocol" ""/);
  assert.match(macro('tovrinProtocol SCHEME'), /shell\\open\\command" "" '"\$INSTDIR\\\$\{APP_EXECUTABLE_FILENAME\}" "%1"'/);
  // Taken back only while the link still opens this installation.
  assert.match(macro('tovrinUnprotocol SCHEME'), /StrCmp \$0 '"\$INSTDIR\\\$\{APP_EXECUTABLE_FILENAME\}" "%1"' 0 \+2\n\s*DeleteRegKey SHCTX "Software\\Classes\\\$\{SCHEME\}"/);

  // The include compiles with the real NSIS compiler, in an installer and its uninstaller.
  const dir = tmpDir('tovrin-nsis-compile-');
  fs.writeFileSync(path.join(dir, 'check.nsi'), `Unicode true
!define APP_EXECUTABLE_FILENAME "Tovrin.exe"
!include "${path.join(ROOT, 'shell', 'build', 'installer.nsh')}"
Name "check"
OutFile "${path.join(dir, 'check.exe')}"
RequestExecutionLevel user
InstallDir "$LOCALAPPDATA\\Programs\\Tovrin"
Section
  !insertmacro customInstall
  WriteUninstaller "$INSTDIR\\uninstall.exe"
SectionEnd
Section "Uninstall"
  !insertmacro customUnInstall
SectionEnd
`);
  execFileSync('makensis', ['-V2', path.join(dir, 'check.nsi')], { stdio: 'pipe' });
  assert.ok(fs.statSync(path.join(dir, 'check.exe')).size > 0);
});

test('a build without the engine fails and says which engine is missing and how to make it', async () => {
  const p = await stageProject();
  fs.rmSync(path.join(p, 'release', 'engine', 'linux-x64', 'strovik'));
  await assert.rejects(
    buildInstallers(p, { linux: ['dir'] }, path.join(p, 'release', 'app')),
    /motore mancante per linux-x64: .*release\/engine\/linux-x64\/strovik — esegui prima "npm run package:engine"/,
  );
  assert.ok(!fs.existsSync(path.join(p, 'release', 'app', 'linux-unpacked', 'tovrin')), 'nothing packed');
});
