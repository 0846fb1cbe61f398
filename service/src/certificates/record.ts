import { beijing } from '../http.ts';
import { withdrawn } from './addresses.ts';

/** The order fields a verification record is made from. */
export interface CertifiedOrder {
  certificate_key: string;
  nickname: string;
  /** Set once the holder's account was deleted: the certificate stays valid, the name is gone. */
  deleted_at: string | null;
  product_title: string;
  project_title: string;
  specification_name: string;
  quantity: number;
  ranking: number | null;
  payment_time: string | null;
  refund_state: string | null;
}

export type CertificateState = '有效' | '已撤销';

/** What the verification page shows and the service signs, in this field order. */
export interface VerificationRecord {
  certificate: string;
  holder: string;
  product: string;
  project: string;
  specification: string;
  tons: number;
  ranking: number;
  paidOn: string;
  state: CertificateState;
  signedAt: string;
}

/** What a certificate shows for its holder once the holder's account is deleted. */
export const DELETED_HOLDER = '持有人已注销';

/** A name with all but its first and last character hidden: 张小三 → 张*三, 张三 → 张*. */
export function maskName(name: string): string {
  const chars = Array.from(name.trim());
  if (chars.length <= 1) return '*';
  if (chars.length === 2) return `${chars[0]}*`;
  return `${chars[0]}*${chars[chars.length - 1]}`;
}

export function verificationRecord(order: CertifiedOrder, now = new Date()): VerificationRecord {
  return {
    certificate: order.certificate_key,
    holder: order.deleted_at ? DELETED_HOLDER : maskName(order.nickname),
    product: order.product_title,
    project: order.project_title,
    specification: order.specification_name,
    tons: order.quantity,
    ranking: order.ranking ?? 0,
    paidOn: beijing(order.payment_time).slice(0, 10),
    // A flagged order is still being looked into; only a refund takes the certificate back.
    state: withdrawn(order) ? '已撤销' : '有效',
    signedAt: now.toISOString(),
  };
}
