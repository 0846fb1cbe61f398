import { describe, expect, it } from 'vitest';
import { startApp } from '../support/harness';
import { ok, refused } from '../support/fakeService';
import { PAGES } from '../../src/app/pages';

const PROTOCOL = {
  serviceAgreement: { content: '<h3>服务协议正文</h3>' },
  privacyPolicy: { content: '<h3>隐私政策正文</h3>' },
};

async function documentPage(path: string, reply: object) {
  const app = await startApp({ tab: 'pages/my/my', blank: PAGES.map((p) => p.path).filter((p) => p !== path) });
  app.service.on('GET', 'api/protocol', reply).on('GET', 'api/us_index', reply);
  await app.open(`/${path}`);
  return app;
}

describe('documents', () => {
  it.each([
    ['pages/agreement/agreement', '服务协议正文'],
    ['pages/Privacy/Privacy', '隐私政策正文'],
  ])('%s shows the document its title names, fetched on every show', async (path, text) => {
    const app = await documentPage(path, ok(PROTOCOL));
    expect(app.page().find('.document').text()).toBe(text);
    await app.open('/pages/login/login');
    await app.frame.goBack();
    await app.settle();
    expect(app.service.paths()).toEqual(['api/protocol', 'api/protocol']);
  });

  it.each([
    ['pages/agreement/agreement', 'Norvane 服务协议'],
    ['pages/Privacy/Privacy', 'Norvane 隐私政策'],
  ])('%s shows the copy the app carries when the service cannot give it', async (path, heading) => {
    const app = await documentPage(path, refused('0', '暂无内容'));
    for (let i = 0; i < 50 && !app.page().find('.document').text(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(app.page().find('.document').text()).toMatch(new RegExp(`^${heading}\\s*版本：2027.1`));
    expect(app.platform.toasts().map((t) => t.title)).toEqual(['暂无内容']);
  });

  it('about us shows the banner, then about and contact texts', async () => {
    const app = await documentPage(
      'pages/about/about',
      ok({ about_us_bannerUrl: 'banner.png', about_us_content: '<p>关于</p>', contact_us_content: '<p>联系</p>' }),
    );
    expect(app.page().find('.about__banner').attributes('src')).toBe('banner.png');
    expect(
      app
        .page()
        .findAll('.about__text')
        .map((e) => e.text()),
    ).toEqual(['关于', '联系']);
    expect(app.service.paths()).toEqual(['api/us_index']);
  });
});
