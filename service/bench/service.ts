// The compiled service (node dist/main.js, as production runs it) under load on loopback, each
// figure beside its reference: a bare node:http server answering the same bytes (body and
// headers), node:http + better-sqlite3 and node:http + pg servers running the same order
// statements (bench/orders.ts, on SQLite and a throwaway PostgreSQL), the same reads on demo data,
// and the same reads without payments or sign-ins arriving. Servers run in child processes; this
// process loads them with autocannon. Every run is bounded: BENCH_SECONDS per measurement
// (BENCH_READ_SECONDS, 10 by default, for the reads beside the bare server), median of 3.
import http from 'node:http';
import { PerformanceObserver } from 'node:perf_hooks';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildServer } from '../src/server.ts';
import { loadSettings } from '../src/settings.ts';
import { compiled, median, start, startService, stop, tempDir } from './processes.ts';
import { BIG_ARTICLES, BIG_ORDERS, prepareData, type Buyers } from './data.ts';
import { measureOrders, orderBody } from './orders.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CONNECTIONS = 64;
const RUNS = 3;
const PAYMENTS_PER_SECOND = 500;
// Reads are measured over longer runs: short ones flatter the service beside the bare server.
const READ_SECONDS = Number(process.env.BENCH_READ_SECONDS ?? 10);
const SIGN_INS_PER_SECOND = 100;

// Answers each read with the bytes the service sent: its body and its headers, written as one
// ready list (node adds the date and keep-alive headers to both alike).
const bareScript = `
const http = require('node:http'); const fs = require('node:fs');
const answers = JSON.parse(fs.readFileSync(process.env.ANSWERS, 'utf8'));
const ready = Object.fromEntries(Object.entries(answers).map(([p, a]) => {
  const body = Buffer.from(a.body, 'base64');
  return [p, [body, [...a.headers, 'content-length', String(body.length)]]];
}));
const server = http.createServer((req, res) => {
  const hit = ready[req.url];
  if (!hit) { res.statusCode = 404; return res.end(); }
  res.writeHead(200, hit[1]); res.end(hit[0]);
});
server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port));`;

async function load(url: string, options: Partial<autocannon.Options> = {}) {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, workers: 4, ...options });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors,
  };
}

type Load = Awaited<ReturnType<typeof load>>;
const summary = (runs: Load[]) => ({
  rps: median(runs.map((r) => r.rps)),
  p99: median(runs.map((r) => r.p99)),
  failed: runs.reduce((n, r) => n + r.failed, 0),
});

/** Two targets measured in turns, so that a busy moment of the machine falls on both alike. */
async function sideBySide(a: string, b: string, duration = SECONDS) {
  const runs: [Load[], Load[]] = [[], []];
  for (let i = 0; i < RUNS; i++) {
    runs[0].push(await load(a, { duration }));
    runs[1].push(await load(b, { duration }));
  }
  return [summary(runs[0]), summary(runs[1])];
}

/** Resident memory of a process, in MB. */
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

// ---- the report

interface Row {
  name: string;
  value: string;
  reference: string;
  ratio: string;
}
const rows: Row[] = [];
const goals: [string, boolean, string][] = [];
const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
function row(name: string, value: string, reference: string, ratio: string) {
  rows.push({ name, value, reference, ratio });
  console.log(`  ${name}: ${value} | ${reference} | ${ratio}`);
}

// ---- data sets

// The seven content reads of the home, store and article pages; the home column is the first one /api/index names.
const READS = [
  '/api/index',
  '/api/goods_index',
  '/api/basic_information',
  'configuration',
  '/api/dongtai_news/1/10/1',
  '/api/one_news/1',
  '/api/column_index/1',
];

type Times = Map<string, { p50: number; p99: number }>;
// Requests timed per read and data set, after a warm-up: enough that a 99th percentile is not
// decided by a handful of slow requests.
const WARM_UP = 50;
const TIMED = 3000;

/**
 * Uncached answer time of each read, in process (the cache emptied before every request), on the
 * demo data and on the big data in turns, so that a busy moment of the machine falls on both alike.
 * Requests during which this process collected garbage are left out on both sides: the bench's own
 * garbage is collected every few dozen requests, each time for a millisecond or two, and where those
 * fall (demo or big) is chance, right at the 99th percentile. The count left out is answered too.
 */
async function uncachedReads(demoDir: string, bigDir: string): Promise<{ times: [Times, Times]; leftOut: number }> {
  const apps = await Promise.all(
    [demoDir, bigDir].map((dir) => buildServer(loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent' }, dir))),
  );
  const collections: [number, number][] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) collections.push([entry.startTime, entry.startTime + entry.duration]);
  });
  observer.observe({ entryTypes: ['gc'] });
  const out: [Times, Times] = [new Map(), new Map()];
  let leftOut = 0;
  for (const url of READS) {
    const samples: [[number, number][], [number, number][]] = [[], []];
    for (let i = 0; i < WARM_UP + TIMED; i++) {
      for (const [n, app] of apps.entries()) {
        app.cache.clear();
        const t0 = performance.now();
        await app.inject({ method: 'GET', url });
        if (i >= WARM_UP) samples[n].push([t0, performance.now()]);
      }
    }
    // Entries of the last collections arrive on a later turn.
    await new Promise((resolve) => setTimeout(resolve, 10));
    for (const [n, list] of samples.entries()) {
      const clean = list.filter(([t0, t1]) => !collections.some(([g0, g1]) => g0 < t1 && g1 > t0));
      leftOut += list.length - clean.length;
      const times = clean.map(([t0, t1]) => t1 - t0).sort((a, b) => a - b);
      out[n].set(url, { p50: times[Math.floor(times.length / 2)], p99: times[Math.floor(times.length * 0.99)] });
    }
    collections.length = 0;
  }
  observer.disconnect();
  for (const app of apps) await app.close();
  return { times: out, leftOut };
}

/** Orders made and paid at a steady rate until stopped; answers the rate reached. */
function paymentLoop(url: string, buyers: Buyers) {
  let made = 0;
  const t0 = performance.now();
  const pay = async () => {
    const order = await fetch(`${url}/api/generate_orders`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: orderBody(buyers.take()),
    });
    const { result } = (await order.json()) as { result?: { appdata: string } };
    if (!result) return;
    const paid = await fetch(`${url}/api/sandbox_pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appdata: result.appdata }),
    });
    if (((await paid.json()) as { status: string }).status === '200') made++;
  };
  // Sent in a few batches a second: a timer of 2 ms would not keep its time.
  const started = performance.now();
  let sent = 0;
  const timer = setInterval(() => {
    const due = Math.floor(((performance.now() - started) / 1000) * PAYMENTS_PER_SECOND);
    for (; sent < due; sent++) void pay().catch(() => undefined);
  }, 10);
  return {
    stop: () => {
      clearInterval(timer);
      return made / ((performance.now() - t0) / 1000);
    },
  };
}

let signInsSent = 0;
/**
 * Wrong-password sign-ins at a steady rate, for account names of their own, never reused, so the
 * per-name wait spares nothing: each from an address of its own (loopback has all of 127/8), or
 * spread over `from` addresses of the 127.`block` network, each kept within its limit of 10 a minute.
 */
function signInStorm(url: string, perSecond: number, seconds: number, from?: { addresses: number; block: number }) {
  const target = new URL(url);
  const counts = { sent: 0, checked: 0, turnedAway: 0, failed: 0, reasons: new Map<string, number>() };
  const pending: Promise<void>[] = [];
  const send = (i: number) =>
    new Promise<void>((done) => {
      const body = JSON.stringify({ account_number: String(15000000000 + i), password: 'wrong-password' });
      const req = http.request(
        {
          host: target.hostname,
          port: target.port,
          path: '/api/submit',
          method: 'POST',
          localAddress: from
            ? `127.${from.block}.${((i % from.addresses) >> 8) & 255}.${(i % from.addresses) & 255}`
            : `127.1.${(i >> 8) & 255}.${i & 255}`,
          agent: false,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => {
            const message = String((JSON.parse(text) as { message?: string }).message);
            if (message === '账号或密码错误') counts.checked++;
            else {
              counts.turnedAway++;
              counts.reasons.set(message, (counts.reasons.get(message) ?? 0) + 1);
            }
            done();
          });
        },
      );
      req.on('error', () => {
        counts.failed++;
        done();
      });
      req.end(body);
    });
  return new Promise<typeof counts>((resolve) => {
    const started = performance.now();
    const total = Math.round(perSecond * seconds);
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * perSecond));
      while (counts.sent < due) {
        counts.sent++;
        pending.push(send(signInsSent++));
      }
      if (counts.sent >= total) {
        clearInterval(timer);
        void Promise.all(pending).then(() => resolve(counts));
      }
    }, 5);
  });
}

/**
 * The owner's right password at a steady rate, each from an address of its own: how many get in, and
 * the p99 of their answers.
 */
async function ownerSignIns(url: string, perSecond: number, seconds: number, block: number) {
  const target = new URL(url);
  const times: number[] = [];
  let signedIn = 0;
  const once = (i: number) =>
    new Promise<void>((done) => {
      const body = JSON.stringify({ account_number: '13800000001', password: 'bench-demo' });
      const t0 = performance.now();
      const req = http.request(
        {
          host: target.hostname,
          port: target.port,
          path: '/api/submit',
          method: 'POST',
          localAddress: `127.${block}.${(i >> 8) & 255}.${i & 255}`,
          agent: false,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => {
            times.push(performance.now() - t0);
            if ((JSON.parse(text) as { status?: string }).status === '200') signedIn++;
            done();
          });
        },
      );
      req.on('error', () => {
        times.push(performance.now() - t0);
        done();
      });
      req.end(body);
    });
  const total = Math.round(perSecond * seconds);
  const pending: Promise<void>[] = [];
  for (let i = 0; i < total; i++) {
    pending.push(once(i));
    await new Promise((resolve) => setTimeout(resolve, 1000 / perSecond));
  }
  await Promise.all(pending);
  const sorted = [...times].sort((a, b) => a - b);
  return { ratio: signedIn / total, p99: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] };
}

/** What the service says about compression and caching for the page, a built file and a JSON answer. */
async function checkHeaders(url: string): Promise<string[]> {
  const misses: string[] = [];
  const ask = (p: string) => fetch(url + p, { headers: { 'accept-encoding': 'br, gzip' } });
  const page = await ask('/');
  if (page.status === 404) return ['app/dist not built'];
  const html = await page.text();
  const asset = /(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/.exec(html)?.[1];
  if (page.headers.get('cache-control') !== 'no-cache')
    misses.push(`/ cache-control ${page.headers.get('cache-control')}`);
  if (!page.headers.get('content-encoding')) misses.push('/ not compressed');
  const file = asset ? await ask(`/${asset}`) : undefined;
  if (!file?.headers.get('content-encoding')) misses.push('asset not compressed');
  if (
    !/max-age=31536000/.test(file?.headers.get('cache-control') ?? '') ||
    !/immutable/.test(file?.headers.get('cache-control') ?? '')
  )
    misses.push('asset not immutable');
  await file?.arrayBuffer();
  const json = await ask('/api/goods_index');
  if (!json.headers.get('content-encoding')) misses.push('JSON over 1 KB not compressed');
  await json.arrayBuffer();
  return misses;
}

// ---- measurements

console.log(`service bench: ${CONNECTIONS} connections, ${SECONDS} s a measurement, median of ${RUNS}, loopback only`);
if (!fs.existsSync(compiled)) throw new Error('no service/dist: run npm run bench -w service, which builds it first');
console.log('service started as production runs it: node dist/main.js (built by npm run bench)');
console.log('preparing data: demo, and demo + 100k paid orders + 500k articles');
const demo = await prepareData(false);
const big = await prepareData(true);
{
  const app = await buildServer(loadSettings({ DATA_DIR: demo.dir, LOG_LEVEL: 'silent' }, demo.dir));
  const [column] = (await app.inject({ method: 'GET', url: '/api/index' })).json().result.dataColumn;
  READS[READS.indexOf('configuration')] = `/api/configuration/${column.id}/${column.category}/${column.limit}`;
  for (const url of READS) {
    const status = (await app.inject({ method: 'GET', url })).json().status;
    if (status !== '200') throw new Error(`${url} answers status ${status}`);
  }
  await app.close();
}

// Start-up and idle memory.
const starts: number[] = [];
const bareStarts: number[] = [];
let memory = 0;
let bareMemory = 0;
let headerChecks: string[];
const answersFile = path.join(demo.dir, 'answers.json');
{
  const first = await startService(demo.dir);
  const answers: Record<string, { body: string; headers: string[] }> = {};
  const ownHeaders = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);
  // Asked as the load asks: plain node:http, no accept-encoding. The second answer is the one
  // the load meets, the repeat answered from the cache.
  const ask = (p: string) =>
    new Promise<{ body: Buffer; raw: string[] }>((resolve, reject) =>
      http
        .get(first.url + p, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ body: Buffer.concat(chunks), raw: res.rawHeaders }));
        })
        .on('error', reject),
    );
  for (const p of READS) {
    await ask(p);
    const { body, raw } = await ask(p);
    const headers: string[] = [];
    for (let i = 0; i < raw.length; i += 2) if (!ownHeaders.has(raw[i].toLowerCase())) headers.push(raw[i], raw[i + 1]);
    answers[p] = { body: body.toString('base64'), headers };
  }
  fs.writeFileSync(answersFile, JSON.stringify(answers));
  headerChecks = await checkHeaders(first.url);
  await stop(first);
  for (let i = 0; i < RUNS; i++) {
    const s = await startService(demo.dir);
    const b = await start(['-e', bareScript], { ANSWERS: answersFile }, '/api/index');
    starts.push(s.startedMs);
    bareStarts.push(b.startedMs);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    memory = Math.max(memory, rssMb(s.child.pid!));
    bareMemory = Math.max(bareMemory, rssMb(b.child.pid!));
    await stop(s);
    await stop(b);
  }
}

// Content reads next to bare node:http, with the log at info and at warn.
const bare = await start(['-e', bareScript], { ANSWERS: answersFile }, '/api/index');
const readRatios: Record<string, number[]> = { info: [], warn: [] };
const readFigures: Record<string, string[]> = { info: [], warn: [] };
const bareFigures: string[] = [];
for (const level of ['info', 'warn'] as const) {
  const service = await startService(demo.dir, level);
  for (const p of READS) {
    await load(service.url + p, { duration: 1 });
    const [s, b] = await sideBySide(service.url + p, bare.url + p, level === 'info' ? READ_SECONDS : SECONDS);
    if (s.failed) console.log(`  ${p}: ${s.failed} failed answers`);
    readRatios[level].push(s.rps / b.rps);
    readFigures[level].push(fmt(s.rps));
    if (level === 'info') bareFigures.push(fmt(b.rps));
    console.log(`  ${level} ${p}: ${fmt(s.rps)} req/s (p99 ${s.p99} ms) vs bare ${fmt(b.rps)} (p99 ${b.p99} ms)`);
  }
  await stop(service);
}
await stop(bare);

// Writes next to their floors: node:http + the driver running the same statements.
const orderFigures = await measureOrders(demo);
for (const f of orderFigures) if (f.refused) console.log(`  ${f.name}: ${f.refused} orders refused during the runs`);

// Reads at size, uncached, next to the same reads on demo data.
const {
  times: [demoReads, bigReads],
  leftOut: collected,
} = await uncachedReads(demo.dir, big.dir);

// /api/index under a payment loop on the big data, next to the same without it.
const busy = await startService(big.dir);
await load(busy.url + '/api/index', { duration: 1 });
const quietRuns: Load[] = [];
const busyRuns: Load[] = [];
const rates: number[] = [];
for (let i = 0; i < RUNS; i++) {
  quietRuns.push(await load(busy.url + '/api/index'));
  const loop = paymentLoop(busy.url, big.buyers);
  busyRuns.push(await load(busy.url + '/api/index'));
  rates.push(loop.stop());
}
const quiet = summary(quietRuns);
const underPayments = summary(busyRuns);
const paymentRate = median(rates);
await new Promise((resolve) => setTimeout(resolve, 300));
await stop(busy);

// /api/index alone and beside a storm of sign-ins, on a copy of the demo data (the storm leaves its counts).
const stormCopy = tempDir();
fs.cpSync(demo.dir, stormCopy, { recursive: true });
const stormed = await startService(stormCopy);
await load(stormed.url + '/api/index', { duration: 1 });
const aloneRuns: Load[] = [];
const besideRuns: Load[] = [];
const storms: Awaited<ReturnType<typeof signInStorm>>[] = [];
for (let i = 0; i < RUNS; i++) {
  aloneRuns.push(await load(stormed.url + '/api/index'));
  const [beside, storm] = await Promise.all([
    load(stormed.url + '/api/index'),
    signInStorm(stormed.url, SIGN_INS_PER_SECOND, SECONDS),
  ]);
  besideRuns.push(beside);
  storms.push(storm);
}
await stop(stormed);
const alone = summary(aloneRuns);
const beside = summary(besideRuns);
const stormTotal = (key: 'sent' | 'checked' | 'turnedAway' | 'failed') => storms.reduce((n, s) => n + s[key], 0);
const reasons = new Map<string, number>();
for (const [message, n] of storms.flatMap((s) => [...s.reasons])) reasons.set(message, (reasons.get(message) ?? 0) + n);
for (const [message, n] of reasons) console.log(`  sign-ins turned away with "${message}": ${n}`);

// The owner's sign-ins alone and beside wrong passwords for unknown names from 600 addresses, each
// address once in the window, within its own limit of 10 a minute.
const OWNER_PER_SECOND = 10;
const FLOOD_ADDRESSES = 600;
const floodCopy = tempDir();
fs.cpSync(demo.dir, floodCopy, { recursive: true });
const flooded = await startService(floodCopy);
// The first hashes of a fresh process are slower; they are not what is measured.
await ownerSignIns(flooded.url, OWNER_PER_SECOND, 0.5, 4);
const ownerAlone = await ownerSignIns(flooded.url, OWNER_PER_SECOND, SECONDS, 5);
const [ownerBeside, flood] = await Promise.all([
  ownerSignIns(flooded.url, OWNER_PER_SECOND, SECONDS, 6),
  signInStorm(flooded.url, FLOOD_ADDRESSES / SECONDS, SECONDS, { addresses: FLOOD_ADDRESSES, block: 7 }),
]);
await stop(flooded);

// ---- the table

console.log('\nService figures (value | reference | ratio):');
const range = (xs: number[]) => `${fmt(Math.min(...xs), 2)}–${fmt(Math.max(...xs), 2)}`;
row(
  `Content reads, ${CONNECTIONS} connections (${READS.length} operations), log at info, req/s`,
  readFigures.info.join(' / '),
  `bare node:http ${bareFigures.join(' / ')}`,
  range(readRatios.info),
);
row('Same with the log at warn', readFigures.warn.join(' / '), 'bare node:http (as above)', range(readRatios.warn));
for (const f of orderFigures) {
  row(
    `Order create + pay, ${f.name}, ${CONNECTIONS} connections, paid/s`,
    fmt(f.service),
    `node:http + the driver, same statements: ${fmt(f.floor)}`,
    fmt(f.service / f.floor, 2),
  );
}
const indexRatio = bigReads.get('/api/index')!.p50 / demoReads.get('/api/index')!.p50;
row(
  `/api/index p50 uncached, ${BIG_ORDERS / 1000}k orders vs demo data`,
  `${fmt(bigReads.get('/api/index')!.p50, 2)} ms`,
  `${fmt(demoReads.get('/api/index')!.p50, 2)} ms`,
  `×${fmt(indexRatio, 2)}`,
);
const p99Ratios = READS.map((u) => bigReads.get(u)!.p99 / demoReads.get(u)!.p99);
row(
  `Every read's p99 uncached, ${BIG_ORDERS / 1000}k orders + ${BIG_ARTICLES / 1000}k articles vs demo (${READS.length} operations; ${collected} of ${READS.length * 2 * TIMED} requests met a collection and are left out)`,
  READS.map((u) => fmt(bigReads.get(u)!.p99, 2)).join(' / ') + ' ms',
  READS.map((u) => fmt(demoReads.get(u)!.p99, 2)).join(' / ') + ' ms',
  range(p99Ratios),
);
row(
  `/api/index while ${fmt(paymentRate)} payments/s arrive (${PAYMENTS_PER_SECOND} sent), ${BIG_ORDERS / 1000}k orders, req/s`,
  `${fmt(underPayments.rps)} (p99 ${underPayments.p99} ms)`,
  `without payments ${fmt(quiet.rps)} (p99 ${quiet.p99} ms)`,
  fmt(underPayments.rps / quiet.rps, 2),
);
row(
  `/api/index beside ${SIGN_INS_PER_SECOND} wrong sign-ins/s (own address, own unknown name), p99`,
  `${beside.p99} ms (${fmt(beside.rps)} req/s; sign-ins told wrong ${stormTotal('checked')}, turned away ${stormTotal('turnedAway')}, failed ${stormTotal('failed')} of ${stormTotal('sent')})`,
  `alone ${alone.p99} ms (${fmt(alone.rps)} req/s)`,
  `×${fmt(beside.p99 / alone.p99, 2)}`,
);
row(
  `Owner's sign-ins (${OWNER_PER_SECOND}/s) beside ${fmt(flood.sent / SECONDS)} wrong sign-ins/s from ${FLOOD_ADDRESSES} addresses: signed in, p99`,
  `${fmt(ownerBeside.ratio * 100)} %, ${fmt(ownerBeside.p99, 1)} ms (flood told wrong ${flood.checked}, turned away ${flood.turnedAway}, failed ${flood.failed} of ${flood.sent})`,
  `alone ${fmt(ownerAlone.ratio * 100)} %, ${fmt(ownerAlone.p99, 1)} ms`,
  `×${fmt(ownerBeside.p99 / ownerAlone.p99, 2)}`,
);
const start_ = median(starts);
const bareStart = median(bareStarts);
row(
  'Start to first answer / idle memory',
  `${fmt(start_ / 1000, 2)} s / ${fmt(memory)} MB`,
  `bare ${fmt(bareStart / 1000, 2)} s / ${fmt(bareMemory)} MB`,
  `${fmt(start_ / bareStart, 1)} / ${fmt(memory / bareMemory, 1)}`,
);

row(
  'Compression (br/gzip) and caching headers on /, a built file, /api/goods_index',
  headerChecks.length ? headerChecks.join('; ') : 'compressed; assets immutable for a year; index.html no-cache',
  'before: none compressed, assets max-age=0',
  '',
);
goals.push([
  '4. responses compressed, assets immutable, index.html revalidated',
  headerChecks.length === 0,
  headerChecks.join('; ') || 'all hold',
]);
goals.push([
  `5. content reads ≥ 0.9× the bare server sending the same headers, request logging on, ${READ_SECONDS} s runs`,
  Math.min(...readRatios.info) >= 0.9,
  range(readRatios.info),
]);
goals.push(['6. reads at size: p99 within 1.5× of demo', Math.max(...p99Ratios) <= 1.5, range(p99Ratios)]);
goals.push([
  `6. /api/index while ${PAYMENTS_PER_SECOND} payments/s arrive (${fmt(paymentRate)} reached): ≥ 0.8× without, p99 ≤ 2×`,
  underPayments.rps / quiet.rps >= 0.8 && underPayments.p99 <= 2 * quiet.p99,
  `${fmt(underPayments.rps / quiet.rps, 2)}, p99 ×${fmt(underPayments.p99 / quiet.p99, 2)}`,
]);
const orders = (name: string) => orderFigures.find((f) => f.name === name);
const ratio = (f: { service: number; floor: number }) => f.service / f.floor;
const sqliteOne = orders('SQLite, one product')!;
goals.push(['7. SQLite paid orders/s ≥ 0.8× its floor', ratio(sqliteOne) >= 0.8, fmt(ratio(sqliteOne), 2)]);
const pgOne = orders('PostgreSQL, one product');
const pgSpread = orders('PostgreSQL, spread over products');
if (pgOne && pgSpread) {
  goals.push([
    `7. PostgreSQL, one product: ≥ 1,000 paid orders/s (${os.cpus().length} cores) and ≥ 0.9× its floor`,
    pgOne.service >= 1000 && ratio(pgOne) >= 0.9,
    `${fmt(pgOne.service)} paid/s, ${fmt(ratio(pgOne), 2)}`,
  ]);
  goals.push([
    '7. PostgreSQL, spread over products: ≥ 0.9× its floor',
    ratio(pgSpread) >= 0.9,
    fmt(ratio(pgSpread), 2),
  ]);
}
goals.push([
  '8. start ≤ 3× bare, idle memory ≤ 2×',
  start_ / bareStart <= 3 && memory / bareMemory <= 2,
  `${fmt(start_ / bareStart, 1)} / ${fmt(memory / bareMemory, 1)}`,
]);

console.log('\nService goals:');
for (const [name, holds, figure] of goals) console.log(`  ${holds ? 'holds' : 'MISSED'}  ${name} (${figure})`);
const out = process.env.BENCH_RESULTS;
if (out) fs.writeFileSync(out, JSON.stringify({ rows, goals }, null, 2));
process.exit(0);
