import { afterEach, describe, expect, it, vi } from 'vitest';
import * as catalogue from '../../src/api/catalogue';
import { apiResquest, keepEarlyRead } from '../../src/api/request';
import { startApp } from '../support/harness';
import { ok } from '../support/fakeService';

const everyPage = ['pages/index/index', 'pages/my/my', 'pages/setting/setting'];

async function app() {
  return startApp({ blank: everyPage });
}

describe('apiResquest', () => {
  afterEach(() => vi.useRealTimers());
  let failuresClock = 0;

  it('sends one content-type header, the JSON body on POST and none on GET', async () => {
    const { service } = await app();
    service.on('POST', 'api/submit', ok({})).on('GET', 'api/attribution', ok([]));
    // A field the operation does not declare goes out as given all the same.
    const body = { account_number: '', password: '', extra: 1 };
    await catalogue.submit(body);
    await catalogue.attribution();
    const [post, get] = service.requests;
    expect(post).toMatchObject({ method: 'POST', headers: { 'content-type': 'application/json' }, timeout: 60000 });
    expect(post.bodyText).toBe('{"account_number":"","password":"","extra":1}');
    expect(get).toMatchObject({
      method: 'GET',
      path: 'api/attribution',
      body: undefined,
      headers: { 'content-type': 'application/json' },
    });
    expect(Object.keys(get.headers)).toEqual(['content-type']);
  });

  it.each([
    // status, http, outcome, toast [text, duration] or null
    ['200', 200, true, null],
    [200, 500, true, null],
    ['0', 200, false, ['拒绝', 1500]],
    [0, 200, false, ['拒绝', 1500]],
    ['-2', 200, false, ['拒绝', 1500]],
    ['-5', 200, false, ['拒绝', 1500]],
    ['-6', 200, false, ['拒绝', 1500]],
    ['-15', 200, false, ['拒绝', 1500]],
    ['400', 200, false, ['拒绝', 1500]],
    ['401', 200, false, ['拒绝', 1500]],
    ['-99', 200, false, ['拒绝', 1500]],
  ])('status %s over HTTP %s', async (status, http, success, toast) => {
    const { service, platform } = await app();
    const pending = catalogue.us_index();
    service.requests[0].reply({ status, message: '拒绝', result: { a: 1 } }, http);
    const outcome = await pending;
    expect(outcome.ok).toBe(success);
    expect(outcome.reply?.result).toEqual({ a: 1 });
    expect(platform.toasts().map((t) => [t.title, t.duration])).toEqual(toast ? [toast] : []);
    expect(platform.toasts().every((t) => t.icon === 'none')).toBe(true);
  });

  it('is silent for "-5" when the operation asks so, and for a status outside the table without a message', async () => {
    const { service, platform } = await app();
    service.on('GET', /^api\/user_from\//, { status: '-5', message: '暂无数据', result: null });
    service.on('GET', 'api/protocol', { status: '7', result: null });
    expect((await catalogue.user_from('/t/2')).ok).toBe(false);
    expect((await catalogue.protocol()).ok).toBe(false);
    expect(platform.toasts()).toEqual([]);
  });

  it('says the network failed, once, for no answer and for a reply that is not JSON or not an envelope', async () => {
    const { service, platform } = await app();
    const html = catalogue.us_index();
    const list = catalogue.us_index();
    const none = catalogue.us_index();
    service.requests[0].replyText('<html>502 Bad Gateway</html>', 502);
    service.requests[1].reply([1, 2]);
    service.requests[2].fail();
    expect([(await html).ok, (await list).ok, (await none).ok]).toEqual([false, false, false]);
    // Calls failing together say it once.
    expect(platform.toasts().map((t) => [t.title, t.icon, t.duration])).toEqual([
      ['网络异常，请稍后重试', 'none', 2000],
    ]);
    expect(platform.loadingShown).toBe(false);
  });

  it.each([
    ['null', null],
    ['a text', '200'],
    ['a number', 200],
    ['an empty object', {}],
    ['no status', { message: '', result: {} }],
    ['a status that is neither text nor number', { status: true, message: '', result: {} }],
    ['a null status', { status: null, message: '', result: {} }],
    ['a status that is an object', { status: { code: '200' }, message: '', result: {} }],
    ['a message that is not a text', { status: '0', message: 7, result: null }],
    ['a null message', { status: '0', message: null, result: null }],
    ['no result', { status: '200', message: '' }],
  ])('takes a reply with %s as no answer: the page offers its retry, and nothing else is said', async (_, body) => {
    // Past the window in which failing calls say it once.
    failuresClock = Math.max(failuresClock, Date.now()) + 2000;
    vi.useFakeTimers({ toFake: ['Date'], now: failuresClock });
    const test = await app();
    await test.open('/pages/about/about');
    test.service.requests[0].reply(body);
    await test.settle();
    expect(test.page().find('.page-host__failed').text()).toContain('网络异常，请稍后重试');
    expect(test.platform.toasts().map((t) => [t.title, t.icon, t.duration])).toEqual([
      ['网络异常，请稍后重试', 'none', 2000],
    ]);
    expect(test.platform.loadingShown).toBe(false);

    test.service.on('GET', 'api/us_index', ok({ about_us_content: '<p>关于</p>' }));
    await test.page().find('.page-host__retry').trigger('click');
    await test.settle();
    expect(test.page().find('.page-host__failed').exists()).toBe(false);
  });

  it('hands the caller nothing of a reply that is not an envelope', async () => {
    const { service } = await app();
    const pending = catalogue.us_index();
    service.requests[0].reply({ status: '200', message: 0, result: { about_us_content: 'x' } });
    expect(await pending).toEqual({ ok: false });
  });

  it('goes back, then removes the token, then toasts on "-1", from a pushed page', async () => {
    const test = await app();
    await test.platform.storage.set('app_token', 'lapsed');
    await test.open('/pages/setting/setting');
    test.platform.events.length = 0;
    test.service.on('GET', /^api\/user_order\//, { status: '-1', message: 'x', result: null });
    const outcome = await catalogue.get_user_order(catalogue.pathSuffix('lapsed'));
    await test.settle();
    expect(outcome.ok).toBe(false);
    expect(test.paths()).toEqual(['pages/index/index']);
    expect(test.platform.events.filter((e) => e.kind !== 'loading')).toEqual([
      { kind: 'storage', op: 'remove', key: 'app_token' },
      { kind: 'toast', title: '身份验证失败，请重新登录', icon: 'none', duration: 1000, mask: false },
    ]);
  });

  it('keeps a tab page on "-1" but still signs the user out', async () => {
    const test = await app();
    await test.platform.storage.set('app_token', 'lapsed');
    test.service.on('GET', /^api\/user_index\//, { status: -1, result: null });
    await catalogue.userinfo({ app_token: 'lapsed' });
    await test.settle();
    expect(test.paths()).toEqual(['pages/index/index']);
    expect(await test.platform.storage.get('app_token')).toBeUndefined();
  });

  it('shares one indicator: the first reply hides it, also a reply of a call that did not show it', async () => {
    const { service, platform } = await app();
    const shown = catalogue.us_index();
    const quiet = catalogue.user_index();
    const later = catalogue.protocol();
    expect(platform.events.filter((e) => e.kind === 'loading')).toEqual([
      { kind: 'loading', shown: true },
      { kind: 'loading', shown: true },
    ]);
    service.requests[1].reply(ok({}));
    await quiet;
    expect(platform.loadingShown).toBe(false);
    service.requests[0].reply(ok({}));
    service.requests[2].reply(ok({}));
    expect((await shown).ok && (await later).ok).toBe(true);
  });

  it.each([
    ['has arrived', true, false],
    ['is still on its way', false, true],
  ])(
    'takes a read started early whose answer %s, showing the indicator only while it waits',
    async (_, here, indicated) => {
      const { service, platform } = await app();
      let answer!: (text: string) => void;
      const early = new Promise<string>((resolve) => (answer = resolve)).then((text) => ({ statusCode: 200, text }));
      keepEarlyRead('api/us_index', early);
      const text = JSON.stringify(ok({ title: '关于' }));
      if (here) {
        answer(text);
        await early;
      }
      platform.events.length = 0;
      const outcome = catalogue.us_index();
      if (!here) answer(text);
      expect(await outcome).toMatchObject({ ok: true, reply: { result: { title: '关于' } } });
      expect(platform.events.some((e) => e.kind === 'loading' && e.shown)).toBe(indicated);
      expect(platform.loadingShown).toBe(false);
      // The early answer was the call's: nothing more was asked of the service.
      expect(service.requests).toEqual([]);
    },
  );

  it('ends as a failure once no answer has come for 60000 ms, and hides the indicator', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { service, platform } = await app();
    let outcome: Awaited<ReturnType<typeof catalogue.us_index>> | undefined;
    void catalogue.us_index().then((o) => (outcome = o));
    await vi.advanceTimersByTimeAsync(59999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ ok: false });
    expect(platform.loadingShown).toBe(false);
    // A late answer changes nothing: the call has ended once.
    service.requests[0].reply(ok({}));
    expect(platform.toasts()).toEqual([]);
  });

  it('ends each call exactly once on a network failure, without a toast', async () => {
    const { service, platform } = await app();
    const pending = apiResquest({ url: 'api/us_index', method: 'get' });
    service.requests[0].fail();
    service.requests[0].reply(ok({}));
    expect(await pending).toMatchObject({ ok: false });
    expect(platform.toasts()).toEqual([]);
  });
});

describe('endpoint catalogue', () => {
  const token = 'tok';
  type Call = [keyof typeof catalogue, unknown, 'GET' | 'POST', string, boolean];
  // operation, argument, method, path, shows the indicator
  const calls: Call[] = [
    ['submit', { a: 1 }, 'POST', 'api/submit', true],
    ['attribution', { ignored: 1 }, 'GET', 'api/attribution', true],
    ['code', { a: 1 }, 'POST', 'api/code', true],
    ['revise', { a: 1 }, 'POST', 'api/revise', true],
    ['register', { a: 1 }, 'POST', 'api/register', true],
    ['userinfo', { app_token: token }, 'GET', 'api/user_index/tok', false],
    ['user_revise', { a: 1 }, 'POST', 'api/user_revise', true],
    ['user_index', undefined, 'GET', 'api/index', false],
    ['configuration', '/1/2/3', 'GET', 'api/configuration/1/2/3', false],
    ['slider_news', undefined, 'GET', 'api/slider_news', false],
    ['classification_news', '/1', 'GET', 'api/classification_news/1', false],
    ['dongtai_news', '/4/10/1', 'GET', 'api/dongtai_news/4/10/1', true],
    ['one_news', '/7', 'GET', 'api/one_news/7', true],
    ['fedback', { a: 1 }, 'POST', 'api/fedback', true],
    ['ordinary_from', '/5', 'GET', 'api/ordinary_from/5', true],
    ['receive_form', { a: 1 }, 'POST', 'api/receive_form', true],
    ['goods_index', undefined, 'GET', 'api/goods_index', false],
    ['goods_information', undefined, 'GET', 'api/goods_information', true],
    ['column_index', '/3', 'GET', 'api/column_index/3', true],
    ['buy_from', '/tok/1/2/3', 'GET', 'api/buy_from/tok/1/2/3', true],
    ['generate_orders', { a: 1 }, 'POST', 'api/generate_orders', true],
    ['user_honnor', '/tok/9', 'GET', 'api/user_honnor/tok/9', true],
    ['get_user_order', '/tok', 'GET', 'api/user_order/tok', true],
    ['user_certificate', '/tok', 'GET', 'api/user_certificate/tok', true],
    ['user_from', '/tok/2', 'GET', 'api/user_from/tok/2', true],
    ['us_index', undefined, 'GET', 'api/us_index', true],
    ['basic_information', undefined, 'GET', 'api/basic_information', false],
    ['oreder_query', '/tok/9', 'GET', 'api/oreder_query/tok/9', true],
    ['order_reminder', undefined, 'GET', 'api/order_reminder', true],
    ['form_data', undefined, 'GET', 'api/form_data', true],
    ['user_pci', undefined, 'GET', 'api/user_pci', true],
    ['protocol', undefined, 'GET', 'api/protocol', true],
    ['cancel_account', { a: 1 }, 'POST', 'api/cancel_account', true],
    ['user_export', '/tok', 'GET', 'api/user_export/tok', true],
  ];

  it('has every operation', () => {
    const operations = Object.keys(catalogue).filter((name) => name !== 'pathSuffix');
    expect(operations.sort()).toEqual(calls.map(([name]) => name).sort());
  });

  it.each(calls)('%s', async (name, argument, method, path, indicator) => {
    const { service, platform, settle } = await app();
    const operation = catalogue[name] as (argument: unknown) => unknown;
    void operation(argument);
    await settle(1);
    const request = service.requests[0];
    expect([request.method, request.path]).toEqual([method, path]);
    expect(request.body).toEqual(method === 'POST' ? argument : undefined);
    expect(platform.loadingShown).toBe(indicator);
  });

  it('encodes every path piece, so a token cannot change the path', () => {
    expect(catalogue.pathSuffix('a/b?c#d', 12, '')).toBe('/a%2Fb%3Fc%23d/12/');
  });

  it('sends an empty token as an empty path piece', async () => {
    const { service, settle } = await app();
    void catalogue.userinfo({ app_token: '' });
    void catalogue.get_user_order(catalogue.pathSuffix(''));
    await settle(1);
    expect(service.paths()).toEqual(['api/user_index/', 'api/user_order/']);
  });
});
