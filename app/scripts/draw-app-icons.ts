// Draws the app icons and splash screens from the app's mark (scripts/artwork.ts) with the system
// Chromium: the web app's icons and favicon (public/), the Android launcher icons and splash
// screens, and the iOS app icon and splash. Run: npx tsx app/scripts/draw-app-icons.ts
import { chromium } from 'playwright-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BLUE, HALO, MARK, MARK_DISC, MARK_SIZE } from './artwork';

/**
 * Resolves a path inside `app/` from this script's own location, whatever the working directory.
 */
const app = (path: string) => fileURLToPath(new URL(`../${path}`, import.meta.url));

/**
 * `svg` holds only the inner markup; `draw` adds the `<svg>` element with the matching size.
 */
interface Picture {
  width: number;
  height: number;
  svg: string;
}

/** The mark centred on a background, `share` of the shorter side wide. */
function tile(
  width: number,
  height: number,
  { background, share, mark = MARK, round = false, caption = false }: TileOptions,
): Picture {
  // For `splash(480, 320)` the side is 320 × 0.28 = 89.6 and x is 195.2. Centred, y would be
  // 115.2; the caption lifts the mark by 10.752 to 104.448, making room for the name below.
  const side = Math.min(width, height) * share;
  const scale = side / MARK_SIZE;
  const x = (width - side) / 2;
  const y = (height - side) / 2 - (caption ? side * 0.12 : 0);
  // Without a background the picture stays transparent around the mark. The round form takes its
  // radius from the width, so it fits square pictures.
  const backdrop = !background
    ? ''
    : round
      ? `<circle cx="${width / 2}" cy="${height / 2}" r="${width / 2}" fill="${background}"/>`
      : `<rect width="${width}" height="${height}" fill="${background}"/>`;
  // The baseline lies 1.18 sides below the top of the mark. In the 480 × 320 splash that is
  // 104.448 + 105.728 = 210.176, with text 17.92 high.
  const name = caption
    ? `<text x="${width / 2}" y="${y + side * 1.18}" font-family="sans-serif" font-weight="600" font-size="${side * 0.2}" fill="${BLUE}" text-anchor="middle">Norvane</text>`
    : '';
  // The mark is scaled first and then moved, so `x` and `y` are in picture pixels and need no
  // scaling.
  return { width, height, svg: `${backdrop}<g transform="translate(${x} ${y}) scale(${scale})">${mark}</g>${name}` };
}

interface TileOptions {
  background?: string;
  share: number;
  mark?: string;
  round?: boolean;
  caption?: boolean;
}

// Opaque square icons (iOS refuses transparency; launchers and browsers draw them as they are).
const squareIcon = (size: number) => tile(size, size, { background: '#FFFFFF', share: 0.92 });
// Maskable and adaptive icons may be cut to a circle of 80 % (web) or 61 % (Android) of their side.
const maskable = (size: number) => tile(size, size, { background: HALO, share: 0.78 });
/**
 * Leaves out the halo and the background. The disc is 156 of the mark's 240 units, so at a share
 * of 0.6 it spans 39 % of the side, well within the 61 % circle.
 */
const adaptiveForeground = (size: number) => tile(size, size, { share: 0.6, mark: MARK_DISC });
const splash = (width: number, height: number) =>
  tile(width, height, { background: '#FFFFFF', share: 0.28, caption: true });

/**
 * Keys are output paths relative to `app/`; setting the same key twice would keep only the later
 * picture.
 */
const pictures = new Map<string, Picture>([
  ['public/icons/icon-192.png', squareIcon(192)],
  ['public/icons/icon-512.png', squareIcon(512)],
  ['public/icons/icon-maskable-512.png', maskable(512)],
  ['public/apple-touch-icon.png', squareIcon(180)],
  ['ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', squareIcon(1024)],
]);
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  pictures.set(`ios/App/App/Assets.xcassets/Splash.imageset/${name}`, splash(2732, 2732));
}

const res = 'android/app/src/main/res';
/**
 * Factors relative to mdpi, where a launcher icon is 48 pixels and an adaptive foreground 108. For
 * hdpi that gives 72 and 162; all results are whole numbers, as a viewport size must be.
 */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
for (const [density, factor] of Object.entries(densities)) {
  pictures.set(`${res}/mipmap-${density}/ic_launcher.png`, squareIcon(48 * factor));
  pictures.set(
    `${res}/mipmap-${density}/ic_launcher_round.png`,
    tile(48 * factor, 48 * factor, { background: '#FFFFFF', share: 0.92, round: true }),
  );
  pictures.set(`${res}/mipmap-${density}/ic_launcher_foreground.png`, adaptiveForeground(108 * factor));
}
/**
 * Width and height in portrait; the loop below swaps them for landscape.
 */
const splashSizes: Record<string, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
for (const [density, [width, height]] of Object.entries(splashSizes)) {
  pictures.set(`${res}/drawable-port-${density}/splash.png`, splash(width, height));
  pictures.set(`${res}/drawable-land-${density}/splash.png`, splash(height, width));
}
pictures.set(`${res}/drawable/splash.png`, splash(480, 320));

const favicons = [16, 32, 48].map((size) => ({ size, picture: squareIcon(size) }));

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage();
async function draw({ width, height, svg }: Picture): Promise<Buffer> {
  // The screenshot covers the viewport, so this sets the PNG's size in pixels.
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${svg}</svg></body></html>`,
  );
  // Together with the transparent body, this keeps uncovered areas transparent instead of white.
  return page.screenshot({ omitBackground: true });
}
for (const [path, picture] of pictures) {
  // Creates missing folders and does nothing when they exist.
  mkdirSync(dirname(app(path)), { recursive: true });
  writeFileSync(app(path), await draw(picture));
}
const icoImages = await Promise.all(favicons.map(async ({ size, picture }) => ({ size, png: await draw(picture) })));
writeFileSync(app('public/favicon.ico'), ico(icoImages));
await browser.close();

/** An .ico file holding PNG images (every current browser reads them). */
function ico(images: { size: number; png: Buffer }[]): Buffer {
  // A 6-byte header plus 16 bytes per image. With three images this is 54 bytes, so the first PNG
  // starts at offset 54.
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  // Type 1 marks the file as icons; the image count follows.
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, index) => {
    const entry = 6 + 16 * index;
    // Width and height have one byte each, and the format writes 256 as 0, hence the remainder; 48
    // stays 48.
    header.writeUInt8(size % 256, entry);
    header.writeUInt8(size % 256, entry + 1);
    // One colour plane and, next, 32 bits per pixel. Bytes 2 and 3 of the entry stay 0 from
    // `alloc`.
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    // Counted from the start of the file. The PNGs must be joined below in the same order as their
    // entries, or the offsets would point at the wrong image.
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map(({ png }) => png)]);
}
