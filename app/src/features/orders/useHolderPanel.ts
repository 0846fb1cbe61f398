import { onLoad } from '../../frame/hooks';
import { order_reminder, pathSuffix, type Results } from '../../api/catalogue';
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

/** Where the page keeps what arrives: the holder record, the medal texts and the QR picture's address. */
export interface HolderPanelFill<Holder> {
  holder(record: Partial<Holder>): void;
  texts(record: Partial<Results['order_reminder']>): void;
  qrCode(address: string): void;
}

/** Loads the panel for the order in the query's `orderNumber`, asking `holderOf` for its holder record. */
export function useHolderPanel<Holder extends Results['oreder_query'] | Results['user_honnor']>(
  holderOf: (suffix: string) => Promise<Outcome<Holder>>,
  fill: HolderPanelFill<Holder>,
) {
  onLoad((query) => {
    void loadHolder(query.orderNumber ?? '');
    void loadQrCode();
    void loadTexts();
  });

  async function loadHolder(orderNumber: string) {
    const token = await signInGate({ title: '请先登录', icon: 'error', duration: 1000 });
    if (token === undefined) return;
    const outcome = await holderOf(pathSuffix(token, orderNumber));
    if (outcome.ok) fill.holder(outcome.reply.result ?? {});
  }

  async function loadQrCode() {
    const record = await basicInformation();
    if (record) fill.qrCode(record.wechatQRCode ?? '');
  }

  async function loadTexts() {
    const outcome = await order_reminder();
    if (outcome.ok) fill.texts(outcome.reply.result ?? {});
  }
}
