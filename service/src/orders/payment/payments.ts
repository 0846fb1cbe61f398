import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../../db/connect.ts';
import type { AlipaySettings } from '../../settings.ts';

export interface PayableOrder {
  orderNumber: string;
  amountFen: number;
  subject: string;
  /** ISO time after which the order can no longer be paid. */
  expiresAt: string;
}

/** A trade as Alipay states it, in a verified notification or in its signed answer to our query. */
export interface AlipayTrade {
  outTradeNo: string;
  tradeNo: string | null;
  tradeStatus: string;
  totalAmount: string;
}

export interface Payments {
  sandbox: boolean;
  /** The order string the app hands to the phone's payment service. */
  orderString(order: PayableOrder): string;
  /** Sandbox: the order number an order string was made for, if it is genuine. */
  sandboxOrder(appdata: string): string | undefined;
  /** Alipay: whether a notification carries a valid signature and is meant for this app. */
  verifyNotification(params: Record<string, string>): boolean;
  /**
   * Alipay: the order's trade as Alipay's signed answer states it; undefined when Alipay has no
   * trade for it. Fails when Alipay cannot be asked or the answer is not Alipay's.
   */
  queryTrade(orderNumber: string): Promise<AlipayTrade | undefined>;
}

// Alipay reads the request time as Beijing time whatever the server's zone.
function beijingTime(at = new Date()): string {
  return new Date(at.getTime() + 8 * 3600000).toISOString().replace('T', ' ').slice(0, 19);
}

export const yuanText = (fen: number) => (fen / 100).toFixed(2);

/** The key that signs sandbox order strings: random per database, never in code. */
export async function ensurePaymentSecret(db: Db): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key: 'payment_secret', value: randomBytes(32).toString('base64') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}

export async function createPayments(
  db: Db,
  options: { sandbox: boolean; alipay?: AlipaySettings },
): Promise<Payments> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', 'payment_secret').executeTakeFirstOrThrow();
  const secret = Buffer.from(row.value, 'base64');
  const mac = (orderNumber: string) =>
    createHmac('sha256', secret).update(`sandbox:${orderNumber}`).digest('base64url');

  // The SDK is large and slow to load; a sandbox service never needs it.
  const sdk = options.alipay
    ? new (await import('alipay-sdk')).AlipaySdk({
        appId: options.alipay.appId,
        privateKey: options.alipay.privateKey,
        keyType: 'PKCS8',
        alipayPublicKey: options.alipay.alipayPublicKey,
        ...(options.alipay.gateway ? { gateway: options.alipay.gateway } : {}),
      })
    : undefined;
  const appId = options.alipay?.appId;
  const notifyUrl = options.alipay?.notifyUrl;

  return {
    sandbox: options.sandbox,
    orderString(order) {
      if (options.sandbox || !sdk) return `sandbox.${order.orderNumber}.${mac(order.orderNumber)}`;
      return sdk.sdkExecute('alipay.trade.app.pay', {
        bizContent: {
          out_trade_no: order.orderNumber,
          total_amount: yuanText(order.amountFen),
          subject: order.subject,
          product_code: 'QUICK_MSECURITY_PAY',
          time_expire: beijingTime(new Date(order.expiresAt)),
        },
        timestamp: beijingTime(),
        ...(notifyUrl ? { notifyUrl } : {}),
      });
    },
    sandboxOrder(appdata) {
      if (!options.sandbox) return undefined;
      const match = /^sandbox\.([A-Za-z0-9]{1,40})\.([A-Za-z0-9_-]{43})$/.exec(appdata);
      if (!match) return undefined;
      const expected = Buffer.from(mac(match[1]));
      const given = Buffer.from(match[2]);
      return given.length === expected.length && timingSafeEqual(given, expected) ? match[1] : undefined;
    },
    verifyNotification(params) {
      if (!sdk || options.sandbox) return false;
      // The SDK takes the algorithm from the notification itself; only RSA-SHA256 is accepted.
      return params.app_id === appId && params.sign_type === 'RSA2' && sdk.checkNotifySignV2(params);
    },
    async queryTrade(orderNumber) {
      if (!sdk || options.sandbox) throw new Error('no Alipay settings');
      // Asked as this app and answered under Alipay's signature, so the answer is about our own trade.
      const answer = await sdk.exec(
        'alipay.trade.query',
        { bizContent: { out_trade_no: orderNumber }, timestamp: beijingTime() },
        { validateSign: true },
      );
      if (answer.code === '40004' && answer.subCode === 'ACQ.TRADE_NOT_EXIST') return undefined;
      if (answer.code !== '10000') {
        throw new Error(
          `alipay.trade.query refused: ${answer.subCode ?? answer.code} ${answer.subMsg ?? answer.msg ?? ''}`,
        );
      }
      if (answer.outTradeNo !== orderNumber) throw new Error('alipay.trade.query answered about another order');
      return {
        outTradeNo: orderNumber,
        tradeNo: typeof answer.tradeNo === 'string' ? answer.tradeNo : null,
        tradeStatus: String(answer.tradeStatus ?? ''),
        totalAmount: String(answer.totalAmount ?? ''),
      };
    },
  };
}
