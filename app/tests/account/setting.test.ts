import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp, type TestApp } from '../support/harness';
import { TestPlatform } from '../support/testPlatform';
import { PAGES } from '../../src/app/pages';

const RECORD = {
  copyright: '© 2024 Norvane',
  wechatQRCode: 'qr.png',
  appIosId: '123456',
  versionLink: 'https://example.test/app.apk',
};

async function settingPage({
  name = 'web',
  token,
  record = RECORD,
  newapps,
}: { name?: string; token?: string; record?: object | null; newapps?: boolean } = {}) {
  const platform = new TestPlatform(name);
  if (token !== undefined) platform.storage.values.set('app_token', token);
  if (record) platform.storage.values.set('storage', record);
  if (newapps !== undefined) platform.storage.values.set('newapps', newapps);
  const app = await startApp({
    platform,
    tab: 'pages/my/my',
    blank: PAGES.map((p) => p.path).filter((p) => p !== 'pages/setting/setting'),
  });
  await app.open('/pages/setting/setting');
  return app;
}

const updateRow = (app: TestApp) => app.page().find('.setting__update .van-cell__value').text();
const after = (app: TestApp, index: number) => app.platform.events.slice(index).filter((e) => e.kind !== 'loading');

describe('settings', () => {
  afterEach(() => vi.useRealTimers());

  it('shows the rows with the copyright and the QR picture from the stored record', async () => {
    const app = await settingPage();
    const titles = app
      .page()
      .findAll('.van-cell__title')
      .map((e) => e.text());
    expect(titles).toEqual([
      '检测更新',
      '版权信息',
      '关于我们',
      '服务协议',
      '隐私政策',
      '个人信息收集清单',
      '第三方信息共享清单',
      '导出我的信息',
      '撤回同意',
      '注销账号',
    ]);
    expect(app.page().find('.setting__group-title').text()).toBe('个人信息与隐私');
    expect(app.page().find('.setting__copyright .van-cell__value').text()).toBe('© 2024 Norvane');
    expect(app.page().find('.setting__qrcode').attributes('src')).toBe('qr.png');
    expect(app.text()).toContain('公众号');
  });

  it('shows no copyright and no QR picture without a stored record', async () => {
    const app = await settingPage({ record: null });
    expect(app.page().find('.setting__copyright .van-cell__value').text()).toBe('');
    expect(app.page().find('.setting__qrcode').exists()).toBe(false);
  });

  it.each([
    [undefined, '已经是最新版本'],
    [true, '已经是最新版本'],
    [false, '有最新版本需要更新'],
  ])('with "newapps" %j the update row reads %s', async (newapps, text) => {
    const app = await settingPage({ newapps });
    expect(updateRow(app)).toBe(text);
  });

  it.each([
    ['ios', true, [{ kind: 'open', how: 'appStore', url: 'itms-apps://apps.apple.com/cn/app/id123456?mt=8' }]],
    [
      'ios',
      false,
      [
        { kind: 'open', how: 'appStore', url: 'itms-apps://apps.apple.com/cn/app/id123456?mt=8' },
        { kind: 'toast', title: '更新失败,请到应用商店手动更新', icon: 'none', duration: 1000, mask: false },
      ],
    ],
    ['android', true, [{ kind: 'open', how: 'appStore', url: 'market://details?id=com.norvane.app' }]],
    ['web', true, []],
  ])('on %s (store opens: %s) a confirmed update does what the platform allows', async (name, storeOpens, effects) => {
    const app = await settingPage({ name, newapps: false });
    app.platform.appStoreOpens = storeOpens;
    const start = app.platform.events.length;
    await app.clickText('有最新版本需要更新');
    expect(after(app, start)).toEqual([
      { kind: 'modal', title: '提示', content: '即将跳转到应用商店进行更新' },
      ...effects,
    ]);
  });

  it('a cancelled update says so and opens nothing', async () => {
    const app = await settingPage({ name: 'android', newapps: false });
    app.platform.modalAnswers = [false];
    const start = app.platform.events.length;
    await app.clickText('有最新版本需要更新');
    expect(after(app, start)).toEqual([
      { kind: 'modal', title: '提示', content: '即将跳转到应用商店进行更新' },
      { kind: 'toast', title: '取消更新', icon: 'none', duration: 1000, mask: false },
    ]);
    expect(updateRow(app)).toBe('有最新版本需要更新');
  });

  it('has no sign-out button when signed out', async () => {
    const app = await settingPage();
    expect(app.text()).not.toContain('退出登录');
  });

  it('signs out: removes the token before the toast, then goes back 1000 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const app = await settingPage({ token: '' });
    const start = app.platform.events.length;
    await app.clickText('退出登录');
    expect(after(app, start)).toEqual([
      { kind: 'modal', title: '提示', content: '是否退出登录' },
      { kind: 'storage', op: 'remove', key: 'app_token' },
      { kind: 'toast', title: '退出成功', icon: 'success', duration: 1000, mask: false },
    ]);
    await vi.advanceTimersByTimeAsync(999);
    expect(app.paths().at(-1)).toBe('pages/setting/setting');
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(app.paths()).toEqual(['pages/my/my']);
  });

  it('keeps the token when sign-out is cancelled', async () => {
    const app = await settingPage({ token: 'tok' });
    app.platform.modalAnswers = [false];
    await app.clickText('退出登录');
    expect(await app.platform.storage.get('app_token')).toBe('tok');
    expect(app.platform.toasts()).toEqual([]);
    expect(app.paths().at(-1)).toBe('pages/setting/setting');
  });

  it.each([
    ['关于我们', 'pages/about/about'],
    ['服务协议', 'pages/agreement/agreement'],
    ['隐私政策', 'pages/Privacy/Privacy'],
  ])('"%s" opens %s', async (title, path) => {
    const app = await settingPage();
    await app.clickText(title);
    expect(app.paths().at(-1)).toBe(path);
  });

  it('withdraws the consent: signs out, forgets what was kept, and asks the first-launch question again', async () => {
    const app = await settingPage({ token: 'tok', newapps: true });
    app.platform.storage.values.set('footprint_answers', { car: 1 });
    const start = app.platform.events.length;
    await app.clickText('撤回同意');
    await app.settle();
    expect(after(app, start)[0]).toEqual({
      kind: 'modal',
      title: '撤回同意',
      content: '撤回后将退出登录，并清除本机保存的信息；需要重新同意服务协议和隐私政策后才能继续使用。',
    });
    expect([...app.platform.storage.values.keys()]).toEqual([]);
    expect(app.paths()).toEqual(['pages/index/index']);
    for (let i = 0; i < 50 && !document.querySelector('.consent__box'); i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(document.querySelector('.consent__box')?.textContent).toContain('服务协议和隐私政策');
  });

  it('keeps everything when the withdrawal is cancelled', async () => {
    const app = await settingPage({ token: 'tok' });
    app.platform.modalAnswers = [false];
    await app.clickText('撤回同意');
    await app.settle();
    expect(await app.platform.storage.get('app_token')).toBe('tok');
    expect(await app.platform.storage.get('privacy_consent')).toEqual({ version: '2027.1' });
    expect(app.paths().at(-1)).toBe('pages/setting/setting');
  });
});
