// The panel page: built once per process from the bundled resource, version and logo filled in.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { APP_VER } from '../core/version.js';
import { LOGO_SVG } from '../../panel/logo.js';

const FALLBACK = '<!doctype html><html lang="it"><head><meta charset="utf-8"><title>Tovrin</title></head><body><h1>Tovrin</h1><p>versione {{APP_VER}}</p></body></html>';

/** Where the build leaves the bundled page: beside the compiled engine, or in dist/ when run from source. */
function candidates(): string[] {
  return [
    fileURLToPath(new URL('./panel.html', import.meta.url)),
    // The bundled engine loads this module from dist/chunks/.
    fileURLToPath(new URL('../panel.html', import.meta.url)),
    fileURLToPath(new URL('../../dist/panel.html', import.meta.url)),
  ];
}

function buildPage(): string {
  let tpl = FALLBACK;
  for (const f of candidates()) {
    try { tpl = fs.readFileSync(f, 'utf8'); break; } catch { /* next */ }
  }
  return tpl.split('{{APP_VER}}').join(APP_VER).split('{{LOGO}}').join(LOGO_SVG);
}

let built: string | null = null;

/** The panel page: built at the first call (the server's start) and served as it is from then on. */
export function panelPage(): string {
  return (built ??= buildPage());
}
