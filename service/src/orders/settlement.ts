import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { ContentCache } from '../content-cache.ts';
import { changeSold, freeTons, lockPurchase } from './stock.ts';

export type Settlement = 'settled' | 'flagged' | 'already' | 'unknown' | 'lapsed' | 'soldOut';

/**
 * Marks an order paid and gives it the next running number of its project; the sandbox and the
 * Alipay notification both settle through here. The guarded update lets only one of two concurrent
 * settlements of the same order through, and the counter row is incremented in the same
 * transaction, so no two orders share a number. Sold tons, buyer counts and the buyers ticker move
 * in the same transaction, so reads never add up the orders table.
 * The tons are counted again under the purchase record's lock: a sandbox payment for a lapsed
 * reservation or for tons that are gone is refused; real money for tons that are gone is taken in
 * as paid and flagged for a refund, so nothing is dropped and nothing oversold.
 */
export async function settleOrder(
  services: { db: Db; cache: ContentCache },
  orderNumber: string,
  payment: { real: boolean; tradeNo?: string | null } = { real: false },
): Promise<Settlement> {
  const result = await services.db.transaction().execute(async (trx): Promise<Settlement | { productId: number }> => {
    const order = await trx
      .selectFrom('orders')
      .select(['id', 'project_id', 'product_id', 'purchase_id', 'user_id', 'quantity', 'paid', 'reserved_until'])
      .where('order_number', '=', orderNumber)
      .executeTakeFirst();
    if (!order) return 'unknown';
    if (order.paid) return 'already';
    const now = new Date();
    const nowText = now.toISOString();
    const reserved = !!order.reserved_until && order.reserved_until > nowText;
    if (!payment.real && !reserved) return 'lapsed';
    await lockPurchase(trx, order.purchase_id);
    // A running reservation was counted when the order was made: only what has been sold since can
    // crowd it out. A lapsed one must also fit beside the reservations that still run.
    const free = await freeTons(trx, order.purchase_id, { now, exceptOrder: order.id, reservations: !reserved });
    const short = free < order.quantity;
    if (short && !payment.real) return 'soldOut';
    const claimed = await trx
      .updateTable('orders')
      .set({ paid: 1, payment_time: nowText, trade_no: payment.tradeNo ?? null, reserved_until: null })
      .where('id', '=', order.id)
      .where('paid', '=', 0)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) return 'already';
    if (short) {
      await trx
        .updateTable('orders')
        .set({ refund_state: 'flagged', refund_note: '付款到达时剩余吨数已不足，请退款' })
        .where('id', '=', order.id)
        .execute();
      return 'flagged';
    }
    const counter = await trx
      .insertInto('counters')
      .values({ project_id: order.project_id, last: 1 })
      .onConflict((oc) => oc.column('project_id').doUpdateSet({ last: sql`counters.last + 1` }))
      .returning('last')
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('orders')
      .set({ ranking: counter.last, certificate_key: randomBytes(18).toString('base64url') })
      .where('id', '=', order.id)
      .execute();
    await changeSold(trx, order.purchase_id, order.quantity);

    // Product 0 is the ticker of every product.
    for (const productId of [order.product_id, 0]) {
      const buyer = { product_id: productId, user_id: order.user_id, paid_at: nowText, order_id: order.id };
      const first = await trx
        .insertInto('recent_buyers')
        .values(buyer)
        .onConflict((oc) => oc.columns(['product_id', 'user_id']).doNothing())
        .executeTakeFirst();
      if (Number(first.numInsertedOrUpdatedRows) === 0) {
        // Only forward: a settlement that waited for another's lock may carry the earlier time.
        await trx
          .updateTable('recent_buyers')
          .set({ paid_at: nowText, order_id: order.id })
          .where('product_id', '=', productId)
          .where('user_id', '=', order.user_id)
          .where((eb) =>
            eb.or([eb('paid_at', '<', nowText), eb.and([eb('paid_at', '=', nowText), eb('order_id', '<', order.id)])]),
          )
          .execute();
      } else if (productId !== 0) {
        await trx
          .insertInto('product_stats')
          .values({ product_id: productId, buyers: 1 })
          .onConflict((oc) => oc.column('product_id').doUpdateSet({ buyers: sql`product_stats.buyers + 1` }))
          .execute();
      }
    }
    return { productId: order.product_id };
  });
  if (typeof result === 'string') return result;
  // The ticker and the buyer count show on these two.
  services.cache.invalidate('/api/index', `/api/column_index/${result.productId}`);
  return 'settled';
}
