import { sql, type Transaction } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';

/** How long an unpaid order holds its tons; after that it can no longer be paid through the sandbox. */
export const RESERVATION_MINUTES = 15;

type Executor = Db | Transaction<Database>;

export const reservationEnd = (now: Date) => new Date(now.getTime() + RESERVATION_MINUTES * 60000).toISOString();

/**
 * Takes the purchase record's row lock until the transaction ends (a no-op update locks the row in
 * PostgreSQL and takes the write lock in SQLite), so creations and settlements of one record
 * count its tons one after the other.
 */
export async function lockPurchase(trx: Transaction<Database>, purchaseId: number): Promise<void> {
  await trx
    .updateTable('purchases')
    .set({ total_tons: sql`total_tons` })
    .where('id', '=', purchaseId)
    .execute();
}

/**
 * Tons of a purchase record still free: the total less paid orders that hold their tons and
 * (unless `reservations` is false) unpaid orders whose reservation runs. An order being settled
 * leaves itself out.
 */
export async function freeTons(
  db: Executor,
  purchaseId: number,
  {
    now = new Date(),
    exceptOrder,
    reservations = true,
  }: { now?: Date; exceptOrder?: number; reservations?: boolean } = {},
): Promise<number> {
  const purchase = await db
    .selectFrom('purchases')
    .select('total_tons')
    .where('id', '=', purchaseId)
    .executeTakeFirst();
  if (!purchase) return 0;
  const nowText = now.toISOString();
  let held = db
    .selectFrom('orders')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('quantity'), eb.lit(0)).as('tons'))
    .where('purchase_id', '=', purchaseId)
    .where((eb) => {
      // A paid order holds its tons once it has its running number, until it is refunded; one paid
      // after its tons were gone never got any.
      const sold = eb.and([
        eb('paid', '=', 1),
        eb('ranking', 'is not', null),
        eb.or([eb('refund_state', 'is', null), eb('refund_state', '<>', 'refunded')]),
      ]);
      return reservations ? eb.or([sold, eb.and([eb('paid', '=', 0), eb('reserved_until', '>', nowText)])]) : sold;
    });
  if (exceptOrder !== undefined) held = held.where('id', '<>', exceptOrder);
  const { tons } = await held.executeTakeFirstOrThrow();
  // Reservations can outnumber a total that was cut since; nothing is ever less than none left.
  return Math.max(0, purchase.total_tons - Number(tons));
}

/**
 * Ends the hold of unpaid orders whose reservation has run out. Their tons are free by time alone
 * already; this makes the orders say so, once, and keeps the sweep over running reservations short.
 */
export async function releaseLapsedReservations(db: Db, now = new Date()): Promise<number> {
  const released = await db
    .updateTable('orders')
    .set({ reserved_until: null })
    .where('paid', '=', 0)
    .where('reserved_until', '<=', now.toISOString())
    .executeTakeFirst();
  return Number(released.numUpdatedRows);
}
