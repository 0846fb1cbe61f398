import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { notFound, refused } from '../errors.ts';
import { audit } from '../access.ts';
import { done, replyOf, type Operation } from '../replies.ts';
import { fen, idParam } from './schema.ts';
import { bodyOf } from '../bodies.ts';

export default async function productRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // Content rows carry ids of their own (the seed's), so new ones continue after the highest.
  const nextId = async (trx: Transaction<Database>, table: 'goods' | 'specifications' | 'purchases') =>
    Number(
      (
        await trx
          .selectFrom(table)
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirst()
      )?.id ?? 0,
    ) + 1;

  /** Products with their projects, specifications, what each sells and what is sold of it. */
  app.get<Operation<'GET /products'>>(
    '/products',
    { config: { permission: 'read' }, schema: { response: replyOf('GET /products') } },
    async () => {
      const goods = await db.selectFrom('goods').selectAll().orderBy('section').orderBy('position').execute();
      const specs = await db.selectFrom('specifications').selectAll().orderBy('position').execute();
      const purchases = await db.selectFrom('purchases').selectAll().execute();
      const sold = await db
        .selectFrom('orders')
        .select(['purchase_id', (eb) => eb.fn.sum<number>('quantity').as('tons')])
        .where('paid', '=', 1)
        .where((eb) => eb.or([eb('refund_state', 'is', null), eb('refund_state', '<>', 'refunded')]))
        .groupBy('purchase_id')
        .execute();
      const soldBy = new Map(sold.map((s) => [s.purchase_id, Number(s.tons)]));
      const withSpecs = (g: (typeof goods)[number]) => ({
        id: g.id,
        title: g.title,
        sku: g.sku,
        describe: g.describe,
        picture: g.picture,
        price: g.price_fen / 100,
        on_sale: g.on_sale === 1,
        section: g.section,
        kind: g.kind,
        specifications: specs
          .filter((s) => s.goods_id === g.id)
          .map((s) => {
            const p = purchases.find((x) => x.specification_id === s.id && x.goods_id === g.id);
            return {
              id: s.id,
              name: s.name,
              purchase: p
                ? {
                    id: p.id,
                    unit_tons: p.unit_tons,
                    total_tons: p.total_tons,
                    unit_price: p.unit_price_fen / 100,
                    price_per_ton: p.price_fen / 100,
                    sold_tons: soldBy.get(p.id) ?? 0,
                  }
                : null,
            };
          }),
      });
      return goods
        .filter((g) => g.parent_id === null)
        .map((g) => ({ ...withSpecs(g), projects: goods.filter((p) => p.parent_id === g.id).map(withSpecs) }));
    },
  );

  app.put<Operation<'PUT /goods/:id', { Params: { id: number } }>>(
    '/goods/:id',
    {
      config: { permission: 'products', drops: 'content' },
      schema: {
        ...idParam(),
        ...bodyOf('PUT /goods/:id'),
        response: replyOf('PUT /goods/:id'),
      },
    },
    async (request) => {
      const { body: b, params } = request;
      const before = await db.selectFrom('goods').selectAll().where('id', '=', params.id).executeTakeFirst();
      if (!before) throw notFound('产品不存在');
      if (!b.title.trim()) throw refused('请填写名称');
      // Titles route the app's store and home items to their pages, so a product keeps its title.
      if (before.parent_id === null && b.title.trim() !== before.title)
        throw refused('产品名称决定应用中打开的页面，不能修改');
      const values = {
        title: b.title.trim(),
        sku: b.sku,
        describe: b.describe,
        picture: b.picture,
        price_fen: fen(b.price),
        on_sale: b.on_sale ? 1 : 0,
      };
      await db.updateTable('goods').set(values).where('id', '=', params.id).execute();
      await audit(request, {
        action: b.on_sale === (before.on_sale === 1) ? 'goods.update' : b.on_sale ? 'goods.on-sale' : 'goods.off-sale',
        target: `goods:${params.id}`,
        before,
        after: values,
      });
      return done;
    },
  );

  app.post<Operation<'POST /goods/:id/projects', { Params: { id: number } }>>(
    '/goods/:id/projects',
    {
      config: { permission: 'products', drops: 'content' },
      schema: { ...idParam(), ...bodyOf('POST /goods/:id/projects'), response: replyOf('POST /goods/:id/projects') },
    },
    async (request) => {
      const { body: b, params } = request;
      const product = await db
        .selectFrom('goods')
        .selectAll()
        .where('id', '=', params.id)
        .where('parent_id', 'is', null)
        .executeTakeFirst();
      if (!product || product.kind !== null) throw refused('只有气候产品可以添加项目');
      if (!b.title.trim()) throw refused('请填写项目名称');
      const created = await db.transaction().execute(async (trx) => {
        const id = await nextId(trx, 'goods');
        const position = Number(
          (
            await trx
              .selectFrom('goods')
              .select((eb) => eb.fn.countAll().as('n'))
              .where('parent_id', '=', product.id)
              .executeTakeFirst()
          )?.n ?? 0,
        );
        const row = {
          id,
          parent_id: product.id,
          section: null,
          position,
          title: b.title.trim(),
          sku: '',
          describe: '',
          picture: b.picture,
          banner_url: b.picture,
          price_fen: 0,
          app_details: '',
          instruction: '',
          statement: '',
          form_type: product.form_type,
          goobs_type: null,
          kind: null,
        };
        await trx.insertInto('goods').values(row).execute();
        await trx
          .insertInto('counters')
          .values({ project_id: id, last: 0 })
          .onConflict((oc) => oc.column('project_id').doNothing())
          .execute();
        return row;
      });
      await audit(request, { action: 'projects.create', target: `goods:${created.id}`, after: created });
      return created;
    },
  );

  app.post<Operation<'POST /goods/:id/specifications', { Params: { id: number } }>>(
    '/goods/:id/specifications',
    {
      config: { permission: 'products', drops: 'content' },
      schema: {
        ...idParam(),
        ...bodyOf('POST /goods/:id/specifications'),
        response: replyOf('POST /goods/:id/specifications'),
      },
    },
    async (request) => {
      const { body: b, params } = request;
      const project = await db
        .selectFrom('goods')
        .selectAll()
        .where('id', '=', params.id)
        .where('parent_id', 'is not', null)
        .executeTakeFirst();
      if (!project) throw refused('规格只能添加在项目下');
      if (!b.name.trim()) throw refused('请填写规格名称');
      const unitPriceFen = fen(b.unit_price);
      if (unitPriceFen % b.unit_tons) throw refused('每份价格须能按吨均分到分');
      const created = await db.transaction().execute(async (trx) => {
        const specId = await nextId(trx, 'specifications');
        const position = Number(
          (
            await trx
              .selectFrom('specifications')
              .select((eb) => eb.fn.countAll().as('n'))
              .where('goods_id', '=', project.id)
              .executeTakeFirst()
          )?.n ?? 0,
        );
        await trx
          .insertInto('specifications')
          .values({ id: specId, goods_id: project.id, position, name: b.name.trim(), content: '', instruction: '' })
          .execute();
        const purchase = {
          id: await nextId(trx, 'purchases'),
          goods_id: project.id,
          specification_id: specId,
          unit_tons: b.unit_tons,
          total_tons: b.total_tons,
          unit_price_fen: unitPriceFen,
          price_fen: unitPriceFen / b.unit_tons,
        };
        await trx.insertInto('purchases').values(purchase).execute();
        return { specification: { id: specId, name: b.name.trim() }, purchase };
      });
      await audit(request, {
        action: 'specifications.create',
        target: `specification:${created.specification.id}`,
        after: created,
      });
      return created;
    },
  );

  app.put<Operation<'PUT /specifications/:id', { Params: { id: number } }>>(
    '/specifications/:id',
    {
      config: { permission: 'products', drops: 'content' },
      schema: { ...idParam(), ...bodyOf('PUT /specifications/:id'), response: replyOf('PUT /specifications/:id') },
    },
    async (request) => {
      const { body: b, params } = request;
      const spec = await db.selectFrom('specifications').selectAll().where('id', '=', params.id).executeTakeFirst();
      if (!spec) throw notFound('规格不存在');
      const purchase = await db
        .selectFrom('purchases')
        .selectAll()
        .where('specification_id', '=', spec.id)
        .executeTakeFirst();
      const unitPriceFen = fen(b.unit_price);
      if (unitPriceFen % b.unit_tons) throw refused('每份价格须能按吨均分到分');
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('specifications')
          .set({ name: b.name.trim() || spec.name })
          .where('id', '=', spec.id)
          .execute();
        if (purchase) {
          await trx
            .updateTable('purchases')
            .set({ unit_tons: b.unit_tons, unit_price_fen: unitPriceFen, price_fen: unitPriceFen / b.unit_tons })
            .where('id', '=', purchase.id)
            .execute();
        }
      });
      await audit(request, {
        action: 'specifications.update',
        target: `specification:${spec.id}`,
        before: { name: spec.name, unit_tons: purchase?.unit_tons, unit_price_fen: purchase?.unit_price_fen },
        after: { name: b.name.trim() || spec.name, unit_tons: b.unit_tons, unit_price_fen: unitPriceFen },
      });
      return done;
    },
  );

  // Stock is the tons on offer; each change says who made it and why.
  app.post<Operation<'POST /purchases/:id/stock', { Params: { id: number } }>>(
    '/purchases/:id/stock',
    {
      config: { permission: 'products', drops: 'content' },
      schema: {
        ...idParam(),
        ...bodyOf('POST /purchases/:id/stock'),
        response: replyOf('POST /purchases/:id/stock'),
      },
    },
    async (request) => {
      const { body: b, params, staff } = request;
      if (!b.reason.trim()) throw refused('请填写调整原因');
      const change = await db.transaction().execute(async (trx) => {
        const purchase = await trx.selectFrom('purchases').selectAll().where('id', '=', params.id).executeTakeFirst();
        if (!purchase) throw notFound('规格不存在');
        const row = {
          purchase_id: purchase.id,
          before_tons: purchase.total_tons,
          after_tons: b.total_tons,
          reason: b.reason.trim(),
          staff_name: staff.name,
          at: new Date().toISOString(),
        };
        await trx.updateTable('purchases').set({ total_tons: b.total_tons }).where('id', '=', purchase.id).execute();
        await trx.insertInto('stock_changes').values(row).execute();
        return row;
      });
      await audit(request, {
        action: 'stock.change',
        target: `purchase:${params.id}`,
        before: { total_tons: change.before_tons },
        after: { total_tons: change.after_tons, reason: change.reason },
      });
      return done;
    },
  );

  app.get<Operation<'GET /purchases/:id/stock', { Params: { id: number } }>>(
    '/purchases/:id/stock',
    { config: { permission: 'read' }, schema: { ...idParam(), response: replyOf('GET /purchases/:id/stock') } },
    async ({ params }) =>
      db
        .selectFrom('stock_changes')
        .selectAll()
        .where('purchase_id', '=', params.id)
        .orderBy('id', 'desc')
        .limit(100)
        .execute(),
  );
}
