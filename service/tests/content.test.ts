/*
 * Starts one service on a fresh environment and checks the JSON that the content operations
 * answer. Requests reach the running app through the get helper or app.inject, and the tests look
 * at the status and result fields of the reply. Ids found in one answer feed the next request, as
 * with home columns, news categories and articles. Picture addresses are compared with PUBLIC_URL,
 * while many requests carry a Host header of their own. The tests share the service and store
 * nothing in it, since the two posts here must be refused, so they do not depend on each other's
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshEnv, get, PUBLIC_URL, startService, type Service } from './helpers.ts';

let service: Service;
beforeAll(async () => {
  service = await startService(await freshEnv());
});
afterAll(async () => {
  await service.app.close();
});

/**
 * Sent as the Host header, while the expectations below use ORIGIN, so an address built from the
 * request would have to equal PUBLIC_URL to pass.
 */
const HOST = { host: 'phone.test:9000' };
const ORIGIN = PUBLIC_URL;

describe('content operations answer the fields the pages read', () => {
  // Each entry pairs a path with a check that receives just the result part of the reply; the
  // shared runner at the end tests the status.
  const cases: [string, (r: any) => void][] = [
    [
      '/api/basic_information',
      (r) => {
        for (const f of ['iosVersion', 'version', 'appIosId', 'versionLink', 'copyright'])
          expect(typeof r[f]).toBe('string');
        for (const pic of [
          r.wechatQRCode,
          r.pcpimage,
          r.order_chart.imageUrl,
          r.gcs.imageUrl,
          r.carbon_service.imageUrl,
          r.earth_guard.imageUrl,
          r.ce.imageUrl,
          r.cr.imageUrl,
        ]) {
          // The anchors and the character class allow one plain file name directly under /media/:
          // pcp.svg passes, while a subfolder, an upper-case letter or a query string fails.
          expect(pic).toMatch(new RegExp(`^${ORIGIN}/media/[a-z0-9-]+\\.svg$`));
        }
        expect(r.order_chart.title).toBeTruthy();
        // The opening of the tag is left unclosed so that a paragraph with attributes matches as
        // well as a bare one.
        for (const k of ['gcs', 'carbon_service', 'earth_guard', 'cr']) expect(r[k].content).toContain('<p');
      },
    ],
    [
      '/api/index',
      (r) => {
        // Without this, an empty list would pass, because the loop below would have nothing to
        // check.
        expect(r.dataConfig.length).toBeGreaterThan(0);
        for (const b of r.dataConfig) {
          expect(b.imageUrl.startsWith(`${ORIGIN}/media/`)).toBe(true);
          // Number() lets the keyword arrive as 1 or as "1".
          expect([1, 2]).toContain(Number(b.keyword));
        }
        expect(Array.isArray(r.resOrder)).toBe(true);
        // The home columns test unpacks these seven by position, so a change in their number or
        // order has to be made there too.
        expect(r.dataColumn).toHaveLength(7);
        // Comparing the sorted key lists is an exact match: an additional field fails just as a
        // missing one does.
        for (const c of r.dataColumn) expect(Object.keys(c).sort()).toEqual(['category', 'id', 'limit']);
      },
    ],
    [
      '/api/slider_news',
      (r) => {
        expect(r.dataCarousel.length).toBeGreaterThan(0);
        for (const s of r.dataCarousel) expect(Object.keys(s).sort()).toEqual(['imageUrl', 'title', 'url']);
        // Pictures inside the HTML need the full address too, not just those in fields of their
        // own.
        expect(r.content).toContain(`src="${ORIGIN}/media/`);
      },
    ],
    [
      '/api/us_index',
      (r) => {
        expect(r.about_us_bannerUrl.startsWith(ORIGIN)).toBe(true);
        expect(r.about_us_content).toContain('关于我们');
        expect(r.contact_us_content).toContain('联系我们');
      },
    ],
    [
      '/api/protocol',
      (r) => {
        expect(r.serviceAgreement.content).toContain('服务协议');
        expect(r.privacyPolicy.content).toContain('隐私政策');
      },
    ],
    [
      '/api/user_pci',
      (r) => {
        const keys = [
          'personalInformation',
          'myOrder',
          'honorCertificate',
          'myMedal',
          'earthGuard',
          'greenCarbonSink',
          'carbonService',
          'feedback',
        ];
        // Copies the list before sorting, because sort works in place. The comparison is exact, so
        // a new entry in the answer must be added to keys as well.
        expect(Object.keys(r).sort()).toEqual([...keys].sort());
        for (const k of keys) {
          expect(r[k].title).toBeTruthy();
          expect(r[k].imageUrl.startsWith(`${ORIGIN}/media/`)).toBe(true);
        }
      },
    ],
    [
      '/api/order_reminder',
      (r) => {
        // Builds the names order_title_one to order_title_eight. A type check lets an empty title
        // pass but not a missing or null one.
        for (const n of ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight'])
          expect(typeof r[`order_title_${n}`]).toBe('string');
        expect(r.order_img.startsWith(ORIGIN)).toBe(true);
      },
    ],
    ['/api/goods_information', (r) => expect(r.ffi.startsWith(`${ORIGIN}/media/`)).toBe(true)],
    [
      '/api/form_data',
      (r) => {
        expect(r.length).toBeGreaterThan(0);
        for (const item of r)
          expect(Object.keys(item).sort()).toEqual([
            'bisplacement',
            'company_name',
            'product_name',
            'province',
            'state',
            'time',
          ]);
      },
    ],
    [
      '/api/attribution',
      (r) => expect(r.map((x: any) => x.name)).toEqual(['中国大陆', '中国香港', '中国澳门', '中国台湾', '海外']),
    ],
  ];

  // The path fills %s and so names the test. The status is compared before the check runs, so a
  // refused operation fails there and not on a missing field of result.
  it.each(cases)('%s', async (url, check) => {
    const reply = await get(service.app, url, HOST);
    expect(reply.status).toBe('200');
    check(reply.result);
  });
});

describe('home columns', () => {
  it('serve the seven sections with their item fields and the titles that route', async () => {
    const { result } = await get(service.app, '/api/index', HOST);
    const columns = [];
    // Awaits one column at a time and pushes the answers in the order of dataColumn, which the
    // unpacking by position below relies on.
    for (const c of result.dataColumn) {
      // The path repeats id, category and limit exactly as the index gave them, so this also
      // proves that the two operations agree.
      const reply = await get(service.app, `/api/configuration/${c.id}/${c.category}/${c.limit}`, HOST);
      expect(reply.status).toBe('200');
      columns.push(reply.result.configuration);
    }
    const [climate, authority, products, green, services, knowledge, actions] = columns;
    expect(climate).toHaveLength(5);
    for (const item of climate) expect(item.imageUrl.startsWith(ORIGIN)).toBe(true);
    for (const item of authority)
      for (const f of ['id', 'imageUrl', 'title', 'keyword', 'descript']) expect(item[f]).toBeTruthy();
    expect(knowledge.length).toBeGreaterThanOrEqual(3);
    expect(products.map((g: any) => g.title)).toContain('地球护卫');
    // arrayContaining accepts further products and a different order; the actions column below is
    // compared with toEqual and allows neither.
    expect(green.map((g: any) => g.title)).toEqual(expect.arrayContaining(['森林碳汇', '草原碳汇', '竹林碳汇']));
    expect(services.map((g: any) => g.title)).toEqual(expect.arrayContaining(['碳核算', '碳咨询']));
    for (const g of [...products, ...green, ...services])
      for (const f of ['goods_id', 'picture', 'title', 'sku']) expect(g[f]).toBeTruthy();
    // The description is required for the services alone, on top of the four fields checked for
    // all three product columns.
    for (const g of services) expect(g.describe).toBeTruthy();
    expect(actions.map((a: any) => a.title)).toEqual(['气候需求', '需求定制', '真诚服务']);
  });

  it('refuse a column id that does not exist or does not match its category', async () => {
    // Column 99 does not exist. In the next request column 1 does, but it is asked for under
    // category 2, and both must be refused with status 0.
    expect((await get(service.app, '/api/configuration/99/1/5')).status).toBe('0');
    expect((await get(service.app, '/api/configuration/1/2/5')).status).toBe('0');
  });
});

describe('news', () => {
  it('has two category sets and pages a news category past two pages, then an empty list', async () => {
    const news = (await get(service.app, '/api/classification_news/2')).result;
    const school = (await get(service.app, '/api/classification_news/1')).result;
    expect(news.length).toBeGreaterThan(0);
    expect(school.length).toBeGreaterThan(1);
    const seen = new Set<number>();
    let page = 1;
    // Reads pages of ten until one comes back empty. If the page number were ignored, page 2 would
    // repeat the ids of page 1 and fail on the seen check, so the loop could not run on for ever.
    for (; ; page++) {
      const list = (await get(service.app, `/api/dongtai_news/${news[0].id}/10/${page}`, HOST)).result;
      if (!list.length) break;
      for (const a of list) {
        // An article on two pages would mean that the sort order is not stable between requests.
        expect(seen.has(a.id)).toBe(false);
        seen.add(a.id);
        expect(a.imageUrl.startsWith(ORIGIN)).toBe(true);
        expect(a.title && a.addTime).toBeTruthy();
      }
    }
    // The loop stops at the first empty page, so page is at least 4 here: pages 1, 2 and 3 each
    // held an article.
    expect(page).toBeGreaterThan(3);
    // Leaves out both page size and page number; the short form of the path must still give a
    // list.
    const unpaged = (await get(service.app, `/api/dongtai_news/${school[0].id}`)).result;
    expect(unpaged.length).toBeGreaterThan(0);
  });

  it('gives an article with its category name, pictures absolute', async () => {
    // Asks for category 2 with one article per page, first page, to get an id that surely exists
    // for the request below.
    const [first] = (await get(service.app, '/api/dongtai_news/2/1/1')).result;
    const { status, result } = await get(service.app, `/api/one_news/${first.id}`, HOST);
    expect(status).toBe('200');
    expect(result.news.title).toBe(first.title);
    expect(result.news.content).toContain(`<img src="${ORIGIN}/media/`);
    // The parent name must be that of category 2, the one the article was listed under.
    expect(result.dataParent.name).toBe('政策解读');
    expect((await get(service.app, '/api/one_news/999999')).status).toBe('0');
  });
});

describe('store', () => {
  it('lists three sections with every routed title, goobs_type on carbon services', async () => {
    const { result } = await get(service.app, '/api/goods_index', HOST);
    expect(result.dataConfig[0].imageUrl.startsWith(ORIGIN)).toBe(true);
    // Gives one list of titles per section, in the order served; the three comparisons below fix
    // the order of sections and of products.
    const titles = result.dataClassificati.map((c: any) => c.goods.map((g: any) => g.title));
    expect(titles[0]).toEqual(['零碳公民', '零碳家庭', '零碳社群', '地球护卫']);
    expect(titles[1]).toEqual(['森林碳汇', '草原碳汇', '竹林碳汇', '红树林碳汇']);
    expect(titles[2]).toEqual(['碳核算', '碳咨询', '零碳金融机构', '零碳企业']);
    // toBeDefined accepts 0 or an empty string, so the field has to be present but need not be
    // truthy.
    for (const g of result.dataClassificati[2].goods) expect(g.goobs_type).toBeDefined();
  });

  it('opens each zero-carbon product with projects whose specifications select a project', async () => {
    for (const id of [1, 2, 3]) {
      const { status, result } = await get(service.app, `/api/column_index/${id}`, HOST);
      expect(status).toBe('200');
      expect(['零碳公民', '零碳家庭', '零碳社群']).toContain(result.dataGoods.title);
      expect(result.dataGoods.price).toBeGreaterThan(0);
      expect(typeof result.orderCount).toBe('number');
      // Collects the project ids so that each specification can be checked against them; one that
      // points to a project outside this answer would select nothing.
      const projects = result.dataMakeGoods.map((p: any) => p.goods_id);
      expect(projects.length).toBeGreaterThan(0);
      for (const p of result.dataMakeGoods) expect(p.goodsPrice.startsWith(`${ORIGIN}/media/`)).toBe(true);
      for (const s of result.dataPsat) expect(projects).toContain(s.goods_id);
    }
    // Product 5 exists but is opened through ordinary_from, as the next test shows, so
    // column_index must refuse it. That test makes the reverse check with product 1.
    expect((await get(service.app, '/api/column_index/5')).status).toBe('0');
  });

  it('gives every request product its form record; the fixed ids open the pages that use them', async () => {
    // Each row holds the product id, its title and the number of specification records expected
    // for it.
    const expected: [number, string, number][] = [
      [4, '地球护卫', 0],
      [5, '森林碳汇', 3],
      [6, '草原碳汇', 3],
      [7, '竹林碳汇', 3],
      [8, '红树林碳汇', 3],
      [9, '碳核算', 0],
      [10, '碳咨询', 2],
      [11, '零碳金融机构', 0],
      [12, '零碳企业', 2],
    ];
    for (const [id, title, variants] of expected) {
      const { status, result } = await get(service.app, `/api/ordinary_from/${id}`, HOST);
      expect(status).toBe('200');
      expect(result.dataGoods.title).toBe(title);
      expect(result.dataGoods.goods_id).toBe(id);
      for (const f of ['bannerUrl', 'picture']) expect(result.dataGoods[f].startsWith(ORIGIN)).toBe(true);
      for (const f of ['app_details', 'statement']) expect(result.dataGoods[f]).toBeTruthy();
      expect(result.dataGoods.form_type).toBeDefined();
      // A product without variants must still answer an empty array; a missing field would fail
      // the length check.
      expect(result.dataPsatSpecification).toHaveLength(variants);
      for (const s of result.dataPsatSpecification) {
        // Records of another product must not slip in: the three variants of product 5 all carry
        // goods_id 5.
        expect(s.goods_id).toBe(id);
        for (const f of ['specification_id', 'specificationName', 'specificationContent', 'instruction'])
          expect(s).toHaveProperty(f);
      }
    }
    expect((await get(service.app, '/api/ordinary_from/1')).status).toBe('0');
  });
});

describe('the wire', () => {
  it('answers unknown operations and bad input with the envelope, HTTP 200', async () => {
    // In turn an unknown operation, a category that is not a number, a category set beyond the two
    // that exist, and a page size of 0.
    for (const url of [
      '/api/nothing_here',
      '/api/dongtai_news/abc/10/1',
      '/api/classification_news/3',
      '/api/dongtai_news/1/0/1',
    ]) {
      const res = await service.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      // Either code counts as a refusal here. The HTTP status stays 200, so callers must read the
      // outcome from the envelope.
      expect(['400', '0']).toContain(res.json().status);
    }
    const bad = await service.app.inject({ method: 'POST', url: '/api/submit', payload: { account_number: 5 } });
    expect(bad.statusCode).toBe(200);
    expect(bad.json()).toMatchObject({ status: '400' });
    // The body is a raw string that is not valid JSON, so parsing fails before there are any
    // fields to validate, and the answer must still be the usual envelope.
    const broken = await service.app.inject({
      method: 'POST',
      url: '/api/submit',
      headers: { 'content-type': 'application/json' },
      payload: '{"oops',
    });
    expect(broken.statusCode).toBe(200);
    expect(broken.json().status).toBe('400');
  });

  it('answers -1 when a token path piece is empty', async () => {
    // The empty piece shows up as a trailing slash or a double slash. These paths must still reach
    // their operation and answer -1, not fall through to the reply for unknown operations.
    for (const url of [
      '/api/user_order/',
      '/api/user_index/',
      '/api/user_certificate/',
      '/api/user_from//2',
      '/api/buy_from//21/701/1',
      '/api/oreder_query//123',
      '/api/user_honnor//123',
    ]) {
      const res = await service.app.inject({ method: 'GET', url });
      // The second argument puts the path into the failure message, which the loop would otherwise
      // hide.
      expect(res.statusCode, url).toBe(200);
      expect(res.json().status, url).toBe('-1');
    }
  });

  it.each(['other.example:1234', 'evil"><script>', 'phone.test:9000'])(
    'serves its own pictures at the public address whatever the Host header (%s)',
    async (host) => {
      const { result } = await get(service.app, '/api/basic_information', { host });
      expect(result.pcpimage).toBe(`${PUBLIC_URL}/media/pcp.svg`);
      // inject takes the path within the app, so the public origin is cut off before the picture
      // is fetched.
      const picture = await service.app.inject({ method: 'GET', url: new URL(result.pcpimage).pathname });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toContain('image/svg+xml');
      expect(picture.body).toContain('<svg');
      // The slash is encoded as %2F so that the path is not shortened before it reaches the app. A
      // name that leads out of the media folder gets a real HTTP 404, unlike the operations, which
      // answer 200.
      expect((await service.app.inject({ method: 'GET', url: '/media/..%2Fserver.ts' })).statusCode).toBe(404);
    },
  );
});
