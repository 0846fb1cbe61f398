import { createPublicKey, verify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { connect } from '../src/db/connect.ts';
import { certificateSvg } from '../src/certificates/drawing.ts';
import { svgToPng } from '../src/certificates/render.ts';
import { maskName } from '../src/masking.ts';
import { freshEnv, get, post, PUBLIC_URL, signIn, startService, type Service } from './helpers.ts';

// The package is one CommonJS function whose types describe an ES default export.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

let service: Service;
let env: Record<string, string>;
let alice: string;
beforeAll(async () => {
  env = await freshEnv();
  service = await startService(env);
  alice = await signIn(service.app, '13800000001');
});
afterAll(async () => {
  await service.app.close();
});

/** A paid citizen order of three tons; its holder record as the payment result reads it. */
async function paidOrder() {
  const made = await post(service.app, '/api/generate_orders', {
    app_token: alice,
    goods_id: 21,
    quantity: 3,
    pricePlus: 180,
    price: 60,
    specification_id: 701,
    contact_person: '张三',
    telephone: '13800000001',
    regionId: 1,
  });
  expect(made.status, made.message).toBe('200');
  expect((await post(service.app, '/api/sandbox_pay', { appdata: made.result.appdata })).status).toBe('200');
  const holder = await get(service.app, `/api/oreder_query/${alice}/${made.result.orderNumber}`, { host: 'v.test' });
  return { orderNumber: made.result.orderNumber as string, ...holder.result };
}

const fetchPath = (url: string) => {
  const { host, pathname } = new URL(url);
  return service.app.inject({ method: 'GET', url: pathname, headers: { host } });
};
const decodeQr = (png: Buffer) => {
  const image = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data;
};

async function signedRecord(verifyUrl: string) {
  const reply = await service.app.inject({ method: 'GET', url: `${new URL(verifyUrl).pathname}.json` });
  expect(reply.statusCode).toBe(200);
  return reply.json() as { record: string; signature: string };
}

async function publicKey() {
  const reply = await service.app.inject({ method: 'GET', url: '/verify/key' });
  expect(reply.statusCode).toBe(200);
  return createPublicKey(reply.body);
}

const checks = (record: string, signature: string, key: ReturnType<typeof createPublicKey>) =>
  verify(null, Buffer.from(record, 'utf8'), key, Buffer.from(signature, 'base64'));

async function setRefund(orderNumber: string, state: 'flagged' | 'refunded' | null) {
  const { db } = connect(service.settings);
  await db.updateTable('orders').set({ refund_state: state }).where('order_number', '=', orderNumber).execute();
  await db.destroy();
}

describe('certificate pictures', () => {
  it('serves the certificate as a PNG whose QR code encodes the verification address', async () => {
    const order = await paidOrder();
    expect(order.verifyUrl).toMatch(new RegExp(`^${PUBLIC_URL}/verify/[A-Za-z0-9_-]{24}$`));
    expect(order.certificateUrl).toBe(`${order.verifyUrl.replace('/verify/', '/certificates/')}.png`);
    const picture = await fetchPath(order.certificateUrl);
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    expect(decodeQr(picture.rawPayload)).toBe(order.verifyUrl);

    const qr = await fetchPath(order.verifyQrCode);
    expect(qr.headers['content-type']).toContain('image/svg+xml');
    expect(decodeQr(svgToPng(qr.body))).toBe(order.verifyUrl);
  });

  it('keeps a long name inside the inner border', () => {
    const draw = (nickname: string) =>
      PNG.sync.read(
        svgToPng(
          certificateSvg({
            nickname,
            ranking: 7,
            project: '北岭山地造林碳汇项目',
            tons: 3,
            date: '2026-01-02',
            verifyUrl: 'x',
          }),
        ),
      );
    // Dark pixels between the inner border (x 52…54) and 40 px in from it, on either side, in the name's rows.
    const inkInMargins = (image: PNG) => {
      let ink = 0;
      for (let y = 300; y < 460; y++) {
        for (const x0 of [56, 660]) {
          for (let x = x0; x < x0 + 36; x++) {
            const at = (y * image.width + x) * 4;
            if (image.data[at] < 160) ink++;
          }
        }
      }
      return ink;
    };
    for (const name of ['欧阳'.repeat(25), 'Wolfeschlegelsteinhausenbergerdorff Maximilian Ro', '张三']) {
      expect(Array.from(name).length).toBeLessThanOrEqual(50);
      expect(inkInMargins(draw(name)), name).toBe(0);
    }
    // The same margin test sees a name that does run over.
    const over = PNG.sync.read(
      svgToPng(
        `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1060"><rect width="750" height="1060" fill="#fff"/>` +
          `<text x="375" y="400" font-size="40" text-anchor="middle">${'欧阳'.repeat(25)}</text></svg>`,
      ),
    );
    expect(inkInMargins(over)).toBeGreaterThan(0);
  });
});

describe('verification', () => {
  it('shows the masked holder, the running number and a signature the public key checks', async () => {
    const order = await paidOrder();
    const { record, signature } = await signedRecord(order.verifyUrl);
    const key = await publicKey();
    expect(checks(record, signature, key)).toBe(true);
    expect(JSON.parse(record)).toMatchObject({
      holder: '演*一',
      product: '零碳公民',
      project: '北岭山地造林碳汇项目',
      specification: '1吨/份',
      tons: 3,
      ranking: order.ranking,
      state: '有效',
    });

    const page = await fetchPath(order.verifyUrl);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain(`第 ${order.ranking} 号`);
    expect(page.body).toContain('演*一');
    expect(page.body).not.toContain('演示用户一');
    expect(page.body).toContain('有效');
    // The page alone carries what an offline check needs.
    const shownRecord = /<pre class="signed">([^<]*)<\/pre>/.exec(page.body)![1].replace(/&#34;/g, '"');
    const shownSignature = /<code class="signature">([^<]*)<\/code>/.exec(page.body)![1];
    expect(checks(shownRecord, shownSignature, key)).toBe(true);
  });

  it.each([
    ['the tons', { tons: 300 }],
    ['the running number', { ranking: 1 }],
    ['the holder', { holder: '李*四' }],
    ['the state', { state: '已撤销' }],
  ])('fails the check when %s changes', async (_name, change) => {
    const order = await paidOrder();
    const { record, signature } = await signedRecord(order.verifyUrl);
    const changed = JSON.stringify({ ...JSON.parse(record), ...change });
    expect(changed).not.toBe(record);
    expect(checks(changed, signature, await publicKey())).toBe(false);
  });

  it('shows 已撤销 once the order is refunded, and 有效 while it is only flagged', async () => {
    const order = await paidOrder();
    await setRefund(order.orderNumber, 'flagged');
    expect(JSON.parse((await signedRecord(order.verifyUrl)).record).state).toBe('有效');
    await setRefund(order.orderNumber, 'refunded');
    const { record, signature } = await signedRecord(order.verifyUrl);
    expect(JSON.parse(record).state).toBe('已撤销');
    expect(checks(record, signature, await publicKey())).toBe(true);
    const page = await fetchPath(order.verifyUrl);
    expect(page.body).toContain('已撤销');
    expect(page.body).not.toContain('>有效<');
  });

  it.each([
    ['an unknown key', '/verify/AAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a key of the wrong shape', '/verify/abc'],
    ['a key with markup', `/verify/${encodeURIComponent('<script>alert(1)</script>')}`],
  ])('answers %s with a plain 404 page', async (_name, url) => {
    const reply = await service.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).toContain('text/html');
    expect(reply.body).toContain('未找到该证书');
    expect(reply.body).not.toMatch(/script|Error|at /);
  });

  it('answers unknown keys for the record, the QR code and the picture with 404', async () => {
    for (const url of [
      '/verify/AAAAAAAAAAAAAAAAAAAAAAAA.json',
      '/verify/AAAAAAAAAAAAAAAAAAAAAAAA/qr.svg',
      '/certificates/AAAAAAAAAAAAAAAAAAAAAAAA.png',
    ]) {
      expect((await service.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });

  it('signs with the same key after a restart', async () => {
    const before = (await service.app.inject({ method: 'GET', url: '/verify/key' })).body;
    expect(before).toContain('BEGIN PUBLIC KEY');
    await service.app.close();
    service = await startService(env);
    alice = await signIn(service.app, '13800000001');
    expect((await service.app.inject({ method: 'GET', url: '/verify/key' })).body).toBe(before);
  });

  it.each([
    ['张小三', '张*三'],
    ['欧阳小明', '欧*明'],
    ['张三', '张*'],
    ['张', '*'],
    ['Alice', 'A*e'],
    ['😀小😀', '😀*😀'],
  ])('masks %s as %s', (name, masked) => {
    expect(maskName(name)).toBe(masked);
  });
});
