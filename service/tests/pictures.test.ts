import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { Resvg, type ResvgRenderOptions } from '@resvg/resvg-js';
import { mediaSvg } from '../src/pictures/drawn.ts';
import { freshEnv, get, startService, type Service } from './helpers.ts';

let service: Service;
beforeAll(async () => {
  service = await startService(await freshEnv());
});
afterAll(async () => {
  await service.app.close();
});

/** The demo picture names in a text (answer JSON or HTML), in the order they appear. */
const named = (text: string) => [...text.matchAll(/\/media\/([a-z0-9-]+)\.svg/g)].map((m) => m[1]);
const answer = async (url: string) => (await get(service.app, url)).result;

// sRGB relative luminance and the contrast ratio of two colours.
const luminance = ([r, g, b]: number[]) => {
  const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};
const contrast = (a: number[], b: number[]) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};
const hex = (colour: string) => {
  const digits =
    colour.length === 4 ? [...colour.slice(1)].map((d) => d + d) : [1, 3, 5].map((i) => colour.slice(i, i + 2));
  return digits.map((d) => parseInt(d, 16));
};

// Drawings without text need no fonts; captions are measured in the system's bold CJK sans.
const NO_FONTS: ResvgRenderOptions = { font: { loadSystemFonts: false } };
const boldSans = fs
  .readdirSync('/usr/share/fonts', { recursive: true, encoding: 'utf8' })
  .filter((file) => file.endsWith('NotoSansCJK-Bold.ttc'))
  .map((file) => path.join('/usr/share/fonts', file));
const WITH_FONT: ResvgRenderOptions = {
  font: {
    loadSystemFonts: false,
    fontFiles: boldSans,
    defaultFontFamily: 'Noto Sans CJK SC',
    sansSerifFamily: 'Noto Sans CJK SC',
  },
};

const TEXT = /<text\b[^>]*>[^<]*<\/text>/g;
const svgOf = (name: string) => {
  const svg = mediaSvg(name);
  if (!svg) throw new Error(`no picture ${name}`);
  return svg;
};

/** Every picture the pages are told about: all that the content operations answer. */
async function allNamed(): Promise<string[]> {
  const columns = (await answer('/api/index')).dataColumn as { id: number; category: number; limit: number }[];
  const urls = [
    '/api/index',
    '/api/goods_index',
    '/api/slider_news',
    '/api/basic_information',
    '/api/user_pci',
    '/api/us_index',
    '/api/order_reminder',
    '/api/goods_information',
    ...columns.map((c) => `/api/configuration/${c.id}/${c.category}/${c.limit}`),
    ...[1, 2, 3].map((id) => `/api/column_index/${id}`),
    ...[4, 5, 6, 7, 8, 9, 10, 11, 12].map((id) => `/api/ordinary_from/${id}`),
    ...[1, 2, 3, 4].map((id) => `/api/one_news/${id}`),
  ];
  const texts = await Promise.all(urls.map(async (url) => JSON.stringify(await answer(url))));
  return [...new Set(texts.flatMap(named))];
}

describe('text in the demo pictures sits on a solid panel that reads at 4.5:1 or more', () => {
  it('every picture the content names, every text in it', async () => {
    expect(boldSans.length).toBeGreaterThan(0);
    const names = await allNamed();
    expect(names.length).toBeGreaterThan(40);
    const faults: string[] = [];
    for (const name of names) {
      const svg = svgOf(name);
      const texts = svg.match(TEXT) ?? [];
      if (!texts.length) continue;
      const open = /^<svg[^>]*>/.exec(svg)![0];
      // What lies behind the text: the picture drawn without any of it.
      const behind = new Resvg(svg.replace(TEXT, ''), NO_FONTS).render();
      // Each read of `pixels` copies the whole image: read it once.
      const pixels = behind.pixels;
      for (const text of texts) {
        const label = `${name} "${/>([^<]*)</.exec(text)![1]}"`;
        const ink = new Resvg(`${open}${text}</svg>`, WITH_FONT).getBBox();
        if (!ink) {
          faults.push(`${label}: draws nothing`);
          continue;
        }
        const fill = hex(/\sfill="(#[0-9a-f]{3}|#[0-9a-f]{6})"/i.exec(text)?.[1] ?? '#000000');
        const seen = new Set<string>();
        let worst = Infinity;
        for (let y = Math.floor(ink.y) - 2; y <= Math.ceil(ink.y + ink.height) + 2; y++) {
          for (let x = Math.floor(ink.x) - 2; x <= Math.ceil(ink.x + ink.width) + 2; x++) {
            if (x < 0 || y < 0 || x >= behind.width || y >= behind.height) {
              seen.add('outside');
              continue;
            }
            const at = (y * behind.width + x) * 4;
            const colour = [...pixels.subarray(at, at + 3)];
            seen.add(colour.join());
            worst = Math.min(worst, contrast(colour, fill));
          }
        }
        if (seen.size > 1) faults.push(`${label}: ${seen.size} colours behind it, not one solid fill`);
        if (worst < 4.5) faults.push(`${label}: contrast ${worst.toFixed(2)}:1`);
      }
    }
    expect(faults).toEqual([]);
  });
});

/**
 * A picture's drawing as a mask on a 48×24 grid, text left out: which cells differ from the sky at the
 * left edge of their row. Colour and size left aside, the same drawing gives the same mask.
 */
function drawingMask(name: string): boolean[] {
  const svg = svgOf(name)
    .replace(TEXT, '')
    .replace(/^<svg([^>]*)\swidth="\d+" height="\d+"/, '<svg$1 width="48" height="24" preserveAspectRatio="none"');
  const { pixels } = new Resvg(svg, NO_FONTS).render();
  const mask: boolean[] = [];
  for (let y = 0; y < 24; y++) {
    const edge = y * 48 * 4;
    for (let x = 0; x < 48; x++) {
      const at = (y * 48 + x) * 4;
      let difference = 0;
      for (let c = 0; c < 3; c++) difference += Math.abs(pixels[at + c] - pixels[edge + c]);
      mask.push(difference > 8);
    }
  }
  return mask;
}
/** Same name, or masks that mostly overlap: of the cells either one draws, under 35% differ. */
const sameDrawing = (a: string, b: string) => {
  const [ma, mb] = [drawingMask(a), drawingMask(b)];
  const drawn = ma.filter((v, i) => v || mb[i]).length;
  const apart = ma.filter((v, i) => v !== mb[i]).length;
  // One drawing at two sizes or in two colours stays under 20% apart; different drawings are 50% or more.
  return a === b || apart < drawn * 0.35;
};

describe('no page shows the same picture twice in a row', () => {
  const details = (product: any) => [
    ...named(product.dataGoods.bannerUrl),
    ...named(product.dataGoods.app_details ?? ''),
  ];
  const specs = (product: any) =>
    (product.dataPsatSpecification as any[]).flatMap((s) => named(s.specificationContent ?? ''));
  // Each page's pictures top to bottom, as it takes them from the answers.
  const pages: [string, () => Promise<string[]>][] = [
    ['首页 banners', async () => named(JSON.stringify((await answer('/api/index')).dataConfig))],
    [
      '首页 columns',
      async () => {
        const columns = (await answer('/api/index')).dataColumn as any[];
        const lists = await Promise.all(
          columns.map((c) => answer(`/api/configuration/${c.id}/${c.category}/${c.limit}`)),
        );
        return named(JSON.stringify(lists));
      },
    ],
    ['学堂', async () => named(JSON.stringify(await answer('/api/slider_news')))],
    ['store', async () => named(JSON.stringify(await answer('/api/goods_index')))],
    ...[1, 2, 3].map((id): [string, () => Promise<string[]>] => [
      `product ${id}`,
      async () => {
        const r = await answer(`/api/column_index/${id}`);
        return [...named(JSON.stringify(r.dataMakeGoods)), ...named(r.dataGoods.app_details)];
      },
    ]),
    ...[4, 5, 6, 7, 8, 10, 11, 12].map((id): [string, () => Promise<string[]>] => [
      `ordinary_from ${id}`,
      async () => {
        const r = await answer(`/api/ordinary_from/${id}`);
        return [...details(r), ...specs(r)];
      },
    ]),
    [
      'accounting',
      async () => {
        const r = await answer('/api/ordinary_from/9');
        return [...details(r), ...specs(r), ...named((await answer('/api/goods_information')).ffi)];
      },
    ],
  ];

  it.each(pages)('%s', async (_page, pictures) => {
    const list = await pictures();
    expect(list.length).toBeGreaterThan(0);
    const repeats = list.slice(1).flatMap((b, i) => (sameDrawing(list[i], b) ? [`${list[i]} then ${b}`] : []));
    expect(repeats).toEqual([]);
  });
});
