import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { ContentCache } from '../content-cache.ts';

export type Settlement = 'settled' | 'already' | 'unknown';

/**
 * Marks an order paid and gives it the next running number of its project; the sandbox and the
 * Alipay notification both settle through here. The guarded update lets only one of two concurrent
 * settlements of the same order through, and the counter row is incremented in the same
 * transaction, so no two orders share a number. Sold tons, buyer counts and the buyers ticker
 * move in the same transaction, so reads never add up the orders table.
 */
export async function settleOrder(
  services: { db: Db; cache: ContentCache },
  orderNumber: string,
  tradeNo: string | null = null,
): Promise<Settlement> {
  const result = await services.db.transaction().execute(async (trx) => {
    const order = await trx
      .selectFrom('orders')
      .select(['id', 'project_id', 'product_id', 'purchase_id', 'user_id', 'quantity'])
      .where('order_number', '=', orderNumber)
      .executeTakeFirst();
    if (!order) return 'unknown';
    const now = new Date().toISOString();
    const claimed = await trx
      .updateTable('orders')
      .set({ paid: 1, payment_time: now, trade_no: tradeNo })
      .where('id', '=', order.id)
      .where('paid', '=', 0)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) return 'already';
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

    await trx
      .insertInto('purchase_sales')
      .values({ purchase_id: order.purchase_id, tons: order.quantity })
      .onConflict((oc) => oc.column('purchase_id').doUpdateSet({ tons: sql`purchase_sales.tons + ${order.quantity}` }))
      .execute();
    // Product 0 is the ticker of every product.
    for (const productId of [order.product_id, 0]) {
      const buyer = { product_id: productId, user_id: order.user_id, paid_at: now, order_id: order.id };
      const first = await trx
        .insertInto('recent_buyers')
        .values(buyer)
        .onConflict((oc) => oc.columns(['product_id', 'user_id']).doNothing())
        .executeTakeFirst();
      if (Number(first.numInsertedOrUpdatedRows) === 0) {
        // Only forward: a settlement that waited for another's lock may carry the earlier time.
        await trx
          .updateTable('recent_buyers')
          .set({ paid_at: now, order_id: order.id })
          .where('product_id', '=', productId)
          .where('user_id', '=', order.user_id)
          .where((eb) =>
            eb.or([eb('paid_at', '<', now), eb.and([eb('paid_at', '=', now), eb('order_id', '<', order.id)])]),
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
