// Draws the brand pictures of the client page (favicon, symbol, word mark) from the SVG below and
// writes them as PNG into app/client/assets/. Run: node scripts/run-ts.mjs scripts/draw-brand-assets.ts
import { chromium } from '@playwright/test';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../test/support/chromium.ts';

// Tools run bundled from dist/tools/, always from the repository root.
const root = process.cwd();
const assets = join(root, 'app', 'client', 'assets');

// The symbol: a rounded tile in the brand violet, a "B" drawn as two open bowls, and a signal
// of three arcs leaving its top right corner — voices reaching each other.
const symbol = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#c4b3ff"/>
      <stop offset="0.55" stop-color="#8f74f7"/>
      <stop offset="1" stop-color="#3b5bdb"/>
    </linearGradient>
    <linearGradient id="shine" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.28"/>
      <stop offset="0.5" stop-color="#ffffff" stop-opacity="0"/>
    </linearGradient>
  </defs>
  <rect x="8" y="8" width="240" height="240" rx="62" fill="url(#tile)"/>
  <rect x="8" y="8" width="240" height="240" rx="62" fill="url(#shine)"/>
  <g fill="none" stroke="#140f29" stroke-linecap="round" stroke-linejoin="round">
    <path d="M78 62v132" stroke-width="26"/>
    <path d="M78 62h42a33 33 0 0 1 0 66H78" stroke-width="26"/>
    <path d="M78 128h52a33 33 0 0 1 0 66H78" stroke-width="26"/>
  </g>
  <g fill="none" stroke="#f4f0ff" stroke-linecap="round" stroke-width="11">
    <path d="M172 70a20 20 0 0 1 16 16"/>
    <path d="M174 44a46 46 0 0 1 40 40" opacity="0.8"/>
  </g>
  <circle cx="170" cy="88" r="9" fill="#f4f0ff"/>
</svg>`;

const wordmark = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 880 220">
  <defs>
    <linearGradient id="ink" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#f4f0ff"/>
      <stop offset="0.6" stop-color="#d8ccff"/>
      <stop offset="1" stop-color="#9fd8fb"/>
    </linearGradient>
  </defs>
  <g transform="translate(0 10) scale(0.78)">${symbol.replace(/<\/?svg[^>]*>/g, '')}</g>
  <text x="232" y="148" font-family="DejaVu Sans" font-weight="700" font-size="112" letter-spacing="-4" fill="url(#ink)">brumesta</text>
</svg>`;

const pictures = [
  { file: 'favicon.png', svg: symbol, width: 64, height: 64 },
  { file: 'brand-symbol.png', svg: symbol, width: 256, height: 256 },
  { file: 'brand-wordmark.png', svg: wordmark, width: 880, height: 220 },
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const page = await browser.newPage();
  for (const picture of pictures) {
    await page.setViewportSize({ width: picture.width, height: picture.height });
    const sized = picture.svg.replace('<svg ', `<svg width="${picture.width}" height="${picture.height}" `);
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    await page.screenshot({ path: join(assets, picture.file), omitBackground: true });
    process.stdout.write(`${picture.file} ${picture.width}×${picture.height}\n`);
  }
} finally {
  await browser.close();
}
