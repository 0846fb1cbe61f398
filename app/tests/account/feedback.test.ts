import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp, type TestApp } from '../support/harness';
import { TestPlatform } from '../support/testPlatform';
import { ok, refused } from '../support/fakeService';
import { PAGES } from '../../src/app/pages';

const TEN = '一二三四五六七八九十';
const CONTENT_MESSAGE = '反馈内容应为10-200个字符';
const CONTACT_MESSAGE = '请填写8-11位数字的手机号码或邮箱地址';

/** `token` null: signed out. */
async function feedbackPage(token: string | null = 'tok') {
  const platform = new TestPlatform();
  if (token !== null) platform.storage.values.set('app_token', token);
  platform.service.on('POST', 'api/fedback', ok(null));
  const app = await startApp({
    platform,
    tab: 'pages/my/my',
    blank: PAGES.map((p) => p.path).filter((p) => p !== 'pages/feedback/feedback'),
  });
  await app.open('/pages/feedback/feedback');
  return app;
}

async function send(app: TestApp, feedback: string, phone: string) {
  await app.page().find('textarea[name="feedback"]').setValue(feedback);
  await app.page().find('input[name="phone"]').setValue(phone);
  await app.clickText('提交');
}

const toasts = (app: TestApp) => app.platform.toasts().map(({ title, icon, duration }) => ({ title, icon, duration }));

describe('feedback', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['9 characters', TEN.slice(0, 9), '13800000001', CONTENT_MESSAGE],
    ['both wrong', '', 'a@b.cn', CONTENT_MESSAGE],
    ['an e-mail without a domain', TEN, 'ming@mail', CONTACT_MESSAGE],
    ['7 digits', TEN, '1234567', CONTACT_MESSAGE],
    ['12 digits', TEN, '123456789012', CONTACT_MESSAGE],
    ['a signed number', TEN, '+8613800000', CONTACT_MESSAGE],
    ['an empty contact', TEN, '', CONTACT_MESSAGE],
  ])('refuses %s with its message and sends nothing', async (_case, feedback, phone, message) => {
    const app = await feedbackPage();
    await send(app, feedback, phone);
    expect(toasts(app)).toEqual([{ title: message, icon: 'none', duration: 1500 }]);
    expect(app.service.paths()).toEqual([]);
  });

  it.each([
    ['10 characters and 8 digits', TEN, '12345678'],
    ['11 digits', `${TEN}！`, '13800000001'],
    ['an e-mail address', TEN, 'ming.li+cn@mail.example.cn'],
  ])('sends %s', async (_case, feedback, phone) => {
    const app = await feedbackPage();
    await send(app, feedback, phone);
    expect(app.service.last()?.body).toEqual({ app_token: 'tok', from_state: 1, content: feedback, contact: phone });
  });

  it('takes at most 200 characters', async () => {
    const app = await feedbackPage();
    await send(app, '字'.repeat(205), '12345678');
    expect(app.service.last()?.body?.content).toBe('字'.repeat(200));
  });

  it('sends the chosen kind as a number, then goes back 1000 ms after "提交成功"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const app = await feedbackPage('');
    const selected = () =>
      app
        .page()
        .findAll('.feedback__kind--selected')
        .map((e) => e.text());
    expect(selected()).toEqual(['功能异常']);
    await app.clickText('其它问题');
    expect(selected()).toEqual(['其它问题']);
    await send(app, TEN, '13800000001');
    expect(app.service.last()?.bodyText).toBe(
      `{"app_token":"","from_state":3,"content":"${TEN}","contact":"13800000001"}`,
    );
    expect(toasts(app)).toEqual([{ title: '提交成功', icon: 'success', duration: 1000 }]);
    await vi.advanceTimersByTimeAsync(999);
    expect(app.paths().at(-1)).toBe('pages/feedback/feedback');
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(app.paths()).toEqual(['pages/my/my']);
  });

  it('asks a signed-out user to sign in after the checks', async () => {
    const app = await feedbackPage(null);
    await send(app, TEN, '12345678');
    expect(toasts(app)).toEqual([{ title: '请先登录', icon: 'error', duration: 1000 }]);
    expect(app.service.paths()).toEqual([]);
  });

  it('stays with its input when the service refuses, and can send again', async () => {
    const app = await feedbackPage();
    app.service.on('POST', 'api/fedback', refused('0', '提交过于频繁'));
    await send(app, TEN, '12345678');
    expect(app.platform.toasts().map((t) => t.title)).toEqual(['提交过于频繁']);
    expect(app.paths().at(-1)).toBe('pages/feedback/feedback');
    await app.clickText('提交');
    expect(app.service.paths()).toEqual(['api/fedback', 'api/fedback']);
  });
});
