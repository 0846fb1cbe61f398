import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp, type TestApp } from '../support/harness';
import { TestPlatform } from '../support/testPlatform';
import { ok, refused } from '../support/fakeService';

const REGIONS = [{ name: '中国大陆' }, { name: '中国香港' }, { name: '中国台湾' }];
const QUERY = '?id=7&classification=3&goods_id=2';
const CITIZEN = '/pages/lingtangongmindetail/lingtangongmindetail';
const FAMILY = '/pages/lingtangongmindetail2/lingtangongmindetail2';
const COMMUNITY = '/pages/lingtangongmindetail3/lingtangongmindetail3';

function purchase(overrides: Record<string, unknown> = {}) {
  return {
    id: 7,
    initial: 1,
    total: 10,
    initialPrice: 0.1,
    price: 99,
    resMember: {
      nickname: '小明',
      nameEn: 'Xiao Ming',
      mobile: '13800000001',
      email: 'm@example.cn',
      address: '湖滨路1号',
      regionId: 2,
    },
    dataPidGoods: { title: '零碳公民', form_type: 5, statement: '<p>购买须知</p>' },
    dataGoods: { title: '林业碳汇项目' },
    dataSpecification: { name: '个人版' },
    ...overrides,
  };
}

interface FormOptions {
  token?: string | null;
  record?: Record<string, unknown>;
  /** Leave buy_from and attribution unanswered, for ordering tests. */
  pending?: boolean;
}

async function openForm(path: string, { token = 'tok', record = purchase(), pending = false }: FormOptions = {}) {
  const platform = new TestPlatform();
  if (token !== null) platform.storage.values.set('app_token', token);
  let orders = 0;
  platform.service.on('POST', 'api/generate_orders', () => {
    orders += 1;
    return ok({ orderNumber: `N${orders}`, appdata: `APPDATA-${orders}` });
  });
  if (!pending) platform.service.on('GET', /^api\/buy_from\//, ok(record)).on('GET', 'api/attribution', ok(REGIONS));
  const app = await startApp({
    platform,
    blank: ['pages/index/index', 'pages/lingtangongmin/lingtangongmin', 'pages/payment/payment'],
  });
  await app.open('/pages/lingtangongmin/lingtangongmin?id=2');
  await app.open(path + QUERY);
  return app;
}

const rowText = (app: TestApp, label: string) =>
  app
    .page()
    .findAll('.form-row')
    .find((row) => row.find('.form-row__label').text() === label)
    ?.find('.form-row__control')
    .text();
const regionShown = (app: TestApp) => app.page().find('.choice-picker__text').text();
const payBar = (app: TestApp) => app.page().find('.order-form__sum').text();
const toastTitles = (app: TestApp) => app.platform.toasts().map((toast) => toast.title);

async function type(app: TestApp, selector: string, value: string, index = 0) {
  await app.page().findAll(selector)[index].setValue(value);
  await app.settle();
}

afterEach(() => {
  vi.useRealTimers();
});

describe('opening an order form', () => {
  it('loads the purchase record and regions, and fills the head, contact box and pay bar', async () => {
    const app = await openForm(CITIZEN);
    expect(app.service.paths().sort()).toEqual(['api/attribution', 'api/buy_from/tok/7/3/2']);
    expect(app.page().find('.order-form__title').text()).toBe('零碳公民');
    expect(rowText(app, '项目分类')).toBe('林业碳汇项目');
    expect(rowText(app, '规格选择')).toBe('个人版(剩余:10吨)');
    expect(rowText(app, '购买吨数')).toBe('-1+');
    const inputs = app
      .page()
      .findAll('input')
      .map((input) => [
        input.element.closest('.form-row')!.querySelector('.form-row__label')!.textContent,
        (input.element as HTMLInputElement).value,
        input.attributes('placeholder'),
      ]);
    expect(inputs).toEqual([
      ['姓名(中文)*', '小明', '请正确填写姓名'],
      ['姓名(英文)', 'Xiao Ming', '无英文名默认姓名全拼(选填)'],
      ['手机*', '13800000001', '用于沟通联系'],
      ['联系人*', '小明', '用于沟通联系'],
      ['邮箱*', 'm@example.cn', '用于发放电子版证书'],
      ['地址', '湖滨路1号', '用于邮寄纸质证书，不需要可不填'],
    ]);
    expect(regionShown(app)).toBe('中国香港');
    expect(app.page().find('.order-form__statement').text()).toBe('购买须知');
    expect(payBar(app)).toBe('共1吨 小计:¥0.1(不设退款)');
  });

  it.each([
    ['record first', ['buy_from', 'attribution']],
    ['regions first', ['attribution', 'buy_from']],
  ])('shows the member region whichever answers first (%s)', async (_case, order) => {
    const app = await openForm(CITIZEN, { pending: true });
    for (const which of order) {
      const request = app.service.requests.find((r) => r.path.includes(which))!;
      request.reply(ok(which === 'buy_from' ? purchase() : REGIONS));
      await app.settle();
    }
    expect(regionShown(app)).toBe('中国香港');
  });

  it('without a token asks only for the regions and says to sign in', async () => {
    const app = await openForm(FAMILY, { token: null });
    expect(app.service.paths()).toEqual(['api/attribution']);
    expect(app.platform.toasts()).toEqual([
      { kind: 'toast', title: '请先登录 ! ', icon: 'none', duration: 2000, mask: false },
    ]);
    expect(app.page().find('.order-form__title').text()).toBe('');
  });

  it.each([CITIZEN, FAMILY, COMMUNITY])('%s: the region row is one button with no input inside', async (path) => {
    const app = await openForm(path);
    const region = app.page().find('.region-picker');
    expect(region.attributes('role')).toBe('button');
    expect(region.findAll('input')).toHaveLength(0);
    expect(region.find('.form-row__label').text()).toBe('手机号地区');
  });

  it('edits one value from both the Chinese-name row and the contact row', async () => {
    const app = await openForm(CITIZEN);
    await type(app, 'input[name="contact_person"]', '李雷', 1);
    expect((app.page().findAll('input[name="contact_person"]')[0].element as HTMLInputElement).value).toBe('李雷');
    await type(app, 'input[name="contact_person"]', '韩梅梅', 0);
    expect((app.page().findAll('input[name="contact_person"]')[1].element as HTMLInputElement).value).toBe('韩梅梅');
  });
});

describe('citizen amount steps', () => {
  it.each([
    // unit tons, total, unit price, taps, tons after, subtotal after, toasts
    [1, 10, 0.1, '+++++++++++', 10, '¥1', ['这已经是上限了', '这已经是上限了']],
    [7, 21, 19.99, '+++', 21, '¥59.97', ['这已经是上限了']],
    [1, 10, 0.1, '-', 1, '¥0.1', ['不能再减了']],
    [2, 10, 0.7, '++-', 4, '¥1.4', []],
    [1, 3, 0.1, '+++--', 1, '¥0.1', ['这已经是上限了']],
    ['7.5', '21.9', '0.35', '+++-', 14, '¥0.7', ['这已经是上限了']],
  ])('unit %s of %s at %s: %s', async (initial, total, initialPrice, taps, tons, subtotal, toasts) => {
    const app = await openForm(CITIZEN, { record: purchase({ initial, total, initialPrice }) });
    for (const tap of taps) await app.click(tap === '+' ? '.stepper__plus' : '.stepper__minus');
    expect(rowText(app, '购买吨数')).toBe(`-${tons}+`);
    expect(payBar(app)).toBe(`共${tons}吨 小计:${subtotal}(不设退款)`);
    expect(toastTitles(app)).toEqual(toasts);
  });
});

describe('family members', () => {
  it('adds a unit of tons per member, prices members × unit price and sends every name', async () => {
    const app = await openForm(FAMILY, {
      record: purchase({ initial: 2, initialPrice: 0.1, dataPidGoods: { title: '零碳家庭', form_type: 6 } }),
    });
    expect(
      app
        .page()
        .findAll('.form-row__label')
        .map((label) => label.text())
        .slice(0, 6),
    ).toEqual(['项目分类', '规格选择', '姓名(中文)1', '姓名(英文)1', '家庭人数', '总吨数']);
    await app.clickText('添加成员');
    await app.clickText('添加成员');
    await type(app, 'input[name="chinese_name"]', '张三', 0);
    await type(app, 'input[name="chinese_name"]', '李四', 1);
    await type(app, 'input[name="chinese_name"]', '王五', 2);
    await type(app, 'input[name="english_name"]', 'Li Si', 2);
    expect(rowText(app, '家庭人数')).toBe('3');
    expect(rowText(app, '总吨数')).toBe('6');
    expect(payBar(app)).toBe('共6吨 小计:¥0.3(不设退款)');
    expect(
      app
        .page()
        .findAll('input[name="chinese_name"]')
        .map((input) => input.attributes('placeholder')),
    ).toEqual(['请正确填写姓名', '请正确填写姓名', '请正确填写姓名']);

    await app.clickText('立即支付');
    expect(app.service.last('api/generate_orders')!.bodyText).toBe(
      JSON.stringify({
        app_token: 'tok',
        goods_id: 7,
        quantity: 6,
        pricePlus: 0.3,
        price: 99,
        specification_id: '3',
        from_state: 6,
        contact_person: '小明',
        telephone: '13800000001',
        form_mail: 'm@example.cn',
        form_address: '湖滨路1号',
        regionId: 2,
        chinese_name: ['张三', '李四', '王五'],
        english_name: ['', '', 'Li Si'],
        form_people: 3,
        column_id: 6,
      }),
    );
  });
});

describe('community people', () => {
  it('never goes below one person and sends people × tons per person as quantity', async () => {
    const app = await openForm(COMMUNITY, {
      record: purchase({ initial: 3, initialPrice: 0.7, dataPidGoods: { title: '零碳社群', form_type: 7 } }),
    });
    expect(
      app
        .page()
        .findAll('input')
        .map((input) => [
          input.element.closest('.form-row')!.querySelector('.form-row__label')!.textContent,
          (input.element as HTMLInputElement).value,
          input.attributes('placeholder'),
        ]),
    ).toEqual([
      ['抵消排放年度', '', '请输入抵消排放年度'],
      ['社群中文名', '', '请正确填写社群中文名'],
      ['社群英文名', '', '请正确填写社群英文名'],
      ['手机', '13800000001', '用于沟通联系'],
      ['项目负责人', '小明', '用于沟通联系'],
      ['邮箱', 'm@example.cn', '用于发放电子版证书'],
      ['地址', '湖滨路1号', '用于邮寄纸质证书，不需要可不填'],
    ]);
    await app.click('.stepper__minus');
    expect(toastTitles(app)).toEqual(['不能再减了']);
    for (const tap of '+++-') await app.click(tap === '+' ? '.stepper__plus' : '.stepper__minus');
    expect(rowText(app, '社群人数')).toBe('-3+');
    expect(rowText(app, '总吨数')).toBe('9');
    expect(payBar(app)).toBe('共9吨 小计:¥2.1(不设退款)');
    await type(app, 'input[name="form_year"]', '2024');
    await type(app, 'input[name="form_naem"]', '绿色社群');

    await app.clickText('立即支付');
    expect(app.service.last('api/generate_orders')!.bodyText).toBe(
      JSON.stringify({
        app_token: 'tok',
        goods_id: 7,
        quantity: 9,
        pricePlus: 2.1,
        price: 99,
        specification_id: '3',
        from_state: 7,
        contact_person: '小明',
        form_english: '',
        telephone: '13800000001',
        form_mail: 'm@example.cn',
        form_address: '湖滨路1号',
        form_year: '2024',
        form_naem: '绿色社群',
        regionId: 2,
        form_people: 3,
        column_id: 7,
      }),
    );
  });
});

describe('required content of the family and community forms', () => {
  it.each([
    ['no member named', FAMILY, [] as [string, string, number][], '请填写姓名(中文)1'],
    ['the second member unnamed', FAMILY, [['chinese_name', '张三', 0]], '请填写姓名(中文)2'],
    [
      'a blank name',
      FAMILY,
      [
        ['chinese_name', '张三', 0],
        ['chinese_name', '  ', 1],
      ],
      '请填写姓名(中文)2',
    ],
    ['no community name', COMMUNITY, [['form_year', '2024', 0]], '请填写社群中文名'],
    ['no year', COMMUNITY, [['form_naem', '绿色社群', 0]], '请填写抵消排放年度，如2024'],
    [
      'a year in words',
      COMMUNITY,
      [
        ['form_naem', '绿色社群', 0],
        ['form_year', '去年吧', 0],
      ],
      '请填写抵消排放年度，如2024',
    ],
    [
      'a year of two digits',
      COMMUNITY,
      [
        ['form_naem', '绿色社群', 0],
        ['form_year', '24', 0],
      ],
      '请填写抵消排放年度，如2024',
    ],
  ] as const)('refuses %s before any order or payment, naming the field', async (_case, path, typed, message) => {
    const app = await openForm(path);
    if (path === FAMILY) await app.clickText('添加成员');
    for (const [name, value, at] of typed) await type(app, `input[name="${name}"]`, value, at);
    await app.clickText('立即支付');
    expect(toastTitles(app)).toEqual([message]);
    expect(app.service.paths()).not.toContain('api/generate_orders');
    expect(app.platform.events.filter((event) => event.kind === 'pay')).toEqual([]);
  });

  it('keeps digits only in the year', async () => {
    const app = await openForm(COMMUNITY);
    await type(app, 'input[name="form_year"]', '2023年');
    expect((app.page().find('input[name="form_year"]').element as HTMLInputElement).value).toBe('2023');
  });
});

describe('paying', () => {
  it('sends the citizen order in its field order and accepts an empty e-mail', async () => {
    const app = await openForm(CITIZEN, { record: purchase({ id: '7', initialPrice: '0.1', price: '99.5' }) });
    await app.click('.stepper__plus');
    await app.click('.stepper__plus');
    await type(app, 'input[name="form_mail"]', '');
    await app.clickText('立即支付');
    expect(app.service.last('api/generate_orders')!.bodyText).toBe(
      JSON.stringify({
        app_token: 'tok',
        goods_id: '7',
        quantity: 3,
        pricePlus: 0.3,
        price: 99.5,
        specification_id: '3',
        from_state: 5,
        contact_person: '小明',
        form_english: 'Xiao Ming',
        telephone: '13800000001',
        form_mail: '',
        form_address: '湖滨路1号',
        regionId: 2,
        column_id: 5,
      }),
    );
    expect(app.platform.events.find((event) => event.kind === 'pay')).toEqual({
      kind: 'pay',
      provider: 'alipay',
      orderString: 'APPDATA-1',
    });
  });

  it.each([
    ['contact person', 'contact_person', '联系人和电话不能为空'],
    ['telephone', 'telephone', '联系人和电话不能为空'],
  ])('checks the %s before the sign-in gate', async (_case, field, toast) => {
    const app = await openForm(COMMUNITY);
    await app.platform.storage.remove('app_token');
    await type(app, `input[name="${field}"]`, '');
    await app.clickText('立即支付');
    expect(toastTitles(app)).toEqual([toast]);
    await type(app, `input[name="${field}"]`, '1');
    await app.clickText('立即支付');
    expect(toastTitles(app)).toEqual([toast, '请先登录 ! ']);
    expect(app.service.paths()).not.toContain('api/generate_orders');
  });

  it('sends nothing without a purchase record', async () => {
    const platform = new TestPlatform();
    platform.storage.values.set('app_token', 'tok');
    platform.service
      .on('GET', /^api\/buy_from\//, refused('0', '所选项目或规格不存在'))
      .on('GET', 'api/attribution', ok(REGIONS));
    const app = await startApp({ platform, blank: ['pages/index/index'] });
    await app.open(CITIZEN + QUERY);
    await type(app, 'input[name="contact_person"]', '小明');
    await type(app, 'input[name="telephone"]', '13800000001');
    await app.clickText('立即支付');
    expect(app.service.paths().sort()).toEqual(['api/attribution', 'api/buy_from/tok/7/3/2']);
    expect(toastTitles(app)).toEqual(['所选项目或规格不存在']);
  });

  it('on success replaces the form with the result 2000 ms later, so going back lands on the product page', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const app = await openForm(CITIZEN);
    await app.clickText('立即支付');
    expect(app.platform.lastToast()).toEqual({
      kind: 'toast',
      title: '支付成功',
      icon: 'none',
      duration: 2000,
      mask: false,
    });
    vi.advanceTimersByTime(1999);
    await app.settle();
    expect(app.top().path).toBe('pages/lingtangongmindetail/lingtangongmindetail');
    vi.advanceTimersByTime(1);
    await app.settle();
    expect(app.paths()).toEqual(['pages/index/index', 'pages/lingtangongmin/lingtangongmin', 'pages/payment/payment']);
    expect(app.top().query).toEqual({ orderNumber: 'N1' });
    await app.frame.goBack();
    await app.settle();
    expect(app.top().path).toBe('pages/lingtangongmin/lingtangongmin');
  });

  it('on failure keeps the form, and the next tap pays for a new order', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const app = await openForm(FAMILY);
    app.platform.payAnswers = ['failure'];
    await app.clickText('添加成员');
    await type(app, 'input[name="chinese_name"]', '张三', 0);
    await type(app, 'input[name="chinese_name"]', '李四', 1);
    await app.clickText('立即支付');
    expect(app.platform.lastToast()).toEqual({
      kind: 'toast',
      title: '支付失败',
      icon: 'none',
      duration: 2000,
      mask: false,
    });
    vi.advanceTimersByTime(5000);
    await app.settle();
    expect(app.top().path).toBe('pages/lingtangongmindetail2/lingtangongmindetail2');
    expect(rowText(app, '家庭人数')).toBe('2');
    await app.clickText('立即支付');
    const pays = app.platform.events.filter((event) => event.kind === 'pay');
    expect(pays.map((event) => event.orderString)).toEqual(['APPDATA-1', 'APPDATA-2']);
    expect(app.service.paths().filter((path) => path === 'api/generate_orders')).toHaveLength(2);
  });

  it('requests no payment when the order is refused', async () => {
    const app = await openForm(CITIZEN);
    app.service.on('POST', 'api/generate_orders', refused('0', '剩余吨数不足'));
    await app.clickText('立即支付');
    expect(toastTitles(app)).toEqual(['剩余吨数不足']);
    expect(app.platform.events.some((event) => event.kind === 'pay')).toBe(false);
  });
});

describe('a payment the wallet cannot decide', () => {
  const NOT_YET = refused('-5', '订单尚未支付，支付后即可获得勋章');
  const HOLDER = ok({ headPortrait: '', nickname: '小明', ranking: 12, dun: 1 });
  const queries = (app: TestApp) => app.service.paths().filter((path) => path === 'api/oreder_query/tok/N1');

  /** The service answers the order's state with each of `answers` in turn, the last one from then on. */
  function serviceSays(app: TestApp, answers: (object | 'no answer')[]) {
    let asked = 0;
    app.service.on('GET', /^api\/oreder_query\//, (request: { fail(): void }) => {
      const answer = answers[Math.min(asked++, answers.length - 1)];
      if (answer === 'no answer') request.fail();
      return answer;
    });
  }

  it.each([
    ['still processing (8000)', '8000'],
    ['result unknown (6004)', '6004'],
    ['no answer, the user came back by hand', null],
  ])(
    '%s: "支付结果确认中" while the service is asked every 3 s, then the success path once it has settled',
    async (_case, wallet) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
      const app = await openForm(CITIZEN);
      app.platform.payAnswers = [{ wallet }];
      serviceSays(app, [NOT_YET, 'no answer', NOT_YET, HOLDER]);
      await app.clickText('立即支付');
      expect(app.platform.loadingTitle).toBe('支付结果确认中');
      expect(queries(app)).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(2999);
      await app.settle();
      expect(queries(app)).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await app.settle();
      // A check that got no answer is asked again.
      expect(queries(app)).toHaveLength(2);
      expect(app.platform.loadingTitle).toBe('支付结果确认中');
      for (let i = 0; i < 2; i++) {
        await vi.advanceTimersByTimeAsync(3000);
        await app.settle();
      }
      expect(queries(app)).toHaveLength(4);
      expect(app.platform.loadingShown).toBe(false);
      // The "not paid yet" refusals are no news to show; only the success is.
      expect(toastTitles(app).filter((title) => title !== '网络异常，请稍后重试')).toEqual(['支付成功']);
      await vi.advanceTimersByTimeAsync(2000);
      await app.settle();
      expect(app.top().path).toBe('pages/payment/payment');
      expect(app.top().query).toEqual({ orderNumber: 'N1' });
    },
  );

  it('after a minute unsettled says the result is still being confirmed, never "支付失败", and the button pays again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const app = await openForm(CITIZEN);
    app.platform.payAnswers = [{ wallet: '8000' }];
    serviceSays(app, [NOT_YET]);
    await app.clickText('立即支付');
    await vi.advanceTimersByTimeAsync(57000);
    await app.settle();
    expect(app.platform.events.some((event) => event.kind === 'modal')).toBe(false);
    // A tap meanwhile pays nothing twice.
    await app.clickText('立即支付');
    expect(app.service.paths().filter((path) => path === 'api/generate_orders')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    await app.settle();
    expect(queries(app)).toHaveLength(21);
    expect(app.platform.loadingShown).toBe(false);
    expect(app.platform.events.filter((event) => event.kind === 'modal')).toEqual([
      {
        kind: 'modal',
        title: '支付结果确认中',
        content: '支付结果仍在确认中，确认后会显示在“我的订单”里，请勿重复下单。',
      },
    ]);
    await vi.advanceTimersByTimeAsync(60000);
    await app.settle();
    expect(queries(app)).toHaveLength(21);
    expect(toastTitles(app)).toEqual([]);
    expect(app.top().path).toBe('pages/lingtangongmindetail/lingtangongmindetail');
    await app.clickText('立即支付');
    expect(app.service.paths().filter((path) => path === 'api/generate_orders')).toHaveLength(2);
  });

  it.each([
    [1, true],
    [0, false],
    [undefined, false],
  ])('promises the certificate by mail only when the service mails it (certificateMail %s)', async (flag, shown) => {
    const app = await openForm(CITIZEN, { record: purchase(flag === undefined ? {} : { certificateMail: flag }) });
    expect(app.page().find('.order-form__mail').exists()).toBe(shown);
    if (shown) expect(app.page().find('.order-form__mail').text()).toBe('电子版证书将发送至您填写的邮箱');
  });

  it('a cancelled wallet (6001) says so and a failed one (4000) fails, without asking the service', async () => {
    const app = await openForm(CITIZEN);
    app.platform.payAnswers = [{ wallet: '6001' }, { wallet: '4000' }, 'cancelled'];
    await app.clickText('立即支付');
    await app.clickText('立即支付');
    await app.clickText('立即支付');
    expect(toastTitles(app)).toEqual(['已取消支付', '支付失败', '已取消支付']);
    expect(app.service.paths().some((path) => path.startsWith('api/oreder_query'))).toBe(false);
  });

  it('pays the open order again from the same form while its reservation runs, and a changed form anew', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const app = await openForm(CITIZEN);
    const until = new Date(Date.now() + 15 * 60000).toISOString();
    let made = 0;
    app.service
      .on('POST', 'api/generate_orders', () =>
        ok({ orderNumber: `N${++made}`, appdata: `A${made}`, reservedUntil: until }),
      )
      .on('POST', 'api/order_pay', (request) =>
        ok({
          orderNumber: (request.body as { orderNumber: string }).orderNumber,
          appdata: 'AGAIN',
          reservedUntil: until,
        }),
      );
    app.platform.payAnswers = ['cancelled', 'cancelled', 'cancelled', 'cancelled'];
    await app.clickText('立即支付');
    await app.clickText('立即支付');
    expect(app.service.paths().filter((path) => path === 'api/generate_orders')).toHaveLength(1);
    expect(app.service.last('api/order_pay')!.body).toEqual({ app_token: 'tok', orderNumber: 'N1' });
    expect(app.platform.events.filter((event) => event.kind === 'pay').map((event) => event.orderString)).toEqual([
      'A1',
      'AGAIN',
    ]);

    // Too little of the reservation left: a new order.
    vi.setSystemTime(Date.parse(until) - 10000);
    await app.clickText('立即支付');
    expect(app.service.paths().filter((path) => path === 'api/generate_orders')).toHaveLength(2);

    // Another form: another order.
    vi.setSystemTime(Date.parse(until) - 14 * 60000);
    await type(app, 'input[name="contact_person"]', '李四');
    await app.clickText('立即支付');
    expect(app.service.paths().filter((path) => path === 'api/generate_orders')).toHaveLength(3);
  });
});
