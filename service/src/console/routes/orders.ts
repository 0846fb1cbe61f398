import { notFound, refused, type ConsoleApi } from '../plugin.ts';
import { appendRevocation } from '../../ledger/entries.ts';
import { changeSold } from '../../orders/stock.ts';
import { disclose } from '../roles.ts';
import { pageOf, pageQuery } from './paging.ts';
import { body, text } from './schema.ts';
import { payments } from '../../metrics.ts';

type State = 'paid' | 'unpaid' | 'flagged' | 'refunded';
const numberParam = {
  params: {
    type: 'object',
    properties: { number: { type: 'string', pattern: '^[A-Za-z0-9]{1,40}$' } },
    required: ['number'],
  },
};

export function orderRoutes(api: ConsoleApi): void {
  const { db } = api.options;

  api.op<unknown, { q?: string; state?: State; page?: number; pageSize?: number }>(
    'GET',
    '/orders',
    'read',
    {
      querystring: {
        type: 'object',
        properties: {
          q: text(50),
          state: { type: 'string', enum: ['paid', 'unpaid', 'flagged', 'refunded'] },
          ...pageQuery,
        },
      },
    },
    async ({ query: q }, { staff }) => {
      const base = () => {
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
        if (q.state === 'flagged' || q.state === 'refunded') query = query.where('orders.refund_state', '=', q.state);
        return query;
      };
      const total = await base()
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst();
      const rows = await base()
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
        .orderBy('orders.id', 'desc')
        .limit(pageOf(q).pageSize)
        .offset(pageOf(q).offset)
        .execute();
      const show = disclose(staff.role);
      return {
        total: Number(total?.n ?? 0),
        page: pageOf(q).page,
        pageSize: pageOf(q).pageSize,
        rows: rows.map(({ certificate_key, ...r }) => ({
          ...r,
          amount: r.amount_fen / 100,
          certificate: !!certificate_key && r.refund_state !== 'refunded',
          mobile: show('mobile', r.mobile),
        })),
      };
    },
  );

  async function paidOrder(number: string) {
    const order = await db.selectFrom('orders').selectAll().where('order_number', '=', number).executeTakeFirst();
    if (!order) throw notFound('订单不存在');
    if (!order.paid) throw refused('未支付的订单无需退款');
    if (order.refund_state === 'refunded') throw refused('订单已退款');
    return order;
  }

  api.op<{ note: string }, unknown, { number: string }>(
    'POST',
    '/orders/:number/flag',
    'orders',
    { ...numberParam, ...body({ note: text(500) }) },
    async ({ body: b, params }, { audit }) => {
      if (!b.note.trim()) throw refused('请填写原因');
      const order = await paidOrder(params.number);
      if (order.refund_state === 'flagged') throw refused('订单已标记为待退款');
      await db
        .updateTable('orders')
        .set({ refund_state: 'flagged', refund_note: b.note.trim() })
        .where('id', '=', order.id)
        .execute();
      await audit({
        action: 'orders.flag',
        target: `order:${order.order_number}`,
        before: { refund_state: order.refund_state },
        after: { refund_state: 'flagged', refund_note: b.note.trim() },
      });
    },
  );

  api.op<{ note: string }, unknown, { number: string }>(
    'POST',
    '/orders/:number/refund',
    'orders',
    { ...numberParam, ...body({ note: text(500) }) },
    async ({ body: b, params }, { audit }) => {
      if (!b.note.trim()) throw refused('请填写退款原因');
      const order = await paidOrder(params.number);
      const outcome = await api.refund({
        orderNumber: order.order_number,
        tradeNo: order.trade_no,
        amountFen: order.amount_fen,
        reason: b.note.trim(),
      });
      if (!outcome.ok) {
        await audit({
          action: 'orders.refund-failed',
          target: `order:${order.order_number}`,
          after: { message: outcome.message },
        });
        throw refused(outcome.message);
      }
      const after = {
        refund_state: 'refunded' as const,
        refund_note: b.note.trim(),
        refunded_at: new Date().toISOString(),
        refund_no: outcome.refundNo,
      };
      // The certificate goes with the money: the app and its picture address no longer show it. Its key
      // stays, so whoever holds the certificate can still check it and reads 已撤销.
      await db.transaction().execute(async (trx) => {
        const done = await trx
          .updateTable('orders')
          .set(after)
          .where('id', '=', order.id)
          .where((eb) => eb.or([eb('refund_state', 'is', null), eb('refund_state', '<>', 'refunded')]))
          .executeTakeFirst();
        // A numbered order held its tons; they are free again once, however many refunds race.
        if (Number(done.numUpdatedRows) > 0 && order.ranking !== null) {
          await changeSold(trx, order.purchase_id, -order.quantity);
          // The serials stay withdrawn with the certificate; the ledger says so in public.
          await appendRevocation(trx, order.id);
        }
      });
      payments.inc({ outcome: 'refunded' });
      api.options.cache.clear();
      await audit({
        action: 'orders.refund',
        target: `order:${order.order_number}`,
        before: { refund_state: order.refund_state, certificate: !!order.certificate_key },
        after: { ...after, certificate: false, amount_fen: order.amount_fen },
      });
      return { refundNo: outcome.refundNo };
    },
  );
}
