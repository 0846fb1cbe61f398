import { describe, expect, it } from 'vitest';
import { Journey } from './support/journey';
import { DEMO_PASSWORD } from './support/service';

const journey = new Journey();

const tab = (label: string) => journey.phone.page.locator('.van-tabbar-item', { hasText: label });

describe('reading and shopping', () => {
  it('home shows banners, columns and headings, and a green-carbon card opens its request page', async () => {
    const { phone } = journey;
    await phone.go('pages/index/index');
    const home = phone.top();
    await expect.poll(() => home.locator('.home__banner').count()).toBeGreaterThan(0);
    await expect.poll(() => home.locator('.home__action').count()).toBe(3);
    expect(await home.locator('.home__heading').allInnerTexts()).toEqual([
      '核证自愿减排权威平台',
      '气候产品',
      '绿色碳汇',
      '碳服务',
      '气候理念与共识',
      '获取需求并采取行动',
    ]);
    expect(await home.locator('.home__place img').count()).toBe(5);
    expect(await home.locator('.home__knowledge').count()).toBe(2);
    await expect
      .poll(() =>
        home
          .locator('.home__banner-image')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await phone.shot('content-home');
    await home.locator('.home__section').nth(2).scrollIntoViewIfNeeded();
    await phone.shot('content-home-columns');

    await home.locator('.home__green', { hasText: '森林碳汇' }).click();
    await phone.waitFor('pages/forest/forest');
    expect(phone.page.url()).toMatch(/#\/pages\/forest\/forest\?id=\d+$/);
  });

  it('the school tab pages with 加载更多 until 没有更多了, and an article opens under its category', async () => {
    const { phone } = journey;
    await phone.go('pages/index/index');
    await tab('学堂').click();
    await phone.waitFor('pages/study/study');
    const school = phone.top();
    await expect.poll(() => school.locator('.study__tab').count()).toBeGreaterThan(1);
    await expect.poll(() => school.locator('.study__list .article-row').count()).toBe(5);
    await expect.poll(() => school.locator('.study__featured .article-row').count()).toBeGreaterThan(0);
    await phone.shot('content-school');
    await school.locator('.study__tabs').scrollIntoViewIfNeeded();
    await phone.shot('content-school-tabs');

    const firstTab = await school.locator('.study__tab').first().innerText();
    let rows = 5;
    for (let tries = 0; tries < 5 && !(await phone.page.getByText('没有更多了').isVisible()); tries++) {
      await school.getByText('加载更多').click();
      await expect
        .poll(
          async () =>
            (await school.locator('.study__list .article-row').count()) > rows ||
            (await phone.page.getByText('没有更多了').isVisible()),
        )
        .toBe(true);
      rows = await school.locator('.study__list .article-row').count();
    }
    await expect.poll(() => phone.page.getByText('没有更多了').isVisible()).toBe(true);
    expect(rows).toBeGreaterThan(5);

    const title = await school.locator('.study__list .article-row__title').last().innerText();
    await school.locator('.study__list .article-row').last().click();
    await phone.waitFor('pages/newsdetail/newsdetail');
    const article = phone.top();
    await expect.poll(() => article.locator('.van-nav-bar__title').innerText()).toBe(firstTab);
    expect(await article.locator('.newsdetail__title').innerText()).toBe(title);
    await expect.poll(() => article.locator('.newsdetail__body img').count()).toBeGreaterThan(0);
    await phone.page.getByText('没有更多了').waitFor({ state: 'hidden' });
    await phone.shot('content-article');
  });

  it('the news tab lists its categories and switches between them', async () => {
    const { phone } = journey;
    await phone.go('pages/index/index');
    await tab('资讯').click();
    await phone.waitFor('pages/news/news');
    const news = phone.top();
    await expect.poll(() => news.locator('.article-row').count()).toBe(10);
    const first = await news.locator('.article-row__title').first().innerText();
    await news.locator('.news__tab').nth(1).click();
    await expect.poll(() => news.locator('.article-row__title').first().innerText()).not.toBe(first);
    expect(await news.locator('.news__tab--selected').innerText()).toBe(
      await news.locator('.news__tab').nth(1).innerText(),
    );
    await phone.shot('content-news');
  });

  it('the store opens a product whose project and specification the user chooses, and buying opens the order form with them', async () => {
    const { phone } = journey;
    await phone.signIn('13800000001', DEMO_PASSWORD);
    await tab('商店').click();
    await phone.waitFor('pages/store/store');
    const store = phone.top();
    await expect.poll(() => store.locator('.store__tile').count()).toBeGreaterThan(8);
    await phone.shot('content-store');

    await store.locator('[data-section="climateproduct"] .store__tile', { hasText: '零碳公民' }).click();
    await phone.waitFor('pages/lingtangongmin/lingtangongmin');
    const product = phone.top();
    await expect.poll(() => product.locator('.product__project').count()).toBeGreaterThan(1);
    expect(await product.locator('.product__price').innerText()).toMatch(/元\/吨(起)?$/);
    expect(await product.locator('.product__count').innerText()).toMatch(/\+人已购买该项目$/);
    await product.locator('.product__project').first().click();
    await expect.poll(() => product.locator('.product__chip').count()).toBeGreaterThan(1);
    await product.locator('.product__chip').nth(1).click();
    const chosen = [
      await product.locator('.product__project--selected').innerText(),
      await product.locator('.product__chip--selected').innerText(),
    ];
    expect(chosen).toEqual([
      await product.locator('.product__project').first().innerText(),
      await product.locator('.product__chip').nth(1).innerText(),
    ]);
    await phone.shot('content-product');

    await product.getByRole('button', { name: '立即购买' }).click();
    await phone.waitFor('pages/lingtangongmindetail/lingtangongmindetail');
    const query = new URLSearchParams(phone.page.url().split('?')[1]);
    expect([...query.keys()]).toEqual(['id', 'classification', 'goods_id']);
    expect(query.get('classification')).not.toBe('');
  });
});
