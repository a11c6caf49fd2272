// Makes the application icons shell/build/icon.png (512 px), icon.ico (16 to 256 px) and
// icon.icns (macOS, 16 to 512 px) from
// the panel's logo, rendered by Chromium on a transparent background. Run it again after the
// logo changes: `npm run icons` (it starts a browser: under ../shared/netns-run here).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { LOGO_SVG } from '../panel/logo.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'shell', 'build');
export const PNG_SIZE = 512;
export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];

/** An .ico file holding PNG images (read by Windows Vista and later), smallest first. */
export function icoFromPngs(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, png }) => {
    const e = Buffer.alloc(16);
    e.writeUInt8(size >= 256 ? 0 : size, 0); // 0 stands for 256
    e.writeUInt8(size >= 256 ? 0 : size, 1);
    e.writeUInt8(0, 2); // no palette
    e.writeUInt8(0, 3);
    e.writeUInt16LE(1, 4); // colour planes
    e.writeUInt16LE(32, 6); // bits per pixel
    e.writeUInt32LE(png.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += png.length;
    return e;
  });
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

/** The macOS icon types that hold a PNG image of each size. */
export const ICNS_TYPES: Record<number, string> = { 16: 'icp4', 32: 'icp5', 64: 'icp6', 128: 'ic07', 256: 'ic08', 512: 'ic09' };

/** An .icns file holding PNG images, one per size it has a type for. */
export function icnsFromPngs(images: { size: number; png: Buffer }[]): Buffer {
  const parts = images.filter((i) => ICNS_TYPES[i.size]).map(({ size, png }) => {
    const head = Buffer.alloc(8);
    head.write(ICNS_TYPES[size], 0, 'latin1');
    head.writeUInt32BE(8 + png.length, 4);
    return Buffer.concat([head, png]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(8 + parts.reduce((a, p) => a + p.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}

async function render(sizes: number[]): Promise<Map<number, Buffer>> {
  const browser = await chromium.launch({ executablePath: process.env.STROVIK_CHROMIUM || '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage();
    const out = new Map<number, Buffer>();
    for (const size of sizes) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(`<html><body style="margin:0;background:transparent">${LOGO_SVG}</body></html>`);
      await page.addStyleTag({ content: `svg{display:block;width:${size}px;height:${size}px}` });
      out.set(size, await page.locator('svg').screenshot({ omitBackground: true }));
    }
    return out;
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const pngs = await render([...new Set([PNG_SIZE, ...ICO_SIZES])]);
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(path.join(outDir, 'icon.png'), pngs.get(PNG_SIZE)!);
  fs.writeFileSync(path.join(outDir, 'icon.ico'), icoFromPngs(ICO_SIZES.map((size) => ({ size, png: pngs.get(size)! }))));
  fs.writeFileSync(path.join(outDir, 'icon.icns'), icnsFromPngs([...pngs].map(([size, png]) => ({ size, png }))));
  console.log('icons written to ' + path.relative(root, outDir));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
