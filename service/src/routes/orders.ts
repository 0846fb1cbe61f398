import { randomBytes, randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { userByToken } from '../auth.ts';
import { absolute, absolutize, ok, originOf, refuse, signedOut, Status } from '../http.ts';
import { yuanText } from '../payment/payments.ts';
import { certificateAddresses } from '../certificates/addresses.ts';
import { tokenParam } from './accounts.ts';

const id = { type: 'integer', minimum: 0, maximum: 2147483647 } as const;
const orderNumberParam = { type: 'string', pattern: '^[A-Za-z0-9]{1,40}$' } as const;
const text = (max: number) => ({ type: 'string', maxLength: max }) as const;
const scalar = { type: ['integer', 'string'], maxLength: 20 } as const;

/** Times shown to users are Beijing time. */
export function beijing(iso: string | null): string {
  if (!iso) return '';
  return new Date(Date.parse(iso) + 8 * 3600000).toISOString().replace('T', ' ').slice(0, 19);
}

function newOrderNumber(now = new Date()): string {
  return beijing(now.toISOString()).replace(/\D/g, '') + String(randomInt(0, 1000000)).padStart(6, '0');
}

export type Settlement = 'settled' | 'already' | 'unknown';

/**
 * Marks an order paid and gives it the next running number of its project. The guarded
 * update lets only one of two concurrent settlements of the same order through, and the
 * counter row is incremented in the same transaction, so no two orders share a number.
 */
export async function settleOrder(ctx: Context, orderNumber: string, tradeNo: string | null = null): Promise<Settlement> {
  const result = await ctx.db.transaction().execute(async (trx): Promise<Settlement> => {
    const order = await trx.selectFrom('orders').select(['id', 'project_id', 'paid']).where('order_number', '=', orderNumber).executeTakeFirst();
    if (!order) return 'unknown';
    const now = new Date().toISOString();
    const claimed = await trx.updateTable('orders').set({ paid: 1, payment_time: now, trade_no: tradeNo })
      .where('id', '=', order.id).where('paid', '=', 0).executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) return 'already';
    await trx.insertInto('counters').values({ project_id: order.project_id, last: 0 })
      .onConflict((oc) => oc.column('project_id').doNothing()).execute();
    const counter = await trx.updateTable('counters').set({ last: sql`last + 1` })
      .where('project_id', '=', order.project_id).returning('last').executeTakeFirstOrThrow();
    await trx.updateTable('orders').set({ ranking: counter.last, certificate_key: randomBytes(18).toString('base64url') })
      .where('id', '=', order.id).execute();
    return 'settled';
  });
  if (result === 'settled') ctx.cache.invalidate();
  return result;
}

export function orderRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  async function purchaseChoice(projectId: number, specificationId: number, productId?: number) {
    const project = await db.selectFrom('goods').selectAll().where('id', '=', projectId).where('parent_id', 'is not', null).executeTakeFirst();
    if (!project || (productId !== undefined && project.parent_id !== productId)) return undefined;
    const product = await db.selectFrom('goods').selectAll().where('id', '=', project.parent_id!).executeTakeFirst();
    const variant = await db.selectFrom('specifications').selectAll().where('id', '=', specificationId).where('goods_id', '=', project.id).executeTakeFirst();
    const purchase = await db.selectFrom('purchases').selectAll().where('goods_id', '=', project.id).where('specification_id', '=', specificationId).executeTakeFirst();
    if (!product || !variant || !purchase) return undefined;
    const sold = await db.selectFrom('orders').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('quantity'), eb.lit(0)).as('tons'))
      .where('purchase_id', '=', purchase.id).where('paid', '=', 1).executeTakeFirstOrThrow();
    return { product, project, variant, purchase, remaining: purchase.total_tons - Number(sold.tons) };
  }

  app.get<{ Params: { token: string; id: number; classification: number; goods_id: number } }>(
    '/api/buy_from/:token/:id/:classification/:goods_id',
    { schema: { params: { type: 'object', properties: { token: tokenParam, id, classification: id, goods_id: id } } } },
    async (request) => {
      const user = await userByToken(db, request.params.token);
      if (!user) return signedOut();
      const choice = await purchaseChoice(request.params.id, request.params.classification, request.params.goods_id);
      if (!choice) return refuse('所选项目或规格不存在');
      const origin = originOf(request, ctx.fallbackHost);
      return ok({
        id: choice.project.id,
        initial: choice.purchase.unit_tons,
        total: choice.remaining,
        initialPrice: choice.purchase.unit_price_fen / 100,
        price: choice.purchase.price_fen / 100,
        resMember: { nickname: user.nickname, nameEn: user.name_en, mobile: user.mobile, email: user.email, address: user.address, regionId: user.region_id },
        dataPidGoods: { title: choice.product.title, form_type: choice.product.form_type, statement: absolutize(choice.product.statement, origin) },
        dataGoods: { title: choice.project.title },
        dataSpecification: { name: choice.variant.name },
      });
    });

  interface OrderBody {
    app_token: string; goods_id: number; quantity: number; pricePlus: number; price: number; specification_id: number;
    regionId: number; contact_person: string; telephone: string; form_english?: string; form_mail?: string;
    form_address?: string; form_year?: string; form_naem?: string; chinese_name?: string[]; english_name?: string[]; form_people?: number;
  }

  app.post<{ Body: OrderBody }>('/api/generate_orders', {
    schema: {
      body: {
        type: 'object',
        properties: {
          app_token: tokenParam, goods_id: id, quantity: { type: 'integer', minimum: 1, maximum: 1000000 },
          pricePlus: { type: 'number', minimum: 0, maximum: 1e9 }, price: { type: 'number', minimum: 0, maximum: 1e9 },
          specification_id: id, from_state: scalar, column_id: scalar, regionId: { type: 'integer', minimum: 1, maximum: 1000 },
          contact_person: text(50), form_english: text(100), telephone: text(30), form_mail: text(100), form_address: text(200),
          form_year: text(20), form_naem: text(100),
          chinese_name: { type: 'array', maxItems: 100, items: text(50) }, english_name: { type: 'array', maxItems: 100, items: text(100) },
          form_people: { type: 'integer', minimum: 1, maximum: 100000 },
        },
        required: ['app_token', 'goods_id', 'quantity', 'pricePlus', 'price', 'specification_id', 'regionId', 'contact_person', 'telephone'],
      },
    },
  }, async (request) => {
    const b = request.body;
    const user = await userByToken(db, b.app_token);
    if (!user) return signedOut();
    if (!b.contact_person || !b.telephone) return refuse('联系人和电话不能为空');
    const choice = await purchaseChoice(b.goods_id, b.specification_id);
    if (!choice) return refuse('所选项目或规格不存在');
    const { purchase } = choice;
    // The price is ours: the order must be whole units of the record at the record's prices.
    if (Math.round(b.price * 100) !== purchase.price_fen) return refuse('价格已变化，请重新下单');
    const units = b.quantity / purchase.unit_tons;
    if (!Number.isInteger(units)) return refuse('购买数量不正确');
    if (b.form_people !== undefined && b.form_people !== units) return refuse('购买人数与数量不符');
    const amountFen = units * purchase.unit_price_fen;
    if (Math.round(b.pricePlus * 100) !== amountFen) return refuse('订单金额不正确');
    if (b.quantity > choice.remaining) return refuse('剩余吨数不足');
    if (!(await db.selectFrom('regions').select('id').where('id', '=', b.regionId).executeTakeFirst())) return refuse('请选择手机号地区', Status.badInput);

    const orderNumber = newOrderNumber();
    const contact = {
      contact_person: b.contact_person, form_english: b.form_english, telephone: b.telephone, form_mail: b.form_mail,
      form_address: b.form_address, form_year: b.form_year, form_naem: b.form_naem,
      chinese_name: b.chinese_name, english_name: b.english_name, form_people: b.form_people,
    };
    await db.insertInto('orders').values({
      order_number: orderNumber, user_id: user.id, product_id: choice.product.id, project_id: choice.project.id,
      specification_id: choice.variant.id, purchase_id: purchase.id, product_title: choice.product.title,
      project_title: choice.project.title, specification_name: choice.variant.name, quantity: b.quantity, amount_fen: amountFen,
      contact: JSON.stringify(contact), region_id: b.regionId, paid: 0, payment_time: null, ranking: null,
      certificate_key: null, trade_no: null, created_at: new Date().toISOString(),
    }).execute();
    const appdata = ctx.payments.orderString({ orderNumber, amountFen, subject: `${choice.product.title}-${choice.project.title}` });
    return ok({ orderNumber, appdata });
  });

  async function ownOrder(token: string, orderNumber: string) {
    const user = await userByToken(db, token);
    if (!user) return { user: undefined, order: undefined };
    const order = await db.selectFrom('orders').selectAll().where('order_number', '=', orderNumber).where('user_id', '=', user.id).executeTakeFirst();
    return { user, order };
  }

  const orderParams = { params: { type: 'object', properties: { token: tokenParam, orderNumber: orderNumberParam } } };

  app.get<{ Params: { token: string; orderNumber: string } }>('/api/oreder_query/:token/:orderNumber', { schema: orderParams }, async (request) => {
    const { user, order } = await ownOrder(request.params.token, request.params.orderNumber);
    if (!user) return signedOut();
    if (!order) return refuse('订单不存在');
    const origin = originOf(request, ctx.fallbackHost);
    return ok({ headPortrait: absolute(origin, user.head_portrait ?? '/media/avatar.svg'), nickname: user.nickname, ranking: order.ranking ?? '', dun: order.quantity, ...certificateAddresses(origin, order.certificate_key) });
  });

  app.get<{ Params: { token: string; orderNumber: string } }>('/api/user_honnor/:token/:orderNumber', { schema: orderParams }, async (request) => {
    const { user, order } = await ownOrder(request.params.token, request.params.orderNumber);
    if (!user) return signedOut();
    if (!order) return refuse('订单不存在');
    const origin = originOf(request, ctx.fallbackHost);
    return ok({ headPortrait: absolute(origin, user.head_portrait ?? '/media/avatar.svg'), nickname: user.nickname, ranking: order.ranking ?? '', number: order.quantity, ...certificateAddresses(origin, order.certificate_key) });
  });

  app.get<{ Params: { token: string } }>('/api/user_order/:token', { schema: { params: { type: 'object', properties: { token: tokenParam } } } }, async (request) => {
    const user = await userByToken(db, request.params.token);
    if (!user) return signedOut();
    const orders = await db.selectFrom('orders').selectAll().where('user_id', '=', user.id).orderBy('id', 'desc').limit(200).execute();
    return ok(orders.map((o) => ({
      id: o.order_number, nameP: o.project_title, nameC: o.specification_name, number: o.quantity,
      paymentTime: beijing(o.payment_time), payment: o.paid, ranking: o.ranking ?? '', amount: yuanText(o.amount_fen),
    })));
  });

  app.get<{ Params: { token: string } }>('/api/user_certificate/:token', { schema: { params: { type: 'object', properties: { token: tokenParam } } } }, async (request) => {
    const user = await userByToken(db, request.params.token);
    if (!user) return signedOut();
    const order = await db.selectFrom('orders').select('certificate_key').where('user_id', '=', user.id).where('paid', '=', 1)
      .orderBy('payment_time', 'desc').orderBy('id', 'desc').executeTakeFirst();
    if (!order?.certificate_key) return refuse('您还没有荣誉证书，购买气候产品后即可获得', Status.nothingYet);
    return ok({ certificateUrl: certificateAddresses(originOf(request, ctx.fallbackHost), order.certificate_key).certificateUrl });
  });

  app.post<{ Body: { appdata: string } }>('/api/sandbox_pay', {
    schema: { body: { type: 'object', properties: { appdata: text(4000) }, required: ['appdata'] } },
  }, async (request) => {
    if (!ctx.payments.sandbox) return refuse('模拟支付未开启');
    const orderNumber = ctx.payments.sandboxOrder(request.body.appdata);
    if (!orderNumber) return refuse('支付信息无效');
    const outcome = await settleOrder(ctx, orderNumber);
    return outcome === 'unknown' ? refuse('订单不存在') : ok({ orderNumber });
  });

  // Alipay expects the plain text "success" once a notification has been taken in.
  app.post<{ Body: Record<string, string> }>('/api/alipay/notify', async (request, reply) => {
    reply.type('text/plain');
    const params = request.body && typeof request.body === 'object' ? request.body : {};
    if (!ctx.payments.verifyNotification(params)) {
      request.log.warn('alipay notification with a bad signature refused');
      return 'failure';
    }
    if (params.trade_status !== 'TRADE_SUCCESS' && params.trade_status !== 'TRADE_FINISHED') return 'success';
    const order = await db.selectFrom('orders').select(['amount_fen']).where('order_number', '=', params.out_trade_no ?? '').executeTakeFirst();
    if (!order || params.total_amount !== yuanText(order.amount_fen)) {
      request.log.warn('alipay notification for an unknown order or amount refused');
      return 'failure';
    }
    await settleOrder(ctx, params.out_trade_no, params.trade_no ?? null);
    return 'success';
  });
}
