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

describe('launch step', () => {
  it.each([
    ['ios', { ...record }, true],
    ['ios', { ...record, iosVersion: '1.1.0' }, false],
    ['ios', { ...record, iosVersion: '1.0.8' }, false],
    ['ios', { ...record, iosVersion: '1.0.9 ' }, false],
    ['ios', { ...record, iosVersion: undefined }, false],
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
    const opened = await launchOn('ios', { ...record, iosVersion: '2.0' });
    expect(opened.events.filter((e) => e.kind === 'open')).toEqual([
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

  it('opens the Android link in the browser only when it is a web address', async () => {
    const web = await launchOn('android', { ...record, version: '2.0' });
    expect(web.events.filter((e) => e.kind === 'open')).toEqual([
      { kind: 'open', how: 'browser', url: 'https://example.com/app.apk' },
    ]);
    const script = await launchOn('android', { ...record, version: '2.0', versionLink: 'javascript:alert(1)' });
    expect(script.events.filter((e) => e.kind === 'open')).toEqual([]);
  });

  it('does nothing on cancel, and compares nothing on the web', async () => {
    const cancelled = await launchOn('ios', { ...record, iosVersion: '2.0' }, (p) => p.modalAnswers.push(false));
    expect(cancelled.events.filter((e) => e.kind === 'open')).toEqual([]);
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
