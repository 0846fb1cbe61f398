import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import {
  balancer,
  call,
  database,
  fetchBytes,
  freshAddress,
  instancePid,
  instances,
  registerBuyers,
  restartInstance,
  signIn,
  waitUntil,
} from './cluster';
import { checkLedger, entryProblems } from '../../scripts/ledger-check.mjs';

const db = database();
afterAll(() => db.end());

// A 1×1 PNG, as the service keeps it once decoded and written again.
const AVATAR =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAADUlEQVQImWNgaGD4DwAChAGA2FJdiQAAAABJRU5ErkJggg==';

describe('three instances behind the balancer', () => {
  it('answers with the request id it was sent, or with the one nginx gave it, on cached reads too', async () => {
    for (const path of ['api/index', 'api/index', 'api/column_index/1']) {
      const sent = await fetch(`${balancer}/${path}`, { headers: { 'x-request-id': `trace-${path}` } });
      expect(sent.headers.get('x-request-id')).toBe(`trace-${path}`);
      const made = await fetch(`${balancer}/${path}`);
      expect(made.headers.get('x-request-id')).toMatch(/^[0-9a-f]{32}$/);
    }
  });

  it('serves an avatar uploaded through one instance from every other', async () => {
    const token = await signIn(instances[0]);
    const revised = await call(instances[0], 'api/user_revise', { app_token: token, headPortrait: AVATAR });
    expect(revised.status, revised.message).toBe('200');
    const profile = await call(instances[0], `api/user_index/${token}`);
    const picture = new URL(profile.result.headPortrait).pathname;
    expect(picture).toMatch(/^\/uploads\//);

    const expected = Buffer.from(AVATAR.split(',')[1], 'base64');
    for (const instance of instances) {
      const { status, bytes } = await fetchBytes(instance + picture);
      expect({ instance, status }).toEqual({ instance, status: 200 });
      expect(bytes.equals(expected)).toBe(true);
    }
  });

  it('answers a content change made through one instance from all of them within a second', async () => {
    // Every instance has the product page in its cache before the change.
    const before = await Promise.all(instances.map((instance) => call(instance, 'api/column_index/1')));
    const counts = before.map((reply) => reply.result.orderCount);
    expect(new Set(counts).size).toBe(1);

    const token = await signIn(instances[0], '13800000002');
    const order = await call(instances[0], 'api/generate_orders', citizenOrder(token));
    expect(order.status, order.message).toBe('200');
    const paid = await call(instances[0], 'api/sandbox_pay', { appdata: order.result.appdata });
    expect(paid.status, paid.message).toBe('200');
    const changedAt = Date.now();

    const seen = await Promise.all(
      instances.map((instance) =>
        waitUntil(async () => {
          const reply = await call(instance, 'api/column_index/1');
          return reply.result.resOrder[0]?.nickname === '演*二';
        }, 1000),
      ),
    );
    expect({ seen, within: Date.now() - changedAt <= 1500 }).toEqual({ seen: instances.map(() => true), within: true });
  });

  it('holds the per-address sign-in limit across instances as one instance does', async () => {
    const tries = 15;
    const refusals = async (base: string) => {
      const from = freshAddress();
      let limited = 0;
      for (let i = 0; i < tries; i++) {
        const reply = await call(
          base,
          'api/submit',
          { account_number: `1390000${String(i).padStart(4, '0')}`, password: 'wrong1' },
          from,
        );
        if (reply.message === '操作过于频繁，请稍后再试') limited++;
      }
      return limited;
    };
    const alone = await refusals(instances[0]);
    const spread = await refusals(balancer);
    expect(alone).toBeGreaterThan(0);
    expect(spread).toBe(alone);
  });

  it('settles 100 orders at once over the instances with 100 running numbers and no gap, never past the stock', async () => {
    const buyers = await registerBuyers(5);
    // Project 22 (purchase record 3) is left with 100 free tons; 120 buyers want one each.
    const free = (await call(balancer, `api/buy_from/${buyers[0]}/22/703/1`)).result.total as number;
    await db.query('update purchases set total_tons = total_tons - $1 + 100 where id = 3', [free]);
    const last = async () => Number((await db.query('select last from counters where project_id = 22')).rows[0].last);
    const numberBefore = await last();

    const made = await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        call(instances[i % instances.length], 'api/generate_orders', projectOrder(buyers[i % buyers.length], 22)),
      ),
    );
    const placed = made
      .filter((r) => r.status === '200')
      .map((r) => r.result as { orderNumber: string; appdata: string });
    expect(placed).toHaveLength(100);
    expect(new Set(made.filter((r) => r.status !== '200').map((r) => r.message))).toEqual(new Set(['剩余吨数不足']));

    const paid = await Promise.all(
      placed.map((o, i) => call(instances[i % instances.length], 'api/sandbox_pay', { appdata: o.appdata })),
    );
    expect(paid.filter((r) => r.status === '200')).toHaveLength(100);

    const { rows } = await db.query<{ ranking: number }>(
      'select ranking from orders where order_number = any($1) order by ranking',
      [placed.map((o) => o.orderNumber)],
    );
    expect(rows.map((r) => r.ranking)).toEqual(Array.from({ length: 100 }, (_, i) => numberBefore + 1 + i));
    expect(await last()).toBe(numberBefore + 100);
    const stock = await db.query<{ total: number; sold: number }>(
      `select p.total_tons as total, (select sum(quantity) from orders o
         where o.purchase_id = 3 and o.paid = 1 and o.ranking is not null) as sold
       from purchases p where p.id = 3`,
    );
    expect(Number(stock.rows[0].sold)).toBe(Number(stock.rows[0].total));
    expect((await call(balancer, `api/buy_from/${buyers[0]}/22/703/1`)).result.total).toBe(0);
  });

  it('keeps one public ledger over the instances: every head consistent, entries in running-number order', async () => {
    // The settlements above went through all three instances; a head over all of them is signed within a period.
    const { rows } = await db.query<{ n: number }>('select count(*)::int as n from ledger_entries');
    const size = rows[0].n;
    expect(size).toBeGreaterThanOrEqual(100);
    const headSize = async (base: string) =>
      JSON.parse((await (await fetch(`${base}/ledger/head.json`)).json()).record).tree_size as number;
    expect(await waitUntil(async () => (await headSize(balancer)) >= size, 10000, 200)).toBe(true);
    const entries = await db.query<{ entry: string }>('select entry from ledger_entries order by leaf_index');
    expect(entryProblems(entries.rows.map((r) => r.entry))).toEqual([]);
    // Each instance answers the same ledger, which the independent checker finds whole.
    for (const instance of instances) {
      const { problems, heads } = await checkLedger(instance);
      expect({ instance, problems }).toEqual({ instance, problems: [] });
      expect(heads).toBeGreaterThan(0);
    }
  });

  it('lapses unpaid reservations once per period for the whole cluster, not once per instance', async () => {
    const [buyer] = await registerBuyers(1);
    const made = await call(balancer, 'api/generate_orders', projectOrder(buyer, 21));
    expect(made.status, made.message).toBe('200');
    const past = new Date(Date.now() - 60000).toISOString();
    await db.query('update orders set reserved_until = $1 where order_number = $2', [past, made.result.orderNumber]);
    const held = async () =>
      (await db.query('select reserved_until from orders where order_number = $1', [made.result.orderNumber])).rows[0]
        .reserved_until;
    expect(await waitUntil(async () => (await held()) === null, 6000, 200)).toBe(true);

    // The cluster runs its jobs every 2 s (JOB_INTERVAL_SECONDS in scripts/cluster.sh).
    const runs = async () =>
      Number((await db.query("select runs from background_jobs where name = 'lapse-reservations'")).rows[0].runs);
    const before = await runs();
    const startedAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 8000));
    const periods = (Date.now() - startedAt) / 2000;
    const ran = (await runs()) - before;
    expect(ran).toBeGreaterThanOrEqual(Math.floor(periods) - 1);
    expect(ran).toBeLessThanOrEqual(Math.ceil(periods) + 1);
  });

  it('keeps every acknowledged order when an instance is killed mid-burst; only requests in flight fail', async () => {
    const buyers = await registerBuyers(8);
    const total = 200;
    const workers = 16;
    const victim = 1;
    const pid = instancePid(victim);
    let next = 0;
    let killed: Promise<number> | undefined;
    const acknowledged: string[] = [];
    const failed: { startedAt: number; why: string }[] = [];
    const worker = async () => {
      while (next < total) {
        const n = next++;
        if (n === 60) {
          process.kill(pid, 'SIGKILL');
          killed = refusedSince(instances[victim]);
        }
        const startedAt = Date.now();
        try {
          const reply = await call(balancer, 'api/generate_orders', projectOrder(buyers[n % buyers.length], 21));
          if (reply.status === '200') acknowledged.push(reply.result.orderNumber);
          else failed.push({ startedAt, why: reply.message });
        } catch (error) {
          failed.push({ startedAt, why: (error as Error).message });
        }
      }
    };
    await Promise.all(Array.from({ length: workers }, worker));
    const deadAt = await killed!;

    expect(acknowledged.length + failed.length).toBe(total);
    // Only what was under way while the instance died fails: at most one request per client, none sent later.
    expect(failed.length).toBeLessThanOrEqual(workers);
    for (const failure of failed) expect(failure.startedAt).toBeLessThanOrEqual(deadAt);
    const { rows } = await db.query<{ n: number }>(
      'select count(*)::int as n from orders where order_number = any($1)',
      [acknowledged],
    );
    expect(rows[0].n).toBe(acknowledged.length);

    restartInstance(victim);
    expect(
      await waitUntil(
        async () => {
          try {
            return (await call(instances[victim], 'api/index')).status === '200';
          } catch {
            return false;
          }
        },
        30000,
        200,
      ),
    ).toBe(true);
  });
});

/** When the instance at this address stopped taking connections. */
async function refusedSince(base: string): Promise<number> {
  const { hostname, port } = new URL(base);
  for (;;) {
    const refused = await new Promise<boolean>((resolve) => {
      const socket = net.connect(Number(port), hostname);
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', () => resolve(true));
    });
    if (refused) return Date.now();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

// One ton: project 21 of product 1 at 60 yuan, or project 22 at 65.
function projectOrder(token: string, project: 21 | 22) {
  const [price, specification] = project === 21 ? [60, 701] : [65, 703];
  return {
    app_token: token,
    goods_id: project,
    quantity: 1,
    pricePlus: price,
    price,
    specification_id: specification,
    regionId: 1,
    contact_person: '张三',
    telephone: '13800000001',
  };
}

// One ton of project 21 of product 1 at 60 yuan, as the citizen form sends it.
export function citizenOrder(token: string) {
  return {
    app_token: token,
    goods_id: 21,
    quantity: 1,
    pricePlus: 60,
    price: 60,
    specification_id: '701',
    from_state: 1,
    contact_person: '张三',
    form_english: 'Zhang San',
    telephone: '13800000002',
    form_mail: 'b@example.com',
    form_address: '',
    regionId: 1,
    column_id: 1,
  };
}
