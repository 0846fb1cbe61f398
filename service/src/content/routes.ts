import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static, type TProperties } from 'typebox';
import { maskName } from '../privacy/masking.ts';
import { absolute, absolutize, ok, refuse, replySchema, Status, type Answer } from '../http/replies.ts';
import { storeSections } from '../requests/labels.ts';
import { ref } from '../wire/fragments.ts';
import type { Operation, Results } from '../wire/index.ts';
import { readPublishedDocuments } from '../documents/published.ts';
import { readableDocuments } from '../documents/index.ts';
import { nextDue, shownAt } from './publishing.ts';
import { compiled } from '../db/compiled.ts';

const params = <P extends TProperties>(pieces: P) => Type.Object(pieces, { additionalProperties: false });
const byId = params({ id: ref('id') });
const byCategory = params({ category: ref('id') });
const columnParams = params({ id: ref('id'), category: ref('id'), limit: Type.Integer({ minimum: 0, maximum: 1000 }) });
const setParams = params({ set: Type.Integer({ enum: [1, 2] }) });
const pageParams = params({
  category: ref('id'),
  rows: Type.Integer({ minimum: 1, maximum: 50 }),
  page: Type.Integer({ minimum: 1, maximum: 100000 }),
});

const yuan = (fen: number) => fen / 100;

const recentBuyerRows = compiled((db, v: { productId: number }) =>
  db
    .selectFrom('recent_buyers')
    .innerJoin('users', 'users.id', 'recent_buyers.user_id')
    .select(['users.nickname', 'users.head_portrait'])
    .where('recent_buyers.product_id', '=', v.productId)
    // An order of a deleted account paid after the deletion names no one.
    .where('users.deleted_at', 'is', null)
    .orderBy('recent_buyers.paid_at', 'desc')
    .orderBy('recent_buyers.order_id', 'desc')
    .limit(10),
);
const buyerCount = compiled((db, v: { productId: number }) =>
  db.selectFrom('product_stats').select('buyers').where('product_id', '=', v.productId),
);

/** An answer that holds only until a time (milliseconds): a scheduled article is due then. */
interface Lasting<K extends Operation> {
  envelope: Answer<K>;
  until: number;
}

/** Content operations: answered from the content cache, the same for every caller. */
export default async function contentRoutes(app: FastifyInstance): Promise<void> {
  const { db, cache, fastPath } = app;

  async function document<T>(key: string): Promise<T | undefined> {
    const row = await db.selectFrom('documents').select('value').where('key', '=', key).executeTakeFirst();
    return row ? (JSON.parse(row.value) as T) : undefined;
  }

  /**
   * Answers from the content cache, serialised by the route's reply schema; build gets the origin to
   * name pictures under. The key is the route with its parsed parameters, so that spellings of one
   * address (/01 for /1) share an entry and an invalidation reaches them all.
   */
  async function cached<K extends Operation>(
    request: FastifyRequest,
    reply: FastifyReply,
    build: (origin: string) => Promise<Answer<K> | Lasting<K>>,
    salesOf?: number,
  ): Promise<FastifyReply> {
    const params = (request.params ?? {}) as Record<string, unknown>;
    const key = request.routeOptions.url!.replace(/:(\w+)/g, (_m, name: string) => String(params[name]));
    const answer = await cache.get(key, async (origin) => {
      const built = await build(origin);
      const { envelope, until } = 'envelope' in built ? built : { envelope: built, until: Infinity };
      return { status: envelope.status, body: reply.serialize(envelope) as string, until, salesOf };
    });
    return fastPath.send(request, reply, key, answer);
  }

  /** The ticker: the last ten buyers of a product, or of any product. */
  async function recentBuyers(origin: string, productId: number) {
    const rows = await recentBuyerRows.rows(db, { productId });
    return rows.map((r) => ({
      headPortrait: absolute(origin, r.head_portrait ?? '/media/avatar.svg'),
      nickname: maskName(r.nickname),
    }));
  }
  // The home and the product pages are built with an empty ticker and no buyers; what payments
  // move is filled in from the counters on every read.
  cache.salesFrom(async (productId, origin) => ({
    buyers: JSON.stringify(await recentBuyers(origin, productId)),
    count: productId ? ((await buyerCount.first(db, { productId }))?.buyers ?? 0) : 0,
  }));

  // Documents are stored whole; the key is the operation's name.
  const documentRoute = <K extends Operation>(operation: K) =>
    app.get(`/${operation}`, { schema: { response: replySchema(operation) } }, (request, reply) =>
      cached<K>(request, reply, async (origin) => {
        const value = await document<Results[K]>(operation);
        return value === undefined ? refuse('暂无内容', Status.nothingYet) : ok(absolutize(value, origin));
      }),
    );

  documentRoute('slider_news');
  documentRoute('us_index');

  // Stored as the text below the title and version line, which are made from the record's fields.
  app.get('/protocol', { schema: { response: replySchema('protocol') } }, (request, reply) =>
    cached<'protocol'>(request, reply, async (origin) => {
      const documents = await readPublishedDocuments(db);
      return documents ? ok(absolutize(readableDocuments(documents), origin)) : refuse('暂无内容', Status.nothingYet);
    }),
  );

  // The stored record with the filing number of the settings and the privacy policy's current version.
  app.get('/basic_information', { schema: { response: replySchema('basic_information') } }, (request, reply) =>
    cached<'basic_information'>(request, reply, async (origin) => {
      const value = await document<Results['basic_information']>('basic_information');
      if (value === undefined) return refuse('暂无内容', Status.nothingYet);
      const documents = await readPublishedDocuments(db);
      return ok({
        ...absolutize(value, origin),
        filingNumber: app.settings.operator.filingNumber,
        policyVersion: documents?.privacyPolicy.version ?? '',
      });
    }),
  );
  documentRoute('user_pci');
  documentRoute('order_reminder');
  documentRoute('goods_information');
  documentRoute('form_data');

  app.get('/attribution', { schema: { response: replySchema('attribution') } }, (request, reply) =>
    cached<'attribution'>(request, reply, async () =>
      ok(await db.selectFrom('regions').select(['id', 'name']).orderBy('position').execute()),
    ),
  );

  app.get('/index', { schema: { response: replySchema('user_index') } }, (request, reply) =>
    cached<'user_index'>(
      request,
      reply,
      async (origin) => {
        const columns = await db.selectFrom('home_columns').selectAll().orderBy('position').execute();
        const banners = (await document<Results['user_index']['dataConfig']>('index_banners')) ?? [];
        return ok({
          dataConfig: absolutize(banners, origin),
          resOrder: [],
          dataColumn: columns.map((c) => ({ id: c.id, category: c.category, limit: c.item_limit })),
        });
      },
      0,
    ),
  );

  app.get<{ Params: Static<typeof columnParams> }>(
    '/configuration/:id/:category/:limit',
    {
      schema: { params: columnParams, response: replySchema('configuration') },
    },
    (request, reply) =>
      cached<'configuration'>(request, reply, async (origin) => {
        const { id: columnId, category, limit } = request.params;
        const column = await db.selectFrom('home_columns').selectAll().where('id', '=', columnId).executeTakeFirst();
        if (!column || column.category !== category) return refuse('栏目不存在');
        const count = Math.min(limit, column.item_limit, 50);
        if (column.kind === 'articles') {
          const now = new Date().toISOString();
          const rows = await db
            .selectFrom('articles')
            .select(['id', 'image_url', 'title', 'keyword', 'descript'])
            .where('category_id', '=', category)
            .where(shownAt(now))
            .orderBy('position')
            .orderBy('id', 'desc')
            .limit(count)
            .execute();
          const envelope = ok({
            configuration: rows.map((r) => ({
              id: r.id,
              imageUrl: absolute(origin, r.image_url),
              title: r.title,
              keyword: r.keyword,
              descript: r.descript,
            })),
          });
          return { envelope, until: await nextDue(db, now, category) };
        }
        if (column.kind === 'goods') {
          const rows = await db
            .selectFrom('goods')
            .select(['id', 'picture', 'title', 'sku', 'describe'])
            .where('section', '=', category)
            .where('parent_id', 'is', null)
            .where('on_sale', '=', 1)
            .orderBy('position')
            .limit(count)
            .execute();
          return ok({
            configuration: rows.map((r) => ({
              goods_id: r.id,
              picture: absolute(origin, r.picture),
              title: r.title,
              sku: r.sku,
              describe: r.describe,
            })),
          });
        }
        const actions = (await document<Results['configuration']['configuration']>('home_actions')) ?? [];
        return ok({ configuration: absolutize(actions.slice(0, count), origin) });
      }),
  );

  app.get<{ Params: Static<typeof setParams> }>(
    '/classification_news/:set',
    {
      schema: { params: setParams, response: replySchema('classification_news') },
    },
    (request, reply) =>
      cached<'classification_news'>(request, reply, async () =>
        ok(
          await db
            .selectFrom('categories')
            .select(['id', 'name'])
            .where('set_no', '=', request.params.set)
            .orderBy('position')
            .execute(),
        ),
      ),
  );

  async function articleList(
    origin: string,
    category: number,
    rows: number,
    page: number,
  ): Promise<Lasting<'dongtai_news'> | Answer<'dongtai_news'>> {
    const known = await db.selectFrom('categories').select('id').where('id', '=', category).executeTakeFirst();
    if (!known) return refuse('分类不存在');
    const now = new Date().toISOString();
    const list = await db
      .selectFrom('articles')
      .select(['id', 'title', 'add_time', 'image_url'])
      .where('category_id', '=', category)
      .where(shownAt(now))
      .orderBy('position')
      .orderBy('id', 'desc')
      .limit(rows)
      .offset((page - 1) * rows)
      .execute();
    const envelope = ok(
      list.map((a) => ({ id: a.id, title: a.title, addTime: a.add_time, imageUrl: absolute(origin, a.image_url) })),
    );
    return { envelope, until: await nextDue(db, now, category) };
  }

  app.get<{ Params: Static<typeof pageParams> }>(
    '/dongtai_news/:category/:rows/:page',
    {
      schema: { params: pageParams, response: replySchema('dongtai_news') },
    },
    (request, reply) =>
      cached<'dongtai_news'>(request, reply, (origin) =>
        articleList(origin, request.params.category, request.params.rows, request.params.page),
      ),
  );

  app.get<{ Params: Static<typeof byCategory> }>(
    '/dongtai_news/:category',
    { schema: { params: byCategory, response: replySchema('dongtai_news') } },
    (request, reply) =>
      cached<'dongtai_news'>(request, reply, (origin) => articleList(origin, request.params.category, 100, 1)),
  );

  app.get<{ Params: Static<typeof byId> }>(
    '/one_news/:id',
    { schema: { params: byId, response: replySchema('one_news') } },
    (request, reply) =>
      cached<'one_news'>(request, reply, async (origin) => {
        const article = await db
          .selectFrom('articles')
          .innerJoin('categories', 'categories.id', 'articles.category_id')
          .select([
            'articles.id',
            'articles.title',
            'articles.add_time',
            'articles.content',
            'articles.image_url',
            'categories.id as category_id',
            'categories.name',
          ])
          .where('articles.id', '=', request.params.id)
          // One not yet due is refused, and refusals are not kept: it shows once due.
          .where(shownAt(new Date().toISOString()))
          .executeTakeFirst();
        if (!article) return refuse('文章不存在');
        return ok({
          news: {
            id: article.id,
            title: article.title,
            addTime: article.add_time,
            imageUrl: absolute(origin, article.image_url),
            content: absolutize(article.content, origin),
          },
          dataParent: { id: article.category_id, name: article.name },
        });
      }),
  );

  app.get('/goods_index', { schema: { response: replySchema('goods_index') } }, (request, reply) =>
    cached<'goods_index'>(request, reply, async (origin) => {
      const rows = await db
        .selectFrom('goods')
        .select(['id', 'section', 'title', 'picture', 'sku', 'goobs_type'])
        .where('parent_id', 'is', null)
        .where('on_sale', '=', 1)
        .orderBy('section')
        .orderBy('position')
        .execute();
      const banners = (await document<Results['goods_index']['dataConfig']>('store_banners')) ?? [];
      return ok({
        dataConfig: absolutize(banners, origin),
        dataClassificati: storeSections.map((name, i) => ({
          id: i + 1,
          name,
          goods: rows
            .filter((g) => g.section === i + 1)
            .map((g) => ({
              goods_id: g.id,
              title: g.title,
              picture: absolute(origin, g.picture),
              sku: g.sku,
              ...(g.goobs_type === null ? {} : { goobs_type: g.goobs_type }),
            })),
        })),
      });
    }),
  );

  app.get<{ Params: Static<typeof byId> }>(
    '/column_index/:id',
    { schema: { params: byId, response: replySchema('column_index') } },
    (request, reply) =>
      cached<'column_index'>(
        request,
        reply,
        async (origin) => {
          const product = await db
            .selectFrom('goods')
            .selectAll()
            .where('id', '=', request.params.id)
            .where('parent_id', 'is', null)
            .where('kind', 'is', null)
            .where('on_sale', '=', 1)
            .executeTakeFirst();
          if (!product) return refuse('产品不存在');
          const projects = await db
            .selectFrom('goods')
            .select(['id', 'title', 'picture'])
            .where('parent_id', '=', product.id)
            .where('on_sale', '=', 1)
            .orderBy('position')
            .execute();
          const variants = projects.length
            ? await db
                .selectFrom('specifications')
                .innerJoin('goods', 'goods.id', 'specifications.goods_id')
                .select(['specifications.id', 'specifications.goods_id', 'specifications.name'])
                .where(
                  'specifications.goods_id',
                  'in',
                  projects.map((p) => p.id),
                )
                .orderBy('goods.position')
                .orderBy('specifications.position')
                .execute()
            : [];
          // The headline price is what checkout charges: the specifications' per-ton prices, the lowest
          // with 起 when they differ. The product's own display price stands in only without any.
          const perTon = projects.length
            ? (
                await db
                  .selectFrom('purchases')
                  .select('price_fen')
                  .where(
                    'goods_id',
                    'in',
                    projects.map((p) => p.id),
                  )
                  .execute()
              ).map((p) => p.price_fen)
            : [];
          const lowest = perTon.length ? Math.min(...perTon) : product.price_fen;
          return ok({
            dataGoods: {
              goods_id: product.id,
              title: product.title,
              price: yuan(lowest),
              priceFrom: new Set(perTon).size > 1 ? 1 : 0,
              picture: absolute(origin, product.picture),
              app_details: absolutize(product.app_details, origin),
            },
            orderCount: 0,
            resOrder: [],
            dataMakeGoods: projects.map((p) => ({
              goods_id: p.id,
              goodsTitle: p.title,
              goodsPrice: absolute(origin, p.picture),
            })),
            dataPsat: variants.map((s) => ({
              goods_id: s.goods_id,
              specification_id: s.id,
              specificationName: s.name,
            })),
          });
        },
        request.params.id,
      ),
  );

  app.get<{ Params: Static<typeof byId> }>(
    '/ordinary_from/:id',
    { schema: { params: byId, response: replySchema('ordinary_from') } },
    (request, reply) =>
      cached<'ordinary_from'>(request, reply, async (origin) => {
        const product = await db
          .selectFrom('goods')
          .selectAll()
          .where('id', '=', request.params.id)
          .where('kind', 'is not', null)
          .where('on_sale', '=', 1)
          .executeTakeFirst();
        if (!product) return refuse('产品不存在');
        const variants = await db
          .selectFrom('specifications')
          .selectAll()
          .where('goods_id', '=', product.id)
          .orderBy('position')
          .execute();
        return ok({
          dataGoods: {
            goods_id: product.id,
            title: product.title,
            bannerUrl: absolute(origin, product.banner_url),
            picture: absolute(origin, product.picture),
            app_details: absolutize(product.app_details, origin),
            instruction: absolutize(product.instruction, origin),
            statement: absolutize(product.statement, origin),
            form_type: product.form_type,
          },
          dataPsatSpecification: variants.map((s) => ({
            specification_id: s.id,
            goods_id: s.goods_id,
            specificationName: s.name,
            specificationContent: absolutize(s.content, origin),
            instruction: absolutize(s.instruction, origin),
          })),
        });
      }),
  );
}
