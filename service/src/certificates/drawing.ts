import { escapeXml } from '../pictures/markup.ts';
import { fitText, type FitRules } from './fit.ts';
import { qrGroup } from './qr.ts';
import { serialLine } from '../orders/serials.ts';
import { SANS_FAMILY, SERIF_FAMILY } from './render.ts';
import type { CertificateFacts, CertificateHolder, HolderKind } from './record.ts';

const WIDTH = 750;
const HEIGHT = 1060;
const CENTRE = WIDTH / 2;
// The inner border runs at x 52…698; texts keep 40 px clear of it on either side.
const TEXT_ROOM = 698 - 52 - 80;

const NAME: FitRules = { width: TEXT_ROOM, largest: 40, smallest: 28, maxLines: 3 };
const OTHER_NAMES: FitRules = { width: TEXT_ROOM, largest: 24, smallest: 18, maxLines: 3 };
const PROJECT_LINE: FitRules = { width: TEXT_ROOM, largest: 26, smallest: 20, maxLines: 2 };

const TITLE: Record<HolderKind, string> = { citizen: '零碳公民', family: '零碳家庭', community: '零碳社群' };

/** The line under the holder's name: a family's members, or the holder's English name. */
const otherNames = (holder: CertificateHolder): string =>
  holder.kind === 'family' && holder.members.length > 1 ? `家庭成员：${holder.members.join('、')}` : holder.englishName;

/** A fitted text as centred lines around `middle`, one line height apart. */
function block(text: string, rules: FitRules, middle: number, attributes: string): string {
  const { size, lines } = fitText(text, rules);
  const step = size * 1.3;
  const first = middle - ((lines.length - 1) * step) / 2 + size * 0.35;
  return lines
    .map(
      (line, i) =>
        `<text x="${CENTRE}" y="${(first + i * step).toFixed(1)}" font-family="${SANS_FAMILY}" font-size="${size}" ` +
        `text-anchor="middle" ${attributes}>${escapeXml(line)}</text>`,
    )
    .join('');
}

/** The honour certificate of one paid order, with the QR code of its verification address. */
export function certificateSvg(facts: CertificateFacts, verifyUrl: string): string {
  const others = otherNames(facts.holder);
  const text = (x: number, y: number, size: number, fill: string, content: string, more = '') =>
    `<text x="${x}" y="${y}" font-family="${SANS_FAMILY}" font-size="${size}" fill="${fill}" ${more}>${escapeXml(content)}</text>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">` +
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="#fffdf5"/>` +
    `<rect x="30" y="30" width="690" height="1000" fill="none" stroke="#c9a227" stroke-width="10"/>` +
    `<rect x="52" y="52" width="646" height="956" fill="none" stroke="#c9a227" stroke-width="2"/>` +
    `<text x="${CENTRE}" y="190" font-family="${SERIF_FAMILY}" font-size="64" text-anchor="middle" fill="#8d6e00">荣誉证书</text>` +
    text(CENTRE, 250, 24, '#8d6e00', 'CERTIFICATE OF HONOR', 'text-anchor="middle"') +
    block(facts.holder.name, NAME, others ? 360 : 385, 'fill="#333"') +
    (others ? block(others, OTHER_NAMES, 452, 'fill="#555"') : '') +
    block(
      `您是「${facts.project}」第 ${facts.ranking} 号${TITLE[facts.holder.kind]}`,
      PROJECT_LINE,
      525,
      'fill="#333"',
    ) +
    text(CENTRE, facts.serials ? 578 : 585, 26, '#333', `已抵消二氧化碳排放 ${facts.tons} 吨`, 'text-anchor="middle"') +
    (facts.serials ? text(CENTRE, 616, 20, '#555', serialLine(facts.serials), 'text-anchor="middle"') : '') +
    text(CENTRE, facts.serials ? 658 : 640, 22, '#666', '感谢您为应对气候变化作出的贡献', 'text-anchor="middle"') +
    qrGroup(verifyUrl, 100, 700, 190) +
    text(195, 915, 18, '#666', '扫码验证证书', 'text-anchor="middle"') +
    `<circle cx="560" cy="800" r="80" fill="none" stroke="#d32f2f" stroke-width="6"/>` +
    text(560, 810, 26, '#d32f2f', 'Norvane', 'text-anchor="middle"') +
    text(100, 975, 22, '#666', `颁发日期：${facts.date}`) +
    `</svg>`
  );
}
