import { describe, expect, it } from 'vitest';
import { Journey } from './support/journey';
import { DEMO_PASSWORD } from './support/service';

const journey = new Journey();

describe('the frame in a browser', () => {
  it('shows five tabs in order and switches between them', async () => {
    const { phone, service } = journey;
    const { page } = phone;
    await page.goto(service.url);
    await phone.waitFor('pages/index/index');
    const labels = page.locator('.van-tabbar-item');
    await expect.poll(() => labels.allInnerTexts()).toEqual(['首页', '学堂', '商店', '资讯', '我的']);
    await phone.shot('spine-home');

    for (const [label, path, title] of [
      ['学堂', 'pages/study/study', 'Norvane学堂'],
      ['商店', 'pages/store/store', 'Norvane'],
      ['资讯', 'pages/news/news', 'Norvane资讯'],
    ]) {
      await labels.filter({ hasText: label }).click();
      await phone.waitFor(path);
      expect(await phone.top().locator('.van-nav-bar__title').innerText()).toBe(title);
      expect(page.url()).toContain(`#/${path}`);
    }
  });

  it('opens the sign-in screen from the my page, signs in, and the back button leaves the page', async () => {
    const { phone } = journey;
    const { page } = phone;
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await phone.waitFor('pages/my/my');
    await expect.poll(() => phone.top().locator('.my__entry-title').count()).toBe(8);
    await phone.shot('spine-my-signed-out');

    await page.getByText('登录/注册').click();
    await phone.waitFor('pages/login/login');
    await phone.shot('spine-login');
    await page.fill('input[name="user"]', '13800000001');
    await page.fill('input[name="pass"]', DEMO_PASSWORD);
    await journey.agree();
    await page.getByRole('button', { name: '登录' }).click();
    await journey.seeToast('登录成功');
    await phone.waitFor('pages/my/my');
    await expect.poll(() => phone.top().locator('.my__name').innerText()).not.toBe('登录/注册');
    await phone.shot('spine-my-signed-in');

    await page.locator('.my__setting').click();
    await phone.waitFor('pages/setting/setting');
    await journey.backTo('pages/my/my');
    expect(page.url()).toContain('#/pages/my/my');
  });

  it('opens the page an address names on top of the home tab', async () => {
    const { phone } = journey;
    await phone.go('pages/about/about');
    expect(await phone.top().locator('.van-nav-bar__title').innerText()).toBe('关于我们');
    await phone.top().locator('.van-nav-bar__left').click();
    await phone.waitFor('pages/index/index');
  });
});

describe("the first page's read", () => {
  const cases: [string, (url: string) => Promise<[string, string]>][] = [
    ['the home', async () => ['', '/api/index']],
    [
      'an article opened from its address',
      async (url) => {
        const list = (await (await fetch(`${url}/api/dongtai_news/2/1/1`)).json()) as { result: { id: number }[] };
        const id = list.result[0].id;
        return [`pages/newsdetail/newsdetail?id=${id}`, `/api/one_news/${id}`];
      },
    ],
    [
      'a product opened from its address',
      async () => ['pages/lingtangongmin/lingtangongmin?id=1', '/api/column_index/1'],
    ],
  ];

  it.each(cases)('of %s starts with the app and is asked for once', async (_name, target) => {
    const { phone, service } = journey;
    const { page } = phone;
    const [address, read] = await target(service.url);
    await page.goto('about:blank');
    const asked: string[] = [];
    const listen = (request: { url(): string }) => asked.push(new URL(request.url()).pathname);
    page.on('request', listen);
    try {
      await page.goto(address ? `${service.url}/#/${address}` : `${service.url}/`);
      await phone.waitFor(address ? address.split('?')[0] : 'pages/index/index');
      await page.waitForLoadState('networkidle');
      expect(asked.filter((path) => path === read)).toHaveLength(1);
      // Nothing of the service is asked for before it: the read does not wait for the page's code.
      expect(asked.find((path) => path.startsWith('/api/'))).toBe(read);
    } finally {
      page.off('request', listen);
    }
  });

  it("of the home comes before its sections' reads, the launch read and the tab icons, asked once its first screen is on the display", async () => {
    const { phone, service } = journey;
    const { page } = phone;
    await page.goto('about:blank');
    await page.goto(`${service.url}/`);
    await phone.waitFor('pages/index/index');
    const later = /^\/api\/(configuration\/|basic_information$)/;
    const countLater = () =>
      page.evaluate(
        (source) =>
          performance
            .getEntriesByType('resource')
            .filter((entry) => new RegExp(source).test(new URL(entry.name).pathname)).length,
        later.source,
      );
    await expect.poll(countLater).toBe(8);
    // The first report of the largest content on the display, and when each read was asked for.
    const { shown, asked } = await page.evaluate(
      () =>
        new Promise<{ shown: number; asked: [string, number][] }>((resolve) => {
          new PerformanceObserver((list, observer) => {
            observer.disconnect();
            resolve({
              shown: list.getEntries()[0].startTime,
              asked: performance
                .getEntriesByType('resource')
                .map((entry) => [new URL(entry.name).pathname, entry.startTime] as [string, number]),
            });
          }).observe({ type: 'largest-contentful-paint', buffered: true });
        }),
    );
    for (const [path, at] of asked.filter(([path]) => later.test(path)))
      expect([path, at > shown]).toEqual([path, true]);
    // The five icons are parts of one picture.
    await expect.poll(() => page.locator('.frame__tab-icon.icon').count()).toBe(5);
    const icons = await page
      .locator('.frame__tab-icon')
      .evaluateAll((spans) => [
        ...new Set(
          spans.map((span) => new URL(/url\("(.*)"\)/.exec(getComputedStyle(span).backgroundImage)![1]).pathname),
        ),
      ]);
    expect(icons).toHaveLength(1);
    const [icon] = icons;
    expect([icon, asked.find(([path]) => path === icon)![1] > shown]).toEqual([icon, true]);
    const first = asked.find(([path]) => path === '/api/index')!;
    expect(first[1]).toBeLessThan(shown);
  });

  it("of the home brings the first banner's picture once, and it is on screen", async () => {
    const { phone, service } = journey;
    const { page } = phone;
    const home = (await (await fetch(`${service.url}/api/index`)).json()) as {
      result: { dataConfig: { imageUrl: string }[] };
    };
    const picture = home.result.dataConfig[0].imageUrl;
    await page.goto('about:blank');
    const asked: string[] = [];
    const listen = (request: { url(): string }) => asked.push(request.url());
    page.on('request', listen);
    try {
      await page.goto(`${service.url}/`);
      await phone.waitFor('pages/index/index');
      const first = phone.top().locator('.home__banner-image').first();
      await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeTruthy();
      expect(await first.getAttribute('src')).toBe(picture);
      await page.waitForLoadState('networkidle');
      expect(asked.filter((url) => url === picture)).toHaveLength(1);
    } finally {
      page.off('request', listen);
    }
  });
});
