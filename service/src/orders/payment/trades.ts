import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/connect.ts';
import type { ContentCache } from '../../cache/content-cache.ts';
import { settleOrder, type Settlement } from '../settlement.ts';
import { yuanText, type AlipayTrade } from './payments.ts';

const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/** 'unpaid': the trade does not say the money moved; 'refused': it names an order or amount not ours. */
export type TradeEnd = 'unpaid' | 'refused' | Settlement;

/**
 * What a trade Alipay vouches for does to its order, whether it arrived as a verified notification
 * or as Alipay's answer to our own query: a paid trade for the order's whole amount settles it;
 * real money for tons that are gone is taken in and flagged for a refund.
 */
export async function takeAlipayTrade(
  services: { db: Db; cache: ContentCache },
  trade: AlipayTrade,
  log: FastifyBaseLogger,
): Promise<TradeEnd> {
  if (!PAID_STATES.has(trade.tradeStatus)) return 'unpaid';
  const order = await services.db
    .selectFrom('orders')
    .select(['amount_fen'])
    .where('order_number', '=', trade.outTradeNo)
    .executeTakeFirst();
  if (!order || trade.totalAmount !== yuanText(order.amount_fen)) {
    log.warn({ orderNumber: trade.outTradeNo }, 'alipay trade for an unknown order or amount refused');
    return 'refused';
  }
  const outcome = await settleOrder(services, trade.outTradeNo, { real: true, tradeNo: trade.tradeNo });
  if (outcome === 'flagged') {
    log.warn(`order ${trade.outTradeNo} paid after its tons were sold out: flagged for refund`);
  }
  return outcome;
}
