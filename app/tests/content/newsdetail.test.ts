// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/harness';
import { TestPlatform } from '../support/testPlatform';
import { ok, refused } from '../support/fakeService';
import { PAGES } from '../../src/app/pages';

const ARTICLE = 'pages/newsdetail/newsdetail';
const blank = PAGES.map((page) => page.path).filter((path) => path !== ARTICLE);

async function opened() {
  const app = await startApp({ platform: new TestPlatform(), blank });
  // Puts another page between the home tab and the article, so that one step back and two steps
  // back leave different stacks.
  await app.open('/pages/more/more?id=1&name=x');
  await app.open(`/${ARTICLE}?id=7`);
  return app;
}

describe('article page', () => {
  it('shows the article with every picture fitted and takes its category as the title once it arrives', async () => {
    const app = await opened();
    expect(app.service.paths()).toEqual(['api/one_news/7']);
    // Title and heading stay empty until the reply, since the address carries only the id.
    expect(app.top().title).toBe('');
    expect(app.page().find('.newsdetail__title').text()).toBe('');
    app.service.requests[0].reply(
      ok({
        news: {
          title: '什么是碳中和',
          addTime: '2024-05-01 10:00',
          content:
            '<p>正文</p><img src="1.png"><img src="2.png" onerror="window.hacked=1"><script>window.hacked=2</script>',
        },
        dataParent: { name: '碳中和入门' },
      }),
    );
    await app.settle();
    expect(app.top().title).toBe('碳中和入门');
    expect(app.page().find('.van-nav-bar__title').text()).toBe('碳中和入门');
    expect(app.page().find('.newsdetail__title').text()).toBe('什么是碳中和');
    expect(app.page().find('.newsdetail__time').text()).toBe('2024-05-01 10:00');
    const images = app.page().findAll('.newsdetail__body img');
    // Both pictures are checked because a replacement that stops at the first match would leave
    // the second one unfitted.
    expect(images.map((img) => img.attributes('style'))).toEqual([
      'max-width:100%;height:auto;margin-left:0;',
      'max-width:100%;height:auto;margin-left:0;',
    ]);
    // The handler attribute and the script element from the content must both be gone from the
    // rendered body, and the flag they would set on `window` must stay unset.
    expect(images[1].attributes('onerror')).toBeUndefined();
    expect(app.page().find('.newsdetail__body').html()).not.toContain('script');
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });

  it.each([
    ['a refusal', (r: { reply: (b: unknown) => void }) => r.reply(refused('0', '文章不存在'))],
    ['no connection', (r: { fail: () => void }) => r.fail()],
    ['a lapsed sign-in, which goes back only once', (r: { reply: (b: unknown) => void }) => r.reply(refused('-1'))],
  ])('goes back one page on %s', async (_case, answer) => {
    const app = await opened();
    // The cast is needed because each row types its parameter by the one method it uses.
    answer(app.service.requests[0] as never);
    await app.settle();
    // Exactly one page is gone. With '-1' a second step back would leave only the home tab.
    expect(app.paths()).toEqual(['pages/index/index', 'pages/more/more']);
  });
});
