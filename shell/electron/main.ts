// Entry of the desktop shell on Electron.
import * as electron from 'electron';
import path from 'node:path';
import { startShell } from '../core/app.js';
import { nodeHost } from '../core/host.js';
import { electronToolkit } from './adapter.js';

// Bundled to <app>/dist/shell/main.cjs; the icons stay in <app>/shell/build. Installed, <app> is
// the app.asar archive, and the icons lie unpacked beside it: the tray and the notifications hand
// the path to the system, which cannot look inside the archive.
const here = __dirname;
startShell({
  tk: electronToolkit(electron),
  host: nodeHost({
    scriptsDir: here,
    iconDir: path.join(here, '..', '..', 'shell', 'build').replace(/([\\/])app\.asar([\\/])/, '$1app.asar.unpacked$2'),
    bridgeScript: path.join(here, 'preload.cjs'),
  }),
  args: process.argv.slice(1),
});
