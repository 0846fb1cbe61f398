// Content operations under load on loopback, side by side with a bare node:http server
// that answers the same bytes. Both servers run in child processes; this process only loads.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const CONNECTIONS = 50;
// One client thread cannot saturate a server; the connections are spread over a few threads.
const THREADS = 5;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const TARGETS = [
  ['user_index', '/api/index'],
  ['goods_index', '/api/goods_index'],
  ['dongtai_news', '/api/dongtai_news/1/10/1'],
] as const;

const serviceDir = fileURLToPath(new URL('..', import.meta.url));
const children: ChildProcess[] = [];
process.on('exit', () => children.forEach((c) => c.kill()));

function start(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: serviceDir,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const address = /http:\/\/[\d.]+:\d+/.exec(out);
      if (address) resolve(address[0]);
    });
    child.on('exit', (code) => reject(new Error(`${command} exited with ${code}`)));
  });
}

function fetchBytes(url: string): Promise<{ body: Buffer; type: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ body: Buffer.concat(chunks), type: String(res.headers['content-type']) }));
      })
      .on('error', reject);
  });
}

// Runs in each client thread: keep-alive connections, each sending its next request when the last is answered.
const loaderSource = `
const http = require('node:http');
const { parentPort, workerData: { url, seconds, connections } } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const target = new URL(url);
const latencies = [];
let errors = 0;
const end = performance.now() + seconds * 1000;
const one = () => new Promise((resolve) => {
  const t0 = performance.now();
  const req = http.request({ host: target.hostname, port: target.port, path: target.pathname, agent }, (res) => {
    res.resume();
    res.on('end', () => { if (res.statusCode === 200) latencies.push(performance.now() - t0); else errors++; resolve(); });
  });
  req.on('error', () => { errors++; resolve(); });
  req.end();
});
const started = performance.now();
Promise.all(Array.from({ length: connections }, async () => { while (performance.now() < end) await one(); })).then(() => {
  agent.destroy();
  parentPort.postMessage({ latencies, elapsed: (performance.now() - started) / 1000, errors });
});`;

async function load(url: string, seconds = SECONDS): Promise<{ rps: number; p99: number; errors: number }> {
  const parts = await Promise.all(
    Array.from(
      { length: THREADS },
      (_, i) =>
        new Promise<{ latencies: number[]; elapsed: number; errors: number }>((resolve, reject) => {
          const connections = Math.floor(CONNECTIONS / THREADS) + (i < CONNECTIONS % THREADS ? 1 : 0);
          const worker = new Worker(loaderSource, { eval: true, workerData: { url, seconds, connections } });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const elapsed = Math.max(...parts.map((p) => p.elapsed));
  return {
    rps: latencies.length / elapsed,
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN,
    errors: parts.reduce((n, p) => n + p.errors, 0),
  };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-bench-'));
const service = await start(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  PORT: '0',
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  LOG_LEVEL: 'warn',
  DATABASE_URL: '',
});

const bareScript = `
const http = require('node:http'); const fs = require('node:fs');
const answers = JSON.parse(fs.readFileSync(process.env.ANSWERS, 'utf8'));
const bodies = Object.fromEntries(Object.entries(answers).map(([p, a]) => [p, [Buffer.from(a.body, 'base64'), a.type]]));
const server = http.createServer((req, res) => {
  const hit = bodies[req.url];
  if (!hit) { res.statusCode = 404; return res.end(); }
  res.setHeader('content-type', hit[1]); res.end(hit[0]);
});
server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port));`;

const answers: Record<string, { body: string; type: string }> = {};
for (const [, p] of TARGETS) {
  const { body, type } = await fetchBytes(service + p);
  answers[p] = { body: body.toString('base64'), type };
}
const answersFile = path.join(dataDir, 'answers.json');
fs.writeFileSync(answersFile, JSON.stringify(answers));
const bare = await start(process.execPath, ['-e', bareScript], { ANSWERS: answersFile });

console.log(`${CONNECTIONS} connections, ${SECONDS} s per target, loopback`);
console.log('target        bytes   service req/s  p99 ms   bare req/s  p99 ms   ratio');
for (const [name, p] of TARGETS) {
  await load(service + p, 1); // warm-up pass fills the content cache and the JIT
  const s = await load(service + p);
  const b = await load(bare + p);
  const bytes = Buffer.from(answers[p].body, 'base64').length;
  console.log(
    `${name.padEnd(12)} ${String(bytes).padStart(6)}   ${s.rps.toFixed(0).padStart(13)}  ${s.p99.toFixed(2).padStart(6)}   ${b.rps.toFixed(0).padStart(10)}  ${b.p99.toFixed(2).padStart(6)}   ${(s.rps / b.rps).toFixed(2)}${s.errors + b.errors ? `  (${s.errors + b.errors} errors)` : ''}`,
  );
}
children.forEach((c) => c.kill());
fs.rmSync(dataDir, { recursive: true, force: true });
process.exit(0);
