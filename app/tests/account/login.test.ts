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
});
