/*
 * Checks the three article lists, on the news tab, the school tab and the column page, against a
 * service that serves articles in pages. They share one scheme: a category and a page number go
 * into the request path, 加载更多 asks for the next page, and a change of tab starts again at page 1.
 * `articlesService` answers at once from a count for each category, so ids and titles show which
 * slice arrived. The tests for late answers leave it out and reply by hand in a chosen order.
 */
import { describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../support/harness';
import { TestPlatform } from '../support/testPlatform';
import { ok, type ReceivedRequest } from '../support/fakeService';
import { PAGES } from '../../src/app/pages';

/** Articles "c-i" of category c; `counts` says how many each category holds. */
function articlesService(platform: TestPlatform, counts: Record<string, number>) {
  // The path ends in category, rows and page, or in the category alone, which returns the whole
  // list. For `1/10/2` with 12 articles, `from` is 10 and min(10, 2) gives articles 10 and 11. On
  // page 3 the difference is -8, which the lower bound of 0 turns into an empty list. An unknown
  // category counts as empty.
  platform.service.on('GET', /^api\/dongtai_news\//, (request: ReceivedRequest) => {
    const [category, rows, page] = request.path.split('/').slice(2);
    const total = counts[category] ?? 0;
    if (rows === undefined) return ok(Array.from({ length: total }, (_, i) => article(category, i)));
    const from = (Number(page) - 1) * Number(rows);
    const ids = Array.from({ length: Math.max(0, Math.min(Number(rows), total - from)) }, (_, i) => from + i);
    return ok(ids.map((i) => article(category, i)));
  });
}
const article = (category: string, i: number) => ({
  id: `${category}-${i}`,
  title: `标题${category}-${i}`,
  addTime: '2024-05-01',
  imageUrl: 't.png',
});

/**
 * The scope tells the two lists of the school tab apart; left empty, it takes in the whole page.
 */
const titles = (app: TestApp, scope = '') =>
  app
    .page()
    .findAll(`${scope} .article-row__title`)
    .map((row) => row.text());
/**
 * Leaves out the other calls a page makes, so the expectations name article requests only.
 */
const dongtai = (app: TestApp) => app.service.paths().filter((path) => path.startsWith('api/dongtai_news'));
const pull = async (app: TestApp) => {
  app.frame.pullDownRefresh(app.top());
  await app.settle();
};

async function start(tab: string, platform: TestPlatform) {
  return startApp({
    platform,
    tab,
    blank: PAGES.map((page) => page.path).filter((path) => path !== tab && path !== 'pages/more/more'),
  });
}

describe('news tab', () => {
  const categories = [
    { id: 1, name: '行业动态' },
    { id: 2, name: '政策解读' },
    { id: 3, name: '国际视野' },
  ];
  // The counts cover a list that needs a second page, one that fits on the first, and an empty
  // one.
  async function news(counts: Record<string, number> = { 1: 12, 2: 3, 3: 0 }) {
    const platform = new TestPlatform();
    platform.service.on('GET', 'api/classification_news/2', ok(categories));
    articlesService(platform, counts);
    return start('pages/news/news', platform);
  }
  const tabs = (app: TestApp) => app.page().findAll('.news__tab');

  it('opens on the first category and pages on with 加载更多 until 没有更多了', async () => {
    const app = await news();
    expect(tabs(app).map((tab) => tab.text())).toEqual(['行业动态', '政策解读', '国际视野']);
    expect(tabs(app)[0].classes()).toContain('news__tab--selected');
    expect(dongtai(app)).toEqual(['api/dongtai_news/1/10/1']);
    expect(titles(app)).toHaveLength(10);
    await app.clickText('加载更多');
    // Page 2 brings only 2 of 10 rows, but a short page is not taken for the end and shows no
    // toast.
    expect(titles(app)).toHaveLength(12);
    expect(titles(app)[11]).toBe('标题1-11');
    await app.clickText('加载更多');
    await app.clickText('加载更多');
    // The page number keeps rising after an empty reply, from 3 to 4, and each of the two empty
    // replies shows its own toast.
    expect(dongtai(app).slice(1)).toEqual([
      'api/dongtai_news/1/10/2',
      'api/dongtai_news/1/10/3',
      'api/dongtai_news/1/10/4',
    ]);
    expect(app.platform.toasts()).toEqual([
      { kind: 'toast', title: '没有更多了', icon: 'none', duration: 1000, mask: false },
      { kind: 'toast', title: '没有更多了', icon: 'none', duration: 1000, mask: false },
    ]);
    // Row 11 came with the second page, so this also checks that appended rows open their own
    // article.
    await app.click('.article-row', 11);
    expect(app.top().path).toBe('pages/newsdetail/newsdetail');
    expect(app.top().query).toEqual({ id: '1-11' });
  });

  it('replaces the list on a tab change, quietly also when empty, and ignores the selected tab', async () => {
    const app = await news();
    await app.click('.news__tab', 0);
    // A tap on the selected tab sends nothing; the one request is from the start.
    expect(dongtai(app)).toHaveLength(1);
    await app.click('.news__tab', 2);
    expect(titles(app)).toEqual([]);
    // An empty category stays quiet here on a tab change, while the school tab shows a toast for
    // it.
    expect(app.platform.toasts()).toEqual([]);
    await app.click('.news__tab', 1);
    expect(titles(app)).toEqual(['标题2-0', '标题2-1', '标题2-2']);
    expect(dongtai(app).slice(1)).toEqual(['api/dongtai_news/3/10/1', 'api/dongtai_news/2/10/1']);
  });

  it('returns to the first category on pull-down and continues it with 加载更多', async () => {
    const app = await news();
    await app.click('.news__tab', 2);
    // Moves category 3 on to page 2, so the refresh has a page number to reset as well as a tab.
    await app.clickText('加载更多');
    await pull(app);
    expect(app.top().refreshing).toBe(false);
    expect(tabs(app)[0].classes()).toContain('news__tab--selected');
    expect(titles(app)[0]).toBe('标题1-0');
    await app.clickText('加载更多');
    // Page 2 and not 3: the refresh itself loaded page 1, and the count from the other tab is
    // gone.
    expect(dongtai(app).at(-1)).toBe('api/dongtai_news/1/10/2');
    expect(titles(app)).toHaveLength(12);
  });

  it('keeps the list of the selected tab when an earlier tab answers late', async () => {
    const platform = new TestPlatform();
    platform.service.on('GET', 'api/classification_news/2', ok(categories));
    // No article handler is registered, so the three list requests stay open until the test
    // answers them.
    const app = await start('pages/news/news', platform);
    await app.click('.news__tab', 1);
    await app.click('.news__tab', 2);
    const pending = (path: string) => app.service.requests.find((request) => request.path === path)!;
    // The selected tab answers first and the older requests after it. A page that simply showed
    // the latest reply would end up with category 1.
    pending('api/dongtai_news/3/10/1').reply(ok([article('3', 0)]));
    pending('api/dongtai_news/2/10/1').reply(ok([article('2', 0)]));
    pending('api/dongtai_news/1/10/1').reply(ok([article('1', 0)]));
    await app.settle();
    expect(titles(app)).toEqual(['标题3-0']);
    await app.clickText('加载更多');
    // The late replies must not disturb the selected category or its page number either.
    expect(dongtai(app).at(-1)).toBe('api/dongtai_news/3/10/2');
  });
});

describe('school tab', () => {
  // The first category is the featured column with its heading; the tabs begin with the second.
  const categories = [
    { id: 21, name: '碳&知识' },
    { id: 11, name: '碳中和入门' },
    { id: 12, name: '碳市场知识' },
    { id: 13, name: '绿色生活' },
  ];
  const header = {
    dataCarousel: [{ imageUrl: 's1.png', title: '什么是碳中和', url: 99 }],
    content: '<p><img src="block.png"></p>',
  };
  // Without `answerCategories` that request stays open, which shows the page before its tabs
  // exist. The slider is still answered.
  async function school({ answerCategories = true } = {}) {
    const platform = new TestPlatform();
    platform.service.on('GET', 'api/slider_news', ok(header));
    if (answerCategories) platform.service.on('GET', 'api/classification_news/1', ok(categories));
    articlesService(platform, { 21: 3, 11: 7, 12: 0, 13: 2 });
    return start('pages/study/study', platform);
  }
  const tabs = (app: TestApp) => app.page().findAll('.study__tab');

  it('heads the featured column "加载中..." with no tabs until the categories arrive', async () => {
    const app = await school({ answerCategories: false });
    expect(app.page().find('.study__heading-name').text()).toBe('加载中...');
    expect(tabs(app)).toHaveLength(0);
    expect(app.page().find('.study__slide-title').text()).toBe('什么是碳中和');
  });

  it('shows the featured column, the fitted HTML block and tabs from category 1 on', async () => {
    const app = await school();
    expect(app.page().find('.study__heading-name').text()).toBe('碳&知识');
    expect(titles(app, '.study__featured')).toEqual(['标题21-0', '标题21-1', '标题21-2']);
    // The picture had no style in the fixture, so the whole attribute was added by the page.
    expect(app.page().find('.study__block img').attributes('style')).toBe('max-width:100%;height:auto;margin-left:0;');
    expect(tabs(app).map((tab) => tab.text())).toEqual(['碳中和入门', '碳市场知识', '绿色生活']);
    expect(tabs(app)[0].classes()).toContain('study__tab--selected');
    expect(titles(app, '.study__list')).toEqual(['标题11-0', '标题11-1', '标题11-2', '标题11-3', '标题11-4']);
    // The tab list is asked for in pages of 5, the featured column with its category alone, and so
    // in full.
    expect(dongtai(app)).toEqual(['api/dongtai_news/11/5/1', 'api/dongtai_news/21']);

    await app.click('.study__slide');
    expect(app.top().query).toEqual({ id: '99' });
    await app.frame.goBack();
    await app.settle();
    await app.clickText('更多 >');
    expect(app.top().path).toBe('pages/more/more');
    // The ampersand in the name would end the parameter if it went into the address unescaped, so
    // this checks that the name arrives whole.
    expect(app.top().query).toEqual({ id: '21', name: '碳&知识' });
  });

  it('says 没有更多了 for an empty category and on every 加载更多 past the end', async () => {
    const app = await school();
    await app.click('.study__tab', 0);
    expect(dongtai(app)).toHaveLength(2);
    await app.click('.study__tab', 1);
    expect(titles(app, '.study__list')).toEqual([]);
    // This toast comes from the first page of category 12, before any 加载更多.
    expect(app.platform.toasts().map((toast) => toast.title)).toEqual(['没有更多了']);
    await app.click('.study__tab', 2);
    await app.clickText('加载更多');
    await app.clickText('加载更多');
    expect(dongtai(app).slice(-3)).toEqual([
      'api/dongtai_news/13/5/1',
      'api/dongtai_news/13/5/2',
      'api/dongtai_news/13/5/3',
    ]);
    expect(titles(app, '.study__list')).toEqual(['标题13-0', '标题13-1']);
    // One from the empty category and one from each of the empty pages 2 and 3 of category 13.
    expect(app.platform.toasts()).toHaveLength(3);
    expect(app.platform.lastToast()).toMatchObject({ icon: 'none', duration: 1000 });
  });

  it('returns to category 1 on pull-down, emptying the list at once', async () => {
    const app = await school({ answerCategories: false });
    const answerCategories = async () => {
      // After a refresh there are two requests with this path. The `answered` test skips the old
      // one and picks the one still waiting.
      app.service.requests
        .find((request) => request.path === 'api/classification_news/1' && !request.answered)!
        .reply(ok(categories));
      await app.settle();
    };
    await answerCategories();
    await app.click('.study__tab', 2);
    expect(titles(app, '.study__list')).toEqual(['标题13-0', '标题13-1']);
    const before = app.service.requests.length;
    await pull(app);
    expect(app.top().refreshing).toBe(false);
    // Checked while the categories are still unanswered, so the list was emptied by the refresh
    // itself and not replaced by a new reply.
    expect(titles(app, '.study__list')).toEqual([]);
    await answerCategories();
    expect(app.service.paths().slice(before)).toEqual([
      'api/slider_news',
      'api/classification_news/1',
      'api/dongtai_news/11/5/1',
      'api/dongtai_news/21',
    ]);
    expect(tabs(app)[0].classes()).toContain('study__tab--selected');
    expect(titles(app, '.study__list')).toHaveLength(5);
  });

  it('keeps the list of the selected tab when an earlier tab answers late', async () => {
    const platform = new TestPlatform();
    platform.service.on('GET', 'api/slider_news', ok(header)).on('GET', 'api/classification_news/1', ok(categories));
    const app = await start('pages/study/study', platform);
    await app.click('.study__tab', 1);
    const pending = (path: string) => app.service.requests.find((request) => request.path === path)!;
    // As on the news tab, the selected tab answers first, and the reply for the tab opened at the
    // start must then be dropped.
    pending('api/dongtai_news/12/5/1').reply(ok([article('12', 0)]));
    pending('api/dongtai_news/11/5/1').reply(ok([article('11', 0)]));
    await app.settle();
    expect(titles(app, '.study__list')).toEqual(['标题12-0']);
  });
});

describe('column list', () => {
  it('lists its category under the fixed title and pages on with 加载更多', async () => {
    const platform = new TestPlatform();
    articlesService(platform, { 21: 6 });
    const app = await start('pages/index/index', platform);
    await app.open('/pages/more/more?id=21&name=首页专题');
    // The title stays the same although the query carries a name.
    expect(app.top().title).toBe('Ombrelune');
    expect(app.page().find('.van-nav-bar__title').text()).toBe('Ombrelune');
    expect(titles(app)).toHaveLength(5);
    await app.clickText('加载更多');
    await app.clickText('加载更多');
    // Six articles at 5 a page give 5, then 1, then none, and only the empty third page shows the
    // toast. The home tab underneath makes calls too, which `dongtai` filters out.
    expect(dongtai(app)).toEqual(['api/dongtai_news/21/5/1', 'api/dongtai_news/21/5/2', 'api/dongtai_news/21/5/3']);
    expect(titles(app)).toHaveLength(6);
    expect(app.platform.toasts().map((toast) => toast.title)).toEqual(['没有更多了']);
  });
});
