import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp, type TestApp } from '../support/harness';
import { TestPlatform } from '../support/testPlatform';
import { ok, refused } from '../support/fakeService';
import { PAGES } from '../../src/app/pages';
import { launch } from '../../src/app/launch';

const PROFILE = {
  nickname: '李雷',
  nameEn: 'Li Lei',
  email: 'lilei@mail.cn',
  address: '上海',
  mobile: '13912345678',
  regionId: 2,
  headPortrait: 'a.png',
};
const EXPORT = { exportedAt: '2027-01-31T08:00:00.000Z', profile: PROFILE, orders: [], requests: [], feedback: [] };

/** The settings page over the my page; only the pages named stay real. */
async function fromSettings({ token, record, real = [] }: { token?: string; record?: object; real?: string[] } = {}) {
  const platform = new TestPlatform();
  if (token !== undefined) platform.storage.values.set('app_token', token);
  if (record) platform.storage.values.set('storage', record);
  const keep = new Set(['pages/setting/setting', ...real]);
  const app = await startApp({
    platform,
    tab: 'pages/my/my',
    blank: PAGES.map((p) => p.path).filter((p) => !keep.has(p)),
  });
  app.service.on('GET', /^api\/user_index\//, ok(PROFILE));
  await app.open('/pages/setting/setting');
  return app;
}

async function cancelPage() {
  const app = await fromSettings({ token: 'tok/1', real: ['pages/cancel/cancel'] });
  await app.clickText('注销账号');
  expect(app.paths()).toEqual(['pages/my/my', 'pages/setting/setting', 'pages/cancel/cancel']);
  return app;
}

const codeRequests = (app: TestApp) => app.service.requests.filter((r) => r.path === 'api/code');
const deletions = (app: TestApp) => app.service.requests.filter((r) => r.path === 'api/cancel_account');
const fill = async (app: TestApp, code: string) => {
  await app.page().find('input[name="code"]').setValue(code);
  await app.settle();
};
const tapCancel = (app: TestApp) => app.click('.cancel__action');

describe('account deletion', () => {
  afterEach(() => vi.useRealTimers());

  it('is behind the sign-in gate', async () => {
    const app = await fromSettings({ real: ['pages/cancel/cancel'] });
    await app.clickText('注销账号');
    expect(app.platform.lastToast()).toMatchObject({ title: '请先登录', icon: 'error', duration: 1000 });
    expect(app.paths()).toEqual(['pages/my/my', 'pages/setting/setting']);
  });

  it('says what goes and what stays, and shows the account number masked', async () => {
    const app = await cancelPage();
    expect(app.service.requests.map((r) => r.path)).toContain('api/user_index/tok%2F1');
    const text = app.text();
    for (const line of [
      '头像',
      '联系人、电话、邮箱和地址',
      '勋章',
      '登录状态',
      '保留三年',
      '不含联系方式',
      '持有人已注销',
    ])
      expect(text).toContain(line);
    expect(app.page().find('.cancel__mobile .van-cell__value').text()).toBe('139****5678');
    expect(text).not.toContain('13912345678');
  });

  it("asks a deletion code for the account's own number, as registration asks its code", async () => {
    const app = await cancelPage();
    app.service.on('POST', 'api/code', ok(null));
    await app.clickText('获取验证码');
    expect(codeRequests(app).map((r) => r.bodyText)).toEqual(['{"regionId":2,"mobile":"13912345678","type":3}']);
    expect(app.platform.lastToast()).toMatchObject({ title: '验证码已发送,15分钟内有效', icon: 'none' });
  });

  it("shows the service's refusal of a code and stays", async () => {
    const app = await cancelPage();
    app.service.on('POST', 'api/code', refused('0', '验证码发送过于频繁，请稍后再试'));
    await app.clickText('获取验证码');
    expect(app.platform.lastToast()?.title).toBe('验证码发送过于频繁，请稍后再试');
  });

  it('sends nothing without a code, or when the last confirmation is declined', async () => {
    const app = await cancelPage();
    await tapCancel(app);
    expect(app.platform.lastToast()).toMatchObject({ title: '请输入验证码', icon: 'none' });
    await fill(app, '123456');
    app.platform.modalAnswers = [false];
    await tapCancel(app);
    expect(app.platform.events.filter((e) => e.kind === 'modal')).toEqual([
      { kind: 'modal', title: '确认注销', content: '注销后账号信息将被删除且无法恢复，确定注销账号吗？' },
    ]);
    expect(deletions(app)).toEqual([]);
    expect(await app.platform.storage.get('app_token')).toBe('tok/1');
  });

  it('shows a refused deletion and keeps the user signed in on the page', async () => {
    const app = await cancelPage();
    app.service.on('POST', 'api/cancel_account', refused('0', '验证码错误'));
    await fill(app, '000000');
    await tapCancel(app);
    expect(deletions(app)).toHaveLength(1);
    expect(app.platform.lastToast()?.title).toBe('验证码错误');
    expect(await app.platform.storage.get('app_token')).toBe('tok/1');
    expect(app.paths().at(-1)).toBe('pages/cancel/cancel');
    expect((app.page().find('input[name="code"]').element as HTMLInputElement).value).toBe('000000');
  });

  it('on success signs out before the toast and returns to the my page', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const app = await cancelPage();
    app.service.on('POST', 'api/cancel_account', { status: '200', message: '账号已注销', result: null });
    await fill(app, '123456');
    const start = app.platform.events.length;
    await tapCancel(app);
    expect(deletions(app).map((r) => r.bodyText)).toEqual(['{"regionId":2,"mobile":"13912345678","code":"123456"}']);
    expect(app.platform.events.slice(start).filter((e) => e.kind !== 'loading')).toEqual([
      { kind: 'modal', title: '确认注销', content: '注销后账号信息将被删除且无法恢复，确定注销账号吗？' },
      { kind: 'storage', op: 'remove', key: 'app_token' },
      { kind: 'toast', title: '账号已注销', icon: 'success', duration: 1500, mask: false },
    ]);
    await vi.advanceTimersByTimeAsync(1500);
    await app.settle();
    expect(app.paths()).toEqual(['pages/my/my']);
  });
});

describe("export of the user's information", () => {
  afterEach(() => vi.useRealTimers());

  it('is behind the sign-in gate', async () => {
    const app = await fromSettings();
    await app.clickText('导出我的信息');
    expect(app.platform.lastToast()).toMatchObject({ title: '请先登录', icon: 'error', duration: 1000 });
    expect(app.service.requests.filter((r) => r.path.startsWith('api/user_export'))).toEqual([]);
  });

  it("hands the service's record over as a dated JSON file", async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2027, 0, 31, 23, 30) });
    const app = await fromSettings({ token: 'tok/1' });
    app.service.on('GET', 'api/user_export/tok%2F1', ok(EXPORT));
    await app.clickText('导出我的信息');
    const files = app.platform.events.filter((e) => e.kind === 'file');
    expect(files).toHaveLength(1);
    const { file } = files[0] as Extract<(typeof files)[number], { kind: 'file' }>;
    expect(file).toMatchObject({ name: 'norvane-export-2027-01-31.json', mimeType: 'application/json' });
    expect(JSON.parse(file.text)).toEqual(EXPORT);
    expect(app.platform.lastToast()).toMatchObject({ title: '导出成功' });
  });

  it.each([
    ['shared', '导出成功'],
    ['cancelled', undefined],
    ['failed', '导出失败，请稍后重试'],
  ] as const)('when the phone answers %s it says %s', async (answer, toast) => {
    const app = await fromSettings({ token: 'tok' });
    app.service.on('GET', 'api/user_export/tok', ok(EXPORT));
    app.platform.fileAnswers = [answer];
    await app.clickText('导出我的信息');
    expect(app.platform.toasts().at(-1)?.title).toBe(toast);
  });

  it('hands nothing over when the service refuses', async () => {
    const app = await fromSettings({ token: 'tok' });
    app.service.on('GET', 'api/user_export/tok', refused('0', '导出失败'));
    await app.clickText('导出我的信息');
    expect(app.platform.events.filter((e) => e.kind === 'file')).toEqual([]);
    expect(app.platform.lastToast()?.title).toBe('导出失败');
  });
});

describe('the two lists', () => {
  it.each([
    [
      '个人信息收集清单',
      'pages/collected/collected',
      ['手机号码', '电子邮箱', '姓名', '地址', '头像', '需求联系信息', '订单信息', '意见反馈', '网络日志'],
    ],
    ['第三方信息共享清单', 'pages/sharing/sharing', ['支付宝', '短信服务', '对象存储']],
  ])('"%s" opens %s, which names every entry', async (title, path, entries) => {
    const app = await fromSettings({ real: [path] });
    await app.clickText(title);
    expect(app.paths().at(-1)).toBe(path);
    const names = app
      .page()
      .findAll('.information-card__title')
      .map((e) => e.text());
    for (const entry of entries) expect(names.some((name) => name.includes(entry))).toBe(true);
    expect(names).toHaveLength(entries.length);
  });

  it("opens a third party's own notice in the browser", async () => {
    const app = await fromSettings({ real: ['pages/sharing/sharing'] });
    await app.clickText('第三方信息共享清单');
    await app.click('.sharing__notice');
    expect(app.platform.events.at(-1)).toEqual({
      kind: 'open',
      how: 'browser',
      url: 'https://opendocs.alipay.com/open/01g6qm',
    });
  });
});

describe('the filing number', () => {
  it.each([
    ['settings', 'pages/setting/setting'],
    ['about us', 'pages/about/about'],
  ])('stands at the foot of %s and opens the filing site', async (_name, path) => {
    const app = await fromSettings({ record: { filingNumber: '沪ICP备2027000001号-2A' }, real: [path] });
    if (path !== 'pages/setting/setting') await app.clickText('关于我们');
    expect(app.page().find('.filing-number').text()).toBe('ICP备案号：沪ICP备2027000001号-2A');
    await app.click('.filing-number__link');
    expect(app.platform.events.at(-1)).toEqual({ kind: 'open', how: 'browser', url: 'https://beian.miit.gov.cn/' });
  });

  it.each([[{}], [{ filingNumber: '' }], [{ filingNumber: '  ' }], [undefined]])(
    'is not shown for the record %j',
    async (record) => {
      const app = await fromSettings({ record });
      expect(app.page().find('.filing-number').exists()).toBe(false);
    },
  );

  // The foot is drawn with the rest of the home once its read has answered.
  const EMPTY_HOME = ok({ dataConfig: [], resOrder: [], dataColumn: [] });

  it('stands at the foot of the home on the web, not in the shell, and follows a new record', async () => {
    const blank = PAGES.map((p) => p.path).filter((p) => p !== 'pages/index/index');
    for (const [name, shown] of [
      ['web', true],
      ['android', false],
    ] as const) {
      const platform = new TestPlatform(name);
      platform.storage.values.set('storage', { filingNumber: '沪ICP备1号' });
      platform.service.on('GET', 'api/index', EMPTY_HOME);
      const app = await startApp({ platform, blank });
      expect(app.page().find('.filing-number').exists()).toBe(shown);
      app.unmount();
    }

    // A first launch: the home is drawn before the launch has stored any record.
    const platform = new TestPlatform();
    platform.service.on('GET', 'api/index', EMPTY_HOME);
    const app = await startApp({ platform, blank });
    expect(app.page().find('.filing-number').exists()).toBe(false);
    app.service.on('GET', 'api/basic_information', ok({ filingNumber: '沪ICP备2号' }));
    await launch();
    await app.settle();
    expect(app.page().find('.filing-number').text()).toBe('ICP备案号：沪ICP备2号');
  });
});
