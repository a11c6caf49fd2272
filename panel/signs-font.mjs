// The page's own font for its signs: toolbar and menu icons, status marks and the log's signs are
// emoji and symbols, which a system without an emoji font (many Linux desktops) draws as empty
// boxes, and "⏻" is missing even from most emoji fonts. The build collects every such sign the
// page can show (its own sources and the engine's texts, which reach it through the log and the
// snapshot), cuts open fonts from the npm registry down to exactly those glyphs and embeds them as
// one family, "Tovrin Signs", that the page's font stacks name last.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import * as fontkit from 'fontkit';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);

/** Emoji and symbol blocks: arrows to miscellaneous symbols and arrows, and the emoji planes. */
const SIGN = /[\u2190-\u2bff\u{1f000}-\u{1faff}]/gu;

/** The fonts tried for each sign, in order (monochrome Noto Emoji first: one look everywhere). */
const FAMILIES = ['noto-emoji', 'noto-sans-symbols-2', 'noto-sans-symbols', 'noto-sans-math'];

export const SIGNS_FAMILY = 'Tovrin Signs';

function sourcesBelow(dir, out = []) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) sourcesBelow(p, out);
    else if (/\.(ts|html|css)$/.test(e.name) && !e.name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

/** Every sign that stands in the sources below `roots`, once, in code point order. */
export function signsIn(roots) {
  const found = new Set();
  for (const root of roots) for (const f of sourcesBelow(root)) for (const m of fs.readFileSync(f, 'utf8').matchAll(SIGN)) found.add(m[0].codePointAt(0));
  return [...found].sort((a, b) => a - b);
}

function fontFiles() {
  const files = [];
  for (const fam of FAMILIES) {
    const dir = path.join(path.dirname(require.resolve(`@fontsource/${fam}/package.json`)), 'files');
    for (const n of fs.readdirSync(dir).filter((n) => n.endsWith('-400-normal.woff2')).sort()) files.push(path.join(dir, n));
  }
  return files;
}

const range = (cps) => cps.map((cp) => 'U+' + cp.toString(16).toUpperCase()).join(',');

/**
 * The @font-face rules of the family: one face per font file that gives at least one sign, each
 * limited to the signs it gives. Also the signs no font has (the build reports them).
 */
export async function signsFontCss(roots) {
  const left = new Set(signsIn(roots));
  const faces = [];
  for (const file of fontFiles()) {
    if (left.size === 0) break;
    const buf = fs.readFileSync(file);
    const font = fontkit.create(buf);
    const has = [...left].filter((cp) => font.hasGlyphForCodePoint(cp));
    if (has.length === 0) continue;
    for (const cp of has) left.delete(cp);
    const cut = await subsetFont(buf, String.fromCodePoint(...has), { targetFormat: 'woff2' });
    faces.push(`@font-face{font-family:"${SIGNS_FAMILY}";src:url(data:font/woff2;base64,${cut.toString('base64')}) format("woff2");unicode-range:${range(has)};font-display:block}`);
  }
  return { css: faces.join('\n'), missing: [...left] };
}
