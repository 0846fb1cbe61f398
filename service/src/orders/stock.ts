import { sql, type Transaction } from 'kysely';
import { compiled } from '../db/compiled.ts';
import { sqliteFileOf, type Db } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';

/** How long an unpaid order holds its tons; after that it can no longer be paid through the sandbox. */
export const RESERVATION_MINUTES = 15;

type Executor = Db | Transaction<Database>;

export const reservationEnd = (now: Date) => new Date(now.getTime() + RESERVATION_MINUTES * 60000).toISOString();

const lock = compiled((db, v: { purchaseId: number }) =>
  db
    .updateTable('purchases')
    .set({ total_tons: sql`total_tons` })
    .where('id', '=', v.purchaseId),
);

/**
 * Takes the purchase record's row lock until the transaction ends (a no-op update locks the row in
 * PostgreSQL and takes the write lock in SQLite), so creations and settlements of one record
 * count its tons one after the other.
 */
export async function lockPurchase(trx: Executor, purchaseId: number): Promise<void> {
  await lock.run(trx, { purchaseId });
}

const lockSold = compiled((db, v: { purchaseId: number }) =>
  db
    .insertInto('purchase_sales')
    .values({ purchase_id: v.purchaseId, tons: 0 })
    .onConflict((oc) => oc.column('purchase_id').doUpdateSet({ tons: sql`purchase_sales.tons` })),
);

/** Takes the row of a record's sold tons until the transaction ends, making it when there is none yet. */
export async function lockSales(trx: Executor, purchaseId: number): Promise<void> {
  await lockSold.run(trx, { purchaseId });
}

type Shape = 'sold' | 'reserved' | 'reservedBesides';

/**
 * The record, its sold row and, unless the shape is 'sold', its running reservations ('reservedBesides'
 * leaving one order out): one statement per shape.
 */
const heldTons = (shape: Shape) =>
  compiled((db, v: { purchaseId: number; now?: string; exceptOrder?: number }) =>
    db
      .selectFrom('purchases')
      .leftJoin('purchase_sales as sold', 'sold.purchase_id', 'purchases.id')
      .select(['purchases.total_tons', 'sold.tons as sold'])
      .select((eb) =>
        (shape !== 'sold'
          ? eb
              .selectFrom('orders')
              .select((o) => o.fn.coalesce(o.fn.sum<number>('quantity'), o.lit(0)).as('tons'))
              .where('orders.purchase_id', '=', v.purchaseId)
              .where('orders.reserved_until', '>', v.now!)
              .where('orders.paid', '=', 0)
              .$if(shape === 'reservedBesides', (q) => q.where('orders.id', '<>', v.exceptOrder!))
          : eb.lit(0)
        ).as('reserved'),
      )
      .where('purchases.id', '=', v.purchaseId),
  );
const tonsHeld = {
  sold: heldTons('sold'),
  reserved: heldTons('reserved'),
  reservedBesides: heldTons('reservedBesides'),
};

/**
 * Tons of a purchase record still free: the total less the tons paid orders hold (the
 * purchase_sales row, kept by settlements and refunds) and, unless `reservations` is false, unpaid
 * orders whose reservation runs. An order being settled leaves itself out.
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
  // One statement: the record, its sold row and (when asked) the running reservations.
  const purchase = !reservations
    ? await tonsHeld.sold.first(db, { purchaseId })
    : exceptOrder === undefined
      ? await tonsHeld.reserved.first(db, { purchaseId, now: now.toISOString() })
      : await tonsHeld.reservedBesides.first(db, { purchaseId, now: now.toISOString(), exceptOrder });
  if (!purchase) return 0;
  const held = Number(purchase.sold ?? 0) + Number(purchase.reserved ?? 0);
  // Reservations can outnumber a total that was cut since; nothing is ever less than none left.
  return Math.max(0, purchase.total_tons - held);
}

const addSold = compiled((db, v: { purchaseId: number; tons: number }) =>
  db
    .insertInto('purchase_sales')
    .values({ purchase_id: v.purchaseId, tons: v.tons })
    .onConflict((oc) => oc.column('purchase_id').doUpdateSet({ tons: sql`purchase_sales.tons + ${v.tons}` })),
);

/** Moves the tons paid orders hold on a purchase record: a settlement adds, a refund takes away. */
export async function changeSold(trx: Transaction<Database>, purchaseId: number, tons: number): Promise<void> {
  await addSold.run(trx, { purchaseId, tons });
}

/** What a new order is made of; the rest starts empty. */
export type NewOrder = Omit<
  Database['orders'],
  | 'id'
  | 'paid'
  | 'payment_time'
  | 'ranking'
  | 'certificate_key'
  | 'trade_no'
  | 'refund_state'
  | 'refund_note'
  | 'refunded_at'
  | 'refund_no'
  | 'pay_check_at'
  | 'pay_checks'
  | 'refund_started_at'
>;

const insertOrder = compiled((db, v: NewOrder) =>
  db.insertInto('orders').values({
    order_number: v.order_number,
    user_id: v.user_id,
    product_id: v.product_id,
    project_id: v.project_id,
    specification_id: v.specification_id,
    purchase_id: v.purchase_id,
    product_title: v.product_title,
    project_title: v.project_title,
    specification_name: v.specification_name,
    quantity: v.quantity,
    amount_fen: v.amount_fen,
    contact: v.contact,
    region_id: v.region_id,
    paid: 0,
    payment_time: null,
    ranking: null,
    certificate_key: null,
    trade_no: null,
    created_at: v.created_at,
    reserved_until: v.reserved_until,
  }),
);

const takeTons = compiled((db, o: NewOrder) =>
  db.selectNoFrom(
    sql<string | null>`take_tons(${o.order_number}, ${o.user_id}, ${o.product_id}, ${o.project_id},
      ${o.specification_id}, ${o.purchase_id}, ${o.product_title}, ${o.project_title}, ${o.specification_name},
      ${o.quantity}, ${o.amount_fen}, ${o.contact}, ${o.region_id}, ${o.created_at}, ${o.reserved_until})`.as('taken'),
  ),
);

/**
 * Writes a new order and reserves its tons, or writes nothing and says false when too few are
 * left: concurrent orders cannot share the last ones. On PostgreSQL the record's lock, the count
 * and the write are one statement (take_tons); on SQLite they run in the caller's transaction.
 */
export async function reserveOrder(db: Executor, order: NewOrder): Promise<boolean> {
  if (!sqliteFileOf(db)) return !!(await takeTons.first(db, order))?.taken;
  await lockPurchase(db, order.purchase_id);
  if (order.quantity > (await freeTons(db, order.purchase_id, { now: new Date(order.created_at) }))) return false;
  await insertOrder.run(db, order);
  return true;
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
