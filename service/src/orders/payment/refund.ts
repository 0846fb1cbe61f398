import { randomBytes } from 'node:crypto';
import type { AlipaySettings } from '../../settings.ts';
import { yuanText } from './payments.ts';

export interface RefundOrder {
  orderNumber: string;
  tradeNo: string | null;
  amountFen: number;
  reason: string;
}

export type RefundOutcome = { ok: true; refundNo: string } | { ok: false; message: string };

export type Refunder = (order: RefundOrder) => Promise<RefundOutcome>;

// Alipay reads the request time as Beijing time whatever the server's zone.
function beijingTime(now = new Date()): string {
  return new Date(now.getTime() + 8 * 3600000).toISOString().replace('T', ' ').slice(0, 19);
}

/**
 * Gives an order's whole amount back. In sandbox mode nothing leaves the service and the
 * refund is only recorded; with Alipay keys it is alipay.trade.refund, whose signed answer
 * must say the money moved.
 */
export function createRefunder(options: { sandbox: boolean; alipay?: AlipaySettings }): Refunder {
  if (options.sandbox || !options.alipay) {
    return async () => ({ ok: true, refundNo: `sandbox-${randomBytes(9).toString('base64url')}` });
  }
  const { appId, privateKey, alipayPublicKey, gateway } = options.alipay;
  // The SDK is large and slow to load: it comes with the first refund.
  let loaded: Promise<import('alipay-sdk').AlipaySdk> | undefined;
  const alipay = () =>
    (loaded ??= import('alipay-sdk').then(
      ({ AlipaySdk }) =>
        new AlipaySdk({ appId, privateKey, keyType: 'PKCS8', alipayPublicKey, ...(gateway ? { gateway } : {}) }),
    ));

  return async (order) => {
    // One request number per order: asking again for the same order cannot pay twice.
    const requestNo = `refund-${order.orderNumber}`;
    try {
      const sdk = await alipay();
      const result = await sdk.exec(
        'alipay.trade.refund',
        {
          bizContent: {
            out_trade_no: order.orderNumber,
            ...(order.tradeNo ? { trade_no: order.tradeNo } : {}),
            refund_amount: yuanText(order.amountFen),
            refund_reason: order.reason.slice(0, 80),
            out_request_no: requestNo,
          },
          timestamp: beijingTime(),
        },
        { validateSign: true },
      );
      if (result.code !== '10000')
        return { ok: false, message: `支付宝拒绝退款：${result.subMsg ?? result.msg ?? result.code}` };
      if (result.fundChange !== 'Y' && result.refundFee !== yuanText(order.amountFen)) {
        return { ok: false, message: '支付宝未确认退款金额' };
      }
      return { ok: true, refundNo: result.tradeNo ? `${result.tradeNo}/${requestNo}` : requestNo };
    } catch (error) {
      return { ok: false, message: `退款请求失败：${(error as Error).message.slice(0, 200)}` };
    }
  };
}
