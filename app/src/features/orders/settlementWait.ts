import { onBeforeUnmount } from 'vue';
import { usePage } from '../../frame/hooks';
import { platform, type ModalOptions } from '../../platform/platform';
import { pathSuffix, type Results } from '../../api/catalogue';
import { paid_holder } from '../../api/orderActions';
import type { Outcome } from '../../api/request';

/*
 * When the wallet cannot say how a payment ended (still processing, result unknown, or the user
 * came back without an answer), money may have moved: the service settles the order once Alipay
 * tells it, so the app asks the service every few seconds, for at most a minute, instead of
 * calling the payment failed.
 */

export const CONFIRMING = '支付结果确认中';
export const CHECK_EVERY_MS = 3000;
export const WAIT_AT_MOST_MS = 60000;

const STILL_CONFIRMING: ModalOptions = {
  title: CONFIRMING,
  content: '支付结果仍在确认中，确认后会显示在“我的订单”里，请勿重复下单。',
  confirmText: '知道了',
  showCancel: false,
};

type Holder = Results['oreder_query'];

/**
 * The service has the order but not its payment yet ("-5"), or could not be asked (no answer, or
 * its database away for a while, "503"): ask again.
 */
export const notSettledYet = (outcome: Outcome<Holder>) =>
  !outcome.ok && (!outcome.reply || ['-5', '503'].includes(outcome.reply.status));

export type PaymentEnd = 'paid' | 'failed' | 'cancelled' | 'unconfirmed';

/** What the user is told when a payment ended unpaid; an unconfirmed one has had its own notice. */
export const UNPAID_TEXT: Partial<Record<PaymentEnd, string>> = { failed: '支付失败', cancelled: '已取消支付' };

/** How a wait is shown: on while the service is being asked, off when the wait is over. */
export type WaitShown = (waiting: boolean) => void;

/** The loading indicator, masked, so nothing is tapped twice meanwhile. */
const indicator: WaitShown = (waiting) =>
  waiting ? platform().showLoading({ title: CONFIRMING, mask: true }) : platform().hideLoading();

/** For a page that pays or shows a payment; its waits end with the page. */
export function useSettlementWait() {
  const page = usePage();
  let shownBy: WaitShown | undefined;
  onBeforeUnmount(() => shownBy?.(false));
  const pause = (ms: number) => new Promise<void>((resolve) => page.setTimeout(resolve, ms));

  /**
   * Asks for the order's holder record until the order is paid or a minute has passed, saying
   * "支付结果确认中" meanwhile; `first` is an answer already in hand. Gives the last answer; when
   * the minute passed unsettled, the user is told where the result will show.
   */
  async function untilSettled(
    suffix: string,
    { first, shown = indicator }: { first?: Outcome<Holder>; shown?: WaitShown } = {},
  ): Promise<Outcome<Holder>> {
    const deadline = Date.now() + WAIT_AT_MOST_MS;
    shownBy = shown;
    shown(true);
    let outcome: Outcome<Holder>;
    try {
      outcome = first ?? (await paid_holder(suffix, 'wait'));
      while (notSettledYet(outcome) && Date.now() + CHECK_EVERY_MS <= deadline) {
        await pause(CHECK_EVERY_MS);
        outcome = await paid_holder(suffix, 'wait');
      }
    } finally {
      shownBy = undefined;
      shown(false);
    }
    if (notSettledYet(outcome)) await platform().modal(STILL_CONFIRMING);
    return outcome;
  }

  /** Hands the order string to the wallet; an undecided answer waits for the service's settlement. */
  async function pay(token: string, orderNumber: string, appdata: string): Promise<PaymentEnd> {
    const answer = await platform().pay('alipay', appdata);
    if (answer === 'success') return 'paid';
    if (answer === 'failure') return 'failed';
    if (answer === 'cancelled') return 'cancelled';
    return (await untilSettled(pathSuffix(token, orderNumber))).ok ? 'paid' : 'unconfirmed';
  }

  /**
   * The payment result's ask: the order's holder record, waited for while the service says it is
   * not paid yet. The page shows the wait itself: its other reads end the shared indicator.
   */
  async function holderOnceSettled(suffix: string, shown: WaitShown): Promise<Outcome<Holder>> {
    const first = await paid_holder(suffix, 'opening');
    return !first.ok && first.reply?.status === '-5' ? untilSettled(suffix, { first, shown }) : first;
  }

  return { pay, holderOnceSettled };
}
