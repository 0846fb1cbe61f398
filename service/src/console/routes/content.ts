import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { takePicture } from '../../pictures/uploads.ts';
import { notFound, refused } from '../errors.ts';
import { audit } from '../access.ts';
import { done, replyOf, type Operation } from '../replies.ts';
import { sanitizeArticle } from '../sanitize.ts';
import { pageQuery, paged } from './paging.ts';
import { idParam } from './schema.ts';
import { bodyOf, id, text, type ConsoleBodies } from '../bodies.ts';
import { namesPlaceholderOperator } from '../../documents/index.ts';
import { compareVersions, readPublishedDocuments } from '../../documents/published.ts';
import { shownAt } from '../../content/publishing.ts';

const BANNER_DOCS = { index: 'index_banners', store: 'store_banners' } as const;
// Where a banner may lead: nowhere, a page of the app, or a secure outside address (never a script).
const BANNER_LINK = /^(|\/pages\/[A-Za-z0-9_/]+(\?[A-Za-z0-9_=&%.-]*)?|https:\/\/[^\s<>"']+)$/;

// The documents and where each lives inside the records the app reads.
const DOCUMENTS = {
  about: { key: 'us_index', field: 'about_us_content', title: '关于我们' },
  contact: { key: 'us_index', field: 'contact_us_content', title: '联系我们' },
  agreement: { key: 'protocol', field: 'serviceAgreement', title: '服务协议' },
  privacy: { key: 'protocol', field: 'privacyPolicy', title: '隐私政策' },
} as const;
type DocumentName = keyof typeof DOCUMENTS;

const BASIC_FIELDS = ['copyright', 'version', 'iosVersion', 'appIosId', 'versionLink'] as const;
type BasicInfo = Record<(typeof BASIC_FIELDS)[number], string>;

/** A time with its offset as milliseconds; NaN for one that is not, such as 31 February (which Date.parse moves on). */
function publishTime(text: string): number {
  const [year, month, day] = text.slice(0, 10).split('-').map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? Date.parse(text) : NaN;
}
type ArticleBody = ConsoleBodies['POST /articles'];

export default async function contentRoutes(app: FastifyInstance): Promise<void> {
  const { db, files, settings } = app;

  async function readDocument<T>(key: string, fallback: T): Promise<T> {
    const row = await db.selectFrom('documents').select('value').where('key', '=', key).executeTakeFirst();
    return row ? (JSON.parse(row.value) as T) : fallback;
  }
  async function writeDocument(key: string, value: unknown): Promise<void> {
    const json = JSON.stringify(value);
    await db
      .insertInto('documents')
      .values({ key, value: json })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: json }))
      .execute();
  }

  // Banners
  app.get<Operation<'GET /banners'>>(
    '/banners',
    { config: { permission: 'read' }, schema: { response: replyOf('GET /banners') } },
    async () => ({
      index: await readDocument('index_banners', []),
      store: await readDocument('store_banners', []),
    }),
  );
  app.put<Operation<'PUT /banners/:which', { Params: { which: keyof typeof BANNER_DOCS } }>>(
    '/banners/:which',
    {
      config: { permission: 'content', drops: 'content' },
      schema: {
        params: { type: 'object', properties: { which: { type: 'string', enum: ['index', 'store'] } } },
        ...bodyOf('PUT /banners/:which'),
        response: replyOf('PUT /banners/:which'),
      },
    },
    async (request) => {
      const { body: b, params } = request;
      const items = b.items as { url: string }[];
      if (items.some((item) => !BANNER_LINK.test(item.url.trim())))
        throw refused('横幅链接只能是应用页面（/pages/…）或 https:// 开头的地址');
      const key = BANNER_DOCS[params.which];
      const before = await readDocument(key, []);
      await writeDocument(key, b.items);
      await audit(request, { action: 'banners.update', target: key, before, after: b.items });
      return done;
    },
  );

  // Home columns: the app draws a fixed section at each position (picture block, authority, the three
  // product rows, knowledge, actions), so a column keeps its place; what it shows and how much can change.
  app.get<Operation<'GET /columns'>>(
    '/columns',
    { config: { permission: 'read' }, schema: { response: replyOf('GET /columns') } },
    async () => db.selectFrom('home_columns').selectAll().orderBy('position').execute(),
  );
  app.put<Operation<'PUT /columns'>>(
    '/columns',
    {
      config: { permission: 'content', drops: 'content' },
      schema: {
        ...bodyOf('PUT /columns'),
        response: replyOf('PUT /columns'),
      },
    },
    async (request) => {
      const { body: b } = request;
      const before = await db.selectFrom('home_columns').selectAll().orderBy('position').execute();
      if (b.items.length !== before.length || b.items.some((c, i) => c.id !== before[i].id)) {
        throw refused('栏目的位置由应用首页的版式决定，不能调换');
      }
      const categories = new Set((await db.selectFrom('categories').select('id').execute()).map((c) => c.id));
      await db.transaction().execute(async (trx) => {
        for (const [i, c] of b.items.entries()) {
          const articles = before[i].kind === 'articles';
          if (articles && !categories.has(c.category)) throw refused('分类不存在');
          await trx
            .updateTable('home_columns')
            .set({ category: articles ? c.category : before[i].category, item_limit: c.item_limit })
            .where('id', '=', c.id)
            .execute();
        }
      });
      const after = await db.selectFrom('home_columns').selectAll().orderBy('position').execute();
      await audit(request, { action: 'columns.update', target: 'home_columns', before, after });
      return done;
    },
  );

  // Categories: set 1 is the school tab, set 2 the news tab.
  app.get<Operation<'GET /categories'>>(
    '/categories',
    { config: { permission: 'read' }, schema: { response: replyOf('GET /categories') } },
    async () => {
      const rows = await db.selectFrom('categories').selectAll().orderBy('set_no').orderBy('position').execute();
      const counts = await db
        .selectFrom('articles')
        .select(['category_id', (eb) => eb.fn.countAll().as('n')])
        .groupBy('category_id')
        .execute();
      const byCategory = new Map(counts.map((c) => [c.category_id, Number(c.n)]));
      return rows.map((r) => ({ ...r, articles: byCategory.get(r.id) ?? 0 }));
    },
  );
  app.post<Operation<'POST /categories'>>(
    '/categories',
    {
      config: { permission: 'content', drops: 'content' },
      schema: {
        ...bodyOf('POST /categories'),
        response: replyOf('POST /categories'),
      },
    },
    async (request) => {
      const { body: b } = request;
      if (!b.name.trim()) throw refused('请填写分类名称');
      const row = await db.transaction().execute(async (trx) => {
        const max = await trx
          .selectFrom('categories')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirst();
        const created = { id: Number(max?.id ?? 0) + 1, set_no: b.set_no, position: b.position, name: b.name.trim() };
        await trx.insertInto('categories').values(created).execute();
        return created;
      });
      await audit(request, { action: 'categories.create', target: `category:${row.id}`, after: row });
      return row;
    },
  );
  app.put<Operation<'PUT /categories/:id', { Params: { id: number } }>>(
    '/categories/:id',
    {
      config: { permission: 'content', drops: 'content' },
      schema: {
        ...idParam(),
        ...bodyOf('PUT /categories/:id'),
        response: replyOf('PUT /categories/:id'),
      },
    },
    async (request) => {
      const { body: b, params } = request;
      const before = await db.selectFrom('categories').selectAll().where('id', '=', params.id).executeTakeFirst();
      if (!before) throw notFound();
      if (!b.name.trim()) throw refused('请填写分类名称');
      await db
        .updateTable('categories')
        .set({ name: b.name.trim(), position: b.position })
        .where('id', '=', params.id)
        .execute();
      await audit(request, {
        action: 'categories.update',
        target: `category:${params.id}`,
        before,
        after: { ...before, ...b },
      });
      return done;
    },
  );
  app.delete<Operation<'DELETE /categories/:id', { Params: { id: number } }>>(
    '/categories/:id',
    {
      config: { permission: 'content', drops: 'content' },
      schema: { ...idParam(), response: replyOf('DELETE /categories/:id') },
    },
    async (request) => {
      const { params } = request;
      const before = await db.selectFrom('categories').selectAll().where('id', '=', params.id).executeTakeFirst();
      if (!before) throw notFound();
      const used = await db.selectFrom('articles').select('id').where('category_id', '=', params.id).executeTakeFirst();
      if (used) throw refused('分类下还有文章，不能删除');
      const column = await db
        .selectFrom('home_columns')
        .select('id')
        .where('kind', '=', 'articles')
        .where('category', '=', params.id)
        .executeTakeFirst();
      if (column) throw refused('首页栏目正在使用该分类，不能删除');
      await db.deleteFrom('categories').where('id', '=', params.id).execute();
      await audit(request, { action: 'categories.delete', target: `category:${params.id}`, before });
      return done;
    },
  );

  // Articles
  app.get<
    Operation<
      'GET /articles',
      { Querystring: { category?: number; state?: 'draft' | 'published' | 'scheduled'; q?: string; page?: number } }
    >
  >(
    '/articles',
    {
      config: { permission: 'read' },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            category: id,
            state: { type: 'string', enum: ['draft', 'published', 'scheduled'] },
            q: text(50),
            ...pageQuery,
          },
        },
        response: replyOf('GET /articles'),
      },
    },
    async ({ query: q }) => {
      let query = db.selectFrom('articles');
      if (q.category) query = query.where('category_id', '=', q.category);
      const now = new Date().toISOString();
      if (q.state === 'draft') query = query.where('published', '=', 0);
      if (q.state === 'published') query = query.where(shownAt(now));
      if (q.state === 'scheduled') query = query.where('published', '=', 1).where('publish_at', '>', now);
      if (q.q) query = query.where('title', 'like', `%${q.q.replace(/[%_\\]/g, '')}%`);
      return paged(query, q.page, (qb) =>
        qb
          .select(['id', 'category_id', 'position', 'title', 'add_time', 'image_url', 'published', 'publish_at'])
          .orderBy('category_id')
          .orderBy('position'),
      );
    },
  );
  app.get<Operation<'GET /articles/:id', { Params: { id: number } }>>(
    '/articles/:id',
    { config: { permission: 'read' }, schema: { ...idParam(), response: replyOf('GET /articles/:id') } },
    async ({ params }) => {
      const row = await db.selectFrom('articles').selectAll().where('id', '=', params.id).executeTakeFirst();
      if (!row) throw notFound('文章不存在');
      return row;
    },
  );

  async function articleValues(b: ArticleBody) {
    if (!b.title.trim()) throw refused('请填写标题');
    const category = await db.selectFrom('categories').select('id').where('id', '=', b.category_id).executeTakeFirst();
    if (!category) throw refused('分类不存在');
    const publishAt = b.publish_at ? publishTime(b.publish_at) : undefined;
    if (Number.isNaN(publishAt)) throw refused('发布时间无效');
    return {
      category_id: b.category_id,
      position: b.position,
      title: b.title.trim(),
      add_time: b.add_time,
      image_url: b.image_url,
      keyword: b.keyword,
      descript: b.descript,
      content: await sanitizeArticle(b.content),
      published: b.published ? 1 : 0,
      publish_at: publishAt === undefined ? null : new Date(publishAt).toISOString(),
    };
  }
  app.post<Operation<'POST /articles'>>(
    '/articles',
    {
      config: { permission: 'content', drops: 'content' },
      schema: { ...bodyOf('POST /articles'), response: replyOf('POST /articles') },
    },
    async (request) => {
      const values = await articleValues(request.body);
      const row = await db.transaction().execute(async (trx) => {
        const max = await trx
          .selectFrom('articles')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirst();
        const created = { id: Number(max?.id ?? 0) + 1, ...values };
        await trx.insertInto('articles').values(created).execute();
        return created;
      });
      await audit(request, { action: 'articles.create', target: `article:${row.id}`, after: row });
      return row;
    },
  );
  app.put<Operation<'PUT /articles/:id', { Params: { id: number } }>>(
    '/articles/:id',
    {
      config: { permission: 'content', drops: 'content' },
      schema: { ...idParam(), ...bodyOf('PUT /articles/:id'), response: replyOf('PUT /articles/:id') },
    },
    async (request) => {
      const { body: b, params } = request;
      const before = await db.selectFrom('articles').selectAll().where('id', '=', params.id).executeTakeFirst();
      if (!before) throw notFound('文章不存在');
      const values = await articleValues(b);
      await db.updateTable('articles').set(values).where('id', '=', params.id).execute();
      await audit(request, {
        action: 'articles.update',
        target: `article:${params.id}`,
        before,
        after: { id: params.id, ...values },
      });
      return { id: params.id, ...values };
    },
  );

  // Pictures for articles and banners, kept in the file store beside the avatars.
  app.post<Operation<'POST /uploads'>>(
    '/uploads',
    {
      config: { permission: 'content' },
      bodyLimit: 6 * 1024 * 1024,
      schema: { ...bodyOf('POST /uploads'), response: replyOf('POST /uploads') },
    },
    async (request) => {
      const image = await takePicture(request.body.data);
      if (typeof image === 'string') throw refused(image);
      const name = `${randomBytes(12).toString('hex')}.${image.ext}`;
      await files.put(`console/${name}`, { bytes: image.bytes, type: image.type });
      const url = `/uploads/console/${name}`;
      await audit(request, { action: 'uploads.create', target: url, after: { bytes: image.bytes.length } });
      return { url };
    },
  );

  // The documents and the basic information
  app.get<Operation<'GET /documents'>>(
    '/documents',
    { config: { permission: 'read' }, schema: { response: replyOf('GET /documents') } },
    async () => {
      const us = await readDocument<Record<string, string>>('us_index', {});
      const published = await readPublishedDocuments(db);
      const empty = { content: '', version: '', effectiveDate: '' };
      return {
        about: { content: us.about_us_content ?? '' },
        contact: { content: us.contact_us_content ?? '' },
        agreement: published?.serviceAgreement ?? empty,
        privacy: published?.privacyPolicy ?? empty,
      };
    },
  );
  app.put<Operation<'PUT /documents/:name', { Params: { name: DocumentName } }>>(
    '/documents/:name',
    {
      config: { permission: 'content', drops: 'content' },
      schema: {
        params: { type: 'object', properties: { name: { type: 'string', enum: Object.keys(DOCUMENTS) } } },
        ...bodyOf('PUT /documents/:name'),
        response: replyOf('PUT /documents/:name'),
      },
    },
    async (request) => {
      const { body: b, params } = request;
      const where = DOCUMENTS[params.name];
      const record = await readDocument<Record<string, unknown>>(where.key, {});
      const content = await sanitizeArticle(b.content);
      const before = record[where.field];
      if (where.key === 'protocol') {
        // Each change is a new version, so a consent given to the old text can be told apart.
        const current = (before ?? {}) as { version?: string };
        if (!b.version || !b.effectiveDate) throw refused('请填写版本号和生效日期');
        if (current.version && compareVersions(b.version, current.version) <= 0) {
          throw refused(`版本号须高于当前版本 ${current.version}`);
        }
        const day = new Date(`${b.effectiveDate}T00:00:00Z`);
        if (Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== b.effectiveDate) {
          throw refused('生效日期无效');
        }
        if (settings.mode === 'production' && namesPlaceholderOperator(content)) {
          throw refused('文本中仍是示例运营方信息，请改为真实的运营者名称和备案号');
        }
        record[where.field] = { content, version: b.version, effectiveDate: b.effectiveDate };
      } else {
        record[where.field] = content;
      }
      await writeDocument(where.key, record);
      await audit(request, {
        action: 'documents.update',
        target: `${where.key}.${where.field}`,
        before,
        after: record[where.field],
      });
      return done;
    },
  );
  app.get<Operation<'GET /basic-information'>>(
    '/basic-information',
    { config: { permission: 'read' }, schema: { response: replyOf('GET /basic-information') } },
    async () => {
      const record = await readDocument<Record<string, unknown>>('basic_information', {});
      return Object.fromEntries(BASIC_FIELDS.map((f) => [f, String(record[f] ?? '')])) as BasicInfo;
    },
  );
  app.put<Operation<'PUT /basic-information'>>(
    '/basic-information',
    {
      config: { permission: 'content', drops: 'content' },
      schema: {
        ...bodyOf('PUT /basic-information'),
        response: replyOf('PUT /basic-information'),
      },
    },
    async (request) => {
      const { body: b } = request;
      const record = await readDocument<Record<string, unknown>>('basic_information', {});
      const before = Object.fromEntries(BASIC_FIELDS.map((f) => [f, record[f] ?? '']));
      await writeDocument('basic_information', { ...record, ...b });
      await audit(request, { action: 'basic-information.update', target: 'basic_information', before, after: b });
      return done;
    },
  );
}
