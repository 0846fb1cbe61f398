import { createPublicKey, verify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { connect } from '../src/db/connect.ts';
import { certificateSvg } from '../src/certificates/drawing.ts';
import { svgToPng } from '../src/certificates/render.ts';
import { maskName } from '../src/privacy/masking.ts';
import { signHead } from '../src/ledger/heads.ts';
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

const CITIZEN = {
  goods_id: 21,
  quantity: 3,
  pricePlus: 180,
  price: 60,
  specification_id: 701,
  contact_person: '王小绿',
  form_english: 'Wang Xiaolv',
  telephone: '13800000001',
  regionId: 1,
};
const FAMILY = {
  goods_id: 23,
  specification_id: 704,
  quantity: 6,
  pricePlus: 360,
  price: 60,
  contact_person: '演示用户一',
  telephone: '13800000001',
  regionId: 1,
  chinese_name: ['王小绿', '李大红', '王小小'],
  english_name: ['Wang Xiaolv', '', ''],
  form_people: 3,
};
const COMMUNITY = {
  goods_id: 25,
  specification_id: 708,
  quantity: 9,
  pricePlus: 468,
  price: 52,
  contact_person: '演示用户一',
  telephone: '13800000001',
  regionId: 1,
  form_year: '2024',
  form_naem: '青松社区',
  form_english: 'Qingsong Community',
  form_people: 3,
};

/** A paid order (a citizen's of three tons unless told); its holder record as the payment result reads it. */
async function paidOrder(body: Record<string, unknown> = CITIZEN) {
  const made = await post(service.app, '/api/generate_orders', { app_token: alice, ...body });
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
  return reply.json() as { record: string; signature: string; status: string; statusSignature: string };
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
          certificateSvg(
            {
              holder: { kind: 'citizen', name: nickname, englishName: '', members: [] },
              product: '零碳公民',
              ranking: 7,
              project: '北岭山地造林碳汇项目',
              specification: '1吨/份',
              tons: 3,
              date: '2026-01-02',
            },
            'x',
          ),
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
    const { record, signature, status, statusSignature } = await signedRecord(order.verifyUrl);
    const key = await publicKey();
    expect(checks(record, signature, key)).toBe(true);
    expect(checks(status, statusSignature, key)).toBe(true);
    // The holder typed on the order, not the account's nickname (演示用户一).
    expect(JSON.parse(record)).toMatchObject({
      holder: '王*绿',
      product: '零碳公民',
      project: '北岭山地造林碳汇项目',
      specification: '1吨/份',
      tons: 3,
      ranking: order.ranking,
    });
    expect(JSON.parse(status)).toMatchObject({ state: '有效' });

    const page = await fetchPath(order.verifyUrl);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain(`第 ${order.ranking} 号`);
    expect(page.body).toContain('王*绿');
    expect(page.body).not.toContain('王小绿');
    expect(page.body).toContain('有效');
    // The page alone carries what an offline check needs.
    const shownRecord = /<pre class="signed">([^<]*)<\/pre>/.exec(page.body)![1].replace(/&#34;/g, '"');
    const shownSignature = /<code class="signature">([^<]*)<\/code>/.exec(page.body)![1];
    expect(checks(shownRecord, shownSignature, key)).toBe(true);
  });

  it.each([
    ['the tons', 'record', { tons: 300 }],
    ['the running number', 'record', { ranking: 1 }],
    ['the holder', 'record', { holder: '李*四' }],
    ['the state', 'status', { state: '已撤销' }],
  ] as const)('fails the check when %s changes', async (_name, part, change) => {
    const order = await paidOrder();
    const answer = await signedRecord(order.verifyUrl);
    const text = answer[part];
    const changed = JSON.stringify({ ...JSON.parse(text), ...change });
    expect(changed).not.toBe(text);
    const signature = part === 'record' ? answer.signature : answer.statusSignature;
    expect(checks(changed, signature, await publicKey())).toBe(false);
  });

  it('shows 已撤销 once the order is refunded, and 有效 while it is only flagged; the record stays as issued', async () => {
    const order = await paidOrder();
    const issued = await signedRecord(order.verifyUrl);
    await setRefund(order.orderNumber, 'flagged');
    expect(JSON.parse((await signedRecord(order.verifyUrl)).status).state).toBe('有效');
    await setRefund(order.orderNumber, 'refunded');
    const { record, signature, status, statusSignature } = await signedRecord(order.verifyUrl);
    expect(JSON.parse(status).state).toBe('已撤销');
    expect(checks(status, statusSignature, await publicKey())).toBe(true);
    expect([record, signature]).toEqual([issued.record, issued.signature]);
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

describe('issued once, from the order', () => {
  const svgOf = async (verifyUrl: string) =>
    (
      await service.app.inject({
        method: 'GET',
        url: `${new URL(verifyUrl).pathname.replace('/verify/', '/certificates/')}.svg`,
      })
    ).body;

  it.each([
    ['a citizen', CITIZEN, { holder: '王*绿' }, ['王小绿', 'Wang Xiaolv', '第 ', '号零碳公民'], '王小绿'],
    [
      'a family',
      FAMILY,
      { holder: '王*绿', members: ['王*绿', '李*红', '王*小'] },
      ['王小绿', '家庭成员：王小绿、李大红、王小小', '号零碳家庭'],
      '王小绿',
    ],
    ['a community', COMMUNITY, { holder: '青松社区' }, ['青松社区', 'Qingsong Community', '号零碳社群'], '青松社区'],
  ])('names the holder typed on %s order', async (_name, body, shown, drawn, medal) => {
    const order = await paidOrder(body);
    const { record } = await signedRecord(order.verifyUrl);
    expect(JSON.parse(record)).toMatchObject(shown);
    if (!('members' in shown)) expect(JSON.parse(record)).not.toHaveProperty('members');
    const svg = await svgOf(order.verifyUrl);
    for (const text of drawn) expect(svg).toContain(text);
    expect(svg).not.toContain('演示用户一');
    expect(order.nickname).toBe(medal);
    const honour = await get(service.app, `/api/user_honnor/${alice}/${order.orderNumber}`);
    expect(honour.result.nickname).toBe(medal);
  });

  it('keeps the record, its signature and the picture byte for byte after the account is renamed', async () => {
    const order = await paidOrder();
    // The page shows the ledger's head once one covers the entry: signed now, so the service's head
    // job has nothing left to change on it meanwhile.
    const { db } = connect(service.settings);
    await signHead(db);
    await db.destroy();
    const before = await signedRecord(order.verifyUrl);
    const picture = await svgOf(order.verifyUrl);
    const page = (await fetchPath(order.verifyUrl)).body.replace(/<pre class="status">[\s\S]*$/, '');
    for (const nickname of ['欧阳娜娜', '演示用户一']) {
      expect((await post(service.app, '/api/user_revise', { app_token: alice, nickname })).status).toBe('200');
      const after = await signedRecord(order.verifyUrl);
      expect([after.record, after.signature]).toEqual([before.record, before.signature]);
      expect(await svgOf(order.verifyUrl)).toBe(picture);
      expect((await fetchPath(order.verifyUrl)).body.replace(/<pre class="status">[\s\S]*$/, '')).toBe(page);
      expect((await get(service.app, `/api/oreder_query/${alice}/${order.orderNumber}`)).result.nickname).toBe(
        '王小绿',
      );
    }
  });

  it('gives an order paid before certificates were stored its record from the order, at the next start', async () => {
    const order = await paidOrder(FAMILY);
    const key = new URL(order.verifyUrl).pathname.split('/')[2];
    // The database as it stood before: no certificates table, no ledger, the migrations not yet run.
    const { db } = connect(service.settings);
    for (const table of ['certificates', 'ledger_heads', 'ledger_entries', 'serials', 'serial_blocks']) {
      await db.schema.dropTable(table).execute();
    }
    // And without what the migrations after it add.
    await db.schema.alterTable('articles').dropColumn('publish_at').execute();
    await db.schema.alterTable('orders').dropColumn('refund_started_at').execute();
    for (const column of ['reply', 'replied_at', 'replied_by'])
      await db.schema.alterTable('feedback').dropColumn(column).execute();
    await db.schema.dropTable('messages').execute();
    await db.schema.dropTable('certificate_mails').execute();
    await db
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, '>=', '0013_certificates' as never)
      .execute();
    await db.updateTable('users').set({ nickname: '欧阳娜娜' }).where('mobile', '=', '13800000001').execute();
    await db.destroy();

    await service.app.close();
    service = await startService(env);
    alice = await signIn(service.app, '13800000001');
    const { record, signature } = await signedRecord(order.verifyUrl);
    expect(checks(record, signature, await publicKey())).toBe(true);
    expect(JSON.parse(record)).toMatchObject({
      certificate: key,
      holder: '王*绿',
      members: ['王*绿', '李*红', '王*小'],
      product: '零碳家庭',
      ranking: order.ranking,
      tons: 6,
    });
    expect(await svgOf(order.verifyUrl)).toContain('家庭成员：王小绿、李大红、王小小');
    // It entered the ledger in the order it was paid, without the serials of the time before.
    const ledger = await service.app.inject({ method: 'GET', url: '/ledger/entries.json' });
    expect(ledger.json().entries.map((e: { entry: string }) => JSON.parse(e.entry))).toContainEqual(
      expect.objectContaining({ kind: 'retire', certificate: key, tons: 6, serial_first: null, serial_last: null }),
    );
    await post(service.app, '/api/user_revise', { app_token: alice, nickname: '演示用户一' });
  });
});
