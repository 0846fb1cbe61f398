import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshEnv, get, post, signIn, startService, type Service, twoTonOrder } from './helpers.ts';
import { addStaff, staffClient, type StaffClient } from './console-helpers.ts';
import { AlipayStandIn, APP_ID, type GatewayAnswer as Answer } from './alipay-stand-in.ts';

// Refunds go to the loopback stand-in for Alipay's gateway, which answers as each test scripts it.
const gateway = new AlipayStandIn();
const { alipay, forger } = gateway;
const received = gateway.calls;
let answer: (biz: Record<string, string>) => Answer;

let service: Service;
let token: string;
let finance: StaffClient;
beforeAll(async () => {
  const settings = await gateway.start();
  gateway.answer = (call) => answer(call.biz);
  service = await startService(await freshEnv({ ...settings, PAYMENT_SANDBOX: 'off' }));
  token = await signIn(service.app);
  await addStaff(service.settings, 'money1', 'finance');
  finance = await staffClient(service.app, 'money1');
});
afterAll(async () => {
  await service.app.close();
  await gateway.close();
});

const signedNotification = (params: Record<string, string>) => gateway.notification(params);

/** An order paid through an Alipay notification, with Alipay's trade number. */
async function paidOrder(): Promise<string> {
  const made = await post(service.app, '/api/generate_orders', twoTonOrder(token));
  const orderNumber = made.result.orderNumber as string;
  const res = await service.app.inject({
    method: 'POST',
    url: '/api/alipay/notify',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: signedNotification({
      app_id: APP_ID,
      out_trade_no: orderNumber,
      trade_no: `T${orderNumber}`,
      trade_status: 'TRADE_SUCCESS',
      total_amount: '120.00',
    }),
  });
  expect(res.body).toBe('success');
  return orderNumber;
}

const success = (biz: Record<string, string>): Answer => ({
  inner: {
    code: '10000',
    msg: 'Success',
    trade_no: `T${biz.out_trade_no}`,
    out_trade_no: biz.out_trade_no,
    fund_change: 'Y',
    refund_fee: biz.refund_amount,
  },
  key: alipay.privateKey,
});

const refundState = async (orderNumber: string) => (await finance.call('GET', `/orders?q=${orderNumber}`)).json.rows[0];

describe('refund through Alipay', () => {
  it('sends a signed alipay.trade.refund for the whole amount and withdraws the certificate', async () => {
    const orderNumber = await paidOrder();
    const certificate = await get(service.app, `/api/user_certificate/${token}`);
    expect(certificate.status).toBe('200');
    const picture = new URL(certificate.result.certificateUrl).pathname;
    const verification = picture.replace(/^\/certificates\/(.+)\.png$/, '/verify/$1');
    answer = success;
    const reply = await finance.call('POST', `/orders/${orderNumber}/refund`, { note: '项目库存不足' });
    expect(reply.status, reply.body).toBe(200);
    const sent = received.at(-1)!;
    expect(sent.signedByUs).toBe(true);
    expect(sent.params).toMatchObject({ method: 'alipay.trade.refund', app_id: APP_ID, sign_type: 'RSA2' });
    expect(sent.biz).toMatchObject({
      out_trade_no: orderNumber,
      trade_no: `T${orderNumber}`,
      refund_amount: '120.00',
      out_request_no: `refund-${orderNumber}`,
    });
    expect(await refundState(orderNumber)).toMatchObject({
      refund_state: 'refunded',
      certificate: false,
      refund_no: `T${orderNumber}/refund-${orderNumber}`,
    });
    expect((await get(service.app, `/api/user_certificate/${token}`)).status).toBe('-5');
    // The picture is withdrawn; whoever holds the certificate still finds it revoked, not unknown.
    expect((await service.app.inject({ method: 'GET', url: picture })).statusCode).toBe(404);
    const page = await service.app.inject({ method: 'GET', url: verification });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('已撤销');
    const holder = await get(service.app, `/api/oreder_query/${token}/${orderNumber}`);
    expect(holder.result).toMatchObject({ certificateUrl: '', verifyUrl: '', verifyQrCode: '' });
  });

  it.each([
    [
      'a refusal',
      (): Answer => ({
        inner: {
          code: '40004',
          msg: 'Business Failed',
          sub_code: 'ACQ.TRADE_NOT_ALLOW_REFUND',
          sub_msg: '当前交易不允许退款',
        },
        key: alipay.privateKey,
      }),
      /当前交易不允许退款/,
    ],
    [
      'an answer not signed by Alipay',
      (biz: Record<string, string>) => ({ ...success(biz), key: forger.privateKey }),
      /退款请求失败/,
    ],
    [
      'an answer that moved no money',
      (biz: Record<string, string>) => ({
        inner: { ...success(biz).inner, fund_change: 'N', refund_fee: '0.00' },
        key: alipay.privateKey,
      }),
      /未确认/,
    ],
  ])('leaves the order as it was on %s', async (_name, script, message) => {
    const orderNumber = await paidOrder();
    answer = script;
    const reply = await finance.call('POST', `/orders/${orderNumber}/refund`, { note: '测试' });
    expect(reply.status).toBe(400);
    expect(reply.json.message).toMatch(message);
    expect(await refundState(orderNumber)).toMatchObject({ refund_state: null, certificate: true });
    expect((await get(service.app, `/api/user_certificate/${token}`)).status).toBe('200');
  });
});
