// Makes app/assets/brumesta.ico from the brand symbol: the picture drawn by Chromium at the
// icon sizes Windows uses, each stored as a PNG entry of the icon file.
// Usage: node scripts/make-icon.mjs [brand-symbol.png]
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium-path.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const source = process.argv[2] ?? `${root}app/client/assets/brand-symbol.png`;
const sizes = [16, 24, 32, 48, 64, 256];

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
const page = await browser.newPage();
const dataUrl = `data:image/png;base64,${readFileSync(source).toString('base64')}`;
const images = [];
for (const size of sizes) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<body style="margin:0;background:transparent"><img src="${dataUrl}" width="${size}" height="${size}">`);
  images.push(await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }));
}
await browser.close();

// ICONDIR, then one ICONDIRENTRY per image, then the PNG data.
const header = Buffer.alloc(6 + 16 * images.length);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(images.length, 4);
let offset = header.length;
images.forEach((png, index) => {
  const size = sizes[index];
  const entry = 6 + 16 * index;
  header.writeUInt8(size >= 256 ? 0 : size, entry);
  header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
  header.writeUInt16LE(1, entry + 4);
  header.writeUInt16LE(32, entry + 6);
  header.writeUInt32LE(png.length, entry + 8);
  header.writeUInt32LE(offset, entry + 12);
  offset += png.length;
});
writeFileSync(`${root}app/assets/brumesta.ico`, Buffer.concat([header, ...images]));
process.stdout.write(`app/assets/brumesta.ico: ${images.length} imagens\n`);
