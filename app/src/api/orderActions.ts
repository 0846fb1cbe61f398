import { apiResquest, type Outcome } from './request';
import type { Bodies, Results } from './catalogue';

// What my orders does with an unpaid order, beside the app's own catalogue: pay it again with
// a fresh order string while it has not lapsed, or remove it.

export const order_pay = (body: Bodies['order_pay']): Promise<Outcome<Results['order_pay']>> =>
  apiResquest({ url: 'api/order_pay', method: 'POST', query: { ...body } });

export const order_delete = (body: Bodies['order_delete']): Promise<Outcome<Results['order_delete']>> =>
  apiResquest({ url: 'api/order_delete', method: 'POST', query: { ...body } });

/**
 * The holder record of an order (oreder_query) where "-5", not paid yet, is no failure to show: the
 * caller waits for the settlement. During the wait the caller's own indicator stays on screen.
 */
export const paid_holder = (suffix: string, during: 'opening' | 'wait'): Promise<Outcome<Results['oreder_query']>> =>
  apiResquest({ url: `api/oreder_query${suffix}`, method: 'get', tostshow: '1', keepIndicator: during === 'wait' });
