// Content reads through nginx with one service instance behind it and with three, side by side in
// one run: the local cluster (scripts/cluster.sh) with three instances and two balancers, one in
// front of the first instance only. Measured in turns, BENCH_SECONDS a measurement, median of 3.
// The load generator shares the machine with nginx and the instances, so the ratio is a floor.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CONNECTIONS = 128;
const WORKERS = 6;
const RUNS = 3;
const READS = ['/api/index', '/api/goods_index', '/api/column_index/1'];

const root = fileURLToPath(new URL('../..', import.meta.url));
const script = path.join(root, 'scripts', 'cluster.sh');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-bench-cluster-'));
fs.rmSync(dir, { recursive: true });
const cluster = (...args: string[]) =>
  execFileSync(script, args, { env: { ...process.env, INSTANCES: '3', NGINX_WORKERS: '4' }, stdio: 'pipe' });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 0 });

async function load(url: string, duration = SECONDS) {
  const result = await autocannon({ url, connections: CONNECTIONS, duration, workers: WORKERS });
  return { rps: result.requests.average, p99: result.latency.p99, non2xx: result.non2xx, errors: result.errors };
}

const missing = [
  ['nginx', '/usr/sbin/nginx'],
  ['redis-server', '/usr/bin/redis-server'],
  ['postgresql', '/usr/lib/postgresql/15/bin/initdb'],
].filter(([, file]) => !fs.existsSync(file));
if (missing.length) {
  console.log(`cluster bench skipped: ${missing.map(([name]) => name).join(', ')} not installed`);
  process.exit(0);
}

console.log(`cluster bench: ${CONNECTIONS} connections, ${SECONDS} s a measurement, median of ${RUNS}, loopback only`);
cluster('up', dir);
try {
  cluster('balancer', dir, '1');
  const env = Object.fromEntries(
    fs
      .readFileSync(path.join(dir, 'cluster.env'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
  const targets = { one: env.LB1_URL, three: env.LB_URL };
  const ratios: number[] = [];
  for (const read of READS) {
    for (const base of Object.values(targets)) await load(base + read, 1);
    const runs = { one: [] as number[], three: [] as number[] };
    let non2xx = 0;
    let errors = 0;
    let p99 = { one: 0, three: 0 };
    for (let i = 0; i < RUNS; i++) {
      for (const which of ['one', 'three'] as const) {
        const result = await load(targets[which] + read);
        runs[which].push(result.rps);
        non2xx += result.non2xx;
        errors += result.errors;
        p99 = { ...p99, [which]: Math.max(p99[which], result.p99) };
      }
    }
    const one = median(runs.one);
    const three = median(runs.three);
    ratios.push(three / one);
    console.log(
      `  ${read}: 3 instances ${fmt(three)} req/s (p99 ${p99.three} ms) | 1 instance ${fmt(one)} req/s (p99 ${p99.one} ms) | ×${(three / one).toFixed(2)}${non2xx || errors ? ` | ${non2xx} answers not 200, ${errors} client errors` : ''}`,
    );
  }
  const mean = ratios.reduce((a, b) => a + b, 0) / ratios.length;
  console.log('\nCluster figures (value | reference | ratio):');
  console.log(
    `  content reads through nginx, 3 instances vs 1 (${os.cpus().length} cores): ×${mean.toFixed(2)} on average over ${READS.length} reads`,
  );
} finally {
  cluster('down', dir);
}
