import { describe, expect, it } from 'vitest';
import { launch } from '../../src/app/launch';
import { startApp } from '../support/harness';
import { TestPlatform } from '../support/testPlatform';
import { ok, refused } from '../support/fakeService';

const record = {
  iosVersion: '1.0.9',
  version: '1.0.9',
  appIosId: '123456',
  versionLink: 'https://example.com/app.apk',
  copyright: 'c',
};

async function launchOn(name: string, result: Record<string, unknown> | null, setUp?: (p: TestPlatform) => void) {
  const platform = new TestPlatform(name);
  setUp?.(platform);
  await startApp({ platform, blank: ['pages/index/index'] });
  platform.service.on('GET', 'api/basic_information', result ? ok(result) : refused('0', '服务维护中'));
  await launch();
  return platform;
}

const opened = (platform: TestPlatform) => platform.events.filter((e) => e.kind === 'open');

describe('launch step', () => {
  it.each([
    ['ios', { ...record }, true],
    ['ios', { ...record, iosVersion: '1.1.0' }, false],
    ['ios', { ...record, iosVersion: '1.0.10' }, false],
    // A build under review is ahead of the announced version: no update.
    ['ios', { ...record, iosVersion: '1.0.8' }, true],
    ['ios', { ...record, iosVersion: '1.0.9 ' }, true],
    ['ios', { ...record, iosVersion: 'new' }, true],
    ['ios', { ...record, iosVersion: undefined }, true],
    ['android', { ...record, iosVersion: '2.0.0' }, true],
    ['android', { ...record, version: '1.1.0' }, false],
  ])('on %s with %o stores newapps %s', async (name, result, upToDate) => {
    const platform = await launchOn(name, result);
    expect(await platform.storage.get('storage')).toEqual(JSON.parse(JSON.stringify(result)));
    expect(await platform.storage.get('newapps')).toBe(upToDate);
    expect(platform.events.filter((e) => e.kind === 'modal')).toEqual(
      upToDate ? [] : [{ kind: 'modal', title: '提示', content: '当前不是最新版本,请到应用商店进行更新' }],
    );
  });

  it('opens the App Store on iOS, and toasts when it cannot', async () => {
    const ios = await launchOn('ios', { ...record, iosVersion: '2.0' });
    expect(opened(ios)).toEqual([
      { kind: 'open', how: 'appStore', url: 'itms-apps://apps.apple.com/cn/app/id123456?mt=8' },
    ]);
    const refusedStore = await launchOn('ios', { ...record, iosVersion: '2.0' }, (p) => (p.appStoreOpens = false));
    expect(refusedStore.lastToast()).toMatchObject({
      title: '更新失败,请到应用商店手动更新',
      icon: 'none',
      duration: 1000,
    });
    expect(await refusedStore.storage.get('newapps')).toBe(false);
  });

  it.each([
    ['https://example.com/app.apk', 'market://details?id=com.norvane.app'],
    ['https://example.com/Norvane.APK?v=2', 'market://details?id=com.norvane.app'],
    ['javascript:alert(1)', 'market://details?id=com.norvane.app'],
    [undefined, 'market://details?id=com.norvane.app'],
    ['https://appgallery.example.com/app/C100', 'https://appgallery.example.com/app/C100'],
  ])('on Android with the link %j opens the store at %s, never a package', async (versionLink, url) => {
    const android = await launchOn('android', { ...record, version: '2.0', versionLink });
    expect(opened(android)).toEqual([{ kind: 'open', how: 'appStore', url }]);
  });

  it('does nothing on cancel, and compares nothing on the web', async () => {
    const cancelled = await launchOn('ios', { ...record, iosVersion: '2.0' }, (p) => p.modalAnswers.push(false));
    expect(opened(cancelled)).toEqual([]);
    const web = await launchOn('web', { ...record, iosVersion: '2.0', version: '2.0' });
    expect(await web.storage.get('newapps')).toBeUndefined();
    expect(web.events.filter((e) => e.kind === 'modal')).toEqual([]);
  });

  it('keeps the earlier record and flag when the call fails, and locks portrait all the same', async () => {
    const platform = await launchOn('ios', null, (p) => {
      p.storage.values.set('storage', { copyright: 'old' });
      p.storage.values.set('newapps', true);
    });
    expect(await platform.storage.get('storage')).toEqual({ copyright: 'old' });
    expect(await platform.storage.get('newapps')).toBe(true);
    expect(platform.portraitLocked).toBe(true);
    expect(platform.lastToast()).toMatchObject({ title: '服务维护中' });
  });

  it('locks portrait before the reply arrives', async () => {
    const platform = new TestPlatform('ios');
    await startApp({ platform, blank: ['pages/index/index'] });
    void launch();
    expect(platform.portraitLocked).toBe(true);
    expect(platform.service.paths()).toEqual(['api/basic_information']);
  });
});

describe('consent at launch', () => {
  /** A first launch (nothing stored) on this platform, the launch running; the question once it is up. */
  async function firstLaunch(name = 'web', announced: Record<string, unknown> = record, stored?: string) {
    const platform = new TestPlatform(name);
    platform.closes = name === 'android';
    const app = await startApp({ platform, blank: ['pages/index/index'], consent: false });
    if (stored) platform.storage.values.set('privacy_consent', { version: stored });
    platform.service.on('GET', 'api/basic_information', ok(announced));
    const done = launch();
    await until(() => document.querySelector('.consent__box'));
    await app.settle();
    const tap = async (text: string) => {
      const button = [...document.querySelectorAll<HTMLElement>('.consent__box button')].find(
        (b) => b.textContent?.trim() === text,
      );
      button!.click();
      await app.settle();
    };
    const question = () => document.querySelector('.consent__box')?.textContent ?? '';
    return { platform, app, done, tap, question };
  }

  async function until(found: () => unknown) {
    for (let i = 0; i < 50 && !found(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(found()).toBeTruthy();
  }

  it('asks first, reading only the public record; agreeing keeps the version, then the record', async () => {
    const { platform, tap, question, done } = await firstLaunch();
    expect(question()).toContain('服务协议和隐私政策');
    expect(question()).toContain('《服务协议》');
    expect(question()).toContain('《隐私政策》');
    expect(platform.service.paths()).toEqual(['api/basic_information']);
    expect(platform.events.filter((e) => e.kind === 'storage')).toEqual([]);
    await tap('同意');
    await done;
    expect(platform.events.filter((e) => e.kind === 'storage').map((e) => e.kind === 'storage' && e.key)).toEqual([
      'privacy_consent',
      'storage',
    ]);
    expect(await platform.storage.get('privacy_consent')).toEqual({ version: '2027.1' });
    expect(document.querySelector('.consent__box')).toBeNull();
  });

  it.each([
    ['web', '若仍不同意，您只能浏览公开内容。', '不同意', false],
    ['android', '若仍不同意，应用将退出。', '不同意并退出', true],
  ])('on %s a refusal asks once more, then stores nothing', async (name, warning, second, closed) => {
    const { platform, tap, question, done } = await firstLaunch(name);
    await tap('不同意');
    expect(question()).toContain('温馨提示');
    expect(question()).toContain('才能注册、登录、购买商品、提交需求和反馈');
    expect(question()).toContain(warning);
    await tap(second);
    await done;
    expect(platform.events.filter((e) => e.kind === 'storage')).toEqual([]);
    expect(platform.closed).toBe(closed);
    expect(document.querySelector('.consent__box')).toBeNull();
  });

  it('asks again when the service names a newer policy than the one agreed to', async () => {
    const { platform, tap, done } = await firstLaunch('web', { ...record, policyVersion: '2027.2' }, '2027.1');
    await tap('同意');
    await done;
    expect(await platform.storage.get('privacy_consent')).toEqual({ version: '2027.2' });
    expect(await platform.storage.get('storage')).toMatchObject({ policyVersion: '2027.2' });
  });
});
