import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp } from '../support/harness';
import { ok, refused } from '../support/fakeService';

async function loginPage({ agreed = true } = {}) {
  const app = await startApp({
    blank: ['pages/index/index', 'pages/my/my', 'pages/register/register', 'pages/forget/forget'],
    tab: 'pages/my/my',
  });
  await app.open('/pages/login/login');
  if (agreed) await app.page().find('.agreement-box__check').trigger('click');
  return app;
}

describe('sign-in screen', () => {
  afterEach(() => vi.useRealTimers());

  it('shows its layout and texts', async () => {
    const app = await loginPage();
    const page = app.page();
    expect(page.text()).toContain('欢迎来到Norvane');
    expect(page.find('input[name="user"]').attributes('placeholder')).toBe('请输入手机号/邮箱');
    expect(page.find('input[name="pass"]').attributes()).toMatchObject({ type: 'password', placeholder: '请输入密码' });
    expect(page.find('button[type="submit"]').text()).toBe('登录');
  });

  it('sends the inputs as typed, stores the token as issued, and goes back 1500 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const app = await loginPage();
    app.service.on('POST', 'api/submit', ok({ app_token: ' tok/+= ' }));
    await app.page().find('input[name="user"]').setValue(' 13800000001');
    await app.page().find('form').trigger('submit');
    await app.settle();
    expect(app.service.last()?.bodyText).toBe('{"account_number":" 13800000001","password":"","agreement":"2027.1"}');
    expect(app.platform.lastToast()).toMatchObject({ title: '登录成功', icon: 'none', duration: 1000 });
    expect(await app.platform.storage.get('app_token')).toBe(' tok/+= ');
    await vi.advanceTimersByTimeAsync(1499);
    expect(app.paths()).toEqual(['pages/my/my', 'pages/login/login']);
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(app.paths()).toEqual(['pages/my/my']);
  });

  it('stays with its inputs when the service refuses', async () => {
    const app = await loginPage();
    app.service.on('POST', 'api/submit', refused('0', '密码错误'));
    await app.page().find('input[name="user"]').setValue('a@b.cn');
    await app.page().find('form').trigger('submit');
    await app.settle();
    expect(app.platform.toasts().map((t) => t.title)).toEqual(['密码错误']);
    expect(await app.platform.storage.get('app_token')).toBeUndefined();
    expect(app.paths()).toEqual(['pages/my/my', 'pages/login/login']);
    expect((app.page().find('input[name="user"]').element as HTMLInputElement).value).toBe('a@b.cn');
  });

  it.each([
    ['账号注册', 'pages/register/register'],
    ['忘记密码', 'pages/forget/forget'],
  ])('"%s" opens %s', async (text, path) => {
    const app = await loginPage();
    await app.clickText(text);
    expect(app.paths().at(-1)).toBe(path);
  });

  describe('after too many failures of the account', () => {
    const CODE_NEEDED = '登录失败次数过多，请获取短信验证码后登录，或通过忘记密码重设';
    const REGIONS = [{ name: '中国大陆' }, { name: '中国香港' }];

    async function askedForCode() {
      const app = await loginPage();
      app.service.on('POST', 'api/submit', refused('0', CODE_NEEDED)).on('GET', 'api/attribution', ok(REGIONS));
      await app.page().find('input[name="user"]').setValue('13800000001');
      await app.page().find('input[name="pass"]').setValue('right1');
      expect(app.page().find('input[name="code"]').exists()).toBe(false);
      await app.page().find('form').trigger('submit');
      await app.settle();
      return app;
    }

    it('shows a code row whose code, of type 4 for the typed number, goes with the password', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const app = await askedForCode();
      expect(app.platform.toasts().map((t) => t.title)).toEqual([CODE_NEEDED]);
      expect(app.page().find('.region-picker .choice-picker__text').text()).toBe('中国大陆');
      app.vm().regionIndex = 1;
      app.service.on('POST', 'api/code', ok(null));
      await app.clickText('获取验证码');
      expect(app.service.last('api/code')?.bodyText).toBe('{"regionId":2,"mobile":"13800000001","type":4}');
      expect(app.page().find('.code-button').text()).toBe('60秒后重新获取');

      // Without the code the password is not sent again.
      const sent = app.service.requests.length;
      await app.page().find('form').trigger('submit');
      await app.settle();
      expect(app.platform.lastToast()?.title).toBe('请输入验证码');
      expect(app.service.requests).toHaveLength(sent);

      app.service.on('POST', 'api/submit', ok({ app_token: 'tok' }));
      await app.page().find('input[name="code"]').setValue('123456');
      await app.page().find('form').trigger('submit');
      await app.settle();
      expect(app.service.last('api/submit')?.bodyText).toBe(
        '{"account_number":"13800000001","password":"right1","code":"123456","agreement":"2027.1"}',
      );
      expect(await app.platform.storage.get('app_token')).toBe('tok');
    });

    it.each([
      ['an e-mail', 'a@b.cn', '验证码将发送至账号的手机号，请在账号处填写手机号'],
      ['nothing', '', '请先填写手机号 再进行获取验证码'],
    ])('sends no code for an account typed as %s', async (_case, account, message) => {
      const app = await askedForCode();
      await app.page().find('input[name="user"]').setValue(account);
      await app.clickText('获取验证码');
      expect(app.platform.lastToast()?.title).toBe(message);
      expect(app.service.paths()).not.toContain('api/code');
      expect(app.page().find('.code-button').text()).toBe('获取验证码');
    });

    it('keeps a password alone for any other refusal', async () => {
      const app = await loginPage();
      app.service.on('POST', 'api/submit', refused('0', '账号或密码错误'));
      await app.page().find('form').trigger('submit');
      await app.settle();
      expect(app.page().find('input[name="code"]').exists()).toBe(false);
      expect(app.service.paths()).not.toContain('api/attribution');
    });
  });
});
