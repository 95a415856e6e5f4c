// Draws the application's icons in build/ from the product logo: icon.png (1024 px, for macOS)
// and icon.ico (256 to 16 px, for Windows and the unpackaged window). Run by hand after the
// logo changes: node scripts/icon.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { ROOT, findChromiumPath } from './ensure.mjs';

const LOGO = path.join(ROOT, 'packages', 'ui', 'src', 'assets', 'wexmoor-logo.svg');
const OUT = path.join(ROOT, 'build');
const ICO_SIZES = [256, 128, 64, 48, 32, 16];

/** An .ico file holding each picture as PNG (read by Windows Vista and later). */
export function ico(pngs) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  const entries = [];
  let offset = 6 + 16 * pngs.length;
  for (const { size, data } of pngs) {
    const e = Buffer.alloc(16);
    e.writeUInt8(size >= 256 ? 0 : size, 0);
    e.writeUInt8(size >= 256 ? 0 : size, 1);
    e.writeUInt16LE(1, 4);
    e.writeUInt16LE(32, 6);
    e.writeUInt32LE(data.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += data.length;
    entries.push(e);
  }
  return Buffer.concat([header, ...entries, ...pngs.map((p) => p.data)]);
}

async function main() {
  const svg = readFileSync(LOGO, 'utf8');
  const browser = await chromium.launch({ executablePath: findChromiumPath() || undefined, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    const draw = async (size) => {
      await page.setViewportSize({ width: size, height: size });
      const sized = svg.replace(/width="\d+" height="\d+"/, `width="${size}" height="${size}"`);
      await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
      return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    };
    mkdirSync(OUT, { recursive: true });
    writeFileSync(path.join(OUT, 'icon.png'), await draw(1024));
    const pngs = [];
    for (const size of ICO_SIZES) pngs.push({ size, data: await draw(size) });
    writeFileSync(path.join(OUT, 'icon.ico'), ico(pngs));
  } finally {
    await browser.close();
  }
}

main().catch((e) => {
  console.error(`[icon] ${e instanceof Error ? e.message : e}`);
  process.exit(1);
});
