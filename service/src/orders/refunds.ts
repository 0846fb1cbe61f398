import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { changeSold } from './stock.ts';

type RefundedOrder = { id: number; user_id: number; product_id: number; purchase_id: number; quantity: number };

/**
 * What a settlement added, taken back inside the refund's transaction: the tons are free again and
 * the buyer leaves the product's ticker and count (and the all-products ticker, product 0) unless
 * another paid order of theirs still stands there.
 */
export async function takeBackSale(trx: Transaction<Database>, order: RefundedOrder): Promise<void> {
  await changeSold(trx, order.purchase_id, -order.quantity);
  for (const productId of [order.product_id, 0]) {
    let standing = trx
      .selectFrom('orders')
      .select(['id', 'payment_time'])
      .where('user_id', '=', order.user_id)
      .where('id', '<>', order.id)
      .where('paid', '=', 1)
      .where('ranking', 'is not', null)
      .where((eb) => eb.or([eb('refund_state', 'is', null), eb('refund_state', '<>', 'refunded')]));
    if (productId !== 0) standing = standing.where('product_id', '=', productId);
    const latest = await standing.orderBy('payment_time', 'desc').orderBy('id', 'desc').executeTakeFirst();
    const buyer = trx
      .updateTable('recent_buyers')
      .where('product_id', '=', productId)
      .where('user_id', '=', order.user_id);
    if (latest) {
      await buyer.set({ paid_at: latest.payment_time!, order_id: latest.id }).execute();
      continue;
    }
    const left = await trx
      .deleteFrom('recent_buyers')
      .where('product_id', '=', productId)
      .where('user_id', '=', order.user_id)
      .executeTakeFirst();
    if (productId !== 0 && Number(left.numDeletedRows) > 0) {
      await trx
        .updateTable('product_stats')
        .set((eb) => ({ buyers: eb('buyers', '-', 1) }))
        .where('product_id', '=', productId)
        .where('buyers', '>', 0)
        .execute();
    }
  }
}
