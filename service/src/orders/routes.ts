import { sql } from 'kysely';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Static } from 'typebox';
import type { Db, Engine } from '../db/connect.ts';
import { compiled } from '../db/compiled.ts';
import {
  absolute,
  absolutize,
  beijing,
  ok,
  originOf,
  refuse,
  replySchema,
  Status,
  type Answer,
} from '../http/replies.ts';
import { yuanText, type PayableOrder } from './payment/payments.ts';
import { paymentStarted } from './payment/paymentChecks.ts';
import { missingContent, priceOrder } from './rules.ts';
import { certificateAddresses, withdrawn } from '../certificates/addresses.ts';
import { fitsRegion, MOBILE_MESSAGE } from '../accounts/contact-rules.ts';
import { normalizeMobile } from '../accounts/routes.ts';
import { holderOf, type CertificateFacts } from '../certificates/record.ts';
import { stateFields } from './states.ts';
import { serialLine } from './serials.ts';
import { requireUser } from '../accounts/sign-in.ts';
import { freeTons, reservationEnd, reserveOrder } from './stock.ts';
import { busyMessage, takeAllowance } from '../accounts/allowance.ts';
import { ref, tokenParams } from '../wire/fragments.ts';
import type { Results } from '../wire/results.ts';
import { bodySchemas, type Bodies } from '../wire/bodies.ts';

const userParams = tokenParams();
const choiceParams = tokenParams({ id: ref('id'), classification: ref('id'), goods_id: ref('id') });
const orderParams = tokenParams({ orderNumber: ref('orderNumber') });
type OrderParams = Static<typeof orderParams>;

// A medal and the offset it claims belong to paid orders only. "Nothing there yet": the payment
// result waits for the settlement while it hears this.
const UNPAID = '订单尚未支付，支付后即可获得勋章';
/** An unpaid order can be paid while its reservation runs; then it lapses. */
const payable = (order: { paid: number; reserved_until: string | null }, now = new Date()): boolean =>
  !order.paid && !!order.reserved_until && order.reserved_until > now.toISOString();

const ORDER_LABELS = {
  quantity: '购买吨数',
  regionId: '手机号地区',
  contact_person: '联系人',
  form_english: '姓名(英文)',
  telephone: '手机',
  form_mail: '邮箱',
  form_address: '地址',
  chinese_name: '姓名(中文)',
  english_name: '姓名(英文)',
  form_people: '家庭人数',
};
// The community form alone sends a community name, and labels its contact rows its own way.
const COMMUNITY_LABELS = {
  ...ORDER_LABELS,
  form_naem: '社群中文名',
  form_english: '社群英文名',
  contact_person: '项目负责人',
  form_year: '抵消排放年度',
  form_people: '社群人数',
};
const orderLabels = (body: Record<string, unknown>) => ('form_naem' in body ? COMMUNITY_LABELS : ORDER_LABELS);

/**
 * Beijing time digits and a number drawn from the database, so two orders, even made in
 * the same second by two instances, never share one.
 */
async function newOrderNumber(trx: Db, engine: Engine, now = new Date()): Promise<string> {
  const drawn = await (engine === 'postgres' ? nextOrderNumber : lastOrderNumber).first(trx, {});
  return beijing(now.toISOString()).replace(/\D/g, '') + String(drawn!.n).padStart(6, '0');
}
const nextOrderNumber = compiled((db) => db.selectNoFrom(sql<number>`nextval('order_numbers')`.as('n')));
const lastOrderNumber = compiled((db) =>
  db
    .updateTable('order_numbers')
    .set({ last: sql`last + 1` })
    .returning('last as n'),
);

/** A project on sale, its product on sale, the chosen specification and its purchase record. */
const choiceRow = compiled((db, v: { projectId: number; specificationId: number }) =>
  db
    .selectFrom('goods as project')
    .innerJoin('goods as product', 'product.id', 'project.parent_id')
    .innerJoin('specifications as variant', (join) =>
      join.on('variant.id', '=', v.specificationId).onRef('variant.goods_id', '=', 'project.id'),
    )
    .innerJoin('purchases as purchase', (join) =>
      join.onRef('purchase.goods_id', '=', 'project.id').on('purchase.specification_id', '=', v.specificationId),
    )
    .select([
      'project.id as project_id',
      'project.title as project_title',
      'product.id as product_id',
      'product.title as product_title',
      'product.form_type',
      'product.statement',
      'variant.id as variant_id',
      'variant.name as variant_name',
      'purchase.id as purchase_id',
      'purchase.unit_tons',
      'purchase.total_tons',
      'purchase.unit_price_fen',
      'purchase.price_fen',
    ])
    .where('project.id', '=', v.projectId)
    .where('project.on_sale', '=', 1)
    .where('product.on_sale', '=', 1),
);

const region = compiled((db, v: { id: number }) => db.selectFrom('regions').select('id').where('id', '=', v.id));

const certificateFactsOf = compiled((db, v: { orderId: number }) =>
  db.selectFrom('certificates').select('facts').where('order_id', '=', v.orderId),
);

const ownOrderRow = compiled((db, v: { userId: number; orderNumber: string }) =>
  db.selectFrom('orders').selectAll().where('order_number', '=', v.orderNumber).where('user_id', '=', v.userId),
);

/** The user's latest orders, newest first. */
const latestOrders = compiled((db, v: { userId: number }) =>
  db.selectFrom('orders').selectAll().where('user_id', '=', v.userId).orderBy('id', 'desc').limit(200),
);

/** The order forms, the buyer's orders, medals and certificates. Settlement is in routes/payments.ts. */
export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  /** A project, its product, the chosen specification and its purchase record in one query, and the tons still free. */
  async function purchaseChoice(projectId: number, specificationId: number, productId?: number) {
    const choice = await purchaseRecord(db, projectId, specificationId, productId);
    return choice && { ...choice, remaining: await freeTons(db, choice.purchase.id) };
  }

  async function purchaseRecord(on: Db, projectId: number, specificationId: number, productId?: number) {
    const row = await choiceRow.first(on, { projectId, specificationId });
    if (!row || (productId !== undefined && row.product_id !== productId)) return undefined;
    return {
      product: { id: row.product_id, title: row.product_title, form_type: row.form_type, statement: row.statement },
      project: { id: row.project_id, title: row.project_title },
      variant: { id: row.variant_id, name: row.variant_name },
      purchase: {
        id: row.purchase_id,
        unit_tons: row.unit_tons,
        total_tons: row.total_tons,
        unit_price_fen: row.unit_price_fen,
        price_fen: row.price_fen,
      },
    };
  }

  app.get<{ Params: Static<typeof choiceParams>; Reply: Answer<'buy_from'> }>(
    '/buy_from/:token/:id/:classification/:goods_id',
    {
      config: { tokenInPath: true },
      schema: { params: choiceParams, response: replySchema('buy_from') },
      preHandler: requireUser,
    },
    async (request) => {
      const { user } = request;
      const choice = await purchaseChoice(request.params.id, request.params.classification, request.params.goods_id);
      if (!choice) return refuse('所选项目或规格不存在');
      const origin = originOf(request);
      return ok({
        id: choice.project.id,
        initial: choice.purchase.unit_tons,
        total: choice.remaining,
        initialPrice: choice.purchase.unit_price_fen / 100,
        price: choice.purchase.price_fen / 100,
        resMember: {
          nickname: user.nickname,
          nameEn: user.name_en,
          mobile: user.mobile,
          email: user.email,
          address: user.address,
          regionId: user.region_id,
        },
        dataPidGoods: {
          title: choice.product.title,
          form_type: choice.product.form_type,
          statement: absolutize(choice.product.statement, origin),
        },
        dataGoods: { title: choice.project.title },
        dataSpecification: { name: choice.variant.name },
        // The form promises the certificate by mail only when the service sends it.
        certificateMail: app.settings.mail ? 1 : 0,
      });
    },
  );

  app.post<{ Body: Bodies['generate_orders']; Reply: Answer<'generate_orders'> }>(
    '/generate_orders',
    {
      config: { labels: orderLabels },
      schema: {
        body: bodySchemas.generate_orders,
        response: replySchema('generate_orders'),
      },
      preHandler: requireUser,
    },
    async (request) => {
      const b = request.body;
      // On SQLite one transaction from the allowance to the reservation, so an order costs one
      // commit; on PostgreSQL each step commits by itself and the reservation is one statement,
      // so the record's lock is held for that statement alone. A refusal commits too: every
      // attempt counts against the allowance, as it always has.
      const place = async (on: Db) => {
        if (!(await takeAllowance(on, request.user.id, 'order'))) return refuse(busyMessage);
        if (!b.contact_person || !b.telephone) return refuse('联系人和电话不能为空');
        const missing = missingContent(b);
        if (missing) return refuse(missing);
        const choice = await purchaseRecord(on, b.goods_id, b.specification_id);
        if (!choice) return refuse('所选项目或规格不存在');
        // The tons are counted once, under the record's lock, when the order is written.
        const priced = priceOrder(b, choice.purchase);
        if ('refusal' in priced) return refuse(priced.refusal);
        const { amountFen } = priced;
        if (!(await region.first(on, { id: b.regionId }))) return refuse('请选择手机号地区', Status.badInput);
        const telephone = normalizeMobile(b.telephone);
        if (!telephone || !fitsRegion(b.regionId, telephone)) return refuse(MOBILE_MESSAGE);

        const contact = {
          contact_person: b.contact_person,
          form_english: b.form_english,
          telephone: b.telephone,
          form_mail: b.form_mail,
          form_address: b.form_address,
          form_year: b.form_year,
          form_naem: b.form_naem,
          chinese_name: b.chinese_name,
          english_name: b.english_name,
          form_people: b.form_people,
        };
        const now = new Date();
        const reservedUntil = reservationEnd(now);
        const orderNumber = await newOrderNumber(on, app.engine, now);
        const taken = await reserveOrder(on, {
          order_number: orderNumber,
          user_id: request.user.id,
          product_id: choice.product.id,
          project_id: choice.project.id,
          specification_id: choice.variant.id,
          purchase_id: choice.purchase.id,
          product_title: choice.product.title,
          project_title: choice.project.title,
          specification_name: choice.variant.name,
          quantity: b.quantity,
          amount_fen: amountFen,
          contact: JSON.stringify(contact),
          region_id: b.regionId,
          created_at: now.toISOString(),
          reserved_until: reservedUntil,
        });
        if (!taken) return refuse('剩余吨数不足');
        return { orderNumber, amountFen, subject: `${choice.product.title}-${choice.project.title}`, reservedUntil };
      };
      const made = app.engine === 'postgres' ? await place(db) : await db.transaction().execute(place);
      if ('status' in made) return made;
      const { orderNumber, amountFen, subject, reservedUntil } = made;
      const appdata = await orderString({ orderNumber, amountFen, subject, expiresAt: reservedUntil });
      return ok({ orderNumber, appdata, reservedUntil });
    },
  );

  const ownOrder = (userId: number, orderNumber: string) => ownOrderRow.first(db, { userId, orderNumber });

  /** The order string for the wallet; from then on the payment is also checked with Alipay itself. */
  async function orderString(order: PayableOrder): Promise<string> {
    const appdata = app.payments.orderString(order);
    if (!app.payments.sandbox) await paymentStarted(db, order.orderNumber);
    return appdata;
  }

  /** The holder of one of the user's paid orders, as the payment result and the medal detail show it, or the refusal. */
  async function paidHolder(request: FastifyRequest<{ Params: OrderParams }>) {
    const { user } = request;
    const order = await ownOrder(user.id, request.params.orderNumber);
    if (!order) return refuse('订单不存在');
    if (!order.paid) return refuse(UNPAID, Status.nothingYet);
    const origin = originOf(request);
    // The medal names whom the certificate names; an order flagged before it was numbered has none yet.
    const issued = await certificateFactsOf.first(db, { orderId: order.id });
    const facts = issued && (JSON.parse(issued.facts) as CertificateFacts);
    const named = facts ? facts.holder.name : holderOf(JSON.parse(order.contact) as Record<string, unknown>).name;
    const holder: Omit<Results['user_honnor'], 'number'> = {
      headPortrait: absolute(origin, user.head_portrait ?? '/media/avatar.svg'),
      nickname: named,
      ranking: order.ranking ?? '',
      serials: withdrawn(order) ? '' : serialLine(facts?.serials),
      ...certificateAddresses(origin, withdrawn(order) ? null : order.certificate_key),
      ...stateFields(order),
    };
    return { holder, tons: order.quantity };
  }

  app.get<{ Params: OrderParams; Reply: Answer<'oreder_query'> }>(
    '/oreder_query/:token/:orderNumber',
    {
      config: { tokenInPath: true },
      schema: { params: orderParams, response: replySchema('oreder_query') },
      preHandler: requireUser,
    },
    async (request) => {
      const found = await paidHolder(request);
      return 'holder' in found ? ok({ ...found.holder, dun: found.tons }) : found;
    },
  );

  app.get<{ Params: OrderParams; Reply: Answer<'user_honnor'> }>(
    '/user_honnor/:token/:orderNumber',
    {
      config: { tokenInPath: true },
      schema: { params: orderParams, response: replySchema('user_honnor') },
      preHandler: requireUser,
    },
    async (request) => {
      const found = await paidHolder(request);
      return 'holder' in found ? ok({ ...found.holder, number: found.tons }) : found;
    },
  );

  app.get<{ Params: Static<typeof userParams>; Reply: Answer<'get_user_order'> }>(
    '/user_order/:token',
    {
      config: { tokenInPath: true },
      schema: { params: userParams, response: replySchema('get_user_order') },
      preHandler: requireUser,
    },
    async (request) => {
      const orders = await latestOrders.rows(db, { userId: request.user.id });
      const now = new Date();
      return ok(
        orders.map((o) => ({
          id: o.order_number,
          nameP: o.project_title,
          nameC: o.specification_name,
          number: o.quantity,
          paymentTime: beijing(o.payment_time),
          payment: o.paid,
          ranking: o.ranking ?? '',
          amount: yuanText(o.amount_fen),
          payable: payable(o, now) ? 1 : 0,
          ...stateFields(o, now),
        })),
      );
    },
  );

  // Pays an unpaid order of the user again: a fresh order string for the same order, while it has not lapsed.
  app.post<{ Body: Bodies['order_pay']; Reply: Answer<'order_pay'> }>(
    '/order_pay',
    { schema: { body: bodySchemas.order_pay, response: replySchema('order_pay') }, preHandler: requireUser },
    async (request) => {
      const order = await ownOrder(request.user.id, request.body.orderNumber);
      if (!order) return refuse('订单不存在');
      if (order.paid) return refuse('该订单已支付');
      if (!payable(order)) return refuse('订单已超时，请重新下单');
      // Its reservation still holds its tons; the settlement counts them again.
      if (!(await purchaseChoice(order.project_id, order.specification_id))) return refuse('所选项目或规格不存在');
      const appdata = await orderString({
        orderNumber: order.order_number,
        amountFen: order.amount_fen,
        subject: `${order.product_title}-${order.project_title}`,
        expiresAt: order.reserved_until!,
      });
      return ok({ orderNumber: order.order_number, appdata, reservedUntil: order.reserved_until! });
    },
  );

  // Only an unpaid order can be removed; a paid one carries a medal and a certificate.
  app.post<{ Body: Bodies['order_delete']; Reply: Answer<'order_delete'> }>(
    '/order_delete',
    { schema: { body: bodySchemas.order_delete, response: replySchema('order_delete') }, preHandler: requireUser },
    async (request) => {
      const order = await ownOrder(request.user.id, request.body.orderNumber);
      if (!order) return refuse('订单不存在');
      const removed = await db.deleteFrom('orders').where('id', '=', order.id).where('paid', '=', 0).executeTakeFirst();
      if (Number(removed.numDeletedRows) === 0) return refuse('已支付的订单不能删除');
      return ok(null);
    },
  );

  app.get<{ Params: Static<typeof userParams>; Reply: Answer<'user_certificate'> }>(
    '/user_certificate/:token',
    {
      config: { tokenInPath: true },
      schema: { params: userParams, response: replySchema('user_certificate') },
      preHandler: requireUser,
    },
    async (request) => {
      const order = await db
        .selectFrom('orders')
        .select('certificate_key')
        .where('user_id', '=', request.user.id)
        .where('paid', '=', 1)
        // A refund withdraws the certificate, so the order no longer counts here.
        .where('certificate_key', 'is not', null)
        .where((eb) => eb.or([eb('refund_state', 'is', null), eb('refund_state', '<>', 'refunded')]))
        .orderBy('payment_time', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirst();
      if (!order?.certificate_key) {
        return refuse('您还没有荣誉证书，购买气候产品后即可获得', Status.nothingYet);
      }
      return ok({ certificateUrl: certificateAddresses(originOf(request), order.certificate_key).certificateUrl });
    },
  );
}
