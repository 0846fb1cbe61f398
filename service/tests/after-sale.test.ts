import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { maskName } from '../src/privacy/masking.ts';
import { freshEnv, get, post, signIn, signedInUsers, startService, type Service } from './helpers.ts';
import { addStaff, staffClient, withDb, type StaffClient } from './console-helpers.ts';
import { AlipayStandIn, APP_ID, type GatewayAnswer } from './alipay-stand-in.ts';

// What the buyer hears after the sale, against the loopback Alipay stand-in.
const gateway = new AlipayStandIn();
let slowness = 0;

let service: Service;
let token: string;
let otherToken: string;
let finance: StaffClient;
let operator: StaffClient;
beforeAll(async () => {
  const settings = await gateway.start();
  gateway.answer = async ({ biz }): Promise<GatewayAnswer> => {
    if (slowness) await new Promise((resolve) => setTimeout(resolve, slowness));
    return {
      inner: {
        code: '10000',
        msg: 'Success',
        trade_no: `T${biz.out_trade_no}`,
        out_trade_no: biz.out_trade_no,
        fund_change: 'Y',
        refund_fee: biz.refund_amount,
      },
    };
  };
  service = await startService(await freshEnv({ ...settings, PAYMENT_SANDBOX: 'off' }));
  token = await signIn(service.app);
  otherToken = await signIn(service.app, '13800000002');
  await addStaff(service.settings, 'money2', 'finance');
  await addStaff(service.settings, 'ops2', 'operator');
  finance = await staffClient(service.app, 'money2');
  operator = await staffClient(service.app, 'ops2');
});
afterAll(async () => {
  await service.app.close();
  await gateway.close();
});

const db = <T>(work: Parameters<typeof withDb<T>>[1]) => withDb(service.settings, work);

let buyers = 0;
/** A buyer of their own, with a name no one else has, and their id. */
async function newBuyer(): Promise<{ token: string; userId: number; nickname: string }> {
  const [fresh] = await signedInUsers(service.settings, 1);
  const nickname = `买家${++buyers}号`;
  const userId = await db(async (d) => {
    const { user_id } = await d
      .selectFrom('sessions')
      .select('user_id')
      .orderBy('expires_at', 'desc')
      .executeTakeFirstOrThrow();
    await d.updateTable('users').set({ nickname }).where('id', '=', user_id).execute();
    return user_id;
  });
  return { token: fresh, userId, nickname };
}

async function unpaidOrder(as = token): Promise<string> {
  const made = await post(service.app, '/api/generate_orders', {
    app_token: as,
    goods_id: 21,
    quantity: 1,
    pricePlus: 60,
    price: 60,
    specification_id: 701,
    contact_person: '张三',
    telephone: '13800000001',
    regionId: 1,
  });
  expect(made.status, made.message).toBe('200');
  return made.result.orderNumber as string;
}

async function paidOrder(as = token): Promise<string> {
  const orderNumber = await unpaidOrder(as);
  const res = await service.app.inject({
    method: 'POST',
    url: '/api/alipay/notify',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: gateway.notification({
      app_id: APP_ID,
      out_trade_no: orderNumber,
      trade_no: `T${orderNumber}`,
      trade_status: 'TRADE_SUCCESS',
      total_amount: '60.00',
    }),
  });
  expect(res.body).toBe('success');
  return orderNumber;
}

const listed = async (orderNumber: string, as = token) =>
  (await get(service.app, `/api/user_order/${as}`)).result.find((o: { id: string }) => o.id === orderNumber);

const messagesOf = async (as = token) => (await get(service.app, `/api/user_messages/${as}`)).result;

/** Rows of the audit log about one target, by action. */
const auditRows = (target: string, action: string) =>
  db((d) => d.selectFrom('audit_log').selectAll().where('target', '=', target).where('action', '=', action).execute());

describe('order states', () => {
  const past = () => new Date(Date.now() - 60000).toISOString();
  const refundedAt = '2027-01-02T02:30:00.000Z';
  it.each([
    ['a fresh unpaid order', false, {}, { state: 'unpaid', stateText: '待支付', payable: 1, refundedAt: '' }],
    [
      'an unpaid order whose reservation ran out',
      false,
      { reserved_until: past() },
      { state: 'expired', stateText: '已超时', payable: 0, reservedUntil: '' },
    ],
    [
      'an unpaid order the sweep released',
      false,
      { reserved_until: null },
      { state: 'expired', stateText: '已超时', payable: 0 },
    ],
    ['a paid order', true, {}, { state: 'paid', stateText: '已付款', payment: 1, reservedUntil: '' }],
    [
      'a paid order flagged for a refund',
      true,
      { refund_state: 'flagged' },
      { state: 'refund_flagged', stateText: '退款处理中' },
    ],
    [
      'a refund Alipay has not answered',
      true,
      { refund_state: 'refunding' },
      { state: 'refunding', stateText: '退款中' },
    ],
    [
      'a refunded order',
      true,
      { refund_state: 'refunded', refunded_at: refundedAt },
      { state: 'refunded', stateText: '已退款', refundedAt: '2027-01-02 10:30:00', payment: 1 },
    ],
  ] as const)('%s', async (_name, paid, change, expected) => {
    const orderNumber = paid ? await paidOrder() : await unpaidOrder();
    if (Object.keys(change).length) {
      await db((d) =>
        d
          .updateTable('orders')
          .set(change as object)
          .where('order_number', '=', orderNumber)
          .execute(),
      );
    }
    const entry = await listed(orderNumber);
    // The fields callers read stay as they were.
    expect(Object.keys(entry)).toEqual(
      expect.arrayContaining([
        'id',
        'nameP',
        'nameC',
        'number',
        'paymentTime',
        'payment',
        'ranking',
        'amount',
        'payable',
      ]),
    );
    expect(entry).toMatchObject(expected);
    if (expected.state === 'unpaid') expect(entry.reservedUntil).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    if (paid) {
      const holder = await get(service.app, `/api/user_honnor/${token}/${orderNumber}`);
      expect(holder.result).toMatchObject({ stateText: expected.stateText });
      if (expected.state === 'refunded') expect(holder.result).toMatchObject({ certificateUrl: '', verifyUrl: '' });
    } else {
      expect((await get(service.app, `/api/user_honnor/${token}/${orderNumber}`)).status).toBe('-5');
    }
  });
});

describe('a refund', () => {
  it('tells the buyer, takes them out of the ticker and the buyer count, and appears in the list', async () => {
    const { token: fresh, nickname } = await newBuyer();
    const orderNumber = await paidOrder(fresh);
    const productId = await db(
      async (d) =>
        (
          await d
            .selectFrom('orders')
            .select('product_id')
            .where('order_number', '=', orderNumber)
            .executeTakeFirstOrThrow()
        ).product_id,
    );
    const column = async () => (await get(service.app, `/api/column_index/${productId}`)).result;
    const before = await column();
    const homeBefore = (await get(service.app, `/api/index`)).result;
    // The tickers show names masked, so the buyer is counted among those who look the same.
    const shown = (list: { nickname: string }[]) => list.filter((b) => b.nickname === maskName(nickname)).length;
    expect(shown(before.resOrder)).toBeGreaterThan(0);

    const reply = await finance.call('POST', `/orders/${orderNumber}/refund`, { note: '项目取消' });
    expect(reply.status, reply.body).toBe(200);

    const after = await column();
    expect(after.orderCount).toBe(before.orderCount - 1);
    expect(shown(after.resOrder)).toBe(shown(before.resOrder) - 1);
    const home = (await get(service.app, `/api/index`)).result;
    expect(shown(home.resOrder)).toBe(shown(homeBefore.resOrder) - 1);

    expect(await listed(orderNumber, fresh)).toMatchObject({ state: 'refunded', stateText: '已退款' });
    const { messages, unread } = await messagesOf(fresh);
    expect(unread).toBe(1);
    expect(messages).toEqual([
      expect.objectContaining({
        kind: 'refund',
        title: '订单已退款 ¥60.00',
        body: expect.stringMatching(new RegExp(`${orderNumber}.*¥60\\.00.*项目取消`)),
        target: 'pages/myorder/myorder',
        read: 0,
      }),
    ]);
  });

  it('flagged for a refund tells the buyer too', async () => {
    const { token: fresh } = await newBuyer();
    const orderNumber = await paidOrder(fresh);
    expect((await finance.call('POST', `/orders/${orderNumber}/flag`, { note: '重复购买' })).status).toBe(200);
    expect(await listed(orderNumber, fresh)).toMatchObject({ stateText: '退款处理中' });
    expect((await messagesOf(fresh)).messages).toEqual([
      expect.objectContaining({ kind: 'refund_flag', body: expect.stringContaining('重复购买') }),
    ]);
  });

  it('runs once when two are asked at once and Alipay is slow', async () => {
    const orderNumber = await paidOrder();
    const calls = () => gateway.calls.filter((c) => c.biz.out_trade_no === orderNumber).length;
    slowness = 400;
    try {
      const replies = await Promise.all([
        finance.call('POST', `/orders/${orderNumber}/refund`, { note: '一' }),
        finance.call('POST', `/orders/${orderNumber}/refund`, { note: '二' }),
      ]);
      expect(replies.map((r) => r.status).sort()).toEqual([200, 400]);
      expect(replies.find((r) => r.status === 400)!.json.message).toMatch(/正在退款/);
    } finally {
      slowness = 0;
    }
    expect(calls()).toBe(1);
    expect(await auditRows(`order:${orderNumber}`, 'orders.refund')).toHaveLength(1);
    const refunds = (await messagesOf()).messages.filter((m: { body: string }) => m.body.includes(orderNumber));
    expect(refunds).toHaveLength(1);
    expect(await listed(orderNumber)).toMatchObject({ state: 'refunded' });
    // A third ask finds it done.
    expect((await finance.call('POST', `/orders/${orderNumber}/refund`, { note: '三' })).json.message).toBe(
      '订单已退款',
    );
  });

  it('can be asked again once a refund Alipay never answered is past its while, not before', async () => {
    const orderNumber = await paidOrder();
    const stuckSince = (ms: number) =>
      db((d) =>
        d
          .updateTable('orders')
          .set({ refund_state: 'refunding', refund_started_at: new Date(Date.now() - ms).toISOString() })
          .where('order_number', '=', orderNumber)
          .execute(),
      );
    await stuckSince(60000);
    expect((await finance.call('POST', `/orders/${orderNumber}/refund`, { note: '重试' })).json.message).toMatch(
      /正在退款/,
    );
    await stuckSince(11 * 60000);
    expect((await finance.call('POST', `/orders/${orderNumber}/refund`, { note: '重试' })).status).toBe(200);
    expect(await listed(orderNumber)).toMatchObject({ state: 'refunded' });
  });

  it('says 退款中 while Alipay is being asked', async () => {
    const orderNumber = await paidOrder();
    slowness = 400;
    try {
      const refund = finance.call('POST', `/orders/${orderNumber}/refund`, { note: '慢' });
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await listed(orderNumber)).toMatchObject({ state: 'refunding', stateText: '退款中' });
      expect((await refund).status).toBe(200);
    } finally {
      slowness = 0;
    }
  });
});

describe('request states', () => {
  let serial = 0;
  async function newRequest(): Promise<number> {
    const sent = await post(service.app, '/api/receive_form', {
      app_token: token,
      goods_id: 9,
      regionId: 1,
      contact_person: '张三',
      telephone: '13800000001',
      form_mail: 'a@example.com',
      form_content: `守护地球的申请${++serial}`,
    });
    expect(sent.status, sent.message).toBe('200');
    return (await operator.call('GET', '/requests')).json.rows[0].id as number;
  }
  const record = async (id: number) =>
    (await get(service.app, `/api/user_from/${token}/3`)).result.find((r: { id: number }) => r.id === id);

  it.each([
    [[], '已提交，等待审核', '', undefined],
    [['following'], '已受理', '', '已受理'],
    [['following', 'done'], '已完成', '已为您完成', '已完成'],
    [['closed'], '已关闭', '重复提交，已关闭', '已关闭'],
    [['following', 'closed'], '已关闭', '重复提交，已关闭', '已关闭'],
  ])('%j reads %s', async (steps, stateText, note, lastWord) => {
    const id = await newRequest();
    const notes: Record<string, string> = { following: '已联系', done: '已为您完成', closed: '重复提交，已关闭' };
    for (const to of steps) {
      const moved = await operator.call('POST', `/requests/${id}/handling`, { to, note: notes[to] });
      expect(moved.status, moved.body).toBe(200);
    }
    expect(await record(id)).toMatchObject({ state_text: stateText, staff_note: note });
    const about = (await messagesOf()).messages.filter((m: { kind: string; target: string }) => m.kind === 'request');
    if (lastWord) {
      expect(about[0]).toMatchObject({
        title: `您的申请“${(await record(id)).title}”${lastWord}`,
        body: notes[steps.at(-1)!],
        target: 'pages/service/service',
      });
    }
  });
});

describe('messages', () => {
  it('page by 20 with more, count unread, and are read only by their owner', async () => {
    const { token: fresh, userId } = await newBuyer();
    await db((d) =>
      d
        .insertInto('messages')
        .values(
          Array.from({ length: 25 }, (_, i) => ({
            user_id: userId,
            kind: 'feedback' as const,
            title: `消息${i + 1}`,
            body: '',
            target: '',
            created_at: new Date().toISOString(),
            read_at: null,
          })),
        )
        .execute(),
    );
    const first = await messagesOf(fresh);
    expect(first).toMatchObject({ more: 1, unread: 25 });
    expect(first.messages.map((m: { title: string }) => m.title).slice(0, 2)).toEqual(['消息25', '消息24']);
    expect(first.messages).toHaveLength(20);
    const rest = (await get(service.app, `/api/user_messages/${fresh}?before=${first.messages.at(-1).id}`)).result;
    expect(rest).toMatchObject({ more: 0 });
    expect(rest.messages.map((m: { title: string }) => m.title)).toEqual(['消息5', '消息4', '消息3', '消息2', '消息1']);

    const id = first.messages[0].id;
    expect((await post(service.app, '/api/message_read', { app_token: otherToken, id })).status).toBe('200');
    expect((await get(service.app, `/api/message_unread/${fresh}`)).result.unread).toBe(25);
    expect((await post(service.app, '/api/message_read', { app_token: fresh, id })).result.unread).toBe(24);
    expect((await messagesOf(fresh)).messages[0].read).toBe(1);
    expect((await post(service.app, '/api/message_read', { app_token: fresh })).result.unread).toBe(0);
  });

  it('reach the buyer for a feedback reply, which marks the feedback handled', async () => {
    const { token: fresh } = await newBuyer();
    const sent = await post(service.app, '/api/fedback', {
      app_token: fresh,
      from_state: 2,
      content: '希望增加更多的项目种类',
      contact: 'a@example.com',
    });
    expect(sent.status, sent.message).toBe('200');
    const row = (await operator.call('GET', '/feedback')).json.rows[0];
    const reply = await operator.call('POST', `/feedback/${row.id}/reply`, { reply: '感谢建议，下月上线新项目' });
    expect(reply.status, reply.body).toBe(200);
    expect((await operator.call('GET', '/feedback')).json.rows[0]).toMatchObject({
      reply: '感谢建议，下月上线新项目',
      replied_by: 'ops2',
      handled_by: 'ops2',
    });
    expect((await messagesOf(fresh)).messages).toEqual([
      expect.objectContaining({
        kind: 'feedback',
        title: '您的意见反馈有了回复',
        body: expect.stringMatching(/^感谢建议，下月上线新项目[\s\S]*希望增加更多的项目种类/),
      }),
    ]);
    expect((await finance.call('POST', `/feedback/${row.id}/reply`, { reply: '财务' })).status).toBe(403);
  });

  // With the messages table gone the message cannot be written: the change it reports must not stay either.
  async function withoutMessages<T>(work: () => Promise<T>): Promise<T> {
    await db((d) => sql`alter table messages rename to messages_away`.execute(d));
    try {
      return await work();
    } finally {
      await db((d) => sql`alter table messages_away rename to messages`.execute(d));
    }
  }

  it('are written in the same transaction as their change: a failure leaves neither', async () => {
    const sent = await post(service.app, '/api/receive_form', {
      app_token: token,
      goods_id: 9,
      regionId: 1,
      contact_person: '张三',
      telephone: '13800000001',
      form_content: '守护地球的申请',
    });
    expect(sent.status).toBe('200');
    const requestId = (await operator.call('GET', '/requests')).json.rows[0].id as number;
    const orderNumber = await paidOrder();
    const feedback = await post(service.app, '/api/fedback', {
      app_token: token,
      from_state: 1,
      content: '页面有时加载很慢很慢',
      contact: 'a@example.com',
    });
    expect(feedback.status).toBe('200');
    const feedbackId = (await operator.call('GET', '/feedback')).json.rows[0].id as number;

    const failed = await withoutMessages(() =>
      Promise.all([
        operator.call('POST', `/requests/${requestId}/handling`, { to: 'closed', note: '关闭' }),
        finance.call('POST', `/orders/${orderNumber}/flag`, { note: '标记' }),
        operator.call('POST', `/feedback/${feedbackId}/reply`, { reply: '回复' }),
      ]),
    );
    expect(failed.map((r) => r.status)).toEqual([500, 500, 500]);

    expect((await operator.call('GET', `/requests/${requestId}`)).json).toMatchObject({
      handling: 'pending',
      notes: [],
    });
    expect(await auditRows(`request:${requestId}`, 'requests.handling')).toEqual([]);
    expect(await listed(orderNumber)).toMatchObject({ state: 'paid' });
    expect(await auditRows(`order:${orderNumber}`, 'orders.flag')).toEqual([]);
    const stored = await db((d) =>
      d.selectFrom('feedback').select(['reply', 'handled_at']).where('id', '=', feedbackId).executeTakeFirstOrThrow(),
    );
    expect(stored).toEqual({ reply: null, handled_at: null });

    // The refund's money moves first; its record, message and audit row then commit together or not at all.
    const refund = await withoutMessages(() => finance.call('POST', `/orders/${orderNumber}/refund`, { note: '退' }));
    expect(refund.status).toBe(500);
    expect(await listed(orderNumber)).toMatchObject({ state: 'refunding' });
    expect(await auditRows(`order:${orderNumber}`, 'orders.refund')).toEqual([]);
  });
});

describe('figures and exports for finance', () => {
  it('the dashboard separates paid, refunded and net per day', async () => {
    const before = (await finance.call('GET', '/dashboard')).json.days.at(-1);
    const kept = await paidOrder();
    const refunded = await paidOrder();
    expect(kept).not.toBe(refunded);
    expect((await finance.call('POST', `/orders/${refunded}/refund`, { note: '退' })).status).toBe(200);
    const today = (await finance.call('GET', '/dashboard')).json.days.at(-1);
    expect(today.orders - before.orders).toBe(2);
    expect(today.revenue - before.revenue).toBe(120);
    expect(today.refundedOrders - before.refundedOrders).toBe(1);
    expect(today.refunded - before.refunded).toBe(60);
    expect(today.netOrders).toBe(today.orders - today.refundedOrders);
    expect(today.netTons).toBe(today.tons - today.refundedTons);
    expect(today.net).toBe(today.revenue - today.refunded);
  });

  it('exports orders as CSV with BOM, Beijing times, refunds, formula-safe, the buyer masked for a viewer', async () => {
    const { token: buyer, userId } = await newBuyer();
    await db((d) => d.updateTable('users').set({ nickname: '=HYPERLINK("x")' }).where('id', '=', userId).execute());
    const orderNumber = await paidOrder(buyer);
    expect((await finance.call('POST', `/orders/${orderNumber}/refund`, { note: '退' })).status).toBe(200);
    const mobile = await db(
      async (d) =>
        (await d.selectFrom('users').select('mobile').where('id', '=', userId).executeTakeFirstOrThrow()).mobile,
    );
    const exported = await finance.call('GET', `/orders.csv?q=${orderNumber}`);
    expect(exported.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(exported.body.startsWith('\ufeff')).toBe(true);
    const [header, row, ...rest] = exported.body.slice(1).trim().split('\r\n');
    expect(rest).toEqual([]);
    expect(header).toBe(
      '订单号,支付时间,买家,手机,产品,项目,规格,吨数,金额(元),支付宝交易号,退款状态,退款金额(元),退款时间',
    );
    const cells = row.split(',');
    expect(cells[0]).toBe(orderNumber);
    expect(cells[1]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(cells[2]).toBe(`"'=HYPERLINK(""x"")"`);
    expect(cells[3]).toBe(mobile);
    expect(cells.slice(7)).toEqual([
      '1',
      '60.00',
      `T${orderNumber}`,
      '已退款',
      '60.00',
      expect.stringMatching(/^\d{4}-/),
    ]);
    // Beijing time: eight hours ahead of the stored UTC.
    const stored = await db((d) =>
      d.selectFrom('orders').select('payment_time').where('order_number', '=', orderNumber).executeTakeFirstOrThrow(),
    );
    expect(cells[1]).toBe(
      new Date(Date.parse(stored.payment_time!) + 8 * 3600000).toISOString().replace('T', ' ').slice(0, 19),
    );

    await addStaff(service.settings, 'look2', 'viewer');
    const viewer = await staffClient(service.app, 'look2');
    const seen = (await viewer.call('GET', `/orders.csv?q=${orderNumber}`)).body.split('\r\n')[1].split(',');
    expect(seen[2]).toBe(`"'=*)"`);
    expect(seen[3]).toBe(`${mobile.slice(0, 3)}****${mobile.slice(-4)}`);
    // The state filter is the orders page's.
    const refundedOnly = (await finance.call('GET', '/orders.csv?state=unpaid')).body;
    expect(refundedOnly).not.toContain(orderNumber);
  });
});

describe('one price', () => {
  it("the product page's headline is the specifications' lowest per-ton price, with 起 when they differ", async () => {
    const product = await db(async (d) =>
      d
        .selectFrom('goods as project')
        .innerJoin('purchases', 'purchases.goods_id', 'project.id')
        .select(['project.parent_id', 'purchases.specification_id', 'purchases.unit_tons', 'purchases.price_fen'])
        .where('purchases.specification_id', '=', 701)
        .executeTakeFirstOrThrow(),
    );
    const headline = async () => (await get(service.app, `/api/column_index/${product.parent_id}`)).result.dataGoods;
    const perTon = await db(async (d) =>
      (
        await d
          .selectFrom('purchases')
          .innerJoin('goods', 'goods.id', 'purchases.goods_id')
          .select('purchases.price_fen')
          .where('goods.parent_id', '=', product.parent_id)
          .execute()
      ).map((p) => p.price_fen),
    );
    expect(await headline()).toMatchObject({ price: Math.min(...perTon) / 100 });

    // Every specification at 66 a ton: the page says 66, without 起, as checkout charges.
    const specs = await db((d) =>
      d
        .selectFrom('purchases')
        .innerJoin('goods', 'goods.id', 'purchases.goods_id')
        .innerJoin('specifications', 'specifications.id', 'purchases.specification_id')
        .select(['specifications.id', 'specifications.name', 'purchases.unit_tons'])
        .where('goods.parent_id', '=', product.parent_id)
        .execute(),
    );
    for (const spec of specs) {
      const changed = await operator.call('PUT', `/specifications/${spec.id}`, {
        name: spec.name,
        unit_tons: spec.unit_tons,
        unit_price: 66 * spec.unit_tons,
      });
      expect(changed.status, changed.body).toBe(200);
    }
    expect(await headline()).toMatchObject({ price: 66, priceFrom: 0 });
    const first = specs[0];
    await operator.call('PUT', `/specifications/${first.id}`, {
      name: first.name,
      unit_tons: first.unit_tons,
      unit_price: 70 * first.unit_tons,
    });
    expect(await headline()).toMatchObject({ price: 66, priceFrom: specs.length > 1 ? 1 : 0 });
  });
});
