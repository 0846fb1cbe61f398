import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp, type TestApp } from '../support/harness';
import { TestPlatform } from '../support/testPlatform';
import { ok, refused } from '../support/fakeService';

const TEXTS = {
  order_title_one: '恭喜',
  order_title_two: '成为',
  order_title_three: '第',
  order_title_four: '已抵消',
  order_title_five: '吨二氧化碳',
  order_title_six: '六',
  order_title_seven: '七',
  order_title_eight: '八',
  order_img: 'panel.png',
};
const HOLDER = { headPortrait: 'me.png', nickname: '小明', ranking: 12, dun: 3, number: 5 };

async function openPanel(path: string, { token = 'tok' as string | null, holder = ok(HOLDER) as object } = {}) {
  const platform = new TestPlatform();
  if (token !== null) platform.storage.values.set('app_token', token);
  platform.storage.values.set('storage', { wechatQRCode: 'qr.png' });
  platform.service.on('GET', /^api\/(oreder_query|user_honnor)\//, holder).on('GET', 'api/order_reminder', ok(TEXTS));
  const app = await startApp({ platform, blank: ['pages/index/index'] });
  await app.open(`${path}?orderNumber=2024A7`);
  return app;
}

const lines = (app: TestApp) =>
  app
    .page()
    .findAll('.holder-panel__line')
    .map((line) => line.text());

afterEach(() => {
  vi.useRealTimers();
});

describe('holder panel', () => {
  it.each([
    ['/pages/payment/payment', 'api/oreder_query/tok/2024A7', '已抵消 3 吨二氧化碳'],
    ['/pages/medaldetail/medaldetail', 'api/user_honnor/tok/2024A7', '已抵消 5 吨二氧化碳'],
  ])('%s asks once and shows the holder in its order', async (path, holderPath, tonsLine) => {
    const app = await openPanel(path);
    expect(app.service.paths().sort()).toEqual([holderPath, 'api/order_reminder'].sort());
    expect(app.page().find('.holder-panel__picture').attributes('src')).toBe('panel.png');
    expect(app.page().find('.holder-panel__avatar').attributes('src')).toBe('me.png');
    expect(lines(app)).toEqual(['恭喜小明成为', '第12号零碳公民', tonsLine, '六', '七', '八']);
    expect(app.page().find('.holder-panel__qr').attributes('src')).toBe('qr.png');
  });

  it.each(['/pages/payment/payment', '/pages/medaldetail/medaldetail'])(
    '%s without a token shows only the texts and the fixed number suffix',
    async (path) => {
      const app = await openPanel(path, { token: null });
      expect(app.platform.toasts()).toEqual([
        { kind: 'toast', title: '请先登录', icon: 'error', duration: 1000, mask: false },
      ]);
      expect(app.service.paths()).toEqual(['api/order_reminder']);
      expect(lines(app).slice(0, 3)).toEqual(['恭喜成为', '第号零碳公民', '已抵消  吨二氧化碳']);
    },
  );

  it('keeps the holder empty when its call is refused', async () => {
    const app = await openPanel('/pages/payment/payment', { holder: refused('0', '订单不存在') });
    expect(app.platform.toasts().map((toast) => toast.title)).toEqual(['订单不存在']);
    expect(lines(app)[1]).toBe('第号零碳公民');
  });
});

describe('the payment result before the service has the payment', () => {
  const NOT_YET = refused('-5', '订单尚未支付，支付后即可获得勋章');

  /** The order's state answers `notYet` times "not paid yet", then the holder. */
  async function openResult(notYet: number) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    let asked = 0;
    const app = await openPanel('/pages/payment/payment', {
      holder: () => (asked++ < notYet ? NOT_YET : ok(HOLDER)),
    });
    const queries = () => app.service.paths().filter((path) => path === 'api/oreder_query/tok/2024A7').length;
    return { app, queries };
  }
  const confirming = (app: TestApp) => app.page().find('.payment__confirming');

  it('waits for the settlement, saying so, and then shows the holder', async () => {
    const { app, queries } = await openResult(2);
    expect(confirming(app).text()).toBe('支付结果确认中');
    expect(lines(app)[1]).toBe('第号零碳公民');
    await vi.advanceTimersByTimeAsync(3000);
    await app.settle();
    expect(queries()).toBe(2);
    expect(confirming(app).exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    await app.settle();
    expect(queries()).toBe(3);
    expect(confirming(app).exists()).toBe(false);
    expect(lines(app)[1]).toBe('第12号零碳公民');
    expect(app.platform.toasts()).toEqual([]);
  });

  it('after a minute unsettled says where the result will show, and stops asking', async () => {
    const { app, queries } = await openResult(Infinity);
    await vi.advanceTimersByTimeAsync(60000);
    await app.settle();
    expect(confirming(app).exists()).toBe(false);
    expect(app.platform.events.filter((event) => event.kind === 'modal').map((event) => event.title)).toEqual([
      '支付结果确认中',
    ]);
    const asked = queries();
    await vi.advanceTimersByTimeAsync(60000);
    await app.settle();
    expect(queries()).toBe(asked);
    expect(app.platform.toasts()).toEqual([]);
  });

  it('stops asking when the page is left', async () => {
    const { app, queries } = await openResult(Infinity);
    await app.frame.goBack();
    await app.settle();
    await vi.advanceTimersByTimeAsync(60000);
    expect(queries()).toBe(1);
    expect(app.platform.events.some((event) => event.kind === 'modal')).toBe(false);
  });
});

describe('saving the medal', () => {
  async function saveWith(setup: (platform: TestPlatform) => void) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const app = await openPanel('/pages/medaldetail/medaldetail');
    setup(app.platform);
    await app.clickText('保存到相册');
    expect(app.text()).not.toContain('保存到相册');
    vi.advanceTimersByTime(499);
    await app.settle();
    expect(app.platform.captured).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await app.settle();
    return app;
  }

  it('captures the page without the button, saves it and brings the button back', async () => {
    const app = await saveWith(() => {});
    const [page] = app.platform.captured;
    expect(page.classList.contains('medal-detail')).toBe(true);
    expect(app.platform.events.filter((event) => event.kind === 'save')).toEqual([
      { kind: 'save', path: 'capture-1.png' },
    ]);
    expect(app.platform.lastToast()).toEqual({
      kind: 'toast',
      title: '保存成功',
      icon: 'success',
      duration: 1500,
      mask: false,
    });
    expect(app.text()).toContain('保存到相册');
  });

  it.each([
    ['capture', (platform: TestPlatform) => void (platform.captureFails = true)],
    ['album', (platform: TestPlatform) => void (platform.saveFails = true)],
  ])('reports a failed %s step and brings the button back', async (_step, setup) => {
    const app = await saveWith(setup);
    expect(app.platform.lastToast()).toEqual({
      kind: 'toast',
      title: '保存图片失败',
      icon: 'none',
      duration: 1000,
      mask: false,
    });
    expect(app.platform.events.some((event) => event.kind === 'save')).toBe(false);
    expect(app.text()).toContain('保存到相册');
  });
});
