import { registerPlugin } from '@capacitor/core';
import type { PayOutcome } from './platform';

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
/** "Still processing" and "result unknown": money may have moved, and the service will know. */
const UNDECIDED = new Set(['8000', '6004']);
/** The user left the wallet without paying. */
const CANCELLED = '6001';

/** What a result code of the wallet means for the order. Failed (4000), network trouble (6002) … fail. */
function outcomeOf(resultStatus: unknown): PayOutcome {
  const code = String(resultStatus);
  if (code === PAID) return 'success';
  if (code === CANCELLED) return 'cancelled';
  return UNDECIDED.has(code) ? 'pending' : 'failure';
}

/**
 * Hands the signed order string to the wallet. `cameBack` settles when the user is back in the
 * app and the wallet has had its moment to answer; a wallet that stays silent then (iOS, when the
 * user switches back by hand) leaves the payment pending, and the service settles it.
 */
export async function payWithAlipay(
  plugin: Pick<AlipayPlugin, 'payV2'>,
  orderString: string,
  cameBack?: Promise<void>,
): Promise<PayOutcome> {
  const answered = plugin.payV2({ orderString }).then(
    ({ resultStatus }) => outcomeOf(resultStatus),
    (): PayOutcome => 'failure',
  );
  if (!cameBack) return answered;
  return Promise.race([answered, cameBack.then((): PayOutcome => 'pending')]);
}
