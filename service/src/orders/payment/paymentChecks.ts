import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/connect.ts';
import type { ContentCache } from '../../cache/content-cache.ts';
import { RESERVATION_MINUTES } from '../stock.ts';
import type { Payments } from './payments.ts';
import { takeAlipayTrade } from './trades.ts';

/*
 * Alipay's notification can be lost, and the wallet may leave the app without an answer. So an
 * unpaid order whose payment was started is checked with Alipay itself (alipay.trade.query): first
 * a few minutes after its order string was issued, then at growing gaps, for a day at most.
 */

/** A wallet and its notification usually report well within this. */
const FIRST_CHECK_MINUTES = 3;
const LONGEST_GAP_MINUTES = 120;
const CHECK_FOR_HOURS = 24;
/** An order string is good until the reservation ends: a trade Alipay still does not know a little after that never comes. */
const NO_TRADE_AFTER_MINUTES = RESERVATION_MINUTES + 5;
/** Orders asked about in one run; the rest wait for the next. */
const BATCH = 50;

const minutes = (n: number) => n * 60000;

/** An order string was issued for the order: Alipay is asked about it a few minutes from now, afresh. */
export async function paymentStarted(db: Db, orderNumber: string, now = new Date()): Promise<void> {
  await db
    .updateTable('orders')
    .set({ pay_check_at: new Date(now.getTime() + minutes(FIRST_CHECK_MINUTES)).toISOString(), pay_checks: 0 })
    .where('order_number', '=', orderNumber)
    .where('paid', '=', 0)
    .execute();
}

/** The gap after the nth check: doubling from the first, never longer than two hours. */
const gapAfter = (checks: number) => minutes(Math.min(FIRST_CHECK_MINUTES * 2 ** checks, LONGEST_GAP_MINUTES));

/**
 * Asks Alipay about the orders whose check is due, and settles those it reports paid through the
 * same path as the notification; a closed trade, or none long after the order string ran out,
 * leaves the order unpaid and ends its checks. Each order is taken by moving its check time first,
 * so an instance that read the same order finds it moved and leaves it. Gives the orders settled.
 */
export async function checkStartedPayments(
  services: { db: Db; cache: ContentCache; payments: Payments },
  log: FastifyBaseLogger,
  now = new Date(),
): Promise<number> {
  const { db, payments } = services;
  const nowText = now.toISOString();
  const dayAgo = new Date(now.getTime() - CHECK_FOR_HOURS * 3600000).toISOString();
  // Past their day: no longer asked about.
  await db
    .updateTable('orders')
    .set({ pay_check_at: null })
    .where('pay_check_at', 'is not', null)
    .where((eb) => eb.or([eb('paid', '=', 1), eb('created_at', '<=', dayAgo)]))
    .execute();
  const due = await db
    .selectFrom('orders')
    .select(['id', 'order_number', 'pay_check_at', 'pay_checks', 'created_at'])
    .where('paid', '=', 0)
    .where('pay_check_at', '<=', nowText)
    .where('created_at', '>', dayAgo)
    .orderBy('pay_check_at')
    .limit(BATCH)
    .execute();

  const stopChecking = (id: number) =>
    db.updateTable('orders').set({ pay_check_at: null }).where('id', '=', id).where('paid', '=', 0).execute();
  let settled = 0;
  for (const order of due) {
    const checks = order.pay_checks + 1;
    const taken = await db
      .updateTable('orders')
      .set({ pay_check_at: new Date(now.getTime() + gapAfter(checks)).toISOString(), pay_checks: checks })
      .where('id', '=', order.id)
      .where('paid', '=', 0)
      .where('pay_check_at', '=', order.pay_check_at)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 0) continue;

    let trade;
    try {
      trade = await payments.queryTrade(order.order_number);
    } catch (error) {
      // Asked again after the gap.
      log.warn({ err: error, orderNumber: order.order_number }, 'alipay.trade.query failed');
      continue;
    }
    if (!trade) {
      const stringsRanOut = Date.parse(order.created_at) + minutes(NO_TRADE_AFTER_MINUTES) < now.getTime();
      if (stringsRanOut) await stopChecking(order.id);
      continue;
    }
    if (trade.tradeStatus === 'TRADE_CLOSED') {
      await stopChecking(order.id);
      continue;
    }
    const end = await takeAlipayTrade(services, trade, log);
    if (end === 'refused') await stopChecking(order.id);
    if (end === 'settled' || end === 'flagged') {
      settled += 1;
      log.info({ orderNumber: order.order_number }, 'order settled from its check with Alipay');
    }
  }
  return settled;
}
