import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { ContentCache } from '../content-cache.ts';
import { freeTons, lockPurchase } from './stock.ts';

export type Settlement = 'settled' | 'flagged' | 'already' | 'unknown' | 'lapsed' | 'soldOut';

/**
 * Marks an order paid and gives it the next running number of its project; the sandbox and the
 * Alipay notification both settle through here. The guarded update lets only one of two concurrent
 * settlements of the same order through, and the counter row is incremented in the same
 * transaction, so no two orders share a number.
 * The tons are counted again under the purchase record's lock: a sandbox payment for a lapsed
 * reservation or for tons that are gone is refused; real money for tons that are gone is taken in
 * as paid and flagged for a refund, so nothing is dropped and nothing oversold.
 */
export async function settleOrder(
  services: { db: Db; cache: ContentCache },
  orderNumber: string,
  payment: { real: boolean; tradeNo?: string | null } = { real: false },
): Promise<Settlement> {
  const result = await services.db.transaction().execute(async (trx): Promise<Settlement> => {
    const order = await trx
      .selectFrom('orders')
      .select(['id', 'project_id', 'purchase_id', 'quantity', 'paid', 'reserved_until'])
      .where('order_number', '=', orderNumber)
      .executeTakeFirst();
    if (!order) return 'unknown';
    if (order.paid) return 'already';
    const now = new Date();
    const reserved = !!order.reserved_until && order.reserved_until > now.toISOString();
    if (!payment.real && !reserved) return 'lapsed';
    await lockPurchase(trx, order.purchase_id);
    // A running reservation was counted when the order was made: only what has been sold since can
    // crowd it out. A lapsed one must also fit beside the reservations that still run.
    const free = await freeTons(trx, order.purchase_id, { now, exceptOrder: order.id, reservations: !reserved });
    const short = free < order.quantity;
    if (short && !payment.real) return 'soldOut';
    const claimed = await trx
      .updateTable('orders')
      .set({ paid: 1, payment_time: now.toISOString(), trade_no: payment.tradeNo ?? null, reserved_until: null })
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
    await trx
      .insertInto('counters')
      .values({ project_id: order.project_id, last: 0 })
      .onConflict((oc) => oc.column('project_id').doNothing())
      .execute();
    const counter = await trx
      .updateTable('counters')
      .set({ last: sql`last + 1` })
      .where('project_id', '=', order.project_id)
      .returning('last')
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('orders')
      .set({ ranking: counter.last, certificate_key: randomBytes(18).toString('base64url') })
      .where('id', '=', order.id)
      .execute();
    return 'settled';
  });
  // Rankings and recent buyers show on content pages.
  if (result === 'settled') services.cache.invalidate();
  return result;
}
