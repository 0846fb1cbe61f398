import { describe, expect, it } from 'vitest';
import { Journey } from './support/journey';
import { pullDown } from './support/touch';

const journey = new Journey();

const tab = (label: string) => journey.phone.page.locator('.van-tabbar-item', { hasText: label });

/** Calls to the service whose path starts with this, counted from now on. */
function countCalls(prefix: string): () => number {
  let count = 0;
  journey.phone.page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith(`/${prefix}`)) count++;
  });
  return () => count;
}

/** The refresh indicator of the page on top: its text while shown, and how far the content is pushed down. */
async function refreshState() {
  const refresh = journey.top().locator('.van-pull-refresh');
  const track = refresh.locator('.van-pull-refresh__track');
  const offset = await track.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m42);
  const loading = await refresh.getByText('加载中...').isVisible();
  return { offset, loading };
}

describe('pull-down refresh, by touch', () => {
  it.each([
    ['首页', 'pages/index/index', 'api/index', '.home__banner'],
    ['学堂', 'pages/study/study', 'api/slider_news', '.study__list .article-row'],
    ['资讯', 'pages/news/news', 'api/classification_news', '.article-row'],
    ['商店', 'pages/store/store', 'api/goods_index', '.store__tile'],
  ])(
    '%s reloads, lets go of the indicator, and reloads again on a second pull',
    async (label, path, operation, content) => {
      const { phone } = journey;
      await phone.go('pages/index/index');
      await tab(label).click();
      await phone.waitFor(path);
      await expect.poll(() => journey.top().locator(content).count()).toBeGreaterThan(0);
      const calls = countCalls(operation);

      await pullDown(phone.page, journey.top().locator('.page-host__body'));
      await expect.poll(calls).toBe(1);
      // Back to rest: no "加载中..." left and the content at its place.
      await expect.poll(refreshState, { timeout: 5000 }).toEqual({ offset: 0, loading: false });
      if (label === '资讯') {
        const first = journey.top().locator('.article-row').first();
        const body = await journey.top().locator('.page-host__body').boundingBox();
        await expect.poll(async () => (await first.boundingBox())!.y - body!.y).toBeLessThan(60);
      }
      await phone.shot(`pull-${path.split('/')[1]}-after`);

      await tab('我的').click();
      await phone.waitFor('pages/my/my');
      await tab(label).click();
      await phone.waitFor(path);
      expect(await refreshState()).toEqual({ offset: 0, loading: false });

      await pullDown(phone.page, journey.top().locator('.page-host__body'));
      await expect.poll(calls).toBe(2);
      await expect.poll(refreshState, { timeout: 5000 }).toEqual({ offset: 0, loading: false });
    },
  );
});

/** Follows a link to this address from inside the page on top, as a link in an article would be. */
async function followLink(href: string) {
  const { page } = journey.phone;
  await journey.top().evaluate((host, target) => {
    const link = document.createElement('a');
    link.href = target;
    link.textContent = '站内链接';
    link.className = 'test-link';
    host.querySelector('.page-host__body')!.prepend(link);
  }, href);
  await page.locator('section.page-host:visible a.test-link').last().click();
}

describe('links to app pages inside the app', () => {
  it('opens the page a link names, from a tab page and from a stacked page, and back returns', async () => {
    const { phone } = journey;
    await phone.go('pages/index/index');
    await followLink('#/pages/about/about');
    await phone.waitFor('pages/about/about');
    expect(await journey.top().locator('.van-nav-bar__title').innerText()).toBe('关于我们');
    await phone.shot('link-opened-from-tab');

    await followLink('#/pages/agreement/agreement');
    await phone.waitFor('pages/agreement/agreement');
    expect(phone.page.url()).toContain('#/pages/agreement/agreement');

    await journey.backTo('pages/about/about');
    await journey.backTo('pages/index/index');
  });

  it('switches to the tab a link names, and opens nothing for a path outside the app', async () => {
    const { phone } = journey;
    await phone.go('pages/about/about');
    await followLink('#/pages/news/news');
    await phone.waitFor('pages/news/news');
    await followLink('#/pages/nowhere/nowhere');
    await expect.poll(() => phone.page.url()).toContain('#/pages/news/news');
    expect(await journey.top().getAttribute('data-page')).toBe('pages/news/news');
  });
});
