import { get_user_order, pathSuffix } from '../../api/catalogue';
import { readToken } from '../../api/token';

// My orders and the medal list read the same order list of the signed-in user.

/** One order entry, as far as the two lists read it. */
export interface OrderEntry {
  id?: string | number;
  ranking?: string | number;
  nameP?: string;
  nameC?: string;
  number?: string | number;
  paymentTime?: string;
  payment?: string | number;
}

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
