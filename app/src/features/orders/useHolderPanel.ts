import { onLoad } from '../../frame/hooks';
import { order_reminder, pathSuffix } from '../../api/catalogue';
import type { Outcome } from '../../api/request';
import { signInGate } from '../../api/token';
import { basicInformation } from '../../app/launch';

// The holder panel of the payment result and the medal detail: the holder record of one order,
// the medal texts and the QR picture, loaded side by side once when the page opens.

export const TEXT_FIELDS = [
  'order_title_one',
  'order_title_two',
  'order_title_three',
  'order_title_four',
  'order_title_five',
  'order_title_six',
  'order_title_seven',
  'order_title_eight',
  'order_img',
] as const;

export type MedalTexts = Record<(typeof TEXT_FIELDS)[number], string>;

export function emptyTexts(): MedalTexts {
  return Object.fromEntries(TEXT_FIELDS.map((field) => [field, ''])) as MedalTexts;
}

interface HolderState {
  honnordata: Record<string, unknown>;
  textdata: Record<string, unknown>;
  wecantimg: string;
}

/** Fills `state` for the order in the query's `orderNumber`, asking `holder` for its holder record. */
export function useHolderPanel<S extends HolderState>(state: S, holder: (suffix: string) => Promise<Outcome>) {
  onLoad((query) => {
    void loadHolder(query.orderNumber ?? '');
    void loadQrCode();
    void loadTexts();
  });

  async function loadHolder(orderNumber: string) {
    const token = await signInGate({ title: '请先登录', icon: 'error', duration: 1000 });
    if (token === undefined) return;
    const outcome = await holder(pathSuffix(token, orderNumber));
    if (outcome.ok) state.honnordata = outcome.reply.result ?? {};
  }

  async function loadQrCode() {
    const record = await basicInformation();
    if (record) state.wecantimg = record.wechatQRCode ?? '';
  }

  async function loadTexts() {
    const outcome = await order_reminder();
    if (outcome.ok) state.textdata = outcome.reply.result ?? {};
  }
}
