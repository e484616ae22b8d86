// Renders the app's mark into the icon files under app/assets/ with the system Chromium.
// Run once when the mark changes: node scripts/make-icons.mjs
import { chromium } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'assets');

const MARK = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="100%" height="100%">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#6d7cff"/><stop offset="1" stop-color="#22c1a6"/>
    </linearGradient>
  </defs>
  <rect x="2" y="2" width="60" height="60" rx="16" fill="url(#g)"/>
  <circle cx="32" cy="32" r="15" fill="none" stroke="#fff" stroke-width="7"/>
  <circle cx="44.5" cy="19.5" r="4.5" fill="#fff"/>
</svg>`;

/**
 * Renders the mark at one exact size. The viewport, the wrapping div and the clip share the same
 * side, and the SVG fills the div, so a size of 16 gives a 16 × 16 picture. The transparent body
 * and omitBackground together keep the area outside the rounded corners see-through.
 */
async function render(page, size) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<html><body style="margin:0;background:transparent">
    <div style="width:${size}px;height:${size}px">${MARK}</div></body></html>`);
  return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
}

/**
 * Builds an ICO file: a 6-byte header, one 16-byte entry per image, then the PNG data in the same
 * order as the entries. For four images the directory takes 6 + 16 × 4 = 70 bytes, so the first
 * picture starts at offset 70.
 */
function ico(pngs) {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, data }, i) => {
    const at = 6 + 16 * i;
    // Width and height are one byte each, which cannot hold 256; the format uses 0 for that size.
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(data.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...pngs.map((p) => p.data)]);
}

const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
const page = await browser.newPage();
writeFileSync(join(OUT, 'icon.png'), await render(page, 512));
writeFileSync(join(OUT, 'tray-icon.png'), await render(page, 16));
writeFileSync(join(OUT, 'tray-icon@2x.png'), await render(page, 32));
const sizes = [16, 32, 48, 256];
const pngs = [];
// The renders run one after another because they share a single page and its viewport.
for (const size of sizes) pngs.push({ size, data: await render(page, size) });
writeFileSync(join(OUT, 'icon.ico'), ico(pngs));
await browser.close();
