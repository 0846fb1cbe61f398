// The demo pictures are drawn here as small SVGs, so the repository carries no binary art.

type Motif =
  'forest' | 'grass' | 'bamboo' | 'mangrove' | 'globe' | 'leaf' | 'city' | 'chart' | 'medal' | 'sun' | 'people';

/**
 * What draw needs for one picture. The first colour is the top of the background gradient and the
 * second the bottom; without a caption no text is drawn. Only the caption is escaped, so colours
 * must be plain SVG colour values.
 */
interface Picture {
  width: number;
  height: number;
  colors: [string, string];
  motif: Motif;
  caption?: string;
}

/**
 * Uses numeric character references, so the result fits both text and quoted attributes: the
 * ampersand becomes code 38, for example. A single pass keeps the ampersands it writes from being
 * escaped again.
 */
export function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Returns a fragment without the outer svg element, in the picture's own coordinates. Several
 * paths write a minus sign directly before a computed number, so w and h must be positive.
 */
function motif(kind: Motif, w: number, h: number): string {
  // The ground line, shared by most motifs: a height of 360 puts it at 280.8.
  const base = h * 0.78;
  switch (kind) {
    case 'forest':
    case 'bamboo':
    case 'mangrove': {
      const trees: string[] = [];
      // Seven trees stand an eighth of the width apart, which leaves the same margin at both ends.
      // Their size cycles through 0.22, 0.28 and 0.34 of the height, so neighbours differ.
      for (let i = 0; i < 7; i++) {
        const x = (w / 8) * (i + 1);
        const s = h * (0.22 + 0.06 * (i % 3));
        if (kind === 'bamboo') {
          trees.push(`<rect x="${x - 4}" y="${base - s * 1.6}" width="8" height="${s * 1.6}" fill="#2f7d32"/>`);
          trees.push(`<path d="M${x} ${base - s} l${s * 0.5} -${s * 0.3}" stroke="#66bb6a" stroke-width="5"/>`);
        } else {
          trees.push(
            `<polygon points="${x},${base - s * 1.4} ${x - s * 0.5},${base - s * 0.2} ${x + s * 0.5},${base - s * 0.2}" fill="#2e7d32" opacity="0.9"/>`,
          );
          // The trunk starts slightly inside the crown and ends 0.05 of the tree size below the
          // ground line, so no gap shows at either end.
          trees.push(`<rect x="${x - 3}" y="${base - s * 0.25}" width="6" height="${s * 0.3}" fill="#5d4037"/>`);
        }
      }
      // Mangrove shares the forest's trees and differs only in this water colour.
      const ground = kind === 'mangrove' ? '#4fc3f7' : '#7cb342';
      return `<rect y="${base}" width="${w}" height="${h - base}" fill="${ground}"/>${trees.join('')}`;
    }
    case 'grass':
      // The paler hill is drawn first and the nearer one covers its foot. T mirrors the previous
      // control point, so the back hill rises in its left half and dips in its right.
      return (
        `<path d="M0 ${base} Q${w / 3} ${base - h * 0.2} ${w / 2} ${base} T${w} ${base} V${h} H0Z" fill="#9ccc65"/>` +
        `<path d="M0 ${base + h * 0.08} Q${w / 2} ${base - h * 0.08} ${w} ${base + h * 0.1} V${h} H0Z" fill="#7cb342"/>`
      );
    case 'globe':
      // Radii and offsets use the height alone, so the globe stays round in a wide picture as well
      // as in a tile.
      return (
        `<circle cx="${w / 2}" cy="${h / 2}" r="${h * 0.3}" fill="#29b6f6"/>` +
        `<path d="M${w / 2 - h * 0.18} ${h * 0.36} q${h * 0.1} -${h * 0.06} ${h * 0.16} ${h * 0.04} t${h * 0.08} ${h * 0.16} q-${h * 0.12} ${h * 0.06} -${h * 0.2} -${h * 0.04}z" fill="#66bb6a"/>` +
        `<ellipse cx="${w / 2}" cy="${h / 2}" rx="${h * 0.3}" ry="${h * 0.1}" fill="none" stroke="#fff" stroke-opacity="0.5"/>`
      );
    case 'leaf':
      return (
        `<path d="M${w / 2} ${h * 0.2} C${w / 2 + h * 0.35} ${h * 0.3} ${w / 2 + h * 0.2} ${h * 0.75} ${w / 2} ${h * 0.8} C${w / 2 - h * 0.2} ${h * 0.75} ${w / 2 - h * 0.35} ${h * 0.3} ${w / 2} ${h * 0.2}Z" fill="#43a047"/>` +
        `<path d="M${w / 2} ${h * 0.25} V${h * 0.8}" stroke="#c8e6c9" stroke-width="3"/>`
      );
    case 'city': {
      const blocks: string[] = [];
      for (let i = 0; i < 9; i++) {
        // A fixed formula instead of random numbers gives the same skyline each time. The
        // remainders run 0, 7, 14, 21, 28, 5, 12, 19, 26, so heights stay between 0.2 and 0.48 of
        // the picture.
        const bh = h * (0.2 + ((i * 37) % 30) / 100);
        blocks.push(
          `<rect x="${(w / 10) * (i + 0.5)}" y="${base - bh}" width="${w / 12}" height="${bh}" fill="#455a64" opacity="${0.6 + (i % 3) * 0.13}"/>`,
        );
      }
      return `${blocks.join('')}<rect y="${base}" width="${w}" height="${h - base}" fill="#8bc34a"/>`;
    }
    case 'chart': {
      // Bars start at 0.2 of the width and the fifth ends at 0.76, inside the axis line drawn from
      // 0.18 to 0.82.
      const bars = [0.3, 0.45, 0.4, 0.6, 0.7].map(
        (v, i) =>
          `<rect x="${w * 0.2 + i * w * 0.12}" y="${base - h * v}" width="${w * 0.08}" height="${h * v}" fill="#26a69a"/>`,
      );
      return `${bars.join('')}<path d="M${w * 0.18} ${base} H${w * 0.82}" stroke="#37474f" stroke-width="3"/>`;
    }
    case 'medal':
      // The ribbon comes first so that the disc, whose top is at 0.33 of the height, hides the
      // ribbon's tip at 0.35. The star is last because later shapes cover earlier ones.
      return (
        `<path d="M${w / 2 - h * 0.12} ${h * 0.1} L${w / 2} ${h * 0.35} L${w / 2 + h * 0.12} ${h * 0.1}" fill="none" stroke="#e53935" stroke-width="${h * 0.06}"/>` +
        `<circle cx="${w / 2}" cy="${h * 0.55}" r="${h * 0.22}" fill="#ffca28" stroke="#f9a825" stroke-width="6"/>` +
        `<path d="M${w / 2} ${h * 0.42} l${h * 0.04} ${h * 0.09} h${h * 0.09} l-${h * 0.07} ${h * 0.06} l${h * 0.03} ${h * 0.09} l-${h * 0.09} -${h * 0.05} l-${h * 0.09} ${h * 0.05} l${h * 0.03} -${h * 0.09} l-${h * 0.07} -${h * 0.06} h${h * 0.09}z" fill="#fff8e1"/>`
      );
    case 'sun':
      return (
        `<circle cx="${w * 0.78}" cy="${h * 0.3}" r="${h * 0.14}" fill="#ffee58"/>` +
        `<path d="M0 ${base} Q${w / 2} ${base - h * 0.25} ${w} ${base} V${h} H0Z" fill="#81c784"/>`
      );
    case 'people':
      // The middle head is larger. Shoulders are 0.28 of the height wide, so in a 340 by 240 tile
      // they take 67.2 of the 68 units between figures and just avoid touching.
      return [0.3, 0.5, 0.7]
        .map(
          (f, i) =>
            `<circle cx="${w * f}" cy="${h * 0.42}" r="${h * (i === 1 ? 0.1 : 0.08)}" fill="#ffcc80"/>` +
            `<path d="M${w * f - h * 0.14} ${h * 0.78} q${h * 0.14} -${h * 0.3} ${h * 0.28} 0z" fill="#4db6ac"/>`,
        )
        .join('');
  }
}

/**
 * Layers the gradient, the motif and then the caption. The gradient id is the same in each
 * drawing, so each should be served as its own document, not inlined beside another.
 */
function draw(p: Picture): string {
  const { width: w, height: h } = p;
  // The smaller bound sets the font size: 51 for a 750 by 360 picture, 28 for a 340 by 240 one.
  // The width bound leaves room for about twelve full-width characters; longer captions are not
  // wrapped.
  const caption = p.caption
    ? `<text x="${w / 2}" y="${h * 0.16 + 14}" font-family="sans-serif" font-size="${Math.round(Math.min(w / 12, h / 7))}" font-weight="bold" text-anchor="middle" fill="#ffffff" stroke="#00000033" stroke-width="1">${escapeXml(p.caption)}</text>`
    : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.colors[0]}"/><stop offset="1" stop-color="${p.colors[1]}"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#g)"/>${motif(p.motif, w, h)}${caption}</svg>`
  );
}

/**
 * Meant for a single character: the font size is fixed and longer text is not shrunk to the
 * circle.
 */
function icon(glyph: string, color: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">` +
    `<circle cx="32" cy="32" r="30" fill="${color}"/>` +
    `<text x="32" y="42" font-family="sans-serif" font-size="28" text-anchor="middle" fill="#fff">${escapeXml(glyph)}</text></svg>`
  );
}

function avatar(): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">` +
    `<rect width="120" height="120" rx="60" fill="#b3e5fc"/><circle cx="60" cy="46" r="22" fill="#fff"/>` +
    `<path d="M20 108 q40 -56 80 0z" fill="#fff"/></svg>`
  );
}

// A made-up pattern in the look of a QR code; it encodes nothing.
function qrcode(): string {
  const cells: string[] = [];
  // A fixed seed makes the pattern the same on each start. The mask below keeps the value
  // non-negative, and about a third of the values divide by 3 and give a dark cell.
  let seed = 7;
  for (let y = 0; y < 21; y++) {
    for (let x = 0; x < 21; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // Three 7 by 7 corners stay free for the large squares. The seed still advances for skipped
      // cells.
      const finder = (x < 7 && y < 7) || (x > 13 && y < 7) || (x < 7 && y > 13);
      if (!finder && seed % 3 === 0) cells.push(`<rect x="${x * 8 + 16}" y="${y * 8 + 16}" width="8" height="8"/>`);
    }
  }
  // The stroke straddles the outline, so squares at 20 and 124 reach 16 and 184, the edges of the
  // grid of 21 cells of 8 units.
  const finder = (x: number, y: number) =>
    `<rect x="${x}" y="${y}" width="56" height="56" fill="none" stroke="#000" stroke-width="8"/><rect x="${x + 16}" y="${y + 16}" width="24" height="24"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200"><rect width="200" height="200" fill="#fff"/>` +
    `<g fill="#000">${cells.join('')}${finder(20, 20)}${finder(124, 20)}${finder(20, 124)}</g></svg>`
  );
}

/**
 * These pairs and the two helpers below must stay above the table, which uses them while the
 * module loads.
 */
const sky: [string, string] = ['#4fc3f7', '#e1f5fe'];
const green: [string, string] = ['#66bb6a', '#e8f5e9'];
const teal: [string, string] = ['#26a69a', '#e0f2f1'];
const warm: [string, string] = ['#ffb74d', '#fff3e0'];
const blue: [string, string] = ['#1e88e5', '#e3f2fd'];

const wide = (motif: Motif, colors: [string, string], caption?: string): Picture => ({
  width: 750,
  height: 360,
  colors,
  motif,
  caption,
});
const tile = (motif: Motif, colors: [string, string], caption?: string): Picture => ({
  width: 340,
  height: 240,
  colors,
  motif,
  caption,
});

/**
 * An entry is either a description, drawn on first request, or finished SVG text. The keys are the
 * names that mediaSize and mediaSvg accept.
 */
const pictures: Record<string, Picture | string> = {
  'banner-1': wide('forest', sky, '植树造林 共建碳汇'),
  'banner-2': wide('globe', blue, '携手守护地球家园'),
  'banner-3': wide('sun', warm, '低碳生活 从我做起'),
  'store-banner': wide('leaf', green, '气候商店'),
  'about-banner': wide('city', sky, '关于Norvane'),
  'slide-1': wide('chart', teal, '碳市场入门'),
  'slide-2': wide('grass', green, '草原里的碳汇'),
  'slide-3': wide('people', warm, '人人参与碳中和'),
  'school-block': wide('leaf', teal),
  pcp: wide('people', sky, '一起迈向零碳未来'),
  'order-empty': tile('leaf', green, '暂无订单'),
  'gcs-empty': tile('forest', green, '还没有碳汇申请'),
  'service-empty': tile('chart', teal, '还没有碳服务申请'),
  'earth-empty': tile('globe', blue, '还没有地球护卫申请'),
  ce: tile('medal', warm, '购买后获得荣誉证书'),
  cr: tile('medal', sky, '证书制作中'),
  'order-img': wide('medal', warm, '零碳公民勋章'),
  ffi: wide('chart', blue, '碳核算服务流程'),
  'content-1': wide('forest', green),
  'content-2': wide('mangrove', sky),
  'content-3': wide('chart', teal),
  'goods-1': tile('people', sky, '零碳公民'),
  'goods-2': tile('people', warm, '零碳家庭'),
  'goods-3': tile('people', green, '零碳社群'),
  'goods-4': tile('globe', blue, '地球护卫'),
  'goods-5': tile('forest', green, '森林碳汇'),
  'goods-6': tile('grass', sky, '草原碳汇'),
  'goods-7': tile('bamboo', green, '竹林碳汇'),
  'goods-8': tile('mangrove', sky, '红树林碳汇'),
  'goods-9': tile('chart', teal, '碳核算'),
  'goods-10': tile('leaf', teal, '碳咨询'),
  'goods-11': tile('city', blue, '零碳金融机构'),
  'goods-12': tile('city', green, '零碳企业'),
  'project-1': wide('forest', green, '北岭山地造林项目'),
  'project-2': wide('grass', sky, '西原草地修复项目'),
  'project-3': wide('bamboo', green, '南溪竹林经营项目'),
  'project-4': wide('mangrove', sky, '东湾红树林保护项目'),
  'project-5': wide('sun', warm, '青川分布式光伏项目'),
  'project-6': wide('leaf', teal, '云岭生物质利用项目'),
  qrcode: qrcode(),
  avatar: avatar(),
  'icon-info': icon('我', '#29b6f6'),
  'icon-order': icon('单', '#ffa726'),
  'icon-honor': icon('证', '#ef5350'),
  'icon-medal': icon('章', '#ffca28'),
  'icon-earth': icon('护', '#42a5f5'),
  'icon-green': icon('汇', '#66bb6a'),
  'icon-service': icon('服', '#26a69a'),
  'icon-feedback': icon('馈', '#ab47bc'),
};

// Adds thumb-1 to thumb-8. Each takes its own motif, while the five palettes wrap round: thumb-1
// is forest on blue, thumb-5 is city on green. A longer loop needs more motifs, since that index
// does not wrap.
for (let i = 1; i <= 8; i++) {
  const motifs: Motif[] = ['forest', 'globe', 'chart', 'grass', 'city', 'leaf', 'mangrove', 'sun'];
  const palettes = [green, blue, teal, sky, warm];
  pictures[`thumb-${i}`] = { width: 240, height: 180, colors: palettes[i % palettes.length], motif: motifs[i - 1] };
}

/**
 * Holds at most one entry per known picture, because mediaSvg turns unknown names away before it
 * stores anything.
 */
const drawn = new Map<string, string>();

/** The drawn size of a demo picture, so the content can name it and pages keep its place while it loads. */
export function mediaSize(name: string): { width: number; height: number } | undefined {
  // The own-property check keeps inherited names such as toString from matching. Entries that are
  // finished SVG text, like the icons, also give undefined because their size is not recorded.
  const p = Object.hasOwn(pictures, name) ? pictures[name] : undefined;
  return p && typeof p !== 'string' ? { width: p.width, height: p.height } : undefined;
}

/** The SVG text of a demo picture by its name, or undefined. */
export function mediaSvg(name: string): string | undefined {
  if (!Object.hasOwn(pictures, name)) return undefined;
  let svg = drawn.get(name);
  if (!svg) {
    const p = pictures[name];
    svg = typeof p === 'string' ? p : draw(p);
    drawn.set(name, svg);
  }
  return svg;
}
