import fs from 'node:fs';
import path from 'node:path';
import { Resvg, type ResvgRenderOptions } from '@resvg/resvg-js';
import { escapeXml } from '../pictures/markup.ts';

// Certificates are set in the system's Noto CJK fonts (Debian: fonts-noto-cjk).
const SANS = 'Noto Sans CJK SC';
const SERIF = 'Noto Serif CJK SC';
export const SANS_FAMILY = `'${SANS}', sans-serif`;
export const SERIF_FAMILY = `'${SERIF}', serif`;
const FONT_DIRS = ['/usr/share/fonts', '/usr/local/share/fonts'];

function cjkFontFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => /NotoS(ans|erif)CJK-Regular\.tt[cf]$/.test(file))
    .map((file) => path.join(dir, file));
}

// Loading every system font takes several times longer than loading these few, and a certificate
// is measured more than once; without them resvg looks through all the system's fonts.
const files = FONT_DIRS.flatMap(cjkFontFiles);
const options: ResvgRenderOptions = {
  font: {
    ...(files.length ? { loadSystemFonts: false, fontFiles: files } : { loadSystemFonts: true }),
    defaultFontFamily: SANS,
    sansSerifFamily: SANS,
    serifFamily: SERIF,
  },
};

/** The drawing as a PNG, `scale` times its own size. */
export function svgToPng(svg: string, scale = 1): Buffer {
  const width = Number(/<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1] ?? 0);
  const fitTo = scale !== 1 && width ? ({ mode: 'width', value: Math.round(width * scale) } as const) : undefined;
  return new Resvg(svg, { ...options, ...(fitTo ? { fitTo } : {}) }).render().asPng();
}

/** Width in pixels of the widest of these lines, each set at `size` in `family`. */
export function widestLine(lines: readonly string[], size: number, family = SANS_FAMILY): number {
  const rows = lines
    .map(
      (line, i) =>
        `<text x="0" y="${(i + 1) * size * 2}" font-family="${family}" font-size="${size}">${escapeXml(line)}</text>`,
    )
    .join('');
  // Lines stacked from the same left edge: the union of their ink is as wide as the widest.
  const box = new Resvg(
    `<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1">${rows}</svg>`,
    options,
  ).getBBox();
  return box ? box.width : 0;
}
