// Draws the app's own pictures (tab icons, login icons, marks, default avatar) from the SVGs below
// into static/img/*.png with the system Chromium. Run: npx tsx app/scripts/draw-images.ts
import { chromium } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { BLUE, MARK } from './artwork';

const grey = '#C2C2C2';
const blue = BLUE;

/**
 * The line attributes sit on the group and are inherited by the shapes in `body`, so these carry
 * only geometry. With no fill, closed shapes stay outlines.
 */
const stroke = (color: string, body: string) =>
  `<g fill="none" stroke="${color}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">${body}</g>`;

/**
 * Coordinates are for a 96 × 96 canvas, the size the loop below gives these shapes. The keys
 * become file names, so renaming one renames its PNGs.
 */
const tabShapes: Record<string, string> = {
  index: '<path d="M12 46 L48 16 L84 46"/><path d="M22 40 V80 H74 V40"/><path d="M40 80 V58 H56 V80"/>',
  study: '<path d="M10 36 L48 20 L86 36 L48 52 Z"/><path d="M26 44 V64 C36 74 60 74 70 64 V44"/><path d="M86 36 V58"/>',
  store: '<path d="M16 30 H80 L74 78 H22 Z"/><path d="M34 40 V26 C34 12 62 12 62 26 V40"/>',
  news: '<rect x="16" y="16" width="64" height="64" rx="8"/><path d="M30 36 H66"/><path d="M30 50 H66"/><path d="M30 64 H52"/>',
  my: '<circle cx="48" cy="34" r="16"/><path d="M16 82 C18 58 78 58 80 82"/>',
};

const images: Record<string, { size: [number, number]; svg: string }> = {};
// Each tab icon on its own too, and the home's in blue: the app bench's floor shows them as a plain
// build would, with its first tab chosen.
for (const [name, shape] of Object.entries(tabShapes)) {
  images[name] = { size: [96, 96], svg: stroke(grey, shape) };
}
images['index-a'] = { size: [96, 96], svg: stroke(blue, tabShapes.index) };

// The tab icons in both states and the cart, in one picture the app shows parts of (app/icons.css):
// one request for all of them, and a tab switch shows a state already here. Cells of 96 px, 4× the
// largest size shown; the grey states on the first row, the blue ones on the second.
const CELL = 96;
const cartShape =
  '<path d="M4 8 H11 L16 32 H38 L43 14 H13"/><circle cx="19" cy="40" r="3"/><circle cx="35" cy="40" r="3"/>';
const cells = [...Object.values(tabShapes), `<g transform="scale(2)">${cartShape}</g>`];
images.icons = {
  size: [CELL * cells.length, CELL * 2],
  svg: cells
    .map((shape, column) =>
      [grey, blue]
        .map((color, row) =>
          column === cells.length - 1 && row === 0
            ? ''
            : `<g transform="translate(${column * CELL} ${row * CELL})">${stroke(color, shape)}</g>`,
        )
        .join(''),
    )
    .join(''),
};

Object.assign(images, {
  'login-logo': {
    size: [240, 240],
    svg: MARK,
  },
  'login-user': {
    size: [64, 64],
    svg: stroke(blue, '<circle cx="32" cy="22" r="11"/><path d="M12 56 C14 38 50 38 52 56"/>'),
  },
  'login-pass': {
    size: [64, 64],
    svg: stroke(
      blue,
      '<rect x="14" y="28" width="36" height="28" rx="5"/><path d="M22 28 V20 C22 8 42 8 42 20 V28"/><path d="M32 38 V46"/>',
    ),
  },
  'my-header': {
    size: [160, 160],
    svg: `<circle cx="80" cy="80" r="78" fill="#E6F6FD"/><circle cx="80" cy="62" r="28" fill="#9ED8F2"/>
      <path d="M28 134 C36 96 124 96 132 134 C116 150 44 150 28 134 Z" fill="#9ED8F2"/>`,
  },
  'my-setting': {
    size: [64, 64],
    svg: `<g fill="none" stroke="#FFFFFF" stroke-width="5"><circle cx="32" cy="32" r="9"/>
      <path d="M32 6 V14 M32 50 V58 M6 32 H14 M50 32 H58 M13.6 13.6 L19.3 19.3 M44.7 44.7 L50.4 50.4 M13.6 50.4 L19.3 44.7 M44.7 19.3 L50.4 13.6" stroke-linecap="round"/>
      <circle cx="32" cy="32" r="19"/></g>`,
  },
  'my-rocket': { size: [32, 32], svg: stroke('#B0B0B0', '<path d="M12 6 L22 16 L12 26"/>') },
  'study-mz-rocket': { size: [32, 32], svg: `<path d="M6 11 L26 11 L16 23 Z" fill="#999999"/>` },
  'study-mz-rocket-2': { size: [32, 32], svg: stroke('#666666', '<path d="M8 12 L16 20 L24 12"/>') },
  'medal-no': {
    size: [320, 320],
    svg: `<circle cx="160" cy="190" r="90" fill="#F2F2F2"/><circle cx="160" cy="190" r="64" fill="none" stroke="#D8D8D8" stroke-width="10"/>
      <path d="M110 20 L140 110 M210 20 L180 110" stroke="#D8D8D8" stroke-width="22" stroke-linecap="round"/>
      <path d="M160 160 L170 182 L194 184 L176 200 L182 224 L160 211 L138 224 L144 200 L126 184 L150 182 Z" fill="#D8D8D8"/>`,
  },
});

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage();
// All pictures share one page, so each is drawn and captured completely before the next one
// changes the viewport and content.
for (const [name, { size, svg }] of Object.entries(images)) {
  const [width, height] = size;
  // The screenshot covers just the viewport, so a 96 × 96 entry becomes a 96 × 96 PNG.
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${svg}</svg></body></html>`,
  );
  // The target is resolved from this script's location. `writeFileSync` creates or replaces the
  // file but not its folder, so `src/static/img` must already exist. `omitBackground` keeps the
  // area around the shapes transparent.
  writeFileSync(
    new URL(`../src/static/img/${name}.png`, import.meta.url),
    await page.screenshot({ omitBackground: true }),
  );
}
// The browser is a separate process and has to be closed once the last picture is written.
await browser.close();
