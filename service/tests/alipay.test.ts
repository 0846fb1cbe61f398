import { createSign, createVerify, generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshEnv, get, post, signedInUsers, signIn, startService, type Service, twoTonOrder } from './helpers.ts';
import { connect } from '../src/db/connect.ts';

// One pair plays our app key, the other plays Alipay's key.
const pair = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
/**
 * The service gets the private half to sign order strings; the test keeps the public half to check
 * them.
 */
const app = pair();
const alipay = pair();
/**
 * A well-formed key that the service has never been given, for signatures that are valid in
 * themselves but not Alipay's.
 */
const forger = pair();
const APP_ID = '2021000000000001';

let service: Service;
let token: string;
beforeAll(async () => {
  // The private key is passed with its line breaks written as backslash and n, the way a one-line
  // environment value holds them, while the public key keeps real line breaks. The service has to
  // read both.
  service = await startService(
    await freshEnv({
      ALIPAY_APP_ID: APP_ID,
      ALIPAY_PRIVATE_KEY: app.privateKey.replace(/\n/g, '\\n'),
      ALIPAY_PUBLIC_KEY: alipay.publicKey,
      ALIPAY_NOTIFY_URL: 'https://norvane.example/api/alipay/notify',
      PAYMENT_SANDBOX: 'off',
    }),
  );
  token = await signIn(service.app);
});
afterAll(async () => {
  await service.app.close();
});

function signed(params: Record<string, string>, key: string, signType = 'RSA2'): Record<string, string> {
  const content = Object.keys(params)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
  const algorithm = signType === 'RSA' ? 'RSA-SHA1' : 'RSA-SHA256';
  return { ...params, sign_type: signType, sign: createSign(algorithm).update(content).sign(key, 'base64') };
}

/**
 * Posts a form body, as Alipay does, and returns the plain text answer, 'success' or 'failure'.
 */
async function notify(params: Record<string, string>) {
  const res = await service.app.inject({
    method: 'POST',
    url: '/api/alipay/notify',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(params).toString(),
  });
  return res.body;
}

async function newOrder() {
  const reply = await post(service.app, '/api/generate_orders', twoTonOrder(token));
  expect(reply.status).toBe('200');
  return reply.result as { orderNumber: string; appdata: string };
}

/**
 * Reads payment as the buyer sees it, 0 for unpaid and 1 for paid. An order missing from the list
 * throws here and fails the test.
 */
const paidState = async (orderNumber: string) =>
  (await get(service.app, `/api/user_order/${token}`)).result.find((o: any) => o.id === orderNumber).payment;

/**
 * The extra fields are merged before signing, so a changed amount or app id still carries a valid
 * signature. trade_no is the same for all orders; out_trade_no is what names the order.
 */
const notification = (orderNumber: string, extra: Record<string, string> = {}) => ({
  app_id: APP_ID,
  out_trade_no: orderNumber,
  trade_no: '2024062822001400000000000001',
  trade_status: 'TRADE_SUCCESS',
  total_amount: '120.00',
  notify_time: '2024-06-28 12:00:00',
  notify_type: 'trade_status_sync',
  ...extra,
});

describe('Alipay mode', () => {
  it('signs an app-payment order string with the app key', async () => {
    const { orderNumber, appdata } = await newOrder();
    const params = Object.fromEntries(new URLSearchParams(appdata));
    expect(params).toMatchObject({
      app_id: APP_ID,
      method: 'alipay.trade.app.pay',
      sign_type: 'RSA2',
      notify_url: 'https://norvane.example/api/alipay/notify',
    });
    expect(JSON.parse(params.biz_content)).toMatchObject({
      out_trade_no: orderNumber,
      total_amount: '120.00',
      product_code: 'QUICK_MSECURITY_PAY',
    });
    // Only sign is taken out here. Unlike in a notification, sign_type belongs to the signed text
    // of an order string, and the values are signed in their decoded form.
    const { sign, ...rest } = params;
    const content = Object.keys(rest)
      .sort()
      .map((k) => `${k}=${rest[k]}`)
      .join('&');
    expect(createVerify('RSA-SHA256').update(content).verify(app.publicKey, sign, 'base64')).toBe(true);
  });

  it('settles on a notification signed by Alipay, and only then', async () => {
    const { orderNumber } = await newOrder();
    expect(await notify(signed(notification(orderNumber), forger.privateKey))).toBe('failure');
    const tampered = signed(notification(orderNumber), alipay.privateKey);
    expect(await notify({ ...tampered, total_amount: '0.01' })).toBe('failure');
    expect(await notify(signed(notification(orderNumber, { total_amount: '0.01' }), alipay.privateKey))).toBe(
      'failure',
    );
    expect(await notify(signed(notification(orderNumber, { app_id: '2021000000000002' }), alipay.privateKey))).toBe(
      'failure',
    );
    // Signed by Alipay's own key, but with RSA-SHA1, which the notification itself names.
    expect(await notify(signed(notification(orderNumber), alipay.privateKey, 'RSA'))).toBe('failure');
    expect(await paidState(orderNumber)).toBe(0);

    expect(await notify(signed(notification(orderNumber), alipay.privateKey))).toBe('success');
    expect(await paidState(orderNumber)).toBe(1);
    expect((await get(service.app, `/api/oreder_query/${token}/${orderNumber}`)).result.ranking).toBe(1);
    // Alipay repeats notifications; a repeat changes nothing.
    expect(await notify(signed(notification(orderNumber), alipay.privateKey))).toBe('success');
    expect((await get(service.app, `/api/oreder_query/${token}/${orderNumber}`)).result.ranking).toBe(1);
  });

  it('does not settle through the sandbox endpoint', async () => {
    const { orderNumber, appdata } = await newOrder();
    // The order string is genuine, so the refusal comes from the sandbox being off.
    expect((await post(service.app, '/api/sandbox_pay', { appdata })).status).toBe('0');
    expect(await paidState(orderNumber)).toBe(0);
  });
});

describe('real payments for tons that are gone', () => {
  // Purchase record 1 (project 21, specification 701): one ton a unit at 60 yuan.
  async function onlyTonsLeft(tons: number) {
    const { db } = connect(service.settings);
    // Unpaid orders of earlier tests may still reserve tons. Ending their reservations leaves paid
    // orders as the only ones that count.
    await db
      .updateTable('orders')
      .set({ reserved_until: new Date(Date.now() - 1000).toISOString() })
      .where('paid', '=', 0)
      .execute();
    // A sum over no rows is null, hence the coalesce to 0. Orders with a refund state are left out
    // because their tons are not counted as sold.
    const sold = await db
      .selectFrom('orders')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('quantity'), eb.lit(0)).as('tons'))
      .where('purchase_id', '=', 1)
      .where('paid', '=', 1)
      .where('refund_state', 'is', null)
      .executeTakeFirstOrThrow();
    // Sets the stock from what is already sold: with 2 tons sold and 10 wanted, the total becomes
    // 12. Number() is needed because a database driver may return the sum as text.
    await db
      .updateTable('purchases')
      .set({ total_tons: Number(sold.tons) + tons })
      .where('id', '=', 1)
      .execute();
    await db.destroy();
  }
  // Ends the reservations of all unpaid orders but leaves the stock as it is, so it can be used
  // between two rounds of orders.
  async function lapse() {
    const { db } = connect(service.settings);
    await db
      .updateTable('orders')
      .set({ reserved_until: new Date(Date.now() - 1000).toISOString() })
      .where('paid', '=', 0)
      .execute();
    await db.destroy();
  }
  const orderRows = async (numbers: string[]) => {
    const { db } = connect(service.settings);
    const rows = await db
      .selectFrom('orders')
      .select(['order_number', 'paid', 'ranking', 'refund_state', 'refund_note'])
      .where('order_number', 'in', numbers)
      .execute();
    await db.destroy();
    return rows;
  };

  it('carries the end of the reservation into the order string', async () => {
    const { appdata } = await newOrder();
    const { time_expire: expire } = JSON.parse(Object.fromEntries(new URLSearchParams(appdata)).biz_content);
    // The order string carries local time in UTC+8 without an offset, so the T and +08:00 are
    // added before parsing. The range from 14 to 15 minutes leaves room for dropped fractions of a
    // second and for the time the test takes.
    const minutes = (Date.parse(`${expire.replace(' ', 'T')}+08:00`) - Date.now()) / 60000;
    expect(minutes).toBeGreaterThan(14);
    expect(minutes).toBeLessThanOrEqual(15);
  });

  it('20 real payments racing for 10 tons after their reservations lapsed: 10 settled, 10 kept as paid and flagged for refund', async () => {
    await onlyTonsLeft(10);
    const buyers = await signedInUsers(service.settings, 50);
    const orders = await Promise.all(
      buyers.map(async (buyer) => {
        const reply = await post(service.app, '/api/generate_orders', {
          app_token: buyer,
          goods_id: 21,
          quantity: 1,
          pricePlus: 60,
          price: 60,
          specification_id: 701,
          contact_person: '张三',
          telephone: '13800000001',
          regionId: 1,
        });
        // A refused order has no result; it becomes undefined here and is filtered out below.
        return reply.result?.orderNumber as string | undefined;
      }),
    );
    const placed = orders.filter((n): n is string => !!n);
    // Fifty simultaneous orders for ten tons: an unpaid order already holds its ton, so exactly
    // ten get through.
    expect(placed).toHaveLength(10);
    // The reservations lapse and other buyers' orders take the tons; the first ten are paid too late.
    await lapse();
    const late = await Promise.all(
      buyers.slice(0, 40).map(
        async (buyer) =>
          (
            await post(service.app, '/api/generate_orders', {
              app_token: buyer,
              goods_id: 21,
              quantity: 1,
              pricePlus: 60,
              price: 60,
              specification_id: 701,
              contact_person: '张三',
              telephone: '13800000001',
              regionId: 1,
            })
          ).result?.orderNumber as string | undefined,
      ),
    );
    const lateNumbers = late.filter((n): n is string => !!n);
    expect(lateNumbers).toHaveLength(10);
    // Ends the second round's reservations too, so none of the twenty orders holds a ton when the
    // payments arrive.
    await lapse();

    const all = [...placed, ...lateNumbers];
    const answers = await Promise.all(
      all.map((n) => notify(signed(notification(n, { total_amount: '60.00' }), alipay.privateKey))),
    );
    // Late payments are acknowledged as well. The money has been paid, so the order is recorded as
    // paid and the shortage is handled by the refund flag.
    expect(answers).toEqual(all.map(() => 'success'));
    const rows = await orderRows(all);
    expect(rows.every((r) => r.paid === 1)).toBe(true);
    const honoured = rows.filter((r) => r.refund_state === null);
    const flagged = rows.filter((r) => r.refund_state === 'flagged');
    // Only the split is checked, not which orders win, because the order in which parallel
    // payments settle is not fixed.
    expect(honoured).toHaveLength(10);
    expect(flagged).toHaveLength(10);
    expect(honoured.every((r) => r.ranking !== null)).toBe(true);
    // A flagged order gets no running number, but it does get a note that explains the refund.
    expect(flagged.every((r) => r.ranking === null && r.refund_note)).toBe(true);
    // Twenty paid tons against a stock of ten leave 0 and not -10, since the flagged orders do not
    // take tons.
    expect((await get(service.app, `/api/buy_from/${token}/21/701/1`)).result.total).toBe(0);
  });
});
