// Builds the panel page: one HTML resource with its styles, script and markup inline.
// The logo goes in here; the engine fills {{APP_VER}} and {{P2P_ICE}} when it serves the page.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { signsFontCss } from './signs-font.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The style sheets: base.css first, then every other sheet of styles/ by name. */
function styles() {
  const dir = path.join(here, 'styles');
  const names = fs.readdirSync(dir).filter((n) => n.endsWith('.css')).sort((a, b) => (a === 'base.css' ? -1 : b === 'base.css' ? 1 : a.localeCompare(b)));
  return names.map((n) => `/* ${n} */\n` + fs.readFileSync(path.join(dir, n), 'utf8')).join('\n');
}

/** The product mark, taken from panel/logo.ts (the page's own file, also used for the icons). */
async function logoSvg() {
  const res = await build({ entryPoints: [path.join(here, 'logo.ts')], bundle: true, format: 'esm', write: false, logLevel: 'warning' });
  const mod = await import('data:text/javascript;base64,' + Buffer.from(res.outputFiles[0].text).toString('base64'));
  return mod.LOGO_SVG;
}

export async function buildPanel(outFile) {
  const res = await build({
    entryPoints: [path.join(here, 'main.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['chrome110'],
    minify: true,
    write: false,
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
  });
  // A closing script tag inside the bundle would end the inline script early.
  const js = res.outputFiles[0].text.replace(/<\/(script)/gi, '<\\/$1');
  // The signs the page shows: its own and the engine's texts that reach it.
  const signs = await signsFontCss([here, path.join(here, '..', 'engine')]);
  if (signs.missing.length) throw new Error('panel: no font has these signs: ' + String.fromCodePoint(...signs.missing));
  const css = (signs.css + '\n' + styles()).replace(/<\/(style)/gi, '<\\/$1');
  const tpl = fs.readFileSync(path.join(here, 'index.html'), 'utf8');
  // Function replacers: a "$" in the bundle must stay as it is.
  const logo = await logoSvg();
  const html = tpl.replace('/*{{STYLE}}*/', () => css).replace('/*{{SCRIPT}}*/', () => js).split('{{LOGO}}').join(logo);
  fs.mkdirSync(path.dirname(outFile), { recursive: true });
  fs.writeFileSync(outFile, html);
  return outFile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildPanel(process.argv[2] ?? path.join(here, '..', 'dist', 'panel.html'));
}
