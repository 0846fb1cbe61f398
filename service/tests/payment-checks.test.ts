import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshEnv, get, post, signIn, startService, type Service, twoTonOrder } from './helpers.ts';
import { AlipayStandIn, type GatewayAnswer } from './alipay-stand-in.ts';
import { connect } from '../src/db/connect.ts';
import { checkStartedPayments } from '../src/orders/payment/paymentChecks.ts';

// Orders whose payment was started are checked with Alipay itself: here against the loopback
// stand-in, at moments given to the check (minutes after the orders were made).

const gateway = new AlipayStandIn();
/** What the stand-in says about each order's trade; orders it does not know have no trade. */
const trades = new Map<string, { status: string; amount?: string; key?: string }>();

const query = (orderNumber: string): GatewayAnswer => {
  const trade = trades.get(orderNumber);
  if (!trade)
    return { inner: { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' } };
  return {
    inner: {
      code: '10000',
      msg: 'Success',
      trade_no: `T${orderNumber}`,
      out_trade_no: orderNumber,
      trade_status: trade.status,
      total_amount: trade.amount ?? '120.00',
    },
    key: trade.key,
  };
};

let service: Service;
let token: string;
beforeAll(async () => {
  const alipay = await gateway.start();
  gateway.answer = (call) => query(call.biz.out_trade_no);
  service = await startService(await freshEnv(alipay));
  token = await signIn(service.app);
});
afterAll(async () => {
  await service.app.close();
  await gateway.close();
});
beforeEach(() => {
  gateway.calls.length = 0;
});

async function newOrder(app = service.app): Promise<string> {
  const reply = await post(app, '/api/generate_orders', twoTonOrder(token));
  expect(reply.status, reply.message).toBe('200');
  return reply.result.orderNumber as string;
}

/** Runs the check as if `minutes` had passed since now. */
const checkAfter = (minutes: number, app = service.app) =>
  checkStartedPayments(app, app.log, new Date(Date.now() + minutes * 60000));

const askedAbout = () => gateway.calls.map((call) => call.biz.out_trade_no).sort();
const holder = async (orderNumber: string) => await get(service.app, `/api/oreder_query/${token}/${orderNumber}`);

async function rows(numbers: string[]) {
  const { db } = connect(service.settings);
  try {
    return await db
      .selectFrom('orders')
      .select(['order_number', 'paid', 'ranking', 'trade_no', 'pay_check_at'])
      .where('order_number', 'in', numbers)
      .orderBy('id')
      .execute();
  } finally {
    await db.destroy();
  }
}

describe('checking started payments with Alipay', () => {
  it('settles the trades Alipay reports paid through the notification path: running number, certificate, trade number', async () => {
    const [success, finished] = [await newOrder(), await newOrder()];
    trades.set(success, { status: 'TRADE_SUCCESS' });
    trades.set(finished, { status: 'TRADE_FINISHED' });

    // A wallet and its notification get a few minutes first.
    expect(await checkAfter(2)).toBe(0);
    expect(gateway.calls).toEqual([]);

    expect(await checkAfter(4)).toBe(2);
    expect(askedAbout()).toEqual([success, finished].sort());
    for (const call of gateway.calls) {
      expect(call.signedByUs).toBe(true);
      expect(call.params).toMatchObject({
        method: 'alipay.trade.query',
        app_id: '2021000000000001',
        sign_type: 'RSA2',
      });
    }
    const [first, second] = await rows([success, finished]);
    expect(first).toMatchObject({ paid: 1, trade_no: `T${success}`, pay_check_at: null });
    expect(second).toMatchObject({ paid: 1, trade_no: `T${finished}`, pay_check_at: null });
    expect(second.ranking).toBe(first.ranking! + 1);
    const shown = await holder(success);
    expect(shown.status).toBe('200');
    expect(shown.result).toMatchObject({ ranking: first.ranking, dun: 2 });
    expect(shown.result.verifyUrl).toMatch(/\/verify\/[\w-]+$/);

    // The notification arriving late changes nothing, and settled orders are not asked about again.
    const res = await service.app.inject({
      method: 'POST',
      url: '/api/alipay/notify',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: gateway.notification({
        app_id: '2021000000000001',
        out_trade_no: success,
        trade_no: `T${success}`,
        trade_status: 'TRADE_SUCCESS',
        total_amount: '120.00',
      }),
    });
    expect(res.body).toBe('success');
    expect((await holder(success)).result.ranking).toBe(first.ranking);
    gateway.calls.length = 0;
    await checkAfter(300);
    expect(gateway.calls).toEqual([]);
  });

  it('leaves waiting and closed trades unpaid, asks at growing gaps, and stops when nothing more can come', async () => {
    const [waiting, closed, none] = [await newOrder(), await newOrder(), await newOrder()];
    trades.set(waiting, { status: 'WAIT_BUYER_PAY' });
    trades.set(closed, { status: 'TRADE_CLOSED' });

    expect(await checkAfter(4)).toBe(0);
    expect(askedAbout()).toEqual([waiting, closed, none].sort());
    expect((await rows([waiting, closed, none])).map((o) => o.paid)).toEqual([0, 0, 0]);
    expect((await holder(waiting)).status).toBe('-5');

    // Not hammered: the next question waits six minutes, the one after twelve.
    gateway.calls.length = 0;
    await checkAfter(9);
    expect(gateway.calls).toEqual([]);
    await checkAfter(10.5);
    // A closed trade is final; an order Alipay has no trade for may still be paid until its order string runs out.
    expect(askedAbout()).toEqual([waiting, none].sort());
    gateway.calls.length = 0;
    await checkAfter(22);
    expect(gateway.calls).toEqual([]);
    await checkAfter(23);
    expect(askedAbout()).toEqual([waiting, none].sort());

    // The order without a trade was asked last at 23 minutes, past its order string; the waiting one
    // is paid at last, and the next check settles it.
    gateway.calls.length = 0;
    trades.set(waiting, { status: 'TRADE_SUCCESS' });
    expect(await checkAfter(48)).toBe(1);
    expect(askedAbout()).toEqual([waiting]);
    gateway.calls.length = 0;
    await checkAfter(600);
    expect(gateway.calls).toEqual([]);
    expect((await rows([waiting, closed, none])).map((o) => o.paid)).toEqual([1, 0, 0]);
  });

  it('asks no more after a day', async () => {
    const waiting = await newOrder();
    trades.set(waiting, { status: 'WAIT_BUYER_PAY' });
    await checkAfter(4);
    gateway.calls.length = 0;
    await checkAfter(24 * 60 + 1);
    expect(gateway.calls).toEqual([]);
    expect((await rows([waiting]))[0]).toMatchObject({ paid: 0, pay_check_at: null });
  });

  it('refuses a paid trade for another amount, and an answer Alipay did not sign', async () => {
    const [cheap, forged] = [await newOrder(), await newOrder()];
    trades.set(cheap, { status: 'TRADE_SUCCESS', amount: '0.01' });
    trades.set(forged, { status: 'TRADE_SUCCESS', key: gateway.forger.privateKey });
    expect(await checkAfter(4)).toBe(0);
    expect(askedAbout()).toEqual([cheap, forged].sort());
    expect((await rows([cheap, forged])).map((o) => o.paid)).toEqual([0, 0]);

    // The wrong amount will not change; an unsigned answer may have been the way there.
    trades.set(forged, { status: 'TRADE_SUCCESS' });
    gateway.calls.length = 0;
    expect(await checkAfter(11)).toBe(1);
    expect(askedAbout()).toEqual([forged]);
    expect((await rows([cheap, forged])).map((o) => o.paid)).toEqual([0, 1]);
  });

  it('asks about each due order once when two instances check at the same moment', async () => {
    const second = await startService(service.env);
    try {
      const numbers = [await newOrder(), await newOrder(), await newOrder(second.app), await newOrder(second.app)];
      for (const number of numbers) trades.set(number, { status: 'TRADE_SUCCESS' });
      const settled = await Promise.all([
        checkAfter(4),
        checkAfter(4, second.app),
        checkAfter(4),
        checkAfter(4, second.app),
      ]);
      expect(settled.reduce((a, b) => a + b, 0)).toBe(4);
      expect(askedAbout()).toEqual([...numbers].sort());
      const rankings = (await rows(numbers)).map((o) => o.ranking);
      expect(new Set(rankings).size).toBe(4);
    } finally {
      await second.app.close();
    }
  });

  it('a fresh order string for an unpaid order starts its checks afresh', async () => {
    const orderNumber = await newOrder();
    trades.set(orderNumber, { status: 'WAIT_BUYER_PAY' });
    await checkAfter(4);
    await checkAfter(10.5);
    const again = await post(service.app, '/api/order_pay', { app_token: token, orderNumber });
    expect(again.status, again.message).toBe('200');
    gateway.calls.length = 0;
    // Three minutes from the new order string, not the grown gap of the old one.
    await checkAfter(2);
    expect(gateway.calls).toEqual([]);
    await checkAfter(4);
    expect(askedAbout()).toEqual([orderNumber]);
  });
});

describe('the scheduled check', () => {
  let scheduled: Service;
  beforeAll(async () => {
    scheduled = await startService(await freshEnv({ ...(await gatewayEnv()), JOB_INTERVAL_SECONDS: '1' }));
  });
  afterAll(() => scheduled.app.close());

  async function gatewayEnv() {
    const { ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY, ALIPAY_GATEWAY } = service.env;
    return { ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY, ALIPAY_GATEWAY };
  }

  it('settles a paid order whose notification never came', async () => {
    const buyer = await signIn(scheduled.app);
    const made = await post(scheduled.app, '/api/generate_orders', twoTonOrder(buyer));
    const orderNumber = made.result.orderNumber as string;
    trades.set(orderNumber, { status: 'TRADE_SUCCESS' });
    const { db } = connect(scheduled.settings);
    try {
      // As if the three minutes had passed.
      await db
        .updateTable('orders')
        .set({ pay_check_at: new Date(Date.now() - 1000).toISOString() })
        .where('order_number', '=', orderNumber)
        .execute();
      const deadline = Date.now() + 8000;
      let reply = await get(scheduled.app, `/api/oreder_query/${buyer}/${orderNumber}`);
      while (reply.status !== '200' && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        reply = await get(scheduled.app, `/api/oreder_query/${buyer}/${orderNumber}`);
      }
      expect(reply.status).toBe('200');
      expect(reply.result.ranking).toBeGreaterThan(0);
    } finally {
      await db.destroy();
    }
  });
});
