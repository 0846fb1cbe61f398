import { beijing } from '../http/replies.ts';
import type { RefundState } from '../db/schema.ts';

/** What the buyer is told about an order, whichever page shows it. */
export type OrderState = 'unpaid' | 'expired' | 'paid' | 'refund_flagged' | 'refunding' | 'refunded';

export const ORDER_STATE_TEXT: Record<OrderState, string> = {
  unpaid: '待支付',
  expired: '已超时',
  paid: '已付款',
  // Staff have marked it for a refund: the money has not moved yet.
  refund_flagged: '退款处理中',
  refunding: '退款中',
  refunded: '已退款',
};

export interface StatedOrder {
  paid: number;
  reserved_until: string | null;
  refund_state: RefundState | string | null;
  refunded_at: string | null;
}

export function orderState(order: StatedOrder, now = new Date()): OrderState {
  if (!order.paid) return order.reserved_until && order.reserved_until > now.toISOString() ? 'unpaid' : 'expired';
  switch (order.refund_state) {
    case 'refunded':
      return 'refunded';
    case 'refunding':
      return 'refunding';
    case 'flagged':
      return 'refund_flagged';
    default:
      return 'paid';
  }
}

/** The state fields the order list and the holder record carry beside their older ones. */
export function stateFields(order: StatedOrder, now = new Date()) {
  const state = orderState(order, now);
  return {
    state,
    stateText: ORDER_STATE_TEXT[state],
    /** Beijing time; empty unless refunded. */
    refundedAt: state === 'refunded' ? beijing(order.refunded_at) : '',
    /** Beijing time until which an unpaid order can be paid; empty otherwise. */
    reservedUntil: state === 'unpaid' ? beijing(order.reserved_until) : '',
  };
}
