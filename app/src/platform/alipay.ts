import { registerPlugin } from '@capacitor/core';

/** What the wallet answers; `resultStatus` is its result code as text. */
export interface AlipayResult {
  resultStatus: string;
  result?: string;
  memo?: string;
}

/** Our own plugin in the native projects (AlipayPlugin.java, AlipayPlugin.swift): it hands the order to the wallet. */
export interface AlipayPlugin {
  payV2(options: { orderString: string }): Promise<AlipayResult>;
}

export const Alipay = registerPlugin<AlipayPlugin>('Alipay');

/** The one code the wallet gives for a paid order. */
const PAID = '9000';

/**
 * Hands the signed order string to the wallet. Only "paid" counts as success: cancelled (6001),
 * failed (4000), network trouble (6002) and "still processing" (8000) all end as failure here,
 * and the service settles a late payment from its own notification.
 */
export async function payWithAlipay(
  plugin: Pick<AlipayPlugin, 'payV2'>,
  orderString: string,
): Promise<'success' | 'failure'> {
  try {
    const { resultStatus } = await plugin.payV2({ orderString });
    return String(resultStatus) === PAID ? 'success' : 'failure';
  } catch {
    return 'failure';
  }
}
