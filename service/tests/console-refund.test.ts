import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createSign, createVerify, generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshEnv, get, post, signIn, startService, type Service } from './helpers.ts';
import { addStaff, staffClient, type StaffClient } from './console-helpers.ts';

// A loopback stand-in for Alipay's gateway: checks our signature, answers as scripted, signs with "Alipay's" key.
const pair = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
const app = pair();
const alipay = pair();
const forger = pair();
const APP_ID = '2021000000000001';

type Answer = { inner: Record<string, string>; key: string };
let answer: (biz: Record<string, string>) => Answer;
const received: { params: Record<string, string>; biz: Record<string, string>; signedByUs: boolean }[] = [];

const gateway = http.createServer((request, response) => {
  let raw = '';
  request.on('data', (chunk) => {
    raw += chunk;
  });
  request.on('end', () => {
    const url = new URL(request.url ?? '/', 'http://gateway');
    const params = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(raw)) };
    const { sign, ...rest } = params;
    const content = Object.keys(rest)
      .sort()
      .map((k) => `${k}=${rest[k]}`)
      .join('&');
    const signedByUs = !!sign && createVerify('RSA-SHA256').update(content).verify(app.publicKey, sign, 'base64');
    const biz = JSON.parse(params.biz_content ?? '{}');
    received.push({ params, biz, signedByUs });
    const { inner, key } = signedByUs
      ? answer(biz)
      : { inner: { code: '40002', msg: 'Invalid Arguments', sub_msg: '验签出错' }, key: alipay.privateKey };
    const innerText = JSON.stringify(inner);
    const signature = createSign('RSA-SHA256').update(innerText).sign(key, 'base64');
    response.setHeader('content-type', 'application/json;charset=utf-8');
    response.end(`{"alipay_trade_refund_response":${innerText},"sign":"${signature}"}`);
  });
});

let service: Service;
let token: string;
let finance: StaffClient;
beforeAll(async () => {
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  const { port } = gateway.address() as AddressInfo;
  service = await startService(
    await freshEnv({
      ALIPAY_APP_ID: APP_ID,
      ALIPAY_PRIVATE_KEY: app.privateKey,
      ALIPAY_PUBLIC_KEY: alipay.publicKey,
      ALIPAY_GATEWAY: `http://127.0.0.1:${port}/gateway.do`,
      PAYMENT_SANDBOX: 'off',
    }),
  );
  token = await signIn(service.app);
  await addStaff(service.settings, 'money1', 'finance');
  finance = await staffClient(service.app, 'money1');
});
afterAll(async () => {
  await service.app.close();
  await new Promise((resolve) => gateway.close(resolve));
});

function signedNotification(params: Record<string, string>): string {
  const content = Object.keys(params)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
  return new URLSearchParams({
    ...params,
    sign_type: 'RSA2',
    sign: createSign('RSA-SHA256').update(content).sign(alipay.privateKey, 'base64'),
  }).toString();
}

/** An order paid through an Alipay notification, with Alipay's trade number. */
async function paidOrder(): Promise<string> {
  const made = await post(service.app, '/api/generate_orders', {
    app_token: token,
    goods_id: 21,
    quantity: 2,
    pricePlus: 120,
    price: 60,
    specification_id: 701,
    contact_person: '张三',
    telephone: '13800000001',
    regionId: 1,
  });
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
