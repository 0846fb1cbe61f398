// The app's first screen beside the floor (bench/floor: a bare Vite + Vue 3 + Vant 4 build of the
// same first-screen components), measured in the system Chromium on loopback: bytes and requests
// from the browser's network log, Lighthouse 13.8.0 (mobile), deep links and a repeat visit under
// the same throttling. Run: npm run bench -w app.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const RUNS = 3;
// Lighthouse's mobile throttling, used for the deep links and the repeat visit too.
const THROTTLE = { cpu: 4, latencyMs: 150, downKbps: 1638.4, upKbps: 750 };

const appDir = fileURLToPath(new URL('..', import.meta.url));
const repoDir = path.join(appDir, '..');
const tempDirs: string[] = [];
const children: ChildProcess[] = [];
process.on('exit', () => {
  for (const c of children) c.kill();
  for (const d of tempDirs) fs.rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-appbench-'));
  tempDirs.push(dir);
  return dir;
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

function build(args: string[], env: NodeJS.ProcessEnv = {}) {
  const result = spawnSync(process.execPath, [path.join(repoDir, 'node_modules/vite/bin/vite.js'), 'build', ...args], {
    cwd: appDir,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`vite build ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`);
}

// ---- servers

/** A port free on loopback right now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The service serving the built app, on a fresh data folder. It is given its port: without
 * PUBLIC_URL it names pictures under the port it was told, so port 0 would name them under :0.
 */
async function startService(): Promise<string> {
  const port = String(await freePort());
  const serviceDir = path.join(repoDir, 'service');
  const compiled = path.join(serviceDir, 'dist/main.js');
  const args = fs.existsSync(compiled) ? [compiled] : ['--import', 'tsx', 'src/main.ts'];
  const child = spawn(process.execPath, args, {
    cwd: serviceDir,
    env: {
      ...process.env,
      PORT: port,
      HOST: '127.0.0.1',
      DATA_DIR: tempDir(),
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      PUBLIC_URL: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const address = /http:\/\/[\d.]+:\d+/.exec(out);
      if (address) resolve(address[0]);
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** The floor's files, served as a good static server would: precompressed, hashed files immutable. */
function serveFloor(root: string): Promise<string> {
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.join(root, name);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.statusCode = 404;
      return res.end();
    }
    res.setHeader('content-type', TYPES[path.extname(file)] ?? 'application/octet-stream');
    res.setHeader('cache-control', name.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
    res.setHeader('vary', 'accept-encoding');
    const accepts = String(req.headers['accept-encoding'] ?? '');
    for (const [encoding, ext] of [
      ['br', '.br'],
      ['gzip', '.gz'],
    ]) {
      if (accepts.includes(encoding) && fs.existsSync(file + ext)) {
        res.setHeader('content-encoding', encoding);
        return res.end(fs.readFileSync(file + ext));
      }
    }
    res.end(fs.readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as { port: number }).port}`)),
  );
}

// ---- browser measurements

// Sums layout shifts not caused by input, as the page runs.
const LAYOUT_SHIFTS = `window.__cls = 0;
new PerformanceObserver((list) => { for (const e of list.getEntries()) if (!e.hadRecentInput) window.__cls += e.value; })
  .observe({ type: 'layout-shift', buffered: true });`;

/** When the page's own content is on screen: in ms since navigation began. */
async function contentVisible(page: Page, selector: string): Promise<number> {
  const handle = await page.waitForFunction(
    (sel) => {
      for (const el of document.querySelectorAll<HTMLElement>(sel)) {
        const box = el.getBoundingClientRect();
        if (!box.width || !box.height || !el.checkVisibility()) continue;
        if (el instanceof HTMLImageElement ? el.complete && el.naturalWidth > 0 : el.textContent?.trim())
          return performance.now();
      }
      return 0;
    },
    selector,
    { polling: 'raf', timeout: 60000 },
  );
  return Number(await handle.jsonValue());
}

async function throttle(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLE.latencyMs,
    downloadThroughput: (THROTTLE.downKbps * 1024) / 8,
    uploadThroughput: (THROTTLE.upKbps * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpu });
}

const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

interface FirstScreen {
  js: number;
  css: number;
  requests: number;
  /** Requests for the app's own files: not service calls, nor the pictures of the service's content. */
  files: number;
  fonts: string[];
  images: string[];
  inlineFont: boolean;
}

/** Everything the first screen loads, from Chromium's network log; JS and CSS counted gzipped. */
async function firstScreen(browser: Browser, url: string, selector: string): Promise<FirstScreen> {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  const seen: Promise<void>[] = [];
  const out: FirstScreen = { js: 0, css: 0, requests: 0, files: 0, fonts: [], images: [], inlineFont: false };
  page.on('response', (response) => {
    out.requests++;
    if (!/^\/(?:api|media|uploads)\//.test(new URL(response.url()).pathname)) out.files++;
    const type = response.request().resourceType();
    if (type === 'font') out.fonts.push(new URL(response.url()).pathname);
    if (type === 'image') out.images.push(new URL(response.url()).pathname);
    if (type !== 'script' && type !== 'stylesheet') return;
    seen.push(
      response.body().then((body) => {
        const gz = gzipSync(body).length;
        if (type === 'script') out.js += gz;
        else {
          out.css += gz;
          if (/url\(["']?data:(?:font|application\/font)/.test(body.toString())) out.inlineFont = true;
        }
      }),
    );
  });
  await page.goto(url);
  await contentVisible(page, selector);
  await page.waitForLoadState('networkidle');
  await Promise.all(seen);
  await context.close();
  return out;
}

/** Content visible and layout shift of one visit under throttling, from a cold cache. */
async function throttledVisit(browser: Browser, url: string, selector: string) {
  const context = await browser.newContext(phone);
  await context.addInitScript(LAYOUT_SHIFTS);
  const page = await context.newPage();
  await throttle(page);
  await page.goto(url);
  const visible = await contentVisible(page, selector);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
  const cls = (await page.evaluate('window.__cls')) as number;
  await context.close();
  return { visible, cls };
}

/** A second visit with the first one's cache: time to content and how many built files were asked again. */
async function repeatVisit(browser: Browser, url: string, selector: string) {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await page.goto(url);
  await contentVisible(page, selector);
  await page.waitForLoadState('networkidle');
  await throttle(page);
  let revalidated = 0;
  page.on('response', (response) => {
    if (response.status() === 304 && new URL(response.url()).pathname.includes('/assets/')) revalidated++;
  });
  await page.goto('about:blank');
  await page.goto(url);
  const visible = await contentVisible(page, selector);
  await page.waitForLoadState('networkidle');
  await context.close();
  return { visible, revalidated };
}

interface LighthouseFigures {
  score: number;
  fcp: number;
  lcp: number;
  cls: number;
}

async function lighthouseRun(url: string): Promise<LighthouseFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      logLevel: 'error',
      output: 'json',
    });
    const lhr = result!.lhr;
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: lhr.audits['first-contentful-paint'].numericValue! / 1000,
      lcp: lhr.audits['largest-contentful-paint'].numericValue! / 1000,
      cls: lhr.audits['cumulative-layout-shift'].numericValue!,
    };
  } finally {
    await chrome.kill();
  }
}

async function medianLighthouse(url: string): Promise<LighthouseFigures> {
  const runs: LighthouseFigures[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await lighthouseRun(url));
  runs.sort((a, b) => a.score - b.score);
  return runs[Math.floor(runs.length / 2)];
}

// ---- the run

console.log('app bench: building the floor and the app');
const floorDir = tempDir();
build(['--config', 'bench/floor/vite.config.ts'], { FLOOR_OUT: floorDir });
build([]);
const service = await startService();
const floor = await serveFloor(floorDir);

const article = ((await (await fetch(`${service}/api/dongtai_news/2/1/1`)).json()) as { result: { id: number }[] })
  .result[0].id;
const HOME = { url: `${service}/`, selector: '[data-page="pages/index/index"] .home__banner-image' };
const ARTICLE = {
  url: `${service}/#/pages/newsdetail/newsdetail?id=${article}`,
  selector: '[data-page="pages/newsdetail/newsdetail"] .newsdetail__title',
};
const PRODUCT = {
  url: `${service}/#/pages/lingtangongmin/lingtangongmin?id=1`,
  selector: '[data-page="pages/lingtangongmin/lingtangongmin"] .product__title',
};
const FLOOR = { url: `${floor}/`, selector: '.section h2' };

const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
const screens = { app: [] as FirstScreen[], floor: [] as FirstScreen[] };
for (let i = 0; i < RUNS; i++) {
  screens.app.push(await firstScreen(browser, HOME.url, HOME.selector));
  screens.floor.push(await firstScreen(browser, FLOOR.url, FLOOR.selector));
}
const bytes = (s: FirstScreen) => s.js + s.css;
const app1 = screens.app.sort((a, b) => bytes(a) - bytes(b))[1];
const floor1 = screens.floor.sort((a, b) => bytes(a) - bytes(b))[1];

const visits = { home: [] as number[], article: [] as number[], product: [] as number[] };
const shifts = { home: [] as number[], article: [] as number[], product: [] as number[] };
for (let i = 0; i < RUNS; i++) {
  for (const [name, target] of [
    ['home', HOME],
    ['article', ARTICLE],
    ['product', PRODUCT],
  ] as const) {
    const v = await throttledVisit(browser, target.url, target.selector);
    visits[name].push(v.visible);
    shifts[name].push(v.cls);
  }
}
const repeats = {
  app: [] as { visible: number; revalidated: number }[],
  floor: [] as { visible: number; revalidated: number }[],
};
for (let i = 0; i < RUNS; i++) {
  repeats.app.push(await repeatVisit(browser, HOME.url, HOME.selector));
  repeats.floor.push(await repeatVisit(browser, FLOOR.url, FLOOR.selector));
}
await browser.close();

console.log('app bench: Lighthouse (mobile), floor and app, median of 3');
const lhFloor = await medianLighthouse(FLOOR.url);
const lhApp = await medianLighthouse(HOME.url);

// ---- the table

const kb = (n: number) => `${fmt(n / 1024, 1)} KB`;
const rows: string[][] = [];
const row = (...cells: string[]) => {
  rows.push(cells);
  console.log(`  ${cells.join(' | ')}`);
};
console.log('\nApp figures (value | reference | ratio):');
const screenRatio = bytes(app1) / bytes(floor1);
row(
  'First screen JS + CSS, gzip',
  `${kb(bytes(app1))} (${kb(app1.js)} JS + ${kb(app1.css)} CSS) in ${app1.requests} requests`,
  `floor ${kb(bytes(floor1))} in ${floor1.requests}`,
  fmt(screenRatio, 2),
);
const lh = (f: LighthouseFigures) =>
  `${f.score} (FCP ${fmt(f.fcp, 2)} s, LCP ${fmt(f.lcp, 2)} s, CLS ${fmt(f.cls, 3)})`;
const filesRatio = app1.files / floor1.files;
row(
  "First screen requests for the app's own files (service calls and content pictures left out)",
  `${app1.files} of ${app1.requests} requests`,
  `floor ${floor1.files}`,
  fmt(filesRatio, 2),
);
row('Lighthouse 13.8.0 mobile, performance', lh(lhApp), `floor ${lh(lhFloor)}`, fmt(lhApp.score / lhFloor.score, 2));
const home = median(visits.home);
const articleTime = median(visits.article);
const productTime = median(visits.product);
row(
  'Deep link newsdetail / lingtangongmin, content visible (CPU 4×, 1.6 Mbps, 150 ms)',
  `${fmt(articleTime / 1000, 2)} s / ${fmt(productTime / 1000, 2)} s (CLS ${fmt(median(shifts.article), 3)} / ${fmt(median(shifts.product), 3)})`,
  `home ${fmt(home / 1000, 2)} s (CLS ${fmt(median(shifts.home), 3)})`,
  `${fmt(articleTime / home, 2)} / ${fmt(productTime / home, 2)}`,
);
const repeatApp = median(repeats.app.map((r) => r.visible));
const repeatFloor = median(repeats.floor.map((r) => r.visible));
const revalidated = Math.max(...repeats.app.map((r) => r.revalidated));
row(
  'Repeat visit',
  `${fmt(repeatApp / 1000, 2)} s, ${revalidated} revalidations of built files`,
  `floor ${fmt(repeatFloor / 1000, 2)} s, ${Math.max(...repeats.floor.map((r) => r.revalidated))}`,
  fmt(repeatApp / repeatFloor, 2),
);
console.log(
  `  first screen of the app loaded fonts: ${app1.fonts.join(', ') || 'none'}; icon font inlined in CSS: ${app1.inlineFont ? 'yes' : 'no'}`,
);
console.log(`  first screen images: ${app1.images.length} files`);

const goals: [string, boolean, string][] = [
  ['1. first screen requests for files ≤ 1.5× the floor', filesRatio <= 1.5, fmt(filesRatio, 2)],
  [
    '1. first screen JS + CSS ≤ 1.1× the floor, no inlined icon font',
    screenRatio <= 1.1 && !app1.inlineFont,
    `${fmt(screenRatio, 2)}, icon font ${app1.inlineFont ? 'inlined' : 'a file'}`,
  ],
  [
    '2. Lighthouse ≥ 95 and ≥ the floor; CLS ≤ 0.02 on home, article, product',
    lhApp.score >= 95 &&
      lhApp.score >= lhFloor.score &&
      Math.max(lhApp.cls, median(shifts.article), median(shifts.product), median(shifts.home)) <= 0.02,
    `${lhApp.score} vs ${lhFloor.score}; CLS ${fmt(lhApp.cls, 3)} / ${fmt(median(shifts.article), 3)} / ${fmt(median(shifts.product), 3)}`,
  ],
  [
    '3. deep link content visible ≤ 1.05× home',
    Math.max(articleTime, productTime) / home <= 1.05,
    `${fmt(articleTime / home, 2)} / ${fmt(productTime / home, 2)}`,
  ],
  ['4. repeat visit revalidates no built file', revalidated === 0, `${revalidated}`],
];
console.log('\nApp goals:');
for (const [name, holds, figure] of goals) console.log(`  ${holds ? 'holds' : 'MISSED'}  ${name} (${figure})`);
const out = process.env.BENCH_RESULTS;
if (out) fs.writeFileSync(out, JSON.stringify({ rows, goals }, null, 2));
process.exit(0);
