import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp, type TestApp } from '../support/harness';
import { ok, refused } from '../support/fakeService';
import { PAGES } from '../../src/app/pages';

const REGIONS = [{ name: '中国大陆' }];
const PROFILE = { nickname: '李雷', mobile: '13912345678', regionId: 1 };

/** Each page with a 获取验证码 button, opened from the my tab, its number filled where it is typed. */
async function codePage(target: string) {
  const app = await startApp({ tab: 'pages/my/my', blank: PAGES.map((p) => p.path).filter((p) => p !== target) });
  app.platform.storage.values.set('app_token', 'tok');
  app.service.on('GET', 'api/attribution', ok(REGIONS)).on('GET', /^api\/user_index\//, ok(PROFILE));
  await app.open(`/${target}`);
  const agreement = app.page().find('.agreement-box__check');
  if (agreement.exists()) await agreement.trigger('click');
  const mobile = app.page().find('input[name="mobile"]');
  if (mobile.exists()) await mobile.setValue('13800000001');
  await app.settle();
  return app;
}

const button = (app: TestApp) => app.page().find('.code-button');
const shown = (app: TestApp) => [button(app).text(), button(app).attributes('disabled') !== undefined];
const sends = (app: TestApp) => app.service.requests.filter((r) => r.path === 'api/code').length;
const tap = async (app: TestApp) => {
  await button(app).trigger('click');
  await app.settle();
};

const PAGES_WITH_CODE = ['pages/register/register', 'pages/forget/forget', 'pages/cancel/cancel'];

describe('获取验证码 countdown', () => {
  afterEach(() => vi.useRealTimers());
  const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

  it.each(PAGES_WITH_CODE)('%s counts 60 seconds down after an accepted send, then asks again', async (target) => {
    fakeClock();
    const app = await codePage(target);
    app.service.on('POST', 'api/code', ok(null));
    expect(shown(app)).toEqual(['获取验证码', false]);
    await tap(app);
    expect(shown(app)).toEqual(['60秒后重新获取', true]);
    await tap(app);
    expect(sends(app)).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown(app)).toEqual(['59秒后重新获取', true]);
    await vi.advanceTimersByTimeAsync(58_000);
    expect(shown(app)).toEqual(['1秒后重新获取', true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown(app)).toEqual(['获取验证码', false]);
    await tap(app);
    expect(sends(app)).toBe(2);
    expect(shown(app)).toEqual(['60秒后重新获取', true]);
  });

  it.each(PAGES_WITH_CODE)('%s starts no countdown when the service refuses the send', async (target) => {
    const app = await codePage(target);
    app.service.on('POST', 'api/code', refused('0', '验证码发送过于频繁，请一分钟后再试'));
    await tap(app);
    expect(app.platform.lastToast()?.title).toBe('验证码发送过于频繁，请一分钟后再试');
    expect(shown(app)).toEqual(['获取验证码', false]);
    await tap(app);
    expect(sends(app)).toBe(2);
  });

  it('starts none for a send that never left (no number typed), nor for one with no answer', async () => {
    const app = await codePage('pages/forget/forget');
    await app.page().find('input[name="mobile"]').setValue('');
    await tap(app);
    expect(sends(app)).toBe(0);
    expect(shown(app)).toEqual(['获取验证码', false]);
    await app.page().find('input[name="mobile"]').setValue('13800000001');
    await tap(app);
    app.service.last('api/code')!.fail();
    await app.settle();
    expect(shown(app)).toEqual(['获取验证码', false]);
  });

  it('is disabled while the send is on its way, so a quick second tap sends nothing', async () => {
    const app = await codePage('pages/register/register');
    await tap(app);
    expect(sends(app)).toBe(1);
    expect(shown(app)).toEqual(['获取验证码', true]);
    await tap(app);
    expect(sends(app)).toBe(1);
    app.service.last('api/code')!.reply(ok(null));
    await app.settle();
    expect(shown(app)).toEqual(['60秒后重新获取', true]);
  });

  it('reads its seconds from the clock, so late ticks do not stretch the wait', async () => {
    fakeClock();
    const app = await codePage('pages/register/register');
    app.service.on('POST', 'api/code', ok(null));
    await tap(app);
    // A background tab holds the ticks back; the next one shows the time really left.
    vi.setSystemTime(Date.now() + 45_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown(app)).toEqual(['14秒后重新获取', true]);
  });

  it("runs on its page's timers, so it dies with the page; a page opened again starts ready", async () => {
    fakeClock();
    const app = await codePage('pages/register/register');
    app.service.on('POST', 'api/code', ok(null));
    await tap(app);
    const page = app.top();
    expect(page.timers.size).toBe(1);
    await app.frame.goBack();
    await app.settle();
    expect(page.timers.size).toBe(0);
    await app.open('/pages/register/register');
    expect(shown(app)).toEqual(['获取验证码', false]);
  });
});
