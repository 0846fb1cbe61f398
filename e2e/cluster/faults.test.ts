import http from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  balancer,
  clusterCommand,
  database,
  freshAddress,
  instancePid,
  instances,
  registerBuyers,
  waitUntil,
} from './cluster';

/**
 * Faults of the cluster's dependencies and of one instance, each under load through the balancer
 * (readers, sign-ins, orders with their sandbox payments), with what must hold during and after it.
 */

const db = database();
// Its connections die with the database too.
db.on('error', () => undefined);
afterAll(() => db.end());

type Kind = 'read' | 'sign-in' | 'order' | 'pay';
interface Sample {
  kind: Kind;
  at: number;
  ms: number;
  /** The HTTP status, or 0 when no answer came. */
  http: number;
  status?: string;
}

function request(base: string, path: string, body?: unknown, from = '127.0.0.1') {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise<{ http: number; reply?: { status: string; message: string; result: any } }>((resolve) => {
    const req = http.request(
      `${base}/${path}`,
      {
        method: payload === undefined ? 'GET' : 'POST',
        localAddress: from,
        agent: false,
        timeout: 40000,
        headers: payload === undefined ? {} : { 'content-type': 'application/json' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          let reply;
          try {
            reply = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            reply = undefined;
          }
          resolve({ http: res.statusCode ?? 0, reply });
        });
        res.on('error', () => resolve({ http: 0 }));
      },
    );
    req.on('error', () => resolve({ http: 0 }));
    req.on('timeout', () => req.destroy());
    req.end(payload);
  });
}

let buyers: string[] = [];
/** Orders whose payment was acknowledged (project 22, one ton each). */
const paid: string[] = [];

/** Runs the mixed load until stop resolves; every request is a sample. */
async function underLoad(fault: () => Promise<void>): Promise<Sample[]> {
  const samples: Sample[] = [];
  let running = true;
  const timed = async (kind: Kind, run: () => ReturnType<typeof request>) => {
    const at = Date.now();
    const { http: code, reply } = await run();
    samples.push({ kind, at, ms: Date.now() - at, http: code, status: reply?.status });
    return reply;
  };
  const reader = async (i: number) => {
    const paths = ['api/index', 'api/column_index/1', `api/user_index/${buyers[i % buyers.length]}`];
    for (let n = 0; running; n++) await timed('read', () => request(balancer, paths[n % paths.length]));
  };
  const signer = async () => {
    while (running) {
      await timed('sign-in', () =>
        request(balancer, 'api/submit', { account_number: '13800000001', password: 'demo123' }, freshAddress()),
      );
      await sleep(50);
    }
  };
  const orderer = async (i: number) => {
    for (let n = 0; running; n++) {
      const token = buyers[(i + n * 2) % buyers.length];
      const made = await timed('order', () => request(balancer, 'api/generate_orders', order(token)));
      if (made?.status === '200') {
        const payment = await timed('pay', () =>
          request(balancer, 'api/sandbox_pay', { appdata: made.result.appdata }),
        );
        if (payment?.status === '200') paid.push(made.result.orderNumber);
      }
      await sleep(500);
    }
  };
  const clients = [
    ...Array.from({ length: 18 }, (_, i) => reader(i)),
    ...Array.from({ length: 4 }, () => signer()),
    ...Array.from({ length: 2 }, (_, i) => orderer(i)),
  ];
  await sleep(1000);
  await fault();
  await sleep(2000);
  running = false;
  await Promise.all(clients);
  return samples;
}

function figures(samples: Sample[], kind?: Kind) {
  const of = kind ? samples.filter((s) => s.kind === kind) : samples;
  const ms = of.map((s) => s.ms).sort((a, b) => a - b);
  const pick = (q: number) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))] ?? 0;
  return {
    requests: of.length,
    failed: of.filter((s) => s.http !== 200 && s.http !== 503).length,
    unavailable: of.filter((s) => s.http === 503).length,
    p95: pick(0.95),
    p99: pick(0.99),
    over2s: of.filter((s) => s.ms > 2000).length,
    longest: ms.at(-1) ?? 0,
  };
}

async function allReady(): Promise<boolean> {
  const answers = await Promise.all(instances.map((base) => request(base, 'readyz')));
  return answers.every((a) => a.http === 200);
}

/** Every instance still the process it was, and ready within ms; says how long it took. */
async function readyAgainWithin(pids: number[], ms: number): Promise<number> {
  const since = Date.now();
  expect(await waitUntil(allReady, ms, 200)).toBe(true);
  expect(instances.map((_, i) => instancePid(i))).toEqual(pids);
  for (const pid of pids) expect(() => process.kill(pid, 0)).not.toThrow();
  return Date.now() - since;
}

/** A new buyer's payment through the first instance, then how long until every instance's home shows it. */
async function paymentReachesEveryInstance(): Promise<number> {
  const [buyer] = await registerBuyers(1);
  const made = await request(instances[0], 'api/generate_orders', order(buyer));
  expect(made.reply?.status, made.reply?.message).toBe('200');
  const payment = await request(instances[0], 'api/sandbox_pay', { appdata: made.reply!.result.appdata });
  expect(payment.reply?.status).toBe('200');
  paid.push(made.reply!.result.orderNumber);
  const settledAt = Date.now();
  // Each instance names pictures under its own address.
  const home = async (base: string) => JSON.stringify((await request(base, 'api/index')).reply).replaceAll(base, '');
  const fresh = await home(instances[0]);
  expect(
    await waitUntil(async () => (await Promise.all(instances.map(home))).every((seen) => seen === fresh), 5000, 50),
  ).toBe(true);
  return Date.now() - settledAt;
}

const listenerBackends = async () =>
  (await db.query<{ pid: number }>("select pid from pg_stat_activity where application_name = 'norvane-listener'"))
    .rows;

const report = (name: string, values: object) => console.log(`fault: ${name}: ${JSON.stringify(values)}`);

describe('faults under load', () => {
  let pids: number[];
  beforeAll(async () => {
    buyers = await registerBuyers(16);
    // The suite's other file may have sold project 22 out to test its last ton: these orders need tons.
    await db.query('update purchases set total_tons = total_tons + 10000 where id = 3');
    pids = instances.map((_, i) => instancePid(i));
    expect(await allReady()).toBe(true);
  }, 60000);

  it('PostgreSQL stopped at once for 10 s: 503 meanwhile, every instance ready again by itself', async () => {
    let downAt = 0;
    let upAt = 0;
    let recovered = 0;
    const samples = await underLoad(async () => {
      downAt = Date.now();
      clusterCommand('postgres', 'stop');
      await sleep(10000);
      clusterCommand('postgres', 'start');
      upAt = Date.now();
      recovered = await readyAgainWithin(pids, 30000);
    });
    const after = samples.filter((s) => s.at > upAt + recovered + 1000);
    report('postgres stopped 10 s', {
      ...figures(samples),
      readyAgainMs: recovered,
      failedAfterRecovery: figures(after).failed + figures(after).unavailable,
    });
    // Nothing but the service's own 503 while the database is away, and not even that once it is back.
    expect(figures(samples).failed).toBe(0);
    expect(samples.filter((s) => s.at < downAt - 100 && s.http !== 200)).toEqual([]);
    expect(after.filter((s) => s.http !== 200)).toEqual([]);
  }, 90000);

  it('every database connection terminated: all instances survive and serve again', async () => {
    let recovered = 0;
    const samples = await underLoad(async () => {
      await db.query(
        "select pg_terminate_backend(pid) from pg_stat_activity where backend_type = 'client backend' and pid <> pg_backend_pid()",
      );
      recovered = await readyAgainWithin(pids, 10000);
    });
    report('every connection terminated', { ...figures(samples), readyAgainMs: recovered });
    expect(figures(samples).failed).toBe(0);
  }, 60000);

  it('the cache listeners terminated, then frozen: a payment still reaches every instance within 3 s', async () => {
    await db.query(
      "select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'norvane-listener'",
    );
    const afterTermination = await paymentReachesEveryInstance();
    expect(await waitUntil(async () => (await listenerBackends()).length === instances.length, 10000, 200)).toBe(true);
    const frozen = (await listenerBackends()).map((b) => b.pid);
    for (const pid of frozen) process.kill(pid, 'SIGSTOP');
    try {
      const whileFrozen = await paymentReachesEveryInstance();
      report('listener terminated / frozen', { afterTerminationMs: afterTermination, whileFrozenMs: whileFrozen });
      expect(afterTermination).toBeLessThan(3000);
      expect(whileFrozen).toBeLessThan(3000);
      // The heartbeat goes unanswered: each instance listens again on a connection of its own.
      expect(
        await waitUntil(
          async () => (await listenerBackends()).filter((b) => !frozen.includes(b.pid)).length === instances.length,
          15000,
          200,
        ),
      ).toBe(true);
    } finally {
      for (const pid of frozen) process.kill(pid, 'SIGCONT');
    }
  }, 60000);

  it('Redis stopped: sign-ins cost nothing extra (p95 within 500 ms) and none fails', async () => {
    const samples = await underLoad(async () => {
      clusterCommand('redis', 'stop');
      await sleep(8000);
      clusterCommand('redis', 'start');
    });
    const signIns = figures(samples, 'sign-in');
    report('redis stopped 8 s', { all: figures(samples), signIns });
    expect(signIns.failed + signIns.unavailable).toBe(0);
    expect(signIns.p95).toBeLessThan(500);
  }, 60000);

  it('one instance frozen for 15 s: no read fails and at most a few per cent wait over 2 s', async () => {
    const victim = instancePid(1);
    const samples = await underLoad(async () => {
      process.kill(victim, 'SIGSTOP');
      try {
        await sleep(15000);
      } finally {
        process.kill(victim, 'SIGCONT');
      }
    });
    const reads = figures(samples, 'read');
    report('one instance frozen 15 s', { all: figures(samples), reads });
    expect(reads.failed + reads.unavailable).toBe(0);
    expect(reads.over2s / reads.requests).toBeLessThan(0.03);
    // A read caught by the freeze waits for the balancer's read timeout, then goes elsewhere.
    expect(reads.longest).toBeLessThan(5000);
  }, 60000);

  it('loses no acknowledged payment and leaves no duplicate or gap in the running numbers', async () => {
    const { rows } = await db.query<{ order_number: string; ranking: number | null; paid: number }>(
      'select order_number, ranking, paid from orders where order_number = any($1)',
      [paid],
    );
    expect(rows.length).toBe(paid.length);
    expect(rows.filter((r) => r.paid !== 1 || r.ranking === null)).toEqual([]);
    const numbers = await db.query<{ ranking: number }>(
      'select ranking from orders where project_id = 22 and ranking is not null order by ranking',
    );
    const rankings = numbers.rows.map((r) => r.ranking);
    expect(rankings).toEqual(rankings.map((_, i) => i + 1));
    report('acknowledged payments', { paid: paid.length, numbered: rankings.length });
  });
});

// One ton of project 22 of product 1 at 65 yuan.
function order(token: string) {
  return {
    app_token: token,
    goods_id: 22,
    quantity: 1,
    pricePlus: 65,
    price: 65,
    specification_id: 703,
    regionId: 1,
    contact_person: '张三',
    telephone: '13800000001',
  };
}
