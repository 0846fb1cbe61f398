import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp, type TestApp } from '../support/harness';
import { TestPlatform } from '../support/testPlatform';
import { ok } from '../support/fakeService';
import type { ShareOutcome } from '../../src/platform/platform';

const LINKS = {
  verifyUrl: 'http://s.test/verify/KEY',
  certificateUrl: 'http://s.test/certificates/KEY.png',
  verifyQrCode: 'http://s.test/verify/KEY/qr.svg',
};
const HOLDER = { headPortrait: 'me.png', nickname: '小明', ranking: 12, dun: 3, number: 3 };
const PAGES = ['/pages/payment/payment', '/pages/medaldetail/medaldetail'];

async function openPanel(path: string, holder: object, prepare: (platform: TestPlatform) => void = () => {}) {
  const platform = new TestPlatform();
  platform.storage.values.set('app_token', 'tok');
  platform.storage.values.set('storage', { wechatQRCode: 'qr.png' });
  platform.service.on('GET', /^api\/(oreder_query|user_honnor)\//, ok(holder)).on('GET', 'api/order_reminder', ok({}));
  prepare(platform);
  const app = await startApp({ platform, blank: ['pages/index/index'] });
  await app.open(`${path}?orderNumber=N1`);
  return app;
}

/** What each share handed to the phone's share sheet. */
const shares = (app: TestApp) =>
  app.platform.events.flatMap((event) => (event.kind === 'share' ? [event.options] : []));

afterEach(() => {
  vi.useRealTimers();
});

describe('sharing a certificate', () => {
  it.each(PAGES)('%s shares the verification address with the certificate picture', async (path) => {
    const app = await openPanel(path, { ...HOLDER, ...LINKS }, (platform) => {
      platform.downloads.set(LINKS.certificateUrl, { statusCode: 200, tempPath: 'tmp/certificate.png' });
    });
    expect(app.page().find('.holder-panel__verify-qr').attributes('src')).toBe(LINKS.verifyQrCode);
    expect(app.page().find('.holder-panel__verify figcaption').text()).toBe('扫码验证证书');
    await app.clickText('分享');
    expect(shares(app)).toEqual([
      {
        title: '荣誉证书',
        text: '我是第 12 号零碳公民',
        url: LINKS.verifyUrl,
        imagePath: 'tmp/certificate.png',
      },
    ]);
    expect(app.platform.toasts()).toEqual([]);
  });

  it.each([
    ['copied', ['链接已复制']],
    ['shared', []],
    ['failed', []],
  ] as [ShareOutcome, string[]][])('after %s shows %j', async (outcome, toasts) => {
    const app = await openPanel(PAGES[0], { ...HOLDER, ...LINKS }, (platform) => platform.shareAnswers.push(outcome));
    await app.clickText('分享');
    expect(app.platform.toasts().map((toast) => toast.title)).toEqual(toasts);
  });

  it('shares the address alone when the picture cannot be downloaded', async () => {
    const missing = await openPanel(PAGES[1], { ...HOLDER, ...LINKS });
    await missing.clickText('分享');
    expect(shares(missing)[0]).toMatchObject({ url: LINKS.verifyUrl, imagePath: undefined });

    const notFound = await openPanel(PAGES[1], { ...HOLDER, ...LINKS }, (platform) => {
      platform.downloads.set(LINKS.certificateUrl, { statusCode: 404, tempPath: 'tmp/x' });
    });
    await notFound.clickText('分享');
    expect(shares(notFound)[0]).toMatchObject({ url: LINKS.verifyUrl, imagePath: undefined });
  });

  it.each(PAGES)('%s offers no sharing for an order without a certificate', async (path) => {
    const app = await openPanel(path, HOLDER);
    expect(app.text()).not.toContain('分享');
    expect(app.page().find('.holder-panel__verify').exists()).toBe(false);
  });

  it('hides the share button with the save button while the medal is captured', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const app = await openPanel(PAGES[1], { ...HOLDER, ...LINKS });
    await app.clickText('保存到相册');
    expect(app.text()).not.toContain('分享');
    vi.advanceTimersByTime(500);
    await app.settle();
    expect(app.text()).toContain('分享');
  });
});
