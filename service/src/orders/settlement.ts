import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { ContentCache } from '../content-cache.ts';

export type Settlement = 'settled' | 'already' | 'unknown';

/**
 * Marks an order paid and gives it the next running number of its project; the sandbox and the
 * Alipay notification both settle through here. The guarded update lets only one of two concurrent
 * settlements of the same order through, and the counter row is incremented in the same
 * transaction, so no two orders share a number.
 */
export async function settleOrder(
  services: { db: Db; cache: ContentCache },
  orderNumber: string,
  tradeNo: string | null = null,
): Promise<Settlement> {
  const result = await services.db.transaction().execute(async (trx): Promise<Settlement> => {
    const order = await trx
      .selectFrom('orders')
      .select(['id', 'project_id', 'paid'])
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
