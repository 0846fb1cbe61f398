import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.ts';
import { freshEnv, get, post, signedInUsers, startService, type Service } from './helpers.ts';

// Purchase record 3: project 22, specification 703, one ton a unit at 65 yuan.
const PURCHASE = 3;
const orderBody = (token: string, tons = 1) => ({
  app_token: token,
  goods_id: 22,
  quantity: tons,
  pricePlus: 65 * tons,
  price: 65,
  specification_id: 703,
  contact_person: '张三',
  telephone: '13800000001',
  regionId: 1,
});

let service: Service;
let db: ReturnType<typeof connect>['db'];
beforeAll(async () => {
  service = await startService(await freshEnv());
  db = connect(service.settings).db;
});
afterAll(async () => {
  await db.destroy();
  await service.app.close();
});

const buyers = (count: number) => signedInUsers(service.settings, count);

async function startWith(totalTons: number) {
  await db.deleteFrom('orders').where('purchase_id', '=', PURCHASE).execute();
  await db.deleteFrom('purchase_sales').where('purchase_id', '=', PURCHASE).execute();
  await db.updateTable('purchases').set({ total_tons: totalTons }).where('id', '=', PURCHASE).execute();
}

async function paidTons(): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('quantity'), eb.lit(0)).as('tons'))
    .where('purchase_id', '=', PURCHASE)
    .where('paid', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.tons);
}

const left = async (token: string) =>
  (await get(service.app, `/api/buy_from/${token}/22/703/1`)).result.total as number;

describe('50 buyers racing for the last 10 tons', () => {
  it.each([
    ['while ordering', 10, 10],
    ['while paying, after the record was cut to 10 tons', 100, 10],
  ])('%s: sold never exceeds the total', async (_name, totalAtOrdering, totalAtPaying) => {
    await startWith(totalAtOrdering);
    const tokens = await buyers(50);
    const orders = await Promise.all(tokens.map((t) => post(service.app, '/api/generate_orders', orderBody(t))));
    const placed = orders.filter((o) => o.status === '200');
    expect(placed).toHaveLength(Math.min(50, totalAtOrdering));
    for (const refused of orders.filter((o) => o.status !== '200')) expect(refused.message).toBe('剩余吨数不足');

    await db.updateTable('purchases').set({ total_tons: totalAtPaying }).where('id', '=', PURCHASE).execute();
    const payments = await Promise.all(
      placed.map((o) => post(service.app, '/api/sandbox_pay', { appdata: o.result.appdata })),
    );
    expect(payments.filter((p) => p.status === '200')).toHaveLength(totalAtPaying);
    expect(await paidTons()).toBe(totalAtPaying);
    expect(await left(tokens[0])).toBe(0);
  });
});

describe('orders made while others are paid', () => {
  it('never hold more than the total together with the tons sold', async () => {
    await startWith(10);
    const tokens = await buyers(35);
    const first = await Promise.all(
      tokens.slice(0, 6).map((t) => post(service.app, '/api/generate_orders', orderBody(t))),
    );
    expect(first.every((o) => o.status === '200')).toBe(true);
    // Six payments and 29 new orders for the four tons left, all at once.
    const [payments, orders] = await Promise.all([
      Promise.all(first.map((o) => post(service.app, '/api/sandbox_pay', { appdata: o.result.appdata }))),
      Promise.all(tokens.slice(6).map((t) => post(service.app, '/api/generate_orders', orderBody(t)))),
    ]);
    expect(payments.every((p) => p.status === '200')).toBe(true);
    expect(orders.filter((o) => o.status === '200')).toHaveLength(4);
    expect(await paidTons()).toBe(6);
    expect(await left(tokens[0])).toBe(0);
  });
});

describe('reservations', () => {
  it('hold the tons of an unpaid order for 15 minutes, then free them and the order can no longer be paid', async () => {
    await startWith(10);
    const [first, second] = await buyers(2);
    const held = await post(service.app, '/api/generate_orders', orderBody(first, 4));
    expect(held.status).toBe('200');
    const row = await db
      .selectFrom('orders')
      .select('reserved_until')
      .where('order_number', '=', held.result.orderNumber)
      .executeTakeFirstOrThrow();
    const minutes = (Date.parse(row.reserved_until!) - Date.now()) / 60000;
    expect(minutes).toBeGreaterThan(14);
    expect(minutes).toBeLessThanOrEqual(15);
    expect(await left(second)).toBe(6);
    expect((await post(service.app, '/api/generate_orders', orderBody(second, 7))).message).toBe('剩余吨数不足');

    await db
      .updateTable('orders')
      .set({ reserved_until: new Date(Date.now() - 1000).toISOString() })
      .where('order_number', '=', held.result.orderNumber)
      .execute();
    expect(await left(second)).toBe(10);
    expect(await post(service.app, '/api/sandbox_pay', { appdata: held.result.appdata })).toMatchObject({
      status: '0',
      message: '订单已超时，请重新下单',
    });
    expect(await paidTons()).toBe(0);
  });
});
