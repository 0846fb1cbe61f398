import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp } from '../support/harness';
import { TestPlatform } from '../support/testPlatform';
import { ok, refused } from '../support/fakeService';

const ORDERS = [
  {
    id: '2024A7',
    ranking: 12,
    nameP: '林业碳汇项目',
    nameC: '个人版',
    number: 3,
    paymentTime: '2024-05-01 10:00:00',
    payment: 1,
  },
  { id: '2024A8', ranking: '', nameP: '草原碳汇项目', nameC: '家庭版', number: 6, paymentTime: '', payment: '1' },
  { id: '2024A9', nameP: '竹林', nameC: '社群版', number: 9, paymentTime: '', payment: 0 },
  { id: '2024B1', nameP: '竹林', nameC: '社群版', number: 9, paymentTime: '', payment: 2 },
  { id: '2024B2', nameP: '竹林', nameC: '社群版', number: 9, paymentTime: '' },
];
const EMPTY_CHART = { order_chart: { imageUrl: 'none.png', title: '暂无订单' } };

async function openList(path: string, reply: object | null, token: string | null = 'tok') {
  const platform = new TestPlatform();
  if (token !== null) platform.storage.values.set('app_token', token);
  platform.storage.values.set('storage', EMPTY_CHART);
  if (reply) platform.service.on('GET', /^api\/user_order\//, reply);
  const app = await startApp({
    platform,
    blank: ['pages/index/index', 'pages/medaldetail/medaldetail', 'pages/login/login'],
  });
  await app.open(path);
  return app;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('my orders', () => {
  it('shows one card of five rows per order, paid only for 1 (a service without states)', async () => {
    const app = await openList('/pages/myorder/myorder', ok(ORDERS));
    expect(app.service.paths()).toEqual(['api/user_order/tok']);
    const cards = app.page().findAll('.myorder__card');
    expect(cards[0].findAll('.myorder__row').map((row) => [row.find('dt').text(), row.find('dd').text()])).toEqual([
      ['项目名称', '林业碳汇项目'],
      ['选项分类', '个人版'],
      ['购买吨数', '3'],
      ['购买日期', '2024-05-01 10:00:00'],
      ['是否付款', '已付款'],
    ]);
    expect(cards.map((card) => card.findAll('dd').at(-1)!.text())).toEqual([
      '已付款',
      '已付款',
      '已超时',
      '已超时',
      '已超时',
    ]);
    expect(app.page().find('.myorder__empty').exists()).toBe(false);
  });

  it.each([
    ['an empty list', ok([])],
    ['a failed call', refused('0', '系统繁忙')],
  ])('shows the empty state from the basic information for %s', async (_case, reply) => {
    const app = await openList('/pages/myorder/myorder', reply);
    expect(app.page().find('.myorder__empty-picture').attributes('src')).toBe('none.png');
    expect(app.page().find('.myorder__empty-title').text()).toBe('暂无订单');
    expect(app.page().findAll('.myorder__card')).toHaveLength(0);
  });

  it('asks a signed-out user to sign in, and reads the list once signed in', async () => {
    const app = await openList('/pages/myorder/myorder', ok(ORDERS), null);
    expect(app.service.paths()).toEqual([]);
    expect(app.page().find('.myorder__signed-out').text()).toContain('登录后查看您的订单');
    await app.clickText('登录/注册');
    expect(app.paths().at(-1)).toBe('pages/login/login');
    await app.platform.storage.set('app_token', 'tok');
    await app.frame.goBack();
    await app.settle();
    expect(app.service.paths()).toEqual(['api/user_order/tok']);
    expect(app.page().findAll('.myorder__card')).toHaveLength(ORDERS.length);
    expect(app.page().find('.myorder__signed-out').exists()).toBe(false);
  });

  it('ends the list with 没有更多了, and keeps its actions outside the definition list', async () => {
    const app = await openList('/pages/myorder/myorder', ok(ORDERS));
    expect(app.page().find('.myorder__end').text()).toBe('没有更多了');
    for (const list of app.page().findAll('dl')) {
      for (const child of list.element.children) {
        expect(['DT', 'DD', 'DIV']).toContain(child.tagName);
        if (child.tagName === 'DIV') for (const inner of child.children) expect(['DT', 'DD']).toContain(inner.tagName);
      }
    }
  });
});

describe('unpaid orders in my orders', () => {
  const UNPAID = [
    { id: 'U1', nameP: '竹林', nameC: '社群版', number: 9, paymentTime: '', payment: 0, payable: 1 },
    { id: 'U2', nameP: '竹林', nameC: '社群版', number: 9, paymentTime: '', payment: 0, payable: 0 },
    { ...ORDERS[0], payable: 0 },
  ];
  const actions = (app: Awaited<ReturnType<typeof openList>>) =>
    app
      .page()
      .findAll('.myorder__card')
      .map((card) => card.findAll('button').map((button) => button.text()));

  it('offers payment while an order has not lapsed, removal while unpaid, nothing once paid', async () => {
    const app = await openList('/pages/myorder/myorder', ok(UNPAID));
    expect(actions(app)).toEqual([['删除订单', '去支付'], ['删除订单'], []]);
  });

  it.each([
    ['success', '支付成功', ['api/user_order/tok', 'api/order_pay', 'api/user_order/tok']],
    ['failure', '支付失败', ['api/user_order/tok', 'api/order_pay']],
  ] as const)('pays with a fresh order string; a %s shows %s', async (answer, toast, paths) => {
    const app = await openList('/pages/myorder/myorder', ok(UNPAID));
    app.platform.service.on('POST', /^api\/order_pay$/, ok({ orderNumber: 'U1', appdata: 'APPDATA-U1' }));
    app.platform.payAnswers.push(answer);
    await app.page().findAll('.myorder__card')[0].findAll('button')[1].trigger('click');
    await app.settle();
    expect(app.service.paths()).toEqual(paths);
    expect(app.service.requests[1].body).toEqual({ app_token: 'tok', orderNumber: 'U1' });
    expect(app.platform.events.filter((e) => e.kind === 'pay')).toEqual([
      { kind: 'pay', provider: 'alipay', orderString: 'APPDATA-U1' },
    ]);
    expect(app.platform.toasts().map((t) => t.title)).toEqual([toast]);
  });

  it.each([
    ['not paid yet', refused('-5', '订单尚未支付，支付后即可获得勋章'), []],
    ['its database away', refused('503', '服务暂时不可用，请稍后重试'), ['服务暂时不可用，请稍后重试']],
  ])(
    'waits for the service when the wallet cannot decide (first %s), and shows the order paid',
    async (_case, first, told) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
      const app = await openList('/pages/myorder/myorder', ok(UNPAID));
      app.platform.service.on('POST', /^api\/order_pay$/, ok({ orderNumber: 'U1', appdata: 'APPDATA-U1' }));
      let asked = 0;
      app.platform.service.on('GET', /^api\/oreder_query\//, () => (asked++ === 0 ? first : ok({ ranking: 3 })));
      app.platform.payAnswers.push({ wallet: '6004' });
      await app.page().findAll('.myorder__card')[0].findAll('button')[1].trigger('click');
      await app.settle();
      expect(app.platform.loadingTitle).toBe('支付结果确认中');
      await vi.advanceTimersByTimeAsync(3000);
      await app.settle();
      expect(app.service.paths()).toEqual([
        'api/user_order/tok',
        'api/order_pay',
        'api/oreder_query/tok/U1',
        'api/oreder_query/tok/U1',
        'api/user_order/tok',
      ]);
      expect(app.platform.toasts().map((t) => t.title)).toEqual([...told, '支付成功']);
      expect(app.platform.loadingShown).toBe(false);
    },
  );

  it.each([
    [true, ['api/user_order/tok', 'api/order_delete', 'api/user_order/tok'], ['删除成功']],
    [false, ['api/user_order/tok'], []],
  ])('removes an order only when the user confirms (%s)', async (confirmed, paths, toasts) => {
    const app = await openList('/pages/myorder/myorder', ok(UNPAID));
    app.platform.service.on('POST', /^api\/order_delete$/, ok(null));
    app.platform.modalAnswers.push(confirmed);
    await app.page().findAll('.myorder__card')[1].find('button').trigger('click');
    await app.settle();
    expect(app.service.paths()).toEqual(paths);
    expect(app.platform.toasts().map((t) => t.title)).toEqual(toasts);
  });
});

describe('medal list', () => {
  it('shows paid orders only, and the empty state when none is paid', async () => {
    const app = await openList('/pages/medal/medal', ok(ORDERS));
    expect(
      app
        .page()
        .findAll('.medal__heading')
        .map((h) => h.element.textContent),
    ).toEqual(['第 12 号零碳公民', '第  号零碳公民']);
    const unpaidOnly = await openList('/pages/medal/medal', ok(ORDERS.slice(2)));
    expect(unpaidOnly.page().find('.medal__empty-title').text()).toBe('暂无信息，欢迎报名参与');
  });

  it('heads each card with the running number and opens the detail with the order id', async () => {
    const app = await openList('/pages/medal/medal', ok(ORDERS.slice(0, 2)));
    const cards = app.page().findAll('.medal__card');
    expect(cards.map((card) => card.find('.medal__heading').element.textContent)).toEqual([
      '第 12 号零碳公民',
      '第  号零碳公民',
    ]);
    expect(cards[0].text()).toContain('项目名称林业碳汇项目');
    expect(cards[0].text()).toContain('项目分类个人版');
    await cards[1].find('button').trigger('click');
    await app.settle();
    expect(app.top().path).toBe('pages/medaldetail/medaldetail');
    expect(app.top().query).toEqual({ orderNumber: '2024A8' });
  });

  it('shows the packaged empty state for an empty list', async () => {
    const app = await openList('/pages/medal/medal', ok([]));
    expect(app.page().find('.medal__empty-title').text()).toBe('暂无信息，欢迎报名参与');
    expect(app.page().find('.medal__empty-picture').attributes('src')).toMatch(/medal-no/);
  });

  it('says the network failed, not that there are no medals, when the list gets no answer', async () => {
    const app = await openList('/pages/medal/medal', null);
    app.service.requests[0].fail();
    await app.settle();
    expect(app.page().find('.medal__empty-title').exists()).toBe(false);
    expect(app.page().find('.page-host__failed').text()).toContain('网络异常，请稍后重试');
  });

  it('stays blank without a token', async () => {
    const app = await openList('/pages/medal/medal', ok(ORDERS), null);
    expect(app.service.paths()).toEqual([]);
    expect(app.page().find('.medal').text()).toBe('');
  });
});
