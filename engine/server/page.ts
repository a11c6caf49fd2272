// The panel page: built once per process from the bundled resource (the build put the logo in),
// with the version and the exchange's peer-connection servers filled in.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { embedded } from '../core/embedded.js';
import { APP_VER } from '../core/version.js';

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

/**
 * The peer-connection servers the page uses for the direct exchange (STUN hosts, TURN relay and
 * its word): config/p2p-ice.json of the installation, or the file named by STROVIK_ICE. They go
 * into the page as they are; an unreadable file gives the page no servers.
 */
export function iceConfig(): string {
  const files = process.env.STROVIK_ICE
    ? [process.env.STROVIK_ICE]
    // The standalone engine reads config/ beside itself, else the copy built into it.
    : ['../../config/p2p-ice.json', '../config/p2p-ice.json', './config/p2p-ice.json'].map((rel) => fileURLToPath(new URL(rel, import.meta.url)));
  const texts = files.map((f) => () => fs.readFileSync(f, 'utf8'));
  if (!process.env.STROVIK_ICE) texts.push(() => embedded('p2p-ice.json') ?? '');
  for (const text of texts) {
    try {
      const v = JSON.parse(text());
      if (v && typeof v === 'object' && !Array.isArray(v)) return JSON.stringify(v);
    } catch { /* next */ }
  }
  return '{}';
}

const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function buildPage(): string {
  let tpl = embedded('panel.html') ?? FALLBACK;
  if (tpl === FALLBACK) for (const f of candidates()) {
    try { tpl = fs.readFileSync(f, 'utf8'); break; } catch { /* next */ }
  }
  return tpl.split('{{APP_VER}}').join(APP_VER).split('{{P2P_ICE}}').join(attr(iceConfig()));
}

let built: string | null = null;

/** The panel page: built at the first call (the server's start) and served as it is from then on. */
export function panelPage(): string {
  return (built ??= buildPage());
}
