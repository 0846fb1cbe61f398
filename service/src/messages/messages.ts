import type { Db } from '../db/connect.ts';
import type { MessageTable } from '../db/schema.ts';
import { yuanText } from '../orders/payment/payments.ts';

// The buyer hears of every change staff make to their records. Each message is written by the
// caller inside the transaction of the change it reports, so neither exists without the other.

export type NewMessage = Pick<MessageTable, 'user_id' | 'kind' | 'title' | 'body' | 'target'>;

export async function sendMessage(trx: Db, message: NewMessage, now = new Date()): Promise<void> {
  await trx
    .insertInto('messages')
    .values({ ...message, created_at: now.toISOString(), read_at: null })
    .execute();
}

/** The app page that lists a request of each kind with its records. */
const REQUEST_PAGES: Record<number, string> = {
  1: 'pages/earth/earth',
  2: 'pages/green/green',
  3: 'pages/service/service',
};
const ORDERS_PAGE = 'pages/myorder/myorder';

const HANDLING_WORDS: Record<string, string> = {
  following: '已受理',
  done: '已完成',
  closed: '已关闭',
};

/** A request moved on: its new state in the app's words and the staff note. */
export function requestMessage(
  request: { user_id: number; kind: number; title: string },
  to: string,
  note: string,
): NewMessage {
  return {
    user_id: request.user_id,
    kind: 'request',
    title: `您的申请“${request.title}”${HANDLING_WORDS[to] ?? '状态已更新'}`,
    body: note,
    target: REQUEST_PAGES[request.kind] ?? '',
  };
}

type RefundedOrder = { user_id: number; order_number: string; project_title: string; amount_fen: number };

export function refundMessage(order: RefundedOrder, reason: string): NewMessage {
  return {
    user_id: order.user_id,
    kind: 'refund',
    title: `订单已退款 ¥${yuanText(order.amount_fen)}`,
    body: `您购买的“${order.project_title}”（订单号 ${order.order_number}）已退款 ¥${yuanText(order.amount_fen)}，款项将原路退回。退款原因：${reason}`,
    target: ORDERS_PAGE,
  };
}

export function refundFlagMessage(order: RefundedOrder, reason: string): NewMessage {
  return {
    user_id: order.user_id,
    kind: 'refund_flag',
    title: '订单将为您退款',
    body: `您购买的“${order.project_title}”（订单号 ${order.order_number}）将退款 ¥${yuanText(order.amount_fen)}，退款完成后会再通知您。原因：${reason}`,
    target: ORDERS_PAGE,
  };
}

export function feedbackReplyMessage(feedback: { user_id: number; content: string }, reply: string): NewMessage {
  const quoted =
    [...feedback.content].length > 30 ? `${[...feedback.content].slice(0, 30).join('')}…` : feedback.content;
  return {
    user_id: feedback.user_id,
    kind: 'feedback',
    title: '您的意见反馈有了回复',
    body: `${reply}\n\n您的反馈：${quoted}`,
    // The reply is the whole record: the message centre shows it in full.
    target: '',
  };
}
