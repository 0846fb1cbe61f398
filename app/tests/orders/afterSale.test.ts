import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp, type TestApp } from '../support/harness';
import { TestPlatform } from '../support/testPlatform';
import { ok, refused } from '../support/fakeService';

// What the buyer reads once staff have acted: order states, withdrawn medals, the message centre.

const order = (id: string, fields: object) => ({
  id,
  nameP: '林业碳汇项目',
  nameC: '个人版',
  number: 2,
  paymentTime: '',
  payment: 0,
  ranking: '',
  amount: '120.00',
  payable: 0,
  refundedAt: '',
  reservedUntil: '',
  ...fields,
});
const ORDERS = [
  order('A1', { state: 'unpaid', stateText: '待支付', payable: 1, reservedUntil: '2027-01-02 10:45:00' }),
  order('A2', { state: 'expired', stateText: '已超时' }),
  order('A3', {
    state: 'refunded',
    stateText: '已退款',
    payment: 1,
    ranking: 7,
    paymentTime: '2027-01-01 09:00:00',
    refundedAt: '2027-01-02 10:30:00',
  }),
  order('A4', { state: 'paid', stateText: '已付款', payment: 1, ranking: 8, paymentTime: '2027-01-01 09:10:00' }),
];

async function signedIn(setUp: (platform: TestPlatform) => void = () => {}) {
  const platform = new TestPlatform();
  platform.storage.values.set('app_token', 'tok');
  platform.storage.values.set('storage', { order_chart: { imageUrl: '', title: '' } });
  platform.service.on('GET', /^api\/user_order\//, ok(ORDERS));
  setUp(platform);
  return startApp({ platform, blank: ['pages/index/index'] });
}

const rowsOf = (app: TestApp, index: number) =>
  app
    .page()
    .findAll('.myorder__card')
    [index].findAll('.myorder__row')
    .map((row) => `${row.find('dt').text()}:${row.find('dd').text()}`);
const buttonsOf = (app: TestApp, index: number) =>
  app
    .page()
    .findAll('.myorder__card')
    [index].findAll('button')
    .map((button) => button.text());

afterEach(() => {
  vi.useRealTimers();
});

describe('order states', () => {
  it('my orders: 待支付 until when, 已超时 with only 删除, 已退款 with its date', async () => {
    const app = await signedIn();
    await app.open('/pages/myorder/myorder');
    expect(rowsOf(app, 0).slice(-2)).toEqual(['是否付款:待支付', '支付截止:2027-01-02 10:45']);
    expect(buttonsOf(app, 0)).toEqual(['删除订单', '去支付']);
    expect(rowsOf(app, 1).at(-1)).toBe('是否付款:已超时');
    expect(buttonsOf(app, 1)).toEqual(['删除订单']);
    expect(rowsOf(app, 2).slice(-2)).toEqual(['是否付款:已退款', '退款日期:2027-01-02 10:30']);
    expect(buttonsOf(app, 2)).toEqual([]);
    expect(rowsOf(app, 3).at(-1)).toBe('是否付款:已付款');
  });

  it('the medal list keeps a refunded card, marked, and offers no medal for it', async () => {
    const app = await signedIn();
    await app.open('/pages/medal/medal');
    const cards = app.page().findAll('.medal__card');
    expect(cards.map((card) => card.find('.medal__heading').text())).toEqual(['第 7 号零碳公民', '第 8 号零碳公民']);
    expect(cards[0].text()).toContain('已退款 2027-01-02 10:30');
    expect(cards[0].text()).toContain('此勋章已随退款撤销');
    expect(cards[0].text()).not.toContain('获取定制勋章');
    expect(cards[1].find('button').text()).toBe('获取定制勋章');
  });

  const REFUNDED_HOLDER = {
    headPortrait: 'me.png',
    nickname: '小明',
    ranking: 7,
    number: 2,
    dun: 2,
    certificateUrl: '',
    verifyUrl: '',
    verifyQrCode: '',
    state: 'refunded',
    stateText: '已退款',
    refundedAt: '2027-01-02 10:30:00',
    reservedUntil: '',
  };
  const TEXTS = { order_title_four: '您已抵消', order_title_five: '吨' };

  it.each([
    ['the medal detail', '/pages/medaldetail/medaldetail?orderNumber=A3'],
    ['the payment result', '/pages/payment/payment?orderNumber=A3'],
  ])('%s of a refunded order says so and claims no offset', async (_name, path) => {
    const app = await signedIn((platform) =>
      platform.service
        .on('GET', /^api\/(user_honnor|oreder_query)\//, ok(REFUNDED_HOLDER))
        .on('GET', 'api/order_reminder', ok(TEXTS)),
    );
    await app.open(path);
    expect(app.page().find('.withdrawn-notice').text()).toBe(
      '已退款（2027-01-02 10:30），此订单的勋章与荣誉证书已随退款撤销。',
    );
    expect(app.page().find('.holder-panel__tons-line').text()).toBe('已退款，此勋章已撤销');
    expect(app.text()).not.toContain('您已抵消');
    expect(
      app
        .page()
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual([]);
    if (path.includes('payment')) expect(app.frame.top()!.title).toBe('已退款');
  });

  it('荣誉证书 says a refund withdrew the certificate', async () => {
    const app = await signedIn((platform) =>
      platform.service.on('GET', /^api\/user_certificate\//, refused('-5', '您还没有荣誉证书')),
    );
    await app.open('/pages/honor/honor');
    expect(app.page().find('.withdrawn-notice').text()).toContain('已退款（2027-01-02 10:30）');
  });
});

describe('request records', () => {
  it('show the note that closed the request', async () => {
    const record = {
      id: 1,
      contact_person: '张三',
      form_add_time: '2027-01-02',
      state_text: '已关闭',
      staff_note: '重复提交，已关闭',
    };
    const app = await signedIn((platform) =>
      platform.service.on(
        'GET',
        /^api\/user_from\//,
        ok([record, { ...record, id: 2, state_text: '已受理', staff_note: '' }]),
      ),
    );
    await app.open('/pages/earth/earth');
    const text = app.text();
    expect(text).toContain('已关闭');
    expect(text.match(/处理说明/g)).toHaveLength(1);
    expect(text).toContain('重复提交，已关闭');
  });
});

describe('the message centre', () => {
  const message = (id: number, fields: object = {}) => ({
    id,
    kind: 'refund',
    title: `消息${id}`,
    body: `内容${id}`,
    target: 'pages/myorder/myorder',
    time: '2027-01-02 10:30',
    read: 0,
    ...fields,
  });

  it('lists the messages, loads more, reads one on its tap and opens its record', async () => {
    let unread = 3;
    const app = await signedIn((platform) =>
      platform.service
        .on('GET', /^api\/message_unread\//, () => ok({ unread }))
        .on('GET', 'api/user_messages/tok', () =>
          ok({ messages: [message(30), message(29, { kind: 'feedback', target: '', read: 1 })], more: 1, unread }),
        )
        .on('GET', 'api/user_messages/tok?before=29', ok({ messages: [message(28)], more: 0, unread: 3 }))
        .on('POST', 'api/message_read', (request) => {
          unread = request.body && (request.body as { id?: number }).id ? unread - 1 : 0;
          return ok({ unread });
        }),
    );
    await app.frame.switchTab('pages/my/my');
    await app.settle();
    expect(app.page().find('[data-entry="messages"] .my__unread').text()).toBe('3');
    expect(app.wrapper.find('[data-tab="pages/my/my"]').text()).toContain('3');

    await app.click('[data-entry="messages"]');
    expect(app.paths()).toEqual(['pages/my/my', 'pages/messages/messages']);
    expect(
      app
        .page()
        .findAll('.messages__title')
        .map((t) => t.text()),
    ).toEqual(['消息30', '消息29']);
    expect(app.page().findAll('.messages__dot')).toHaveLength(1);
    await app.clickText('加载更多');
    expect(
      app
        .page()
        .findAll('.messages__title')
        .map((t) => t.text()),
    ).toEqual(['消息30', '消息29', '消息28']);
    expect(app.text()).not.toContain('加载更多');

    await app.click('.messages__item', 0);
    expect(app.service.last('api/message_read')!.body).toEqual({ app_token: 'tok', id: 30 });
    expect(app.paths()).toEqual(['pages/my/my', 'pages/messages/messages', 'pages/myorder/myorder']);
    await app.frame.goBack();
    await app.settle();
    expect(app.page().findAll('.messages__dot')).toHaveLength(1);

    // A reply to feedback is whole in the list: its tap reads it and opens nothing.
    await app.click('.messages__item', 1);
    expect(app.paths()).toEqual(['pages/my/my', 'pages/messages/messages']);
    expect(app.service.requests.filter((r) => r.path === 'api/message_read')).toHaveLength(1);

    await app.clickText('全部已读');
    expect(app.service.last('api/message_read')!.body).toEqual({ app_token: 'tok' });
    expect(app.page().findAll('.messages__dot')).toHaveLength(0);
    expect(app.wrapper.find('[data-tab="pages/my/my"] .van-badge').exists()).toBe(false);
  });

  it('says when there are none', async () => {
    const app = await signedIn((platform) =>
      platform.service.on('GET', 'api/user_messages/tok', ok({ messages: [], more: 0, unread: 0 })),
    );
    await app.open('/pages/messages/messages');
    expect(app.page().find('.messages__empty').text()).toBe('暂无消息');
  });
});
