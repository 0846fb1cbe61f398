import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp, type TestApp } from '../support/harness';
import { ok, refused } from '../support/fakeService';
import { PAGES } from '../../src/app/pages';
import { wholeNumber } from '../../src/features/account/accountForm';
import AccountFormPage from '../../src/features/account/AccountFormPage.vue';

const REGISTER = '/pages/register/register';
const FORGET = '/pages/forget/forget';
const REGIONS = [{ name: '中国大陆' }, { name: '中国香港' }, { name: '中国台湾' }];

/** The page opened from the my tab (every other page blank), regions answered unless `pending`. */
async function accountPage(target: string, { pending = false } = {}) {
  const app = await startApp({ tab: 'pages/my/my', blank: PAGES.map((p) => p.path).filter((p) => `/${p}` !== target) });
  if (!pending) app.service.on('GET', 'api/attribution', ok(REGIONS));
  app.service.on('POST', 'api/code', ok(null)).on('POST', 'api/register', ok(null)).on('POST', 'api/revise', ok(null));
  await app.open(target);
  await app.page().find('.agreement-box__check').trigger('click');
  return app;
}

async function fill(app: TestApp, values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) await app.page().find(`input[name="${name}"]`).setValue(value);
}

// The page's state lives in the configured account form it draws.
const form = (app: TestApp) => app.wrapper.findComponent(AccountFormPage).vm as any;

const inputValue = (app: TestApp, name: string) =>
  (app.page().find(`input[name="${name}"]`).element as HTMLInputElement).value;
const formToasts = (app: TestApp) =>
  app.platform.toasts().map(({ title, icon, duration }) => ({ title, icon, duration }));

describe('mobile text read as a whole number', () => {
  it.each([
    ['13800000001', 13800000001],
    ['0138', 138],
    ['  +0138', 138],
    ['-12', -12],
    ['12ab3', 12],
    ['138 0000', 138],
    ['abc', null],
    ['', null],
    [' ', null],
    ['+', null],
    ['a138', null],
  ])('%j → %j', (text, number) => {
    expect(wholeNumber(text)).toBe(number);
  });
});

describe('region list', () => {
  it.each([
    [REGISTER, ''],
    [FORGET, '暂无数据'],
  ])('%s shows %j until the list arrives, then the chosen region, reloaded on every show', async (target, initial) => {
    const app = await accountPage(target, { pending: true });
    const region = () => app.page().find('.region-picker .choice-picker__text').text();
    expect(region()).toBe(initial);
    app.service.last('api/attribution')!.reply(ok(REGIONS));
    await app.settle();
    expect(region()).toBe('中国大陆');
    form(app).state.index = 2;
    await app.open('/pages/login/login');
    await app.frame.goBack();
    await app.settle();
    const loads = app.service.requests.filter((r) => r.path === 'api/attribution');
    expect(loads).toHaveLength(2);
    loads[1].reply(ok([{ name: '甲' }, { name: '乙' }, { name: '丙' }]));
    await app.settle();
    expect(region()).toBe('丙');
  });

  it('keeps the initial entry and sends region 1 when the list fails', async () => {
    const app = await accountPage(FORGET, { pending: true });
    app.service.last('api/attribution')!.reply(refused('0', '服务繁忙'));
    await app.settle();
    await fill(app, { mobile: '138' });
    await app.clickText('获取验证码');
    expect(app.service.last('api/code')?.body).toMatchObject({ regionId: 1 });
    expect(app.page().find('.region-picker .choice-picker__text').text()).toBe('暂无数据');
  });
});

describe('agreement box', () => {
  const LOGIN = '/pages/login/login';
  const unticked = async (target: string) => {
    const app = await startApp({
      tab: 'pages/my/my',
      blank: PAGES.map((p) => p.path).filter((p) => `/${p}` !== target),
    });
    app.service.on('GET', 'api/attribution', ok(REGIONS));
    await app.open(target);
    return app;
  };

  it.each([
    [REGISTER, '获取验证码'],
    [REGISTER, '注册'],
    [FORGET, '获取验证码'],
    [FORGET, '提交'],
    [LOGIN, '登录'],
  ])('%s: %s only asks for the box to be ticked until it is', async (target, button) => {
    const app = await unticked(target);
    expect(app.page().find('.agreement-box').text()).toBe('我已阅读并同意《服务协议》《隐私政策》');
    expect(app.page().find('[role="checkbox"]').attributes('aria-checked')).toBe('false');
    for (const name of ['mobile', 'user', 'pass'])
      if (app.page().find(`input[name="${name}"]`).exists()) await fill(app, { [name]: '13800000001' });
    // The sign-in button submits its form.
    if (target === LOGIN) await app.page().find('form').trigger('submit');
    else await app.clickText(button);
    await app.settle();
    expect(formToasts(app)).toEqual([{ title: '请先阅读并同意服务协议和隐私政策', icon: 'none', duration: 2000 }]);
    expect(app.service.paths().filter((p) => p !== 'api/attribution')).toEqual([]);
  });

  it.each([
    ['《服务协议》', 'pages/agreement/agreement'],
    ['《隐私政策》', 'pages/Privacy/Privacy'],
  ])('%s opens its document', async (title, path) => {
    const app = await unticked(LOGIN);
    await app.clickText(title);
    await app.settle();
    expect(app.paths()).toEqual(['pages/my/my', 'pages/login/login', path]);
  });
});

describe('verification code', () => {
  it.each([
    [REGISTER, '0138', '{"regionId":2,"mobile":138,"type":1}'],
    [REGISTER, 'x1 3-8', '{"regionId":2,"mobile":138,"type":1}'],
    [FORGET, ' 0138', '{"regionId":2,"mobile":"0138","type":2}'],
  ])('%s sends %j as %s', async (target, mobile, body) => {
    const app = await accountPage(target);
    form(app).state.index = 1;
    await fill(app, { mobile });
    await app.clickText('获取验证码');
    const sent = app.service.requests.filter((r) => r.path === 'api/code');
    expect(sent.map((r) => r.bodyText)).toEqual([body]);
    expect(formToasts(app)).toEqual([{ title: '验证码已发送,15分钟内有效', icon: 'none', duration: 2000 }]);
    // The field keeps the digits as typed: only a registration replaces them.
    expect(inputValue(app, 'mobile')).toBe(mobile.replace(/\D/g, ''));
  });

  it.each([REGISTER, FORGET])('%s asks for the number first', async (target) => {
    const app = await accountPage(target);
    await app.clickText('获取验证码');
    expect(formToasts(app)).toEqual([{ title: '请先填写手机号 再进行获取验证码', icon: 'none', duration: 2000 }]);
    expect(app.service.paths()).not.toContain('api/code');
  });

  it('shows nothing of its own when the service refuses the code', async () => {
    const app = await accountPage(FORGET);
    app.service.on('POST', 'api/code', refused('0', '该手机号未注册'));
    await fill(app, { mobile: '139' });
    await app.clickText('获取验证码');
    expect(app.platform.toasts().map((t) => t.title)).toEqual(['该手机号未注册']);
  });
});

const COMPLETE_REGISTRATION = {
  mobile: '013800000009',
  code: '123456',
  password: 'a',
  passwords: 'a',
  nickname: '小明',
  email: 'ming_1@mail.cn',
};

describe('registration', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['an empty mobile', { mobile: '' }, '请输入完整的信息'],
    ['an empty code', { code: '' }, '请输入完整的信息'],
    ['an empty confirmation', { passwords: '' }, '请输入完整的信息'],
    ['an empty name with a bad e-mail', { nickname: '', email: 'a.b@c.d' }, '请输入完整的信息'],
    ['an empty e-mail', { email: '' }, '请输入完整的信息'],
    ['a bad e-mail with differing passwords', { email: 'a@bcd', passwords: 'b' }, '邮箱格式不正确'],
    ['an e-mail with a blank', { email: 'a b@c.cn' }, '邮箱格式不正确'],
    ['differing passwords', { passwords: 'a ' }, '两次密码输入不一致'],
  ])('refuses %s with %j and sends nothing', async (_case, change, message) => {
    const app = await accountPage(REGISTER);
    await fill(app, { ...COMPLETE_REGISTRATION, ...change });
    await app.clickText('注册');
    expect(formToasts(app)).toEqual([{ title: message, icon: 'none', duration: 2000 }]);
    expect(app.service.paths()).not.toContain('api/register');
    expect(inputValue(app, 'mobile')).toBe({ ...COMPLETE_REGISTRATION, ...change }.mobile);
  });

  it('sends all eight fields with the number form of the mobile, then goes back 1600 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const app = await accountPage(REGISTER);
    form(app).state.index = 2;
    await fill(app, { ...COMPLETE_REGISTRATION, mobile: ' 013800000009', password: ' p', passwords: ' p' });
    await app.clickText('注册');
    expect(app.service.last('api/register')?.bodyText).toBe(
      '{"mobile":13800000009,"code":"123456","email":"ming_1@mail.cn","password":" p","passwords":" p","nickname":"小明","nameEn":"","address":"","regionId":3,"agreement":"2027.1"}',
    );
    expect(inputValue(app, 'mobile')).toBe('13800000009');
    expect(formToasts(app)).toEqual([{ title: '注册成功', icon: 'success', duration: 1600 }]);
    await vi.advanceTimersByTimeAsync(1599);
    expect(app.paths().at(-1)).toBe('pages/register/register');
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(app.paths()).toEqual(['pages/my/my']);
  });

  it('keeps the inputs, the mobile in its number form, when the service refuses', async () => {
    const app = await accountPage(REGISTER);
    app.service.on('POST', 'api/register', refused('0', '验证码错误'));
    await fill(app, COMPLETE_REGISTRATION);
    await app.clickText('注册');
    expect(app.platform.toasts().map((t) => t.title)).toEqual(['验证码错误']);
    expect(inputValue(app, 'mobile')).toBe('13800000009');
    expect(inputValue(app, 'code')).toBe('123456');
    expect(app.paths().at(-1)).toBe('pages/register/register');
  });

  it('keeps no letters in the mobile, so a number of letters is an empty one', async () => {
    const app = await accountPage(REGISTER);
    await fill(app, { ...COMPLETE_REGISTRATION, mobile: 'abc' });
    expect(inputValue(app, 'mobile')).toBe('');
    await app.clickText('注册');
    expect(app.platform.lastToast()?.title).toBe('请输入完整的信息');
    expect(app.service.paths()).not.toContain('api/register');
  });
});

const COMPLETE_RESET = { mobile: '0138', code: '654321', password: 'new1', passwords: 'new1' };

describe('password reset', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['an empty mobile', { mobile: '' }, '请输入完整的信息'],
    ['an empty code with differing passwords', { code: '', passwords: 'x' }, '请输入完整的信息'],
    ['an empty password', { password: '' }, '请输入完整的信息'],
    ['differing passwords', { passwords: 'New1' }, '两次密码输入不一致'],
  ])('refuses %s with %j and sends nothing', async (_case, change, message) => {
    const app = await accountPage(FORGET);
    await fill(app, { ...COMPLETE_RESET, ...change });
    await app.clickText('提交');
    expect(formToasts(app)).toEqual([{ title: message, icon: 'none', duration: 2000 }]);
    expect(app.service.paths()).not.toContain('api/revise');
  });

  it('sends the four fields as typed, then goes back 1600 ms later while the toast still shows', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const app = await accountPage(FORGET);
    form(app).state.index = 1;
    await fill(app, { ...COMPLETE_RESET, mobile: ' 0138' });
    await app.clickText('提交');
    expect(app.service.last('api/revise')?.bodyText).toBe(
      '{"mobile":"0138","code":"654321","password":"new1","passwords":"new1","regionId":2,"agreement":"2027.1"}',
    );
    expect(formToasts(app)).toEqual([{ title: '修改成功', icon: 'success', duration: 2000 }]);
    await vi.advanceTimersByTimeAsync(1599);
    expect(app.paths().at(-1)).toBe('pages/forget/forget');
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(app.paths()).toEqual(['pages/my/my']);
  });
});

describe('form layout', () => {
  const PASSWORD_HINTS = { password: '请输入6-12位字母或数字密码', passwords: '再次输入密码' };
  it.each([
    [
      REGISTER,
      ['手机号地区', '手机号码', '验证码', '密码', '确认密码', '姓名(中文)', '姓名(英文)', '邮箱', '地址', '注册'],
      {
        mobile: '请输入你的手机号码',
        code: '请输入手机获取的验证码',
        nickname: '请正确填写',
        nameEn: '无英文名默认姓名全拼(选填)',
        email: '用于发放电子版证书',
        address: '用于邮寄纸质证书(选填)',
      },
    ],
    [
      FORGET,
      ['手机号地区', '手机号码', '验证码', '重设密码', '确认密码', '提交'],
      { mobile: '请输入你的手机号码', code: '请输入手机获取的验证码' },
    ],
  ])('%s shows its rows in order with their hints, passwords masked', async (target, labels, hints) => {
    const app = await accountPage(target);
    const shown = app
      .page()
      .findAll('.van-cell__title, .van-button__text')
      .map((e) => e.text())
      .filter((t) => t !== '获取验证码');
    expect(shown).toEqual(labels);
    for (const [name, hint] of Object.entries(hints))
      expect(app.page().find(`input[name="${name}"]`).attributes()).toMatchObject({
        type: name === 'mobile' ? 'tel' : 'text',
        ...(['mobile', 'code'].includes(name) ? { inputmode: 'numeric' } : {}),
        placeholder: hint,
      });
    for (const [name, hint] of Object.entries(PASSWORD_HINTS))
      expect(app.page().find(`input[name="${name}"]`).attributes()).toMatchObject({
        type: 'password',
        placeholder: hint,
      });
  });
});
