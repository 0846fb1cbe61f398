import { get_user_order, pathSuffix, type Results } from '../../api/catalogue';
import { readToken } from '../../api/token';

// My orders and the medal list read the same order list of the signed-in user.

/** One order entry of the signed-in user's list. */
export type OrderEntry = Results['get_user_order'][number];

/** Paid means 1, as a number or a text; a medal and its offset belong to paid orders only. */
export const isPaid = (order: OrderEntry): boolean => String(order.payment) === '1';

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
