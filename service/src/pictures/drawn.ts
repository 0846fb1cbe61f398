import { escapeXml } from './markup.ts';

// The pictures the service serves at /media (banners, tiles, placeholders, icons) are drawn here as small SVGs,
// so the repository carries no binary art. The demo content names them.

type Motif =
  | 'forest'
  | 'grass'
  | 'bamboo'
  | 'mangrove'
  | 'globe'
  | 'leaf'
  | 'city'
  | 'chart'
  | 'medal'
  | 'sun'
  | 'people'
  | 'citizen'
  | 'family'
  | 'bank'
  | 'factory'
  | 'advice'
  | 'report'
  | 'steps'
  | 'volunteer';

/** Sky gradient top and bottom, and the dark band a caption sits on (white text on it reads at ≥ 4.5:1). */
type Palette = [string, string, string];

interface Picture {
  width: number;
  height: number;
  colors: Palette;
  motif: Motif;
  caption?: string;
}

function motif(kind: Motif, w: number, h: number): string {
  const base = h * 0.78;
  switch (kind) {
    case 'mangrove': {
      // Round crowns on arched roots standing in water.
      const trees: string[] = [];
      for (let i = 0; i < 5; i++) {
        const x = (w / 6) * (i + 1);
        const r = h * (0.11 + 0.03 * (i % 2));
        const top = base - h * 0.3;
        trees.push(
          `<path d="M${x - r} ${base + h * 0.06} Q${x - r * 0.5} ${top + r} ${x} ${top + r} Q${x + r * 0.5} ${top + r} ${x + r} ${base + h * 0.06}" fill="none" stroke="#6d4c41" stroke-width="4"/>`,
          `<path d="M${x} ${top + r} V${base + h * 0.06}" stroke="#6d4c41" stroke-width="5"/>`,
          `<ellipse cx="${x}" cy="${top}" rx="${r * 1.3}" ry="${r}" fill="#388e3c"/>`,
        );
      }
      return (
        `<rect y="${base}" width="${w}" height="${h - base}" fill="#0288d1"/>${trees.join('')}` +
        `<path d="M0 ${base + h * 0.1} q${w / 8} -${h * 0.03} ${w / 4} 0 t${w / 4} 0 t${w / 4} 0 t${w / 4} 0" fill="none" stroke="#b3e5fc" stroke-width="3"/>`
      );
    }
    case 'forest':
    case 'bamboo': {
      const trees: string[] = [];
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
          trees.push(`<rect x="${x - 3}" y="${base - s * 0.25}" width="6" height="${s * 0.3}" fill="#5d4037"/>`);
        }
      }
      return `<rect y="${base}" width="${w}" height="${h - base}" fill="#7cb342"/>${trees.join('')}`;
    }
    case 'grass':
      return (
        `<path d="M0 ${base} Q${w / 3} ${base - h * 0.2} ${w / 2} ${base} T${w} ${base} V${h} H0Z" fill="#9ccc65"/>` +
        `<path d="M0 ${base + h * 0.08} Q${w / 2} ${base - h * 0.08} ${w} ${base + h * 0.1} V${h} H0Z" fill="#7cb342"/>`
      );
    case 'globe':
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
        const bh = h * (0.2 + ((i * 37) % 30) / 100);
        blocks.push(
          `<rect x="${(w / 10) * (i + 0.5)}" y="${base - bh}" width="${w / 12}" height="${bh}" fill="#455a64" opacity="${0.6 + (i % 3) * 0.13}"/>`,
        );
      }
      return `${blocks.join('')}<rect y="${base}" width="${w}" height="${h - base}" fill="#8bc34a"/>`;
    }
    case 'chart': {
      const bars = [0.3, 0.45, 0.4, 0.6, 0.7].map(
        (v, i) =>
          `<rect x="${w * 0.2 + i * w * 0.12}" y="${base - h * v}" width="${w * 0.08}" height="${h * v}" fill="#26a69a"/>`,
      );
      return `${bars.join('')}<path d="M${w * 0.18} ${base} H${w * 0.82}" stroke="#37474f" stroke-width="3"/>`;
    }
    case 'medal':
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
      return [0.3, 0.5, 0.7]
        .map(
          (f, i) =>
            `<circle cx="${w * f}" cy="${h * 0.42}" r="${h * (i === 1 ? 0.1 : 0.08)}" fill="#ffcc80"/>` +
            `<path d="M${w * f - h * 0.14} ${h * 0.78} q${h * 0.14} -${h * 0.3} ${h * 0.28} 0z" fill="#4db6ac"/>`,
        )
        .join('');
    case 'citizen':
      return (
        person(w * 0.45, h * 0.82, h * 0.5, '#ffcc80', '#1e88e5') +
        `<path d="M${w * 0.6} ${h * 0.62} c${h * 0.05} -${h * 0.22} ${h * 0.22} -${h * 0.26} ${h * 0.3} -${h * 0.28} c-${h * 0.02} ${h * 0.12} -${h * 0.1} ${h * 0.28} -${h * 0.3} ${h * 0.28}z" fill="#43a047"/>`
      );
    case 'family':
      return (
        `<polygon points="${w / 2},${h * 0.12} ${w / 2 - h * 0.5},${h * 0.42} ${w / 2 + h * 0.5},${h * 0.42}" fill="#e57373"/>` +
        `<rect x="${w / 2 - h * 0.4}" y="${h * 0.42}" width="${h * 0.8}" height="${h * 0.44}" fill="#fff3e0"/>` +
        person(w / 2 - h * 0.22, h * 0.86, h * 0.4, '#ffcc80', '#5c6bc0') +
        person(w / 2 + h * 0.22, h * 0.86, h * 0.38, '#ffcc80', '#ec407a') +
        person(w / 2, h * 0.86, h * 0.24, '#ffcc80', '#26a69a')
      );
    case 'bank': {
      const cx = w / 2;
      const half = h * 0.45;
      const columns = [0, 1, 2, 3, 4].map(
        (i) =>
          `<rect x="${cx - half + h * 0.08 + i * ((half * 2 - h * 0.22) / 4)}" y="${h * 0.38}" width="${h * 0.06}" height="${h * 0.36}" fill="#eceff1"/>`,
      );
      return (
        `<polygon points="${cx},${h * 0.1} ${cx - half},${h * 0.32} ${cx + half},${h * 0.32}" fill="#eceff1"/>` +
        `<rect x="${cx - half}" y="${h * 0.32}" width="${half * 2}" height="${h * 0.06}" fill="#cfd8dc"/>${columns.join('')}` +
        `<rect x="${cx - half - h * 0.04}" y="${h * 0.74}" width="${half * 2 + h * 0.08}" height="${h * 0.08}" fill="#cfd8dc"/>`
      );
    }
    case 'factory':
      return (
        `<rect x="${w * 0.2}" y="${h * 0.22}" width="${h * 0.1}" height="${h * 0.3}" fill="#78909c"/>` +
        `<rect x="${w * 0.2 + h * 0.16}" y="${h * 0.3}" width="${h * 0.1}" height="${h * 0.22}" fill="#78909c"/>` +
        `<path d="M${w * 0.15} ${base} V${h * 0.5} l${w * 0.15} -${h * 0.12} V${h * 0.5} l${w * 0.15} -${h * 0.12} V${h * 0.5} l${w * 0.15} -${h * 0.12} V${base}z" fill="#546e7a"/>` +
        `<circle cx="${w * 0.75}" cy="${h * 0.42}" r="${h * 0.16}" fill="#43a047"/>` +
        `<rect x="${w * 0.75 - 3}" y="${h * 0.5}" width="6" height="${base - h * 0.5}" fill="#5d4037"/>` +
        `<rect y="${base}" width="${w}" height="${h - base}" fill="#8bc34a"/>`
      );
    case 'advice':
      return (
        `<rect x="${w * 0.2}" y="${h * 0.14}" width="${w * 0.36}" height="${h * 0.34}" rx="${h * 0.06}" fill="#ffffff"/>` +
        `<path d="M${w * 0.28} ${h * 0.48} l-${h * 0.04} ${h * 0.12} l${h * 0.14} -${h * 0.12}z" fill="#ffffff"/>` +
        `<rect x="${w * 0.44}" y="${h * 0.4}" width="${w * 0.36}" height="${h * 0.3}" rx="${h * 0.06}" fill="#ffca28"/>` +
        `<path d="M${w * 0.72} ${h * 0.7} l${h * 0.04} ${h * 0.12} l-${h * 0.14} -${h * 0.12}z" fill="#ffca28"/>` +
        [0, 1, 2]
          .map((i) => `<circle cx="${w * (0.3 + i * 0.08)}" cy="${h * 0.31}" r="${h * 0.03}" fill="#26a69a"/>`)
          .join('')
      );
    case 'report': {
      const x = w / 2 - h * 0.3;
      const lines = [0, 1, 2, 3].map(
        (i) =>
          `<rect x="${x + h * 0.08}" y="${h * (0.22 + i * 0.1)}" width="${h * (i % 2 ? 0.26 : 0.34)}" height="${h * 0.035}" fill="#90a4ae"/>`,
      );
      return (
        `<rect x="${x}" y="${h * 0.1}" width="${h * 0.6}" height="${h * 0.76}" rx="${h * 0.03}" fill="#ffffff"/>${lines.join('')}` +
        `<circle cx="${x + h * 0.42}" cy="${h * 0.68}" r="${h * 0.12}" fill="#26a69a"/>` +
        `<path d="M${x + h * 0.42} ${h * 0.68} V${h * 0.56} A${h * 0.12} ${h * 0.12} 0 0 1 ${x + h * 0.54} ${h * 0.68}z" fill="#ffca28"/>`
      );
    }
    case 'steps': {
      const colors = ['#42a5f5', '#26a69a', '#66bb6a'];
      return colors
        .map((c, i) => {
          const x = w * (0.16 + i * 0.27);
          const arrow =
            i < 2
              ? `<path d="M${x + w * 0.17} ${h * 0.48} h${w * 0.07} m-${h * 0.05} -${h * 0.05} l${h * 0.05} ${h * 0.05} l-${h * 0.05} ${h * 0.05}" fill="none" stroke="#37474f" stroke-width="3"/>`
              : '';
          return `<rect x="${x}" y="${h * 0.3}" width="${w * 0.16}" height="${h * 0.36}" rx="${h * 0.05}" fill="${c}"/><circle cx="${x + w * 0.08}" cy="${h * 0.48}" r="${h * 0.08}" fill="#ffffff"/>${arrow}`;
        })
        .join('');
    }
    case 'volunteer':
      return (
        `<path d="M0 ${base} Q${w / 2} ${base - h * 0.1} ${w} ${base} V${h} H0Z" fill="#8d6e63"/>` +
        person(w * 0.3, base + h * 0.04, h * 0.5, '#ffcc80', '#ef6c00') +
        person(w * 0.7, base + h * 0.04, h * 0.5, '#ffcc80', '#00897b') +
        `<path d="M${w / 2} ${base} V${base - h * 0.2}" stroke="#2e7d32" stroke-width="4"/>` +
        `<ellipse cx="${w / 2 - h * 0.06}" cy="${base - h * 0.2}" rx="${h * 0.07}" ry="${h * 0.035}" fill="#43a047"/>` +
        `<ellipse cx="${w / 2 + h * 0.06}" cy="${base - h * 0.24}" rx="${h * 0.07}" ry="${h * 0.035}" fill="#43a047"/>`
      );
  }
}

/** A standing figure: head and body, feet at (x, feet), `tall` high. */
function person(x: number, feet: number, tall: number, skin: string, cloth: string): string {
  const r = tall * 0.16;
  return (
    `<circle cx="${x}" cy="${feet - tall + r}" r="${r}" fill="${skin}"/>` +
    `<path d="M${x - tall * 0.24} ${feet} q0 -${tall * 0.62} ${tall * 0.24} -${tall * 0.62} q${tall * 0.24} 0 ${tall * 0.24} ${tall * 0.62}z" fill="${cloth}"/>`
  );
}

// A caption sits on a solid band of its own, never over the art. Tiles carry it at their foot; wide
// banners near their top, clear of the carousel dots at the foot and of the edges a page crops.
function draw(p: Picture): string {
  const { width: w, height: h } = p;
  const band = p.caption ? Math.round(h * 0.22) : 0;
  const wide = w > h * 2;
  const bandTop = wide ? Math.round(h * 0.07) : h - band;
  const artTop = wide && band ? bandTop + band : 0;
  const art = h - band - (wide && band ? bandTop : 0);
  const size = p.caption ? Math.round(Math.min(band * 0.5, (w * 0.9) / p.caption.length)) : 0;
  const caption = p.caption
    ? `<rect y="${bandTop}" width="${w}" height="${band}" fill="${p.colors[2]}"/>` +
      `<text x="${w / 2}" y="${Math.round(bandTop + band / 2 + size * 0.36)}" font-family="sans-serif" font-size="${size}" font-weight="bold" text-anchor="middle" fill="#ffffff">${escapeXml(p.caption)}</text>`
    : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.colors[0]}"/><stop offset="1" stop-color="${p.colors[1]}"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#g)"/>${caption}` +
    `<g transform="translate(0 ${artTop})">${motif(p.motif, w, art)}</g></svg>`
  );
}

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
  let seed = 7;
  for (let y = 0; y < 21; y++) {
    for (let x = 0; x < 21; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const finder = (x < 7 && y < 7) || (x > 13 && y < 7) || (x < 7 && y > 13);
      if (!finder && seed % 3 === 0) cells.push(`<rect x="${x * 8 + 16}" y="${y * 8 + 16}" width="8" height="8"/>`);
    }
  }
  const finder = (x: number, y: number) =>
    `<rect x="${x}" y="${y}" width="56" height="56" fill="none" stroke="#000" stroke-width="8"/><rect x="${x + 16}" y="${y + 16}" width="24" height="24"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200"><rect width="200" height="200" fill="#fff"/>` +
    `<g fill="#000">${cells.join('')}${finder(20, 20)}${finder(124, 20)}${finder(20, 124)}</g></svg>`
  );
}

const sky: Palette = ['#4fc3f7', '#e1f5fe', '#01579b'];
const green: Palette = ['#66bb6a', '#e8f5e9', '#1b5e20'];
const teal: Palette = ['#26a69a', '#e0f2f1', '#00695c'];
const warm: Palette = ['#ffb74d', '#fff3e0', '#bf360c'];
const blue: Palette = ['#1e88e5', '#e3f2fd', '#0d47a1'];

const wide = (motif: Motif, colors: Palette, caption?: string): Picture => ({
  width: 750,
  height: 360,
  colors,
  motif,
  caption,
});
const tile = (motif: Motif, colors: Palette, caption?: string): Picture => ({
  width: 340,
  height: 240,
  colors,
  motif,
  caption,
});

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
  ffi: wide('steps', blue, '碳核算服务流程'),
  // Pictures inside product details, each unlike the banner above it.
  'sink-5': wide('steps', green, '森林碳汇开发流程'),
  'sink-6': wide('steps', sky, '草原碳汇开发流程'),
  'sink-7': wide('steps', teal, '竹林碳汇开发流程'),
  'sink-8': wide('steps', blue, '红树林碳汇开发流程'),
  'guard-action': wide('volunteer', warm, '一起植树净滩'),
  'accounting-report': wide('report', teal, '温室气体排放报告'),
  'finance-path': wide('chart', blue, '运营碳中和路径'),
  'enterprise-review': wide('report', green, '零碳企业评价'),
  'content-1': wide('forest', green),
  'content-2': wide('mangrove', sky),
  'content-3': wide('chart', teal),
  'goods-1': tile('citizen', sky, '零碳公民'),
  'goods-2': tile('family', warm, '零碳家庭'),
  'goods-3': tile('people', green, '零碳社群'),
  'goods-4': tile('globe', blue, '地球护卫'),
  'goods-5': tile('forest', green, '森林碳汇'),
  'goods-6': tile('grass', sky, '草原碳汇'),
  'goods-7': tile('bamboo', green, '竹林碳汇'),
  'goods-8': tile('mangrove', sky, '红树林碳汇'),
  'goods-9': tile('chart', teal, '碳核算'),
  'goods-10': tile('advice', teal, '碳咨询'),
  'goods-11': tile('bank', blue, '零碳金融机构'),
  'goods-12': tile('factory', green, '零碳企业'),
  'project-1': wide('forest', green, '北岭山地造林项目'),
  'project-2': wide('grass', sky, '西原草地修复项目'),
  'project-3': wide('bamboo', green, '南溪竹林经营项目'),
  'project-4': wide('mangrove', sky, '东湾红树林保护项目'),
  'project-5': wide('sun', warm, '青川分布式光伏项目'),
  'project-6': wide('leaf', teal, '云岭生物质利用项目'),
  qrcode: qrcode(),
  avatar: avatar(),
  // Discs dark enough for their white glyph to read at ≥ 4.5:1.
  'icon-info': icon('我', '#0277bd'),
  'icon-order': icon('单', '#bf360c'),
  'icon-honor': icon('证', '#c62828'),
  'icon-medal': icon('章', '#8e6e00'),
  'icon-earth': icon('护', '#1565c0'),
  'icon-green': icon('汇', '#2e7d32'),
  'icon-service': icon('服', '#00695c'),
  'icon-feedback': icon('馈', '#7b1fa2'),
};

for (let i = 1; i <= 8; i++) {
  const motifs: Motif[] = ['forest', 'globe', 'chart', 'grass', 'city', 'leaf', 'mangrove', 'sun'];
  const palettes = [green, blue, teal, sky, warm];
  pictures[`thumb-${i}`] = { width: 240, height: 180, colors: palettes[i % palettes.length], motif: motifs[i - 1] };
}

const drawn = new Map<string, string>();

/** The drawn size of a picture, so the content can name it and pages keep its place while it loads. */
export function mediaSize(name: string): { width: number; height: number } | undefined {
  const p = Object.hasOwn(pictures, name) ? pictures[name] : undefined;
  return p && typeof p !== 'string' ? { width: p.width, height: p.height } : undefined;
}

/** The SVG text of a drawn picture by its name, or undefined. */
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
