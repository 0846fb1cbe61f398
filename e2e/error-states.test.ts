import { describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { Journey } from './support/journey';

// No service worker here: every page chunk comes over the network, as on a first visit before the
// worker has installed, so cutting the network reaches the code as well as the service.
const journey = new Journey({ serviceWorkers: 'block' });
const UNREACHABLE = '网络异常，请稍后重试';

const isApi = (url: URL) => url.pathname.startsWith('/api/');

/** Until undone: the service's calls fail the given way; everything else goes through. */
async function cutService(how: 'network' | 'service'): Promise<() => Promise<void>> {
  const { page } = journey.phone;
  const handler = (route: Route) =>
    how === 'network'
      ? route.abort('internetdisconnected')
      : route.fulfill({ status: 502, contentType: 'text/html', body: '<html>502 Bad Gateway</html>' });
  await page.route(isApi, handler);
  return () => page.unroute(isApi, handler);
}

/** The app's own pictures on screen that have not loaded. */
function brokenAppPictures(): Promise<string[]> {
  return journey.phone.page.evaluate(() =>
    [...document.querySelectorAll('img')]
      .filter((img) => new URL(img.src, location.href).pathname.startsWith('/assets/'))
      .filter((img) => img.offsetParent !== null && img.complete && img.naturalWidth === 0)
      .map((img) => img.src),
  );
}

describe('when the network or the service fails', () => {
  it.each([
    ['network', 'pages/lingtangongmin/lingtangongmin?id=1', '立即购买'],
    ['service', 'pages/index/index', '零碳公民'],
  ] as const)(
    'with the %s failing, %s says so and offers a retry that opens it once things work',
    async (how, target, content) => {
      const { phone } = journey;
      const restore = await cutService(how);
      try {
        await phone.go(target);
        await journey.seeToast(UNREACHABLE);
        const failed = journey.top().locator('.page-host__failed');
        await failed.waitFor({ state: 'visible' });
        expect(await failed.innerText()).toContain(UNREACHABLE);
        // No empty cards and nothing that looks like it would work.
        expect(await journey.top().getByText(content).count()).toBe(0);
        expect(await brokenAppPictures()).toEqual([]);
        await journey.toastsGone();
        await phone.shot(`error-state-${how}`);
        // Still without an answer, a retry comes back to the same state.
        await journey.top().getByRole('button', { name: '重试' }).click();
        await failed.waitFor({ state: 'visible' });
      } finally {
        await restore();
      }
      await journey.top().getByRole('button', { name: '重试' }).click();
      await journey.top().getByText(content).first().waitFor({ state: 'visible' });
      expect(await journey.top().locator('.page-host__failed').count()).toBe(0);
    },
  );

  it('a tap on a page whose code has not come yet says the network is gone, and works once it is back', async () => {
    const { phone } = journey;
    const { page } = phone;
    await phone.go('pages/index/index');
    await page.waitForLoadState('networkidle');
    // Every request fails as with the network gone (the browser's cache does not answer either).
    const gone = (route: Route) => route.abort('internetdisconnected');
    await page.route('**/*', gone);
    try {
      await page.locator('.van-tabbar-item', { hasText: '学堂' }).click();
      await journey.seeToast(UNREACHABLE);
      // The tap left the user where they were, not on a half-made page.
      expect(await journey.top().getAttribute('data-page')).toBe('pages/index/index');
      expect(await brokenAppPictures()).toEqual([]);
      await phone.shot('error-state-no-code');
    } finally {
      await page.unroute('**/*', gone);
    }
    await page.locator('.van-tabbar-item', { hasText: '学堂' }).click();
    await phone.waitFor('pages/study/study');
  });

  // Each page the entry starts a first read for: its address and that read, given the service's address.
  const firstReads: [string, (url: string) => Promise<[string, string]>, string][] = [
    // The home's code comes with the shell file.
    ['the home', async () => ['', '/api/index'], 'shell'],
    [
      'an article opened by its address',
      async (url) => {
        const list = (await (await fetch(`${url}/api/dongtai_news/2/1/1`)).json()) as { result: { id: number }[] };
        const id = list.result[0].id;
        return [`pages/newsdetail/newsdetail?id=${id}`, `/api/one_news/${id}`];
      },
      'newsdetail',
    ],
    [
      'a product opened by its address',
      async () => ['pages/lingtangongmin/lingtangongmin?id=1', '/api/column_index/1'],
      'lingtangongmin',
    ],
  ];

  it.each(firstReads)(
    'on a slow link %s asks for its first read and its code while the shell file is still coming',
    async (_name, target, code) => {
      const { phone, service } = journey;
      const { page } = phone;
      const [address, read] = await target(service.url);
      let release!: () => void;
      const coming = new Promise<void>((resolve) => (release = resolve));
      const held: Promise<void>[] = [];
      const hold = (route: Route) => {
        const passing = coming.then(() => route.continue());
        held.push(passing);
        return passing;
      };
      const shell = (url: URL) => /^\/assets\/shell-[^/]+\.js$/.test(url.pathname);
      const asked: string[] = [];
      const listen = (request: { url(): string }) => asked.push(new URL(request.url()).pathname);
      await page.route(shell, hold);
      try {
        await page.goto('about:blank');
        page.on('request', listen);
        const reading = page.waitForRequest((request) => new URL(request.url()).pathname === read);
        await page.goto(`${service.url}/${address ? `#/${address}` : ''}`, { waitUntil: 'commit' });
        await reading;
        const entry = await page.locator('script[type="module"]').getAttribute('src');
        const scripts = asked.filter((path) => path.endsWith('.js') && !path.endsWith(entry!.replace(/^\./, '')));
        expect(scripts.some((path) => path.startsWith(`/assets/${code}-`))).toBe(true);
      } finally {
        release();
        await Promise.all(held);
        page.off('request', listen);
        await page.unroute(shell, hold);
      }
      await phone.waitFor(address ? address.split('?')[0] : 'pages/index/index');
    },
  );

  it('a first load on a slow link shows the logo on white until the first page is drawn', async () => {
    const { phone, service } = journey;
    const { page } = phone;
    const slow = async (route: Route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    };
    const script = (url: URL) => /^\/assets\/index-[^/]+\.js$/.test(url.pathname);
    await page.route(script, slow);
    try {
      await page.goto('about:blank');
      // Module scripts hold back DOMContentLoaded; the splash is there from the first bytes.
      await page.goto(`${service.url}/`, { waitUntil: 'commit' });
      // The logo is drawn in the page itself: it is there with the splash, at its size.
      const splash = page.locator('#splash svg[aria-label="Norvane"]');
      await splash.waitFor({ state: 'visible' });
      expect(await splash.boundingBox()).toMatchObject({ width: 96, height: 96 });
      expect(await splash.locator('circle').count()).toBeGreaterThan(0);
      expect(await page.locator('#splash').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        'rgb(255, 255, 255)',
      );
      await phone.shot('error-state-splash');
      await phone.waitFor('pages/index/index');
      await page.locator('#splash').waitFor({ state: 'detached' });
    } finally {
      await page.unroute(script, slow);
    }
  });
});
