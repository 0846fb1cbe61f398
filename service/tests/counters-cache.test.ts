/*
 * Runs the service against a database to check that sales counters, buyer tickers and cached pages
 * stay in step with the orders behind them. Requests place orders, pay them through the sandbox
 * route and read the public pages back, while direct database connections recount totals or change
 * content without the cache noticing. Most tests share one service whose data accumulates, so they
 * compare against a value read beforehand or use a newly created buyer. Tests that need different
 * settings start a service of their own, and a last group runs a second instance on the shared
 * data.
 */
import { maskName } from '../src/privacy/masking.ts';
import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ContentCache } from '../src/cache/content-cache.ts';
import { connect } from '../src/db/connect.ts';
import { freshEnv, get, post, signIn, signedInUsers, startService, type Service } from './helpers.ts';

let service: Service;
let alice: string;
let bob: string;
// Both accounts and this service are shared by later groups, so orders paid in one test are still
// present in the next. Expected values must therefore be relative, not absolute.
beforeAll(async () => {
  service = await startService(await freshEnv());
  alice = await signIn(service.app, '13800000001');
  bob = await signIn(service.app, '13800000002');
});
afterAll(async () => {
  await service.app.close();
});

// Project 21 of product 1 sells one ton for 60 yuan; project 23 of product 2 two tons for 120, one member each.
const orderBody = (token: string, project: 21 | 23, tons: number) => ({
  app_token: token,
  goods_id: project,
  quantity: tons,
  pricePlus: tons * 60,
  price: 60,
  specification_id: project === 21 ? 701 : 704,
  regionId: 1,
  contact_person: '张三',
  telephone: '13800000001',
  ...(project === 23 ? { form_people: tons / 2, chinese_name: Array(tons / 2).fill('张三') } : {}),
});

/**
 * Sends all orders at once and requires each to succeed. Promise.all keeps the input order, so
 * result i belongs to body i; the settlement test relies on that when it works out tons from
 * positions.
 */
async function placeOrders(bodies: object[]): Promise<{ orderNumber: string; appdata: string }[]> {
  const replies = await Promise.all(bodies.map((b) => post(service.app, '/api/generate_orders', b)));
  for (const r of replies) expect(r.status, r.message).toBe('200');
  return replies.map((r) => r.result);
}

/** What the counters stand for, added up from every order. */
async function recount() {
  const { db } = connect(service.settings);
  try {
    // Tons count only for orders that are paid and have a ranking. The buyers query below asks
    // only for payment and counts distinct users, so one user with three paid orders of a product
    // adds 1.
    const sold = await db
      .selectFrom('orders')
      .select(['purchase_id', (eb) => eb.fn.sum<number>('quantity').as('tons')])
      .where('paid', '=', 1)
      .where('ranking', 'is not', null)
      .groupBy('purchase_id')
      .orderBy('purchase_id')
      .execute();
    const buyers = await db
      .selectFrom('orders')
      .select(['product_id', (eb) => eb.fn.count<number>('user_id').distinct().as('n')])
      .where('paid', '=', 1)
      .groupBy('product_id')
      .orderBy('product_id')
      .execute();
    // Rebuilds the ticker: newest payment first, with the higher order id deciding between equal
    // payment times. Without a product id it covers all products.
    const latest = async (productId?: number) => {
      let q = db
        .selectFrom('orders')
        .innerJoin('users', 'users.id', 'orders.user_id')
        .select(['users.id', 'users.nickname'])
        .where('paid', '=', 1);
      if (productId !== undefined) q = q.where('product_id', '=', productId);
      const rows = await q.orderBy('payment_time', 'desc').orderBy('orders.id', 'desc').execute();
      // Set.add returns the set, which is truthy, so the filter keeps a user's first row, their
      // newest payment, and drops the older ones. Duplicates are removed by user id before
      // masking, so two buyers whose masked names coincide both stay. The cut to ten comes last;
      // cutting earlier could leave fewer than ten distinct buyers.
      const seen = new Set<number>();
      return (
        rows
          .filter((r) => !seen.has(r.id) && seen.add(r.id))
          // The public sees buyers' names masked.
          .map((r) => maskName(r.nickname))
          .slice(0, 10)
      );
    };
    // Ordered by the same ids as the recounts, since the comparison is positional. A counter row
    // without any matching paid order would also make the lists differ.
    const counters = {
      sold: await db.selectFrom('purchase_sales').select(['purchase_id', 'tons']).orderBy('purchase_id').execute(),
      buyers: await db.selectFrom('product_stats').select(['product_id', 'buyers']).orderBy('product_id').execute(),
    };
    // The aggregates go through Number so that they compare equal to the counter columns even
    // where a driver returns sums as another type.
    return {
      counters,
      sold: sold.map((r) => ({ purchase_id: r.purchase_id, tons: Number(r.tons) })),
      buyers: buyers.map((r) => ({ product_id: r.product_id, buyers: Number(r.n) })),
      ticker: { all: await latest(), product1: await latest(1), product2: await latest(2) },
    };
  } finally {
    // The connection belongs to this call, so it is released even when a query throws.
    await db.destroy();
  }
}

describe('counters kept by settlements', () => {
  it('equal a full recount after concurrent settlements, double payments included', async () => {
    // The remaining total before any order of this test; the last assertion subtracts from it.
    const before = (await get(service.app, `/api/buy_from/${alice}/21/701/1`)).result.total;
    // Eight orders of project 21 take 1, 2, 3, 1, 2, 3, 1, 2 tons, and four of project 23 take 2
    // tons each. Buyers alternate, so both users settle on both products at the same time.
    const orders = await placeOrders([
      ...Array.from({ length: 8 }, (_, i) => orderBody(i % 2 ? alice : bob, 21, 1 + (i % 3))),
      ...Array.from({ length: 4 }, (_, i) => orderBody(i % 2 ? bob : alice, 23, 2)),
    ]);
    expect(new Set(orders.map((o) => o.orderNumber)).size).toBe(orders.length);
    for (const o of orders) expect(o.orderNumber).toMatch(/^\d{20,}$/);

    // Every order paid twice at once, and one order left unpaid.
    const paid = orders.slice(1);
    // Eleven orders listed twice make 22 simultaneous payments. The repeat must also answer 200,
    // so the recount below is what shows that it was not counted a second time.
    const replies = await Promise.all(
      [...paid, ...paid].map((o) => post(service.app, '/api/sandbox_pay', { appdata: o.appdata })),
    );
    expect(replies.every((r) => r.status === '200')).toBe(true);

    const { counters, sold, buyers, ticker } = await recount();
    expect(counters.sold).toEqual(sold);
    expect(counters.buyers).toEqual(buyers);
    const home = (await get(service.app, '/api/index')).result;
    expect(home.resOrder.map((b: { nickname: string }) => b.nickname)).toEqual(ticker.all);
    for (const [id, expected] of [
      [1, ticker.product1],
      [2, ticker.product2],
    ] as const) {
      const product = (await get(service.app, `/api/column_index/${id}`)).result;
      expect(product.resOrder.map((b: { nickname: string }) => b.nickname)).toEqual(expected);
      expect(product.orderCount).toBe(buyers.find((b) => b.product_id === id)!.buyers);
    }
    // The first seven paid orders are numbers 1 to 7 of project 21, hence the i + 1: 2 + 3 + 1 + 2
    // + 3 + 1 + 2 = 14 tons. With the unpaid first order's ton, the total must drop by 15.
    const paidTons = paid.slice(0, 7).reduce((n, _o, i) => n + 1 + ((i + 1) % 3), 0);
    // The unpaid first order still holds its ton while its reservation runs.
    expect((await get(service.app, `/api/buy_from/${alice}/21/701/1`)).result.total).toBe(before - paidTons - 1);
  });
});

describe('content cache', () => {
  it('answers the same bytes, plain and compressed, after an invalidation that changes nothing', async () => {
    const urls = ['/api/index', '/api/column_index/1', '/api/goods_index', '/api/one_news/1'];
    // Uses inject and rawPayload because the comparison is on bytes; a parsed body would hide a
    // change in key order or spacing.
    const read = async (url: string, encoding?: string) =>
      service.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });
    const first = await Promise.all(urls.map((u) => read(u)));
    // A profile change drops the tickers; the address is shown nowhere, so the answers stay as they were.
    expect((await post(service.app, '/api/user_revise', { app_token: alice, address: '北京' })).status).toBe('200');
    for (const [i, url] of urls.entries()) {
      const again = await read(url);
      expect(again.rawPayload.equals(first[i].rawPayload), url).toBe(true);
      const br = await read(url, 'gzip, deflate, br');
      const gzip = await read(url, 'gzip');
      // Answers of 1024 bytes or more are compressed, with brotli preferred when the client
      // accepts several encodings. A 1023-byte answer goes out plain even to a client that offers
      // br.
      if (again.rawPayload.length >= 1024) {
        expect(br.headers['content-encoding']).toBe('br');
        expect(brotliDecompressSync(br.rawPayload).equals(again.rawPayload), url).toBe(true);
        expect(gzip.headers['content-encoding']).toBe('gzip');
        expect(gunzipSync(gzip.rawPayload).equals(again.rawPayload), url).toBe(true);
      } else {
        expect(br.headers['content-encoding']).toBeUndefined();
      }
    }
  });

  it('builds a key once for callers that arrive together, and not from a build older than an invalidation', async () => {
    const cache = service.app.cache;
    let builds = 0;
    // The 20 ms wait keeps a build in flight long enough for other calls to overlap it. The body
    // reads the counter after the wait, so two overlapping builds can carry the same number; the
    // assertions therefore compare answers by identity, not by content.
    const build = async () => {
      builds++;
      await new Promise((resolve) => setTimeout(resolve, 20));
      return { status: '200', body: JSON.stringify({ build: builds }) };
    };
    const answers = await Promise.all(Array.from({ length: 10 }, () => cache.get('/test/single', build)));
    expect(builds).toBe(1);
    // A set compares objects by reference, so size 1 means that all ten callers received the very
    // same answer object.
    expect(new Set(answers).size).toBe(1);

    // The invalidation falls while the first build is running. That caller still gets its answer,
    // but the next one must start a new build instead of joining the old one.
    const stale = cache.get('/test/late', build);
    cache.invalidate('/test/late');
    const fresh = cache.get('/test/late', build);
    expect(await stale).not.toBe(await fresh);
    // Both builds have finished by now, and the later one must be what stayed in the cache. The
    // count of 3 is one build for the first key and two for this one; this read adds none.
    expect(await cache.get('/test/late', build)).toBe(await fresh);
    expect(builds).toBe(3);
  });

  it('keeps only the invalidated key: a payment leaves other products and articles cached', async () => {
    const { db } = connect(service.settings);
    try {
      const before = await get(service.app, '/api/one_news/1');
      // Written straight to the table, so no invalidation is triggered. If the payment dropped the
      // article from the cache, the next read would show the new title and the test would fail.
      await db.updateTable('articles').set({ title: '改过的标题' }).where('id', '=', 1).execute();
      const [order] = await placeOrders([orderBody(bob, 21, 1)]);
      expect((await post(service.app, '/api/sandbox_pay', { appdata: order.appdata })).status).toBe('200');
      expect((await get(service.app, '/api/one_news/1')).result.news.title).toBe(before.result.news.title);
    } finally {
      await db.destroy();
    }
  });

  it('fills a payment into the home and the product page without building either again', async () => {
    const { db } = connect(service.settings);
    try {
      // A buyer of their own, so the ticker's first name and the count both move.
      const [carol] = await signedInUsers(service.settings, 1);
      // Finds the buyer just created by the highest user id, so no other user may be created in
      // between. The rename comes before the pages are read and before the payment.
      const newest = await db
        .selectFrom('users')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow();
      await db.updateTable('users').set({ nickname: '付款人' }).where('id', '=', newest.id).execute();
      const pages = ['/api/index', '/api/column_index/1'];
      const [home, product] = await Promise.all(pages.map((p) => get(service.app, p)));
      // Taken after both pages have been read, so their own builds are already included and any
      // later increase means a rebuild.
      const built = service.app.cache.lookups.misses;

      const [order] = await placeOrders([orderBody(carol, 21, 1)]);
      expect((await post(service.app, '/api/sandbox_pay', { appdata: order.appdata })).status).toBe('200');
      // Read again just after the payment, ahead of the reads.
      const [homeAfter, productAfter] = await vi.waitFor(async () => {
        const after = await Promise.all(pages.map((p) => get(service.app, p)));
        expect(after.map((page) => page.result.resOrder[0].nickname)).toEqual(['付*人', '付*人']);
        return after;
      });
      // The count is of distinct buyers, and this one had bought nothing before, so a single order
      // raises it by exactly one.
      expect(productAfter.result.orderCount).toBe(product.result.orderCount + 1);
      // Everything but the sales stays as it was built.
      expect({ ...homeAfter.result, resOrder: home.result.resOrder }).toEqual(home.result);
      // Holds across every retry above: the new sales reached the pages without a single extra
      // cache miss.
      expect(service.app.cache.lookups.misses).toBe(built);
    } finally {
      await db.destroy();
    }
  });
  it('answers reads with the last sales while payments move them, and reads the counters once for many payments', async () => {
    const { db } = connect(service.settings);
    try {
      // A separate cache with its own sales source, so the number of reads can be counted without
      // the running service adding to it.
      const cache = new ContentCache(db, service.settings.publicUrl);
      let reads = 0;
      cache.salesFrom(async () => ({ buyers: '[]', count: ++reads }));
      // The answer names 7 as the product its sales belong to, which ties it to the salesMoved
      // calls for that id. The first read of the sales returns count 1.
      const answer = await cache.get('/test/sales', async () => ({ status: '200', body: '{}', salesOf: 7 }));
      expect(await cache.salesFor(answer)).toEqual({ buyers: '[]', count: 1 });
      // Twenty payments arrive in one synchronous run, before any refresh can finish.
      for (let i = 0; i < 20; i++) cache.salesMoved([7]);
      // The next read is answered at once, with what was read before the payments.
      expect(cache.current('/test/sales')?.sales?.count).toBe(1);
      await vi.waitFor(() => expect(cache.current('/test/sales')?.sales?.count).toBe(2));
      // One initial read and one refresh: the twenty moves were merged instead of causing twenty
      // reads.
      expect(reads).toBe(2);
    } finally {
      await db.destroy();
    }
  });
  it('drops every key under a prefix and nothing beside it', async () => {
    const cache = service.app.cache;
    let builds = 0;
    const build = async () => ({ status: '200', body: JSON.stringify({ build: ++builds }) });
    // The prefix ends in a slash, so /test/pages/1 and /test/pages/22 match while /test/pages
    // itself does not. Keys that stay return the same object as before, which gives false, false,
    // true, true.
    const keys = ['/test/pages/1', '/test/pages/22', '/test/pages', '/test/other'];
    const first = await Promise.all(keys.map((key) => cache.get(key, build)));
    cache.invalidatePrefix('/test/pages/');
    const again = await Promise.all(keys.map((key) => cache.get(key, build)));
    expect(again.map((answer, i) => answer === first[i])).toEqual([false, false, true, true]);
  });

  it("shows a buyer's new nickname on the home and on every product page they bought from", async () => {
    const [buyer] = await signedInUsers(service.settings, 1);
    // One order for each product puts the buyer on the home page and on both product pages.
    const orders = await placeOrders([orderBody(buyer, 21, 1), orderBody(buyer, 23, 2)]);
    for (const { appdata } of orders) {
      expect((await post(service.app, '/api/sandbox_pay', { appdata })).status).toBe('200');
    }
    const pages = ['/api/index', '/api/column_index/1', '/api/column_index/2'];
    const newest = async () =>
      Promise.all(pages.map(async (p) => (await get(service.app, p)).result.resOrder[0]?.nickname));
    // The newest buyer everywhere, under the name the test users start with; each new name reaches all three.
    await vi.waitFor(async () => expect(await newest()).toEqual(pages.map(() => maskName('用户0'))));
    // Renaming twice shows that the second change is followed too, after the pages were cached
    // under the first new name. There is no retry here: the new name must be visible on the first
    // read after the change is answered.
    for (const nickname of ['头一个名字', '第二个名字']) {
      expect((await post(service.app, '/api/user_revise', { app_token: buyer, nickname })).status).toBe('200');
      expect(await newest()).toEqual(pages.map(() => maskName(nickname)));
    }
  });
});

describe('a forged Host header', () => {
  it.each([
    ['without a public address', { PUBLIC_URL: '' }, 'http://127.0.0.1:'],
    ['with PUBLIC_URL', { PUBLIC_URL: 'https://shop.example/' }, 'https://shop.example/media/'],
  ])('%s neither bypasses nor poisons the content cache', async (_name, extra, expectedStart) => {
    // Needs its own service, because the public address is fixed by the environment at start and
    // the test empties the stored banners.
    const own = await startService(await freshEnv(extra));
    const { db } = connect(own.settings);
    try {
      const banners = (host: string) => get(own.app, '/api/index', { host }).then((r) => r.result.dataConfig);
      // This first read fills the cache, so it has to come before the banners are emptied below.
      const genuine = await banners('phone.test');
      expect(genuine[0].imageUrl.startsWith(expectedStart)).toBe(true);
      // The configured address ends in a slash, yet the links contain only one before media, so
      // settings.publicUrl must hold it without the trailing slash.
      expect(genuine[0].imageUrl.startsWith(`${own.settings.publicUrl}/media/`)).toBe(true);

      // Content changed behind the cache: a caller who got past the cache would see it.
      await db.updateTable('documents').set({ value: '[]' }).where('key', '=', 'index_banners').execute();
      // A different name, an added port and a change of case must all map to the one cached
      // answer. A rebuild would return an empty list and fail the length check.
      for (const host of ['evil.example', 'phone.test:1', 'PHONE.TEST']) {
        const forged = await banners(host);
        expect(forged).toHaveLength(genuine.length);
        expect(forged[0].imageUrl).toBe(genuine[0].imageUrl);
      }
      // Asks again under the first host, since an answer stored for one of the other hosts could
      // otherwise be served here.
      expect(await banners('phone.test')).toEqual(genuine);
    } finally {
      await db.destroy();
      await own.app.close();
    }
  });
});

describe('repeat reads over HTTP', () => {
  it('answer the bytes and headers of the full path, follow invalidations and keep Host out of the cache', async () => {
    const own = await startService(await freshEnv({ ALLOWED_ORIGINS: 'https://shell.test' }));
    try {
      // Listens on a real socket, with port 0 letting the system choose a free one, because these
      // repeats are to be checked as they arrive over HTTP.
      const base = await own.app.listen({ host: '127.0.0.1', port: 0 });
      const token = await signIn(own.app, '13800000002');
      // node:http lets the Host header be set and leaves the body compressed, which the byte and
      // content-length checks below depend on.
      const raw = (url: string, headers: Record<string, string>) =>
        new Promise<{ body: Buffer; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
          http
            .get(base + url, { headers }, (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (c) => chunks.push(c));
              res.on('end', () => resolve({ body: Buffer.concat(chunks), headers: res.headers }));
            })
            .on('error', reject);
        });
      const read = async (url: string, headers: Record<string, string> = {}) => {
        const res = await raw(url, headers);
        // Everything but the date and the request id (each answer's own): a repeat answered before
        // the framework must carry the same headers.
        const { date: _date, 'x-request-id': id, ...answerHeaders } = res.headers;
        expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-z]+$/);
        return { text: res.body.toString(), headers: answerHeaders };
      };
      // The first read builds the answer and the second repeats it; text and remaining headers
      // must be equal.
      const full = await read('/api/column_index/2', { host: 'phone.test' });
      const again = await read('/api/column_index/2', { host: 'phone.test' });
      expect(again).toEqual(full);
      const forged = await read('/api/column_index/2', { host: 'evil.example' });
      expect(forged.text).toBe(full.text);
      expect(await read('/api/column_index/2', { host: 'phone.test' })).toEqual(full);
      // A cross-origin caller gets its own answer headers every time, not the shortcut's.
      for (let i = 0; i < 2; i++) {
        const shell = await read('/api/column_index/2', { host: 'phone.test', origin: 'https://shell.test' });
        expect(shell.text).toBe(full.text);
        expect(shell.headers['access-control-allow-origin']).toBe('https://shell.test');
      }
      // The agreements are the largest answer: compressed whole like the others, whatever the host's cores.
      for (const url of ['/api/goods_index', '/api/protocol']) {
        const plain = await read(url, { host: 'phone.test' });
        // Two rounds, so that both the first compressed answer and its repeat are checked. A
        // content-length equal to the body shows that it was sent whole.
        for (let i = 0; i < 2; i++) {
          const packed = await raw(url, { host: 'phone.test', 'accept-encoding': 'br' });
          expect(packed.headers['content-encoding'], url).toBe('br');
          expect(packed.headers['content-length'], url).toBe(String(packed.body.length));
          expect(brotliDecompressSync(packed.body).toString(), url).toBe(plain.text);
        }
      }
      expect(full.text).toContain(`${own.settings.publicUrl}/media/`);
      expect(full.text).not.toContain('phone.test');

      // This account has no earlier purchase of product 2 in this new environment, so one paid
      // order must raise the buyer count by one. The read is retried until the page catches up.
      const before = JSON.parse(full.text).result.orderCount;
      const { result } = await post(own.app, '/api/generate_orders', orderBody(token, 23, 2));
      expect((await post(own.app, '/api/sandbox_pay', { appdata: result.appdata })).status).toBe('200');
      await vi.waitFor(async () =>
        expect(JSON.parse((await read('/api/column_index/2')).text).result.orderCount).toBe(before + 1),
      );
    } finally {
      await own.app.close();
    }
  });
});

describe('a second instance on the same data', () => {
  let other: Service;
  beforeAll(async () => {
    // Without a listener on SQLite it hears nothing of the first: only its version check tells it.
    other = await startService(service.env);
  });
  afterAll(() => other.app.close());

  it('shows a payment made through the first within about a second', async () => {
    const urls = ['/api/index', '/api/column_index/1'];
    // Fills the second instance's cache with the old answers; otherwise its later reads could be
    // first builds and prove nothing about noticing the change.
    const before = await Promise.all(urls.map((url) => get(other.app, url)));
    // A new buyer of product 1: its buyer count and both tickers move.
    const [buyer] = await signedInUsers(service.settings, 1);
    const [made] = await placeOrders([orderBody(buyer, 21, 1)]);
    expect((await post(service.app, '/api/sandbox_pay', { appdata: made.appdata })).status).toBe('200');
    for (const [i, url] of urls.entries()) {
      // Waits until the first instance itself shows the payment, so that the target of the
      // comparison is the new page and not the old one.
      const fresh = await vi.waitFor(async () => {
        const read = await get(service.app, url);
        expect(read, url).not.toEqual(before[i]);
        return read;
      });
      let seen = await get(other.app, url);
      // Polls at most 25 times with 100 ms between reads, about 2.5 seconds. If the pages still
      // differ then, the assertion after the loop fails and prints both.
      for (let n = 0; n < 25 && JSON.stringify(seen) !== JSON.stringify(fresh); n++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        seen = await get(other.app, url);
      }
      expect(seen, url).toEqual(fresh);
    }
  });

  it("answers repeats from memory only until the version check is due, then sees another process's change", async () => {
    const base = await other.app.listen({ host: '127.0.0.1', port: 0 });
    const title = async () => {
      const res = await fetch(`${base}/api/one_news/2`);
      return ((await res.json()) as { result: { news: { title: string } } }).result.news.title;
    };
    const { db } = connect(service.settings);
    // The clock stands still, so the repeats fall inside one check period until it is moved on.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    // Only Date is replaced; real timers keep running, so the HTTP requests still complete. The
    // finally block restores the clock, or later tests would run with a frozen one.
    try {
      const before = await title();
      expect(await title()).toBe(before);
      // What a console change or a reseed in another process leaves: new content and a new version.
      await db.updateTable('articles').set({ title: '别处改过的标题' }).where('id', '=', 2).execute();
      const value = `changed ${Date.now()}`;
      // Inserts the version or overwrites the existing one. The new value must differ from the
      // stored one, since that difference is what the other instance can detect.
      await db
        .insertInto('meta')
        .values({ key: 'content_version', value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute();
      expect(await title()).toBe(before);
      // Moves the frozen clock on by 1000 ms, which makes the version check due. The very next
      // read must then return the new title, without retries.
      vi.setSystemTime(Date.now() + 1000);
      expect(await title()).toBe('别处改过的标题');
    } finally {
      vi.useRealTimers();
      await db.destroy();
    }
  });
});
