import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshEnv, startService, type Service } from './helpers.ts';
import { addStaff, staffClient, type StaffClient } from './console-helpers.ts';

// The home column 1 lists the articles of category 21.
const CATEGORY = 21;
const COLUMN = 1;

let service: Service;
let operator: StaffClient;
let base: string;

const article = (change: Record<string, unknown> = {}) => ({
  category_id: CATEGORY,
  title: '定时发布的文章',
  image_url: '/media/thumb-1.svg',
  keyword: '碳市场',
  descript: '摘要',
  content: '<p>正文</p>',
  add_time: '2027-01-02',
  position: 0,
  published: true,
  ...change,
});

/** A time as the console sends it: Beijing's wall clock with its offset. */
const beijing = (ms: number) => `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`;

beforeAll(async () => {
  service = await startService(await freshEnv());
  await addStaff(service.settings, 'editor1', 'operator');
  operator = await staffClient(service.app, 'editor1');
  // Over the network, so that repeat reads take the cache's direct path as in production.
  base = await service.app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await service.app.close();
});
afterEach(() => {
  vi.useRealTimers();
});

async function read(path: string): Promise<any> {
  const res = await fetch(`${base}${path}`);
  expect(res.status).toBe(200);
  return res.json();
}

/** Whether the article is in each of the app's places, each read twice: built, then from memory. */
async function shownIn(id: number): Promise<Record<string, boolean>> {
  const places = {
    list: async () => (await read(`/api/dongtai_news/${CATEGORY}/50/1`)).result.some((a: any) => a.id === id),
    'whole list': async () => (await read(`/api/dongtai_news/${CATEGORY}`)).result.some((a: any) => a.id === id),
    'home column': async () =>
      (await read(`/api/configuration/${COLUMN}/${CATEGORY}/5`)).result.configuration.some((a: any) => a.id === id),
    detail: async () => (await read(`/api/one_news/${id}`)).status === '200',
  };
  const seen: Record<string, boolean> = {};
  for (const [place, look] of Object.entries(places)) {
    const first = await look();
    expect(await look(), `${place} read again`).toBe(first);
    seen[place] = first;
  }
  return seen;
}

const everywhere = (shown: boolean) => ({ list: shown, 'whole list': shown, 'home column': shown, detail: shown });

describe('scheduled articles', () => {
  it('stay out of the app until their time, then show in lists and detail though the lists were cached', async () => {
    // The clock is moved by hand; everything else (sockets, the pool's timers) runs as usual.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    // Within the console session's idle end, so that the editor stays signed in meanwhile.
    const due = Math.ceil((Date.now() + 5 * 60_000) / 1000) * 1000;
    const created = await operator.call('POST', '/articles', article({ publish_at: beijing(due), position: 0 }));
    expect(created.status).toBe(200);
    const { id } = created.json;
    expect(created.json.publish_at).toBe(new Date(due).toISOString());

    vi.setSystemTime(due - 5000);
    expect(await shownIn(id)).toEqual(everywhere(false));
    // Just before: the version check has run, and what it left in memory is answered directly for a second.
    vi.setSystemTime(due - 600);
    expect(await shownIn(id)).toEqual(everywhere(false));
    const states = async (state: string) =>
      (await operator.call('GET', `/articles?state=${state}&category=${CATEGORY}`)).json.rows.map((a: any) => a.id);
    expect(await states('scheduled')).toContain(id);
    expect(await states('published')).not.toContain(id);

    vi.setSystemTime(due + 100);
    expect(await shownIn(id)).toEqual(everywhere(true));
    expect(await states('scheduled')).not.toContain(id);
    expect(await states('published')).toContain(id);
  });

  it('shows at once without a time, and never as a draft whatever its time', async () => {
    const now = await operator.call('POST', '/articles', article({ title: '立即发布', publish_at: null }));
    expect(now.json.publish_at).toBeNull();
    expect(await shownIn(now.json.id)).toEqual(everywhere(true));
    const draft = await operator.call(
      'POST',
      '/articles',
      article({ title: '定时的草稿', published: false, publish_at: beijing(Date.now() - 60_000) }),
    );
    expect(await shownIn(draft.json.id)).toEqual(everywhere(false));
  });

  it.each([
    ['a Beijing time', '2027-03-01T09:30+08:00', 200, '2027-03-01T01:30:00.000Z'],
    ['UTC with seconds', '2027-03-01T01:30:05.250Z', 200, '2027-03-01T01:30:05.250Z'],
    ['no offset', '2027-03-01T09:30:00', 400, undefined],
    ['a day that is not', '2027-02-31T09:30+08:00', 400, undefined],
    ['words', 'tomorrow', 400, undefined],
  ])('takes %s: %s', async (_case, publishAt, status, stored) => {
    const reply = await operator.call('POST', '/articles', article({ title: '时间格式', publish_at: publishAt }));
    expect(reply.status).toBe(status);
    if (stored) expect(reply.json.publish_at).toBe(stored);
  });
});
