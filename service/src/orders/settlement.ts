import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { sqliteFileOf, type Db } from '../db/connect.ts';
import { compiled } from '../db/compiled.ts';
import type { ContentCache } from '../cache/content-cache.ts';
import { changeSold, freeTons, lockPurchase, lockSales } from './stock.ts';
import { payments } from '../logging/metrics.ts';
import { issueCertificate } from '../certificates/issue.ts';
import { refundFlagMessage, sendMessage } from '../messages/messages.ts';
import { allocateSerials, serialText } from './serials.ts';
import { appendRetirement, beijingTime } from '../ledger/entries.ts';

class SerialsGone extends Error {}

export type Settlement = 'settled' | 'flagged' | 'already' | 'unknown' | 'lapsed' | 'soldOut';

type Buyer = { productId: number; userId: number; paidAt: string; orderId: number };

const statements = {
  order: compiled((db, v: { orderNumber: string }) =>
    db
      .selectFrom('orders')
      .select([
        'id',
        'order_number',
        'project_id',
        'project_title',
        'product_id',
        'purchase_id',
        'user_id',
        'quantity',
        'amount_fen',
        'paid',
        'reserved_until',
      ])
      .where('order_number', '=', v.orderNumber),
  ),
  claim: compiled((db, v: { id: number; now: string; tradeNo: string | null }) =>
    db
      .updateTable('orders')
      .set({ paid: 1, payment_time: v.now, trade_no: v.tradeNo, reserved_until: null, pay_check_at: null })
      .where('id', '=', v.id)
      .where('paid', '=', 0),
  ),
  lockCounter: compiled((db, v: { projectId: number }) =>
    db
      .updateTable('counters')
      .set({ last: sql`last` })
      .where('project_id', '=', v.projectId),
  ),
  count: compiled((db, v: { projectId: number }) =>
    db
      .insertInto('counters')
      .values({ project_id: v.projectId, last: 1 })
      .onConflict((oc) => oc.column('project_id').doUpdateSet({ last: sql`counters.last + 1` }))
      .returning('last'),
  ),
  rank: compiled((db, v: { id: number; ranking: number; certificateKey: string }) =>
    db.updateTable('orders').set({ ranking: v.ranking, certificate_key: v.certificateKey }).where('id', '=', v.id),
  ),
  firstBuy: compiled((db, v: Buyer) =>
    db
      .insertInto('recent_buyers')
      .values({ product_id: v.productId, user_id: v.userId, paid_at: v.paidAt, order_id: v.orderId })
      .onConflict((oc) => oc.columns(['product_id', 'user_id']).doNothing()),
  ),
  // Only forward: a settlement that waited for another's lock may carry the earlier time.
  laterBuy: compiled((db, v: Buyer) =>
    db
      .updateTable('recent_buyers')
      .set({ paid_at: v.paidAt, order_id: v.orderId })
      .where('product_id', '=', v.productId)
      .where('user_id', '=', v.userId)
      .where((eb) =>
        eb.or([eb('paid_at', '<', v.paidAt), eb.and([eb('paid_at', '=', v.paidAt), eb('order_id', '<', v.orderId)])]),
      ),
  ),
  newBuyer: compiled((db, v: { productId: number }) =>
    db
      .insertInto('product_stats')
      .values({ product_id: v.productId, buyers: 1 })
      .onConflict((oc) => oc.column('product_id').doUpdateSet({ buyers: sql`product_stats.buyers + 1` })),
  ),
};

/**
 * Marks an order paid and gives it the next running number of its project; the sandbox, the
 * Alipay notification and our own query to Alipay all settle through here. Sold tons, buyer counts
 * and the buyers ticker move with it, so reads never add up the orders table. The tons are counted
 * again under the purchase record's lock: a sandbox payment for a lapsed reservation or for tons
 * that are gone is refused; real money for tons that are gone is taken in as paid and flagged for
 * a refund, so nothing is dropped and nothing oversold.
 */
export async function settleOrder(
  services: { db: Db; cache: ContentCache },
  orderNumber: string,
  payment: { real: boolean; tradeNo?: string | null } = { real: false },
): Promise<Settlement> {
  const { db } = services;
  const result =
    (!sqliteFileOf(db) && (await settleInOneStatement(db, orderNumber, payment))) ||
    (await settleInTransaction(db, orderNumber, payment));
  if (result === 'flagged') payments.inc({ outcome: 'flagged' });
  if (typeof result === 'string') return result;
  payments.inc({ outcome: 'settled' });
  // The ticker and the buyer count of the home and the product's column are read again.
  services.cache.salesMoved([result.productId, 0]);
  return 'settled';
}

type Outcome = Settlement | { productId: number };

interface Sale {
  outcome: 'unknown' | 'already' | 'lapsed' | 'short' | 'noSerials' | 'settled';
  ranking: number | null;
  prefix: string | null;
  first_number: number | null;
  digits: number | null;
}
const settleSale = compiled(
  (db, v: { orderId: number; now: string; at: string; tradeNo: string | null; real: boolean; key: string }) =>
    db
      .selectFrom(sql<Sale>`settle_sale(${v.orderId}, ${v.now}, ${v.at}, ${v.tradeNo}, ${v.real}, ${v.key})`.as('sale'))
      .select(['sale.outcome', 'sale.ranking', 'sale.prefix', 'sale.first_number', 'sale.digits']),
);

/**
 * On PostgreSQL: the locked part in one statement (settle_sale, which also appends the ledger
 * entry), then the certificate, which locks nothing another order needs; should the service stop
 * in between, certificateFinisher writes it. Undefined when real money meets a lapsed reservation
 * or tons or serials that are gone: the transaction below settles or flags it.
 */
async function settleInOneStatement(
  db: Db,
  orderNumber: string,
  payment: { real: boolean; tradeNo?: string | null },
): Promise<Outcome | undefined> {
  const order = await statements.order.first(db, { orderNumber });
  if (!order) return 'unknown';
  if (order.paid) return 'already';
  const now = new Date();
  const certificateKey = randomBytes(18).toString('base64url');
  const sale = (await settleSale.first(db, {
    orderId: order.id,
    now: now.toISOString(),
    at: beijingTime(now),
    tradeNo: payment.tradeNo ?? null,
    real: payment.real,
    key: certificateKey,
  }))!;
  if (sale.outcome === 'short' || sale.outcome === 'noSerials') return payment.real ? undefined : 'soldOut';
  if (sale.outcome !== 'settled') return sale.outcome;
  const first = Number(sale.first_number);
  const serials = {
    first: serialText(sale.prefix!, first, sale.digits!),
    last: serialText(sale.prefix!, first + order.quantity - 1, sale.digits!),
  };
  await issueCertificate(db, order.id, now, serials);
  return { productId: order.product_id };
}

/**
 * The whole settlement in one transaction: on SQLite, where the service's thread is the one writer,
 * and on PostgreSQL for real money that arrives for tons or serials that are gone. The guarded
 * update lets only one of two concurrent settlements of the same order through, and the counter row
 * is incremented in the same transaction, so no two orders share a number.
 */
async function settleInTransaction(
  db: Db,
  orderNumber: string,
  payment: { real: boolean; tradeNo?: string | null },
): Promise<Outcome> {
  return db
    .transaction()
    .execute(async (trx): Promise<Outcome> => {
      const order = await statements.order.first(trx, { orderNumber });
      if (!order) return 'unknown';
      if (order.paid) return 'already';
      const now = new Date();
      const nowText = now.toISOString();
      const reserved = !!order.reserved_until && order.reserved_until > nowText;
      if (!payment.real && !reserved) return 'lapsed';
      await lockPurchase(trx, order.purchase_id);
      // The sold row next, as a settlement in one statement takes it.
      await lockSales(trx, order.purchase_id);
      // A running reservation was counted when the order was made: only what has been sold since can
      // crowd it out. A lapsed one must also fit beside the reservations that still run.
      const free = await freeTons(trx, order.purchase_id, { now, exceptOrder: order.id, reservations: !reserved });
      const short = free < order.quantity;
      if (short && !payment.real) return 'soldOut';
      const claimed = await statements.claim.run(trx, { id: order.id, now: nowText, tradeNo: payment.tradeNo ?? null });
      if (claimed === 0) return 'already';
      // The buyer hears of it in the same transaction.
      const flag = async (reason: string) => {
        await trx
          .updateTable('orders')
          .set({ refund_state: 'flagged', refund_note: `${reason}，请退款` })
          .where('id', '=', order.id)
          .execute();
        await sendMessage(trx, refundFlagMessage(order, reason));
        return 'flagged' as const;
      };
      if (short) return flag('付款到达时剩余吨数已不足');
      // The counter row is the project's lock: serials and running numbers go out in the same order,
      // and a number is only taken once the serials are there.
      await statements.lockCounter.run(trx, { projectId: order.project_id });
      const serials = await allocateSerials(trx, order.project_id, order.id, order.quantity);
      if (!serials) {
        // Without serials there is nothing to retire: the sandbox's payment is refused (the whole
        // transaction with it), real money is kept and flagged for a refund.
        if (!payment.real) throw new SerialsGone();
        return flag('付款到达时项目的登记序列号已用完');
      }
      const counter = (await statements.count.first(trx, { projectId: order.project_id }))!;
      const certificateKey = randomBytes(18).toString('base64url');
      await statements.rank.run(trx, { id: order.id, ranking: counter.last, certificateKey });
      const facts = await issueCertificate(trx, order.id, now, serials);
      await changeSold(trx, order.purchase_id, order.quantity);

      // Product 0 is the ticker of every product.
      for (const productId of [order.product_id, 0]) {
        const buyer = { productId, userId: order.user_id, paidAt: nowText, orderId: order.id };
        if ((await statements.firstBuy.run(trx, buyer)) === 0) {
          await statements.laterBuy.run(trx, buyer);
        } else if (productId !== 0) {
          await statements.newBuyer.run(trx, { productId });
        }
      }
      if (facts) await appendRetirement(trx, certificateKey, facts, now);
      return { productId: order.product_id };
    })
    .catch((error: unknown) => {
      if (error instanceof SerialsGone) return 'soldOut' as const;
      throw error;
    });
}

/** Paid orders this far back (by id) are looked at by every pass, all of them by a process's first. */
const RECENT_ORDERS = 10000;

/**
 * Writes the certificates a settlement in one statement left unwritten: the service stopped, or
 * lost the database, between the sale and its certificate. The serials are the ones the sale
 * gave the order. The first pass of a process looks at every paid order, later ones at the latest.
 */
export function certificateFinisher(db: Db): () => Promise<number> {
  let everything = true;
  return async () => {
    const latest = await db
      .selectFrom('orders')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    const from = everything ? 0 : Number(latest?.id ?? 0) - RECENT_ORDERS;
    const unwritten = await db
      .selectFrom('orders')
      .leftJoin('certificates', 'certificates.order_id', 'orders.id')
      .select(['orders.id', 'orders.payment_time'])
      .where('orders.id', '>', from)
      .where('orders.paid', '=', 1)
      .where('orders.certificate_key', 'is not', null)
      .where('certificates.order_id', 'is', null)
      .orderBy('orders.id')
      .execute();
    everything = false;
    for (const order of unwritten) {
      const held = await db
        .selectFrom('serials')
        .innerJoin('serial_blocks', 'serial_blocks.id', 'serials.block_id')
        .select([
          'serials.prefix',
          'serial_blocks.digits',
          (eb) => eb.fn.min('serials.number').as('first'),
          (eb) => eb.fn.max('serials.number').as('last'),
        ])
        .where('serials.order_id', '=', order.id)
        .groupBy(['serials.prefix', 'serial_blocks.digits'])
        .executeTakeFirst();
      const serials = held && {
        first: serialText(held.prefix, Number(held.first), held.digits),
        last: serialText(held.prefix, Number(held.last), held.digits),
      };
      await issueCertificate(db, order.id, new Date(order.payment_time ?? Date.now()), serials);
    }
    return unwritten.length;
  };
}
