import { get_user_order, pathSuffix, type Results } from '../../api/catalogue';
import { readToken } from '../../api/token';

// My orders and the medal list read the same order list of the signed-in user.

/** One order entry of the signed-in user's list. */
export type OrderEntry = Results['get_user_order'][number];

/** Paid means 1, as a number or a text; a medal and its offset belong to paid orders only. */
export const isPaid = (order: OrderEntry): boolean => String(order.payment) === '1';

/** A refund withdraws the medal and the certificate: the order is still listed, marked, but no longer held. */
export const isRefunded = (order: { state?: string }): boolean => order.state === 'refunded';

/** What the order's state reads; a service that sends no state text leaves the paid flag to say it. */
export function stateTextOf(order: OrderEntry): string {
  if (order.stateText) return order.stateText;
  if (isPaid(order)) return '已付款';
  return String(order.payable) === '1' ? '待支付' : '已超时';
}

/** "2027-01-02 10:30:00" → "2027-01-02 10:30": what the lists show of a time. */
export const toMinute = (time: string | undefined): string => (time ?? '').slice(0, 16);

/**
 * The orders, [] for an empty list or a failed call (both show the empty state),
 * or undefined when no token is stored (the page stays blank).
 */
export async function loadUserOrders(): Promise<OrderEntry[] | undefined> {
  const token = await readToken();
  if (token === undefined) return undefined;
  const outcome = await get_user_order(pathSuffix(token));
  const list = outcome.ok ? outcome.reply.result : undefined;
  return Array.isArray(list) ? list : [];
}
