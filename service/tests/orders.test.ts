import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.ts';
import { loadContent } from '../src/seed/load.ts';
import { freshEnv, get, post, PUBLIC_URL, signedInUsers, signIn, startService, type Service } from './helpers.ts';

let service: Service;
let env: Record<string, string>;
let alice: string;
let bob: string;
beforeAll(async () => {
  env = await freshEnv();
  service = await startService(env);
  alice = await signIn(service.app, '13800000001');
  bob = await signIn(service.app, '13800000002');
});
afterAll(async () => {
  await service.app.close();
});

// Project 21 of product 1, one ton a unit at 60 yuan; specification 702 is five tons for 280.
const citizen = (token: string, change: Record<string, unknown> = {}) => ({
  app_token: token,
  goods_id: 21,
  quantity: 3,
  pricePlus: 180,
  price: 60,
  specification_id: '701',
  from_state: 1,
  contact_person: '张三',
  form_english: 'Zhang San',
  telephone: '13800000001',
  form_mail: 'a@example.com',
  form_address: '',
  regionId: 1,
  column_id: 1,
  ...change,
});

async function order(body: object) {
  const reply = await post(service.app, '/api/generate_orders', body);
  expect(reply.status, reply.message).toBe('200');
  return reply.result as { orderNumber: string; appdata: string };
}

const pay = (appdata: string) => post(service.app, '/api/sandbox_pay', { appdata });

describe('purchase record', () => {
  it('prices the chosen specification and fills in the member', async () => {
    const { status, result } = await get(service.app, `/api/buy_from/${alice}/21/702/1`);
    expect(status).toBe('200');
    expect(result).toMatchObject({
      id: 21,
      initial: 5,
      initialPrice: 280,
      price: 56,
      resMember: { nickname: '演示用户一', mobile: '13800000001', email: 'demo1@example.com', regionId: 1 },
      dataPidGoods: { title: '零碳公民', form_type: 1 },
      dataGoods: { title: '北岭山地造林碳汇项目' },
      dataSpecification: { name: '5吨/份' },
    });
    expect(result.total).toBeGreaterThan(0);
    expect(result.dataPidGoods.statement).toContain('<p');
  });

  it.each([
    ['a specification of another project', '/21/703/1'],
    ['a project of another product', '/23/704/1'],
    ['an unknown project', '/999/701/1'],
  ])('refuses %s', async (_name, suffix) => {
    expect((await get(service.app, `/api/buy_from/${alice}${suffix}`)).status).toBe('0');
  });
});

describe('creating orders', () => {
  it.each([
    ['a lowered price', { price: 1 }],
    ['a subtotal that does not fit the amount', { pricePlus: 120 }],
    ['a subtotal of zero', { pricePlus: 0 }],
    [
      'an amount that is not whole units',
      { goods_id: 21, specification_id: 702, quantity: 7, pricePlus: 392, price: 56 },
    ],
    ['more than is left', { quantity: 6000, pricePlus: 360000 }],
    ['members that do not match the amount', { form_people: 2 }],
    ['a specification of another project', { specification_id: 704 }],
    ['no contact person', { contact_person: '' }],
  ])('refuses %s', async (_name, change) => {
    const reply = await post(service.app, '/api/generate_orders', citizen(alice, change));
    expect(reply.status).toBe('0');
  });

  it.each([
    ['a family member without a name', { chinese_name: ['张三', ' '] }, '请填写姓名(中文)2'],
    ['a community without its name', { form_naem: '', form_year: '2024' }, '请填写社群中文名'],
    ['a year in words', { form_naem: '绿色社区', form_year: '去年吧' }, '请填写抵消排放年度，如2024'],
  ])('refuses %s, naming the field', async (_name, change, message) => {
    const reply = await post(service.app, '/api/generate_orders', citizen(bob, change));
    expect(reply).toMatchObject({ status: '0', message });
  });

  it('takes what the three forms send, subtotals with floating-point residue included', async () => {
    const family = await post(service.app, '/api/generate_orders', {
      ...citizen(alice, {
        goods_id: 23,
        specification_id: 704,
        quantity: 6,
        pricePlus: 360,
        price: 60,
        from_state: 2,
        column_id: 2,
      }),
      form_english: undefined,
      chinese_name: ['张三', '李四', '王五'],
      english_name: ['', '', ''],
      form_people: 3,
    });
    expect(family.status).toBe('200');
    const community = await post(
      service.app,
      '/api/generate_orders',
      citizen(alice, {
        goods_id: 25,
        specification_id: 708,
        quantity: 9,
        pricePlus: 468,
        price: 52,
        form_year: '2024',
        form_naem: '绿色社区',
        form_people: 3,
      }),
    );
    expect(community.status).toBe('200');
    const residue = await post(
      service.app,
      '/api/generate_orders',
      citizen(alice, {
        goods_id: 22,
        specification_id: 703,
        quantity: 3,
        pricePlus: 65 + 65 + 65.00000000000003,
        price: 65,
      }),
    );
    expect(residue.status).toBe('200');
  });

  it('needs a valid token', async () => {
    expect((await post(service.app, '/api/generate_orders', citizen('nope'))).status).toBe('-1');
  });
});

describe('sandbox payment', () => {
  it('settles a genuine order string once and shows the order to its owner only', async () => {
    const { orderNumber, appdata } = await order(citizen(alice));
    const before = await get(service.app, `/api/user_order/${alice}`);
    expect(before.result.find((o: any) => o.id === orderNumber)).toMatchObject({ payment: 0, paymentTime: '' });

    expect((await pay(appdata)).status).toBe('200');
    const after = (await get(service.app, `/api/user_order/${alice}`)).result.find((o: any) => o.id === orderNumber);
    expect(after).toMatchObject({ payment: 1, number: 3, nameP: '北岭山地造林碳汇项目', nameC: '1吨/份' });
    expect(after.paymentTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(after.ranking).toBeGreaterThan(0);

    const query = await get(service.app, `/api/oreder_query/${alice}/${orderNumber}`, { host: 'c.test' });
    expect(query.result).toMatchObject({
      // Whom the order names, not the account's nickname (演示用户一).
      nickname: '张三',
      ranking: after.ranking,
      dun: 3,
      headPortrait: `${PUBLIC_URL}/media/avatar.svg`,
    });
    const medal = await get(service.app, `/api/user_honnor/${alice}/${orderNumber}`);
    expect(medal.result).toMatchObject({ nickname: '张三', ranking: after.ranking, number: 3 });

    expect((await get(service.app, `/api/oreder_query/${bob}/${orderNumber}`)).status).toBe('0');
    expect((await get(service.app, `/api/user_honnor/${bob}/${orderNumber}`)).status).toBe('0');
    expect((await get(service.app, `/api/user_order/${bob}`)).result.map((o: any) => o.id)).not.toContain(orderNumber);

    // Paying again changes nothing.
    expect((await pay(appdata)).status).toBe('200');
    const again = (await get(service.app, `/api/user_order/${alice}`)).result.find((o: any) => o.id === orderNumber);
    expect(again.ranking).toBe(after.ranking);
  });

  it.each([
    [
      'a changed order number',
      (a: string) => a.replace(/^sandbox\.(\d)/, (_m, d) => `sandbox.${(Number(d) + 1) % 10}`),
    ],
    ['a changed signature', (a: string) => a.slice(0, -1) + (a.endsWith('A') ? 'B' : 'A')],
    ['a made-up text', () => 'sandbox.1.x'],
  ])('refuses %s', async (_name, forge) => {
    const { orderNumber, appdata } = await order(citizen(alice));
    expect((await pay(forge(appdata))).status).toBe('0');
    const stored = (await get(service.app, `/api/user_order/${alice}`)).result.find((o: any) => o.id === orderNumber);
    expect(stored.payment).toBe(0);
  });

  it('never gives two paid orders of a project the same running number', async () => {
    const orders = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        order(
          citizen(i % 2 ? alice : bob, { goods_id: 22, specification_id: 703, quantity: 1, pricePlus: 65, price: 65 }),
        ),
      ),
    );
    const replies = await Promise.all(orders.map((o) => pay(o.appdata)));
    expect(replies.every((r) => r.status === '200')).toBe(true);
    const paid = [
      ...(await get(service.app, `/api/user_order/${alice}`)).result,
      ...(await get(service.app, `/api/user_order/${bob}`)).result,
    ].filter((o: any) => o.nameP === '青川分布式光伏减排项目' && o.payment === 1);
    const rankings = paid.map((o: any) => o.ranking).sort((a: number, b: number) => a - b);
    expect(rankings).toEqual(Array.from({ length: rankings.length }, (_, i) => i + 1));
    expect(rankings.length).toBeGreaterThanOrEqual(12);
  });

  it('lowers what is left of a specification once orders are paid', async () => {
    const before = (await get(service.app, `/api/buy_from/${alice}/26/709/3`)).result.total;
    const { appdata } = await order(
      citizen(alice, { goods_id: 26, specification_id: 709, quantity: 4, pricePlus: 200, price: 50 }),
    );
    await pay(appdata);
    expect((await get(service.app, `/api/buy_from/${alice}/26/709/3`)).result.total).toBe(before - 4);
  });
});

describe('unpaid orders', () => {
  const ownOrder = (token: string, orderNumber: string) => ({ app_token: token, orderNumber });
  const listed = async (token: string, orderNumber: string) =>
    (await get(service.app, `/api/user_order/${token}`)).result.find((o: any) => o.id === orderNumber);

  it('earn no medal and claim no offset until they are paid', async () => {
    const { orderNumber, appdata } = await order(citizen(alice));
    for (const operation of ['oreder_query', 'user_honnor']) {
      expect(await get(service.app, `/api/${operation}/${alice}/${orderNumber}`)).toMatchObject({
        status: '-5',
        message: '订单尚未支付，支付后即可获得勋章',
        result: null,
      });
    }
    await pay(appdata);
    expect((await get(service.app, `/api/oreder_query/${alice}/${orderNumber}`)).result).toMatchObject({ dun: 3 });
    expect((await get(service.app, `/api/user_honnor/${alice}/${orderNumber}`)).result).toMatchObject({ number: 3 });
  });

  it('can be paid again with a fresh order string until they lapse, and not after', async () => {
    const { orderNumber } = await order(citizen(alice));
    expect(await listed(alice, orderNumber)).toMatchObject({ payment: 0, payable: 1 });
    expect((await post(service.app, '/api/order_pay', ownOrder(bob, orderNumber))).message).toBe('订单不存在');
    const again = await post(service.app, '/api/order_pay', ownOrder(alice, orderNumber));
    expect(again.result.orderNumber).toBe(orderNumber);
    expect((await pay(again.result.appdata)).status).toBe('200');
    expect(await listed(alice, orderNumber)).toMatchObject({ payment: 1, payable: 0 });
    expect((await post(service.app, '/api/order_pay', ownOrder(alice, orderNumber))).message).toBe('该订单已支付');

    const late = await order(citizen(alice));
    const { db } = connect(service.settings);
    await db
      .updateTable('orders')
      .set({ reserved_until: new Date(Date.now() - 1000).toISOString() })
      .where('order_number', '=', late.orderNumber)
      .execute();
    await db.destroy();
    expect(await listed(alice, late.orderNumber)).toMatchObject({ payment: 0, payable: 0 });
    expect((await post(service.app, '/api/order_pay', ownOrder(alice, late.orderNumber))).message).toBe(
      '订单已超时，请重新下单',
    );
  });

  it('can be deleted by their owner; a paid order cannot', async () => {
    const unpaid = await order(citizen(alice));
    const paid = await order(citizen(alice));
    await pay(paid.appdata);
    expect((await post(service.app, '/api/order_delete', ownOrder(bob, unpaid.orderNumber))).status).toBe('0');
    expect((await post(service.app, '/api/order_delete', ownOrder(alice, unpaid.orderNumber))).status).toBe('200');
    expect(await listed(alice, unpaid.orderNumber)).toBeUndefined();
    expect((await post(service.app, '/api/order_delete', ownOrder(alice, paid.orderNumber))).message).toBe(
      '已支付的订单不能删除',
    );
    expect(await listed(alice, paid.orderNumber)).toMatchObject({ payment: 1 });
    expect((await post(service.app, '/api/order_delete', ownOrder('nope', paid.orderNumber))).status).toBe('-1');
  });
});

describe('certificates and the buyers shown', () => {
  it('gives -5 before the first paid order, then a certificate picture', async () => {
    const token = await signIn(service.app, '13800000002');
    const fresh = await freshEnv();
    const other = await startService(fresh);
    try {
      const carol = await signIn(other.app, '13800000002');
      expect((await get(other.app, `/api/user_certificate/${carol}`)).status).toBe('-5');
    } finally {
      await other.app.close();
    }
    const { status, result } = await get(service.app, `/api/user_certificate/${token}`, { host: 'd.test' });
    expect(status).toBe('200');
    expect(result.certificateUrl).toMatch(new RegExp(`^${PUBLIC_URL}/certificates/[A-Za-z0-9_-]{24}\\.png$`));
    const picture = await service.app.inject({ method: 'GET', url: new URL(result.certificateUrl).pathname });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    // The drawing behind the picture keeps its address too.
    const drawing = await service.app.inject({
      method: 'GET',
      url: new URL(result.certificateUrl).pathname.replace(/png$/, 'svg'),
    });
    expect(drawing.body).toContain('荣誉证书');
    expect(drawing.body).toContain('张三');
    expect(drawing.body).not.toContain('演示用户二');
    expect(
      (await service.app.inject({ method: 'GET', url: '/certificates/AAAAAAAAAAAAAAAAAAAAAAAA.svg' })).statusCode,
    ).toBe(404);
  });

  it('shows paid buyers, their names masked, on the home ticker and the product page', async () => {
    const home = (await get(service.app, '/api/index')).result;
    expect(home.resOrder.map((b: any) => b.nickname)).toEqual(expect.arrayContaining(['演*一', '演*二']));
    const product = (await get(service.app, '/api/column_index/1')).result;
    expect(product.orderCount).toBe(2);
    expect(product.resOrder.map((b: any) => b.nickname).sort()).toEqual(['演*一', '演*二']);
  });
});

describe('reloading the demo content', () => {
  it('keeps accounts, sessions, orders and running numbers', async () => {
    const { orderNumber, appdata } = await order(citizen(alice));
    await pay(appdata);
    const ranking = (await get(service.app, `/api/oreder_query/${alice}/${orderNumber}`)).result.ranking;
    const { db } = connect(service.settings);
    await loadContent(db, service.settings.operator);
    await db.destroy();
    expect((await get(service.app, `/api/oreder_query/${alice}/${orderNumber}`)).result.ranking).toBe(ranking);
    const next = await order(citizen(alice));
    await pay(next.appdata);
    expect((await get(service.app, `/api/oreder_query/${alice}/${next.orderNumber}`)).result.ranking).toBe(ranking + 1);
    expect((await get(service.app, '/api/goods_index')).result.dataClassificati[0].goods).toHaveLength(4);
  });
});

describe('restart', () => {
  it('keeps accounts, sessions and orders', async () => {
    // A user of its own: alice has used up her hourly order allowance above.
    const [carol] = await signedInUsers(service.settings, 1);
    const { orderNumber, appdata } = await order(citizen(carol));
    await pay(appdata);
    const ranking = (await get(service.app, `/api/oreder_query/${carol}/${orderNumber}`)).result.ranking;
    await service.app.close();
    service = await startService(env);
    expect((await get(service.app, `/api/oreder_query/${carol}/${orderNumber}`)).result.ranking).toBe(ranking);
    const next = await order(citizen(carol));
    await pay(next.appdata);
    expect((await get(service.app, `/api/oreder_query/${carol}/${next.orderNumber}`)).result.ranking).toBe(ranking + 1);
  });
});
