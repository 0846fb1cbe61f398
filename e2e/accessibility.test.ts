import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { Journey } from './support/journey';
import { DEMO_PASSWORD } from './support/service';
import { hitSquare, markTappables, seriousViolations, type Finding } from './support/a11y';

const journey = new Journey();

// The tab bar's text colours are fixed by the product (grey #C2C2C2, blue #009DE4 on white) and
// fall short of 4.5:1; they are the one finding this journey lets through.
const onTabBar = (target: string) => target.includes('van-tabbar-item');
function withoutTabBarColours(findings: Finding[]): Finding[] {
  return findings
    .map((finding) =>
      finding.rule === 'color-contrast'
        ? { ...finding, targets: finding.targets.filter((t) => !onTabBar(t)) }
        : finding,
    )
    .filter((finding) => finding.targets.length > 0);
}

const MIN_TARGET = 44;

/** Real data for the pages that show the user's things: a paid order, requests of the three kinds, an article. */
const data = { orderNumber: '', articleId: '', categoryId: '', categoryName: '' };

beforeAll(async () => {
  const { phone } = journey;
  await phone.signIn('13800000001', DEMO_PASSWORD);
  const token = (await journey.token())!;
  const order = await journey.ask('api/generate_orders', {
    app_token: token,
    goods_id: 21,
    quantity: 1,
    pricePlus: 60,
    price: 60,
    specification_id: 701,
    from_state: 1,
    contact_person: '演示用户一',
    telephone: '13800000001',
    regionId: 1,
    column_id: 1,
  });
  await journey.ask('api/sandbox_pay', { appdata: order.result.appdata });
  data.orderNumber = order.result.orderNumber;
  const forest = (await journey.ask('api/ordinary_from/5')).result.dataPsatSpecification[0].specification_id;
  for (const request of [
    {
      goods_id: 4,
      from_state: 1,
      contact_person: '演示用户一',
      telephone: '13800000001',
      form_mail: 'demo1@example.com',
      regionId: 1,
    },
    {
      goods_id: 5,
      specification_id: forest,
      from_state: 2,
      form_address: '北岭',
      contact_person: '甲',
      telephone: '13900000001',
      regionId: 1,
    },
    {
      goods_id: 9,
      from_state: 3,
      form_naem: '某公司',
      contact_person: '乙',
      telephone: '13900000002',
      regionId: 1,
      company_category: 1,
    },
  ]) {
    expect((await journey.ask('api/receive_form', { app_token: token, ...request })).status).toBe('200');
  }
  const [category] = (await journey.ask('api/classification_news/1')).result;
  Object.assign(data, { categoryId: String(category.id), categoryName: category.name });
  const [article] = (await journey.ask(`api/dongtai_news/${category.id}/5/1`)).result;
  data.articleId = String(article.id);
});

/** Every page of the app, with a query that shows it filled. */
const PAGES: [string, () => string][] = [
  ['pages/index/index', () => ''],
  ['pages/study/study', () => ''],
  ['pages/store/store', () => ''],
  ['pages/news/news', () => ''],
  ['pages/my/my', () => ''],
  ['pages/setting/setting', () => ''],
  ['pages/about/about', () => ''],
  ['pages/login/login', () => ''],
  ['pages/userinfo/userinfo', () => ''],
  ['pages/register/register', () => ''],
  ['pages/forget/forget', () => ''],
  ['pages/myorder/myorder', () => ''],
  ['pages/honor/honor', () => ''],
  ['pages/medal/medal', () => ''],
  ['pages/medaldetail/medaldetail', () => `orderNumber=${data.orderNumber}`],
  ['pages/earth/earth', () => ''],
  ['pages/green/green', () => ''],
  ['pages/service/service', () => ''],
  ['pages/feedback/feedback', () => ''],
  ['pages/lingtangongmin/lingtangongmin', () => 'id=1'],
  ['pages/lingtangongmindetail/lingtangongmindetail', () => 'id=21&classification=701&goods_id=1'],
  ['pages/forest/forest', () => 'id=5'],
  ['pages/Grassland/Grassland', () => 'id=6'],
  ['pages/bambooforest/bambooforest', () => 'id=7'],
  ['pages/redwoods/redwoods', () => 'id=8'],
  ['pages/accounting/accounting', () => 'id=9'],
  ['pages/inquiry/inquiry', () => 'id=10'],
  ['pages/finance/finance', () => 'id=11'],
  ['pages/enterprise/enterprise', () => 'id=12'],
  ['pages/demo/demo', () => 'id=4'],
  ['pages/newsdetail/newsdetail', () => `id=${data.articleId}`],
  ['pages/more/more', () => `id=${data.categoryId}&name=${encodeURIComponent(data.categoryName)}`],
  ['pages/payment/payment', () => `orderNumber=${data.orderNumber}`],
  ['pages/lingtangongmindetail2/lingtangongmindetail2', () => 'id=23&classification=704&goods_id=2'],
  ['pages/lingtangongmindetail3/lingtangongmindetail3', () => 'id=25&classification=708&goods_id=3'],
  ['pages/agreement/agreement', () => ''],
  ['pages/Privacy/Privacy', () => ''],
  ['pages/cancel/cancel', () => ''],
  ['pages/collected/collected', () => ''],
  ['pages/sharing/sharing', () => ''],
  ['pages/messages/messages', () => ''],
];

// Everything found, page by page, kept as e2e/artifacts/accessibility.json for reading.
const report: Record<string, { findings: Finding[]; small: string[] }> = {};
afterAll(() => {
  const folder = new URL('./artifacts/', import.meta.url);
  mkdirSync(folder, { recursive: true });
  writeFileSync(new URL('accessibility.json', folder), JSON.stringify(report, null, 2));
});

/** Opens a page and waits until its calls have answered and no toast is left. */
async function openSettled(path: string, query: string) {
  const { phone } = journey;
  await phone.go(query ? `${path}?${query}` : path);
  await phone.page.waitForLoadState('networkidle');
  await journey.toastsGone();
}

describe('every page with a screen reader and a finger in mind', () => {
  it('covers all 41 pages', () => {
    expect(new Set(PAGES.map(([path]) => path)).size).toBe(41);
  });

  it.each(PAGES)('%s: axe finds nothing serious, and every tap target is at least 44×44', async (path, query) => {
    await openSettled(path, query());
    const findings = withoutTabBarColours(await seriousViolations(journey.phone.page));
    expect.soft(findings).toEqual([]);

    const small: string[] = [];
    for (const { id, label } of await markTappables(journey.phone.page)) {
      const side = await hitSquare(journey.phone.page, id);
      if (side < MIN_TARGET) small.push(`${label} (${side}px)`);
    }
    report[path] = { findings, small };
    expect.soft(small).toEqual([]);
  });
});

describe('the keyboard reaches everything tappable', () => {
  it.each([
    ['pages/index/index', ''],
    ['pages/study/study', ''],
    ['pages/store/store', ''],
    ['pages/news/news', ''],
    ['pages/footprint/footprint', ''],
    ['pages/my/my', ''],
    ['pages/setting/setting', ''],
    ['pages/cancel/cancel', ''],
    ['pages/sharing/sharing', ''],
    ['pages/messages/messages', ''],
    ['pages/lingtangongmin/lingtangongmin', 'id=1'],
    ['pages/lingtangongmindetail/lingtangongmindetail', 'id=21&classification=701&goods_id=1'],
    ['pages/lingtangongmindetail2/lingtangongmindetail2', 'id=23&classification=704&goods_id=2'],
    ['pages/lingtangongmindetail3/lingtangongmindetail3', 'id=25&classification=708&goods_id=3'],
  ])('%s: Tab visits every tappable element', async (path, query) => {
    await openSettled(path, query);
    const { page } = journey.phone;
    const tappables = await markTappables(page);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const reached = new Set<string>();
    for (let press = 0; press < tappables.length * 3 + 10; press++) {
      await page.keyboard.press('Tab');
      // The focused element reaches what wraps it (the bar's back area) and the labels that focus it.
      const ids = await page.evaluate(() => {
        const focused = document.activeElement;
        if (!focused) return [];
        const around = [...document.querySelectorAll<HTMLElement>('[data-tappable]')].filter(
          (el) => el.contains(focused) || (el instanceof HTMLLabelElement && el.control === focused),
        );
        return around.map((el) => el.dataset.tappable!);
      });
      for (const id of ids) reached.add(id);
    }
    const missed = tappables.filter(({ id }) => !reached.has(id)).map(({ label }) => label);
    expect(missed).toEqual([]);
  });
});
