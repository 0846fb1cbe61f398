import fs from 'node:fs';
import http from 'node:http';
import { execFileSync } from 'node:child_process';
import pg from 'pg';

/** Where the cluster started by scripts/cluster.sh listens, read from its cluster.env. */
export const clusterDir = process.env.CLUSTER_DIR ?? '/tmp/norvane-cluster';
const env = Object.fromEntries(
  fs
    .readFileSync(`${clusterDir}/cluster.env`, 'utf8')
    .trim()
    .split('\n')
    .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
);

export const balancer = env.LB_URL;
export const instances = Object.keys(env)
  .filter((key) => /^INSTANCE\d+_URL$/.test(key))
  .sort()
  .map((key) => env[key]);

export interface Reply {
  status: string;
  message: string;
  result: any;
}

/**
 * One service call. `from` is the loopback address the request leaves from, so that a test is one
 * caller of its own to the per-address limits (nginx passes it on in X-Forwarded-For).
 */
export function call(base: string, path: string, body?: unknown, from = '127.0.0.1'): Promise<Reply> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}/${path}`,
      {
        method: payload === undefined ? 'GET' : 'POST',
        localAddress: from,
        agent: false,
        headers: payload === undefined ? {} : { 'content-type': 'application/json' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          if (res.statusCode !== 200) return reject(new Error(`${path}: HTTP ${res.statusCode}`));
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Reply);
          } catch (error) {
            reject(error as Error);
          }
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export async function fetchBytes(url: string): Promise<{ status: number; bytes: Buffer }> {
  const res = await fetch(url);
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
}

// Counts live in the cluster's Redis for a minute: a second run on the same cluster starts elsewhere.
let lastAddress = 10 + Math.floor(Math.random() * 40000);
/** A loopback address no other test has used. */
export const freshAddress = () => `127.0.${Math.floor(lastAddress / 250)}.${(lastAddress++ % 250) + 2}`;

export async function signIn(base = balancer, account = '13800000001', password = 'demo123'): Promise<string> {
  const reply = await call(base, 'api/submit', { account_number: account, password }, freshAddress());
  if (reply.status !== '200') throw new Error(`sign-in failed: ${reply.message}`);
  return reply.result.app_token;
}

/** The shared database, for checking what the instances wrote. */
export function database(): pg.Pool {
  return new pg.Pool({ connectionString: env.DATABASE_URL, max: 2 });
}

export function instancePid(index: number): number {
  return Number(fs.readFileSync(`${clusterDir}/instance${index + 1}/pid`, 'utf8'));
}

/** One of scripts/cluster.sh's commands on this cluster, e.g. ('postgres', 'stop'). */
export function clusterCommand(command: string, ...args: string[]): void {
  execFileSync('scripts/cluster.sh', [command, clusterDir, ...args], { cwd: new URL('../..', import.meta.url) });
}

export function restartInstance(index: number): void {
  clusterCommand('restart-instance', String(index + 1));
}

export async function waitUntil(check: () => Promise<boolean>, ms: number, stepMs = 50): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
  return check();
}

let lastMobile = Number(`13${String(Date.now()).slice(-9)}`);

/**
 * New accounts made the way the app makes them (a code, read from the instance's outbox, then
 * registration), signed in; each buyer has its own hourly order allowance.
 */
export async function registerBuyers(count: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const mobile = String(lastMobile++);
    const instance = i % instances.length;
    const from = freshAddress();
    const sent = await call(instances[instance], 'api/code', { regionId: 1, mobile, type: 1 }, from);
    if (sent.status !== '200') throw new Error(`code for ${mobile}: ${sent.message}`);
    const code = fs
      .readFileSync(`${clusterDir}/instance${instance + 1}/sms-outbox.jsonl`, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { mobile: string; code: string })
      .filter((line) => line.mobile === mobile)
      .at(-1)!.code;
    const registered = await call(
      balancer,
      'api/register',
      {
        mobile,
        code,
        email: `${mobile}@example.com`,
        password: 'abc123',
        passwords: 'abc123',
        nickname: `买家${mobile.slice(-4)}`,
        regionId: 1,
      },
      from,
    );
    if (registered.status !== '200') throw new Error(`registration of ${mobile}: ${registered.message}`);
    tokens.push(await signIn(balancer, mobile, 'abc123'));
  }
  return tokens;
}
