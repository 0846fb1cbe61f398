import type { FastifyInstance } from 'fastify';
import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { notFound, refused } from '../errors.ts';
import { audit } from '../access.ts';
import { done, replyOf, type Operation } from '../replies.ts';
import { createRefunder } from '../../orders/payment/refund.ts';
import { takeBackSale } from '../../orders/refunds.ts';
import { refundFlagMessage, refundMessage, sendMessage } from '../../messages/messages.ts';
import { appendRevocation } from '../../ledger/entries.ts';
import { disclose } from '../roles.ts';
import { beijing as beijingTime } from '../../http/replies.ts';
import { yuanText } from '../../orders/payment/payments.ts';
import { paged, pageQuery } from './paging.ts';
import { bodyOf, text } from '../bodies.ts';
import { payments } from '../../logging/metrics.ts';

type State = 'paid' | 'unpaid' | 'flagged' | 'refunding' | 'refunded';
/** A refund Alipay has not answered for this long is taken as lost, and may be started again. */
export const REFUND_STUCK_MS = 10 * 60000;
const REFUND_WORDS: Record<string, string> = { '': '', flagged: '待退款', refunding: '退款中', refunded: '已退款' };
const numberParam = {
  params: {
    type: 'object',
    properties: { number: { type: 'string', pattern: '^[A-Za-z0-9]{1,40}$' } },
    required: ['number'],
  },
};

export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  const { db, cache } = app;
  const refund = createRefunder({ sandbox: app.payments.sandbox, alipay: app.settings.alipay });

  interface Filters {
    q?: string;
    state?: State;
    page?: number;
    pageSize?: number;
  }
  const filters = {
    querystring: {
      type: 'object',
      properties: {
        q: text(50),
        state: { type: 'string', enum: ['paid', 'unpaid', 'flagged', 'refunding', 'refunded'] },
        ...pageQuery,
      },
    },
  };
  /** The orders page's search and state filter; the export takes the same. */
  function filtered(q: Filters) {
    let query = db.selectFrom('orders').innerJoin('users', 'users.id', 'orders.user_id');
    const term = q.q?.trim().replace(/[%_\\]/g, '');
    if (term) {
      query = query.where((eb) =>
        eb.or([
          eb('orders.order_number', '=', term),
          eb('users.mobile', '=', term),
          eb('orders.project_title', 'like', `%${term}%`),
        ]),
      );
    }
    if (q.state === 'unpaid') query = query.where('orders.paid', '=', 0);
    if (q.state === 'paid') query = query.where('orders.paid', '=', 1).where('orders.refund_state', 'is', null);
    if (q.state === 'flagged' || q.state === 'refunding' || q.state === 'refunded')
      query = query.where('orders.refund_state', '=', q.state);
    return query;
  }

  app.get<Operation<'GET /orders', { Querystring: Filters }>>(
    '/orders',
    { config: { permission: 'read' }, schema: { ...filters, response: replyOf('GET /orders') } },
    async ({ query: q, staff }) => {
      const { rows, ...page } = await paged(
        filtered(q),
        q.page,
        (qb) =>
          qb
            .select([
              'orders.order_number',
              'orders.product_title',
              'orders.project_title',
              'orders.specification_name',
              'orders.quantity',
              'orders.amount_fen',
              'orders.paid',
              'orders.payment_time',
              'orders.ranking',
              'orders.trade_no',
              'orders.refund_state',
              'orders.refund_note',
              'orders.refunded_at',
              'orders.refund_no',
              'orders.created_at',
              'orders.certificate_key',
              'users.nickname',
              'users.mobile',
            ])
            .orderBy('orders.id', 'desc'),
        q.pageSize,
      );
      const show = disclose(staff.role);
      return {
        ...page,
        rows: rows.map(({ certificate_key, ...r }) => ({
          ...r,
          amount: r.amount_fen / 100,
          certificate: !!certificate_key && r.refund_state !== 'refunded',
          mobile: show('mobile', r.mobile),
        })),
      };
    },
  );

  // For the accounts: every order the filters find, paid ones with their Alipay trade and refund.
  app.get<Operation<'GET /orders.csv', { Querystring: Filters }>>(
    '/orders.csv',
    { config: { permission: 'read' }, schema: { ...filters, response: replyOf('GET /orders.csv') } },
    async ({ query: q, staff }, reply) => {
      const rows = await filtered(q)
        .select([
          'orders.order_number',
          'orders.payment_time',
          'orders.product_title',
          'orders.project_title',
          'orders.specification_name',
          'orders.quantity',
          'orders.amount_fen',
          'orders.paid',
          'orders.trade_no',
          'orders.refund_state',
          'orders.refunded_at',
          'users.nickname',
          'users.mobile',
        ])
        .orderBy('orders.id', 'desc')
        .limit(50000)
        .execute();
      const show = disclose(staff.role);
      const { default: Papa } = await import('papaparse');
      const csv = Papa.unparse(
        {
          fields: [
            '订单号',
            '支付时间',
            '买家',
            '手机',
            '产品',
            '项目',
            '规格',
            '吨数',
            '金额(元)',
            '支付宝交易号',
            '退款状态',
            '退款金额(元)',
            '退款时间',
          ],
          data: rows.map((r) => [
            r.order_number,
            beijingTime(r.payment_time),
            show('name', r.nickname),
            show('mobile', r.mobile),
            r.product_title,
            r.project_title,
            r.specification_name,
            r.quantity,
            yuanText(r.amount_fen),
            r.trade_no ?? '',
            r.paid ? REFUND_WORDS[r.refund_state ?? ''] : '未支付',
            r.refund_state === 'refunded' ? yuanText(r.amount_fen) : '',
            beijingTime(r.refunded_at),
          ]),
        },
        { escapeFormulae: true },
      );
      // The byte-order mark makes spreadsheet programs read the Chinese as UTF-8.
      reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="orders.csv"');
      return reply.send(`\ufeff${csv}\r\n`);
    },
  );

  async function paidOrder(number: string) {
    const order = await db.selectFrom('orders').selectAll().where('order_number', '=', number).executeTakeFirst();
    if (!order) throw notFound('订单不存在');
    if (!order.paid) throw refused('未支付的订单无需退款');
    if (order.refund_state === 'refunded') throw refused('订单已退款');
    return order;
  }
  const stuck = (order: { refund_state: string | null; refund_started_at: string | null }, now = Date.now()) =>
    order.refund_state === 'refunding' &&
    (!order.refund_started_at || Date.parse(order.refund_started_at) < now - REFUND_STUCK_MS);

  app.post<Operation<'POST /orders/:number/flag', { Params: { number: string } }>>(
    '/orders/:number/flag',
    {
      config: { permission: 'orders' },
      schema: {
        ...numberParam,
        ...bodyOf('POST /orders/:number/flag'),
        response: replyOf('POST /orders/:number/flag'),
      },
    },
    async (request) => {
      const { body: b, params } = request;
      if (!b.note.trim()) throw refused('请填写原因');
      const order = await paidOrder(params.number);
      if (order.refund_state === 'flagged') throw refused('订单已标记为待退款');
      if (order.refund_state === 'refunding') throw refused('订单正在退款');
      const note = b.note.trim();
      await db.transaction().execute(async (trx) => {
        const done = await trx
          .updateTable('orders')
          .set({ refund_state: 'flagged', refund_note: note })
          .where('id', '=', order.id)
          .where('refund_state', 'is', null)
          .executeTakeFirst();
        if (Number(done.numUpdatedRows) === 0) throw refused('订单状态已变化，请刷新');
        await sendMessage(trx, refundFlagMessage(order, note));
        await audit(
          request,
          {
            action: 'orders.flag',
            target: `order:${order.order_number}`,
            before: { refund_state: order.refund_state },
            after: { refund_state: 'flagged', refund_note: note },
          },
          trx,
        );
      });
      return done;
    },
  );

  app.post<Operation<'POST /orders/:number/refund', { Params: { number: string } }>>(
    '/orders/:number/refund',
    {
      config: { permission: 'orders' },
      schema: {
        ...numberParam,
        ...bodyOf('POST /orders/:number/refund'),
        response: replyOf('POST /orders/:number/refund'),
      },
    },
    async (request) => {
      const { body: b, params } = request;
      if (!b.note.trim()) throw refused('请填写退款原因');
      const reason = b.note.trim();
      const order = await paidOrder(params.number);
      // Claim the refund before asking Alipay: of two refunds at once only one gets past this update,
      // and the other is refused without calling. A claim Alipay never answered can be made again.
      const startedAt = new Date().toISOString();
      const claimed = await db
        .updateTable('orders')
        .set({ refund_state: 'refunding', refund_started_at: startedAt })
        .where('id', '=', order.id)
        .where((eb) =>
          stuck(order)
            ? eb.and([
                eb('refund_state', '=', 'refunding'),
                order.refund_started_at === null
                  ? eb('refund_started_at', 'is', null)
                  : eb('refund_started_at', '=', order.refund_started_at),
              ])
            : eb.or([eb('refund_state', 'is', null), eb('refund_state', '=', 'flagged')]),
        )
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 0) {
        // Say what stands now: a refund begun since this one read the order is the usual case.
        const now = await db.selectFrom('orders').select('refund_state').where('id', '=', order.id).executeTakeFirst();
        throw refused(now?.refund_state === 'refunding' ? '订单正在退款，请稍后刷新' : '订单状态已变化，请刷新');
      }
      // What the order goes back to when Alipay says no: flagged if it was, or plain paid.
      const previous = order.refund_state === 'flagged' ? 'flagged' : null;
      const outcome = await refund({
        orderNumber: order.order_number,
        tradeNo: order.trade_no,
        amountFen: order.amount_fen,
        reason,
      });
      // Only this claim is settled or given back, never one made after it.
      const ours = (eb: ExpressionBuilder<Database, 'orders'>) =>
        eb.and([eb('refund_state', '=', 'refunding'), eb('refund_started_at', '=', startedAt)]);
      if (!outcome.ok) {
        await db.transaction().execute(async (trx) => {
          await trx
            .updateTable('orders')
            .set({ refund_state: previous, refund_started_at: null })
            .where('id', '=', order.id)
            .where(ours)
            .execute();
          await audit(
            request,
            {
              action: 'orders.refund-failed',
              target: `order:${order.order_number}`,
              after: { message: outcome.message },
            },
            trx,
          );
        });
        throw refused(outcome.message);
      }
      const after = {
        refund_state: 'refunded' as const,
        refund_note: reason,
        refunded_at: new Date().toISOString(),
        refund_no: outcome.refundNo,
      };
      // The certificate goes with the money: the app and its picture address no longer show it. Its key
      // stays, so whoever holds the certificate can still check it and reads 已撤销. The order, the freed
      // tons, the tickers, the buyer's message and the audit row commit together, once.
      await db.transaction().execute(async (trx) => {
        const done = await trx
          .updateTable('orders')
          .set(after)
          .where('id', '=', order.id)
          .where(ours)
          .executeTakeFirst();
        if (Number(done.numUpdatedRows) === 0) return;
        // A numbered order held its tons and stood in the tickers.
        if (order.ranking !== null) {
          await takeBackSale(trx, order);
          // The serials stay withdrawn with the certificate; the ledger says so in public.
          await appendRevocation(trx, order.id);
        }
        await sendMessage(trx, refundMessage(order, reason));
        await audit(
          request,
          {
            action: 'orders.refund',
            target: `order:${order.order_number}`,
            before: { refund_state: order.refund_state, certificate: !!order.certificate_key },
            after: { ...after, certificate: false, amount_fen: order.amount_fen },
          },
          trx,
        );
      });
      payments.inc({ outcome: 'refunded' });
      cache.clear();
      return { refundNo: outcome.refundNo };
    },
  );
}
