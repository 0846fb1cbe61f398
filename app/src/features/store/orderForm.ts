import { onLoad, usePage } from '../../frame/hooks';
import { pageTarget, replacePage } from '../../frame/navigation';
import { platform, type ToastOptions } from '../../platform/platform';
import {
  attribution,
  buy_from,
  generate_orders,
  pathSuffix,
  type Bodies,
  type Results,
  type Sent,
} from '../../api/catalogue';
import { signInGate } from '../../api/token';
import { pickerCode, type Region } from '../../lib/pickers';
import { asText } from '../../lib/text';
import { decimal, toFen, toYuan, wholePart } from '../../lib/money';
import { UNPAID_TEXT, useSettlementWait } from '../orders/settlementWait';
import { order_pay } from '../../api/orderActions';

/*
 * What the three order forms (citizen, family, community) share:
 *
 *   open: gate → buy_from (record, member)      } side by side, either may answer first
 *         attribution (region list)             }
 *   pay:  contact check → gate → generate_orders → pay("alipay") → "支付成功", 2000 ms, result page
 *                                                               → "支付失败", the form stays
 *                                                               → undecided: "支付结果确认中" while the
 *                                                                 service is asked, then one of the two,
 *                                                                 or "still being confirmed", the form stays
 *
 * A page keeps the common state fields (orderFormState) beside its own, and tells the flow how it
 * differs: its contact fields in wire order, its own initialising, and its amount and extra fields.
 */

export type Member = Partial<Results['buy_from']['resMember']>;

/** The purchase record (buy_from result); a form starts with the product class's empty title alone. */
export type PurchaseRecord = Partial<Results['buy_from']>;

export interface OrderFormState {
  buy_data: PurchaseRecord;
  quantity: number;
  total: number;
  initialPrice: number;
  price: number;
  attributions: Region[];
  form: Record<string, string>;
  regionId: number;
  specification_id: string;
  paying: boolean;
}

export const ORDER_GATE_TOAST: ToastOptions = { title: '请先登录 ! ', icon: 'none', duration: 2000 };
const CONTACT_MISSING: ToastOptions = { title: '联系人和电话不能为空', icon: 'none', duration: 2000 };
const PAID: ToastOptions = { title: '支付成功', icon: 'none', duration: 2000 };
/** An open order is paid again only while this much of its reservation is left. */
const REUSE_MARGIN_MS = 30000;
const RESULT_AFTER_MS = 2000;

/** The common state fields with their initial values; `form` is the page's contact fields, all empty. */
export function orderFormState<F extends Record<string, string>>(form: F) {
  return {
    buy_data: { dataGoods: { title: '' } } as PurchaseRecord,
    quantity: 0,
    total: 0,
    initialPrice: 0,
    price: 0,
    attributions: [] as Region[],
    form,
    regionId: 0,
    specification_id: '',
    /** True from a tap on "立即支付" until the payment has ended (or, after a success, for good). */
    paying: false,
  };
}

/** The contact fields every form fills from the member, in its state's order. */
export function memberContact(member: Member = {}) {
  return {
    contact_person: asText(member.nickname),
    telephone: asText(member.mobile),
    form_mail: asText(member.email),
    form_address: asText(member.address),
  };
}

/** The unit of the record: tons of one step (member, person) and its price in yuan. */
export function purchaseUnit(record: PurchaseRecord) {
  return { tons: wholePart(record.initial), price: decimal(record.initialPrice) };
}

type OrderBody = Sent<Bodies['generate_orders']>;

export interface OrderFormRules<S extends OrderFormState> {
  /** The contact fields of `form` in the order they are sent; every form has a contact person and a telephone. */
  contactFields: readonly (keyof OrderBody)[];
  /** The page's own part of initialising (its `form` and extra fields), after the common part. */
  initialise(state: S, record: PurchaseRecord): void;
  /** The tons sent as `quantity`, and the fields sent between `regionId` and `column_id`. */
  amount(state: S): { quantity: number; extra?: Partial<OrderBody> };
  /** What the page's own required fields lack, as the message naming the field; nothing when complete. */
  missing?(state: S): string | undefined;
}

export function useOrderForm<S extends OrderFormState>(state: S, rules: OrderFormRules<S>) {
  const page = usePage();
  const settlement = useSettlementWait();
  // Without a purchase record there is nothing to order.
  let loaded = false;

  onLoad((query) => {
    void loadRecord(query);
    void loadRegions();
  });

  async function loadRecord(query: Record<string, string>) {
    const token = await signInGate(ORDER_GATE_TOAST);
    if (token === undefined) return;
    const outcome = await buy_from(pathSuffix(token, query.id ?? '', query.classification ?? '', query.goods_id ?? ''));
    if (!outcome.ok || !outcome.reply.result) return;
    const record = outcome.reply.result;
    state.buy_data = record;
    state.specification_id = query.classification ?? '';
    state.quantity = wholePart(record.initial);
    state.total = wholePart(record.total);
    state.initialPrice = toYuan(toFen(record.initialPrice));
    state.price = decimal(record.price);
    state.regionId = wholePart(record.resMember?.regionId) - 1;
    rules.initialise(state, record);
    loaded = true;
  }

  async function loadRegions() {
    const outcome = await attribution();
    if (outcome.ok) state.attributions = Array.isArray(outcome.reply.result) ? outcome.reply.result : [];
  }

  function payload(token: string): OrderBody {
    const record = state.buy_data;
    const formType = record.dataPidGoods?.form_type;
    const { quantity, extra } = rules.amount(state);
    const contact = Object.fromEntries(rules.contactFields.map((field) => [field, state.form[field]])) as Pick<
      OrderBody,
      'contact_person' | 'telephone'
    >;
    return {
      app_token: token,
      // Sent only once the record has loaded.
      goods_id: record.id!,
      quantity,
      pricePlus: state.initialPrice,
      price: state.price,
      specification_id: state.specification_id,
      from_state: formType,
      ...contact,
      regionId: pickerCode(state.regionId),
      ...extra,
      column_id: formType,
    };
  }

  /**
   * "立即支付". A tap that passes the checks creates an order, or pays again the one the same form
   * made before while its reservation runs; a tap while a payment
   * is under way, or after it succeeded and before the result page has taken the form's place,
   * does nothing: it would pay a second order the user never sees.
   */
  async function pay(): Promise<void> {
    if (state.paying) return;
    state.paying = true;
    let paid = false;
    try {
      paid = await payOnce();
    } finally {
      if (!paid) state.paying = false;
    }
  }

  /** The order the last unpaid attempt of this form made, and until when it can be paid. */
  let open: { form: string; orderNumber: string; until: number } | undefined;

  async function payOnce(): Promise<boolean> {
    const phone = platform();
    if (state.form.contact_person === '' || state.form.telephone === '') {
      phone.toast(CONTACT_MISSING);
      return false;
    }
    const token = await signInGate(ORDER_GATE_TOAST);
    if (token === undefined || !loaded) return false;
    // The certificate is made from these: the payment sheet opens only once they are there.
    const missing = rules.missing?.(state);
    if (missing) {
      phone.toast({ title: missing, icon: 'none', duration: 2000 });
      return false;
    }
    const body = payload(token);
    const form = JSON.stringify({ ...body, app_token: undefined });
    // The same form paid again while its order still holds the tons: that order, not another one.
    const reuse = open && open.form === form && open.until - REUSE_MARGIN_MS > Date.now();
    const outcome = reuse
      ? await order_pay({ app_token: token, orderNumber: open!.orderNumber })
      : await generate_orders(body);
    if (!outcome.ok) {
      open = undefined;
      return false;
    }
    const { orderNumber, appdata, reservedUntil }: Partial<Results['generate_orders']> = outcome.reply.result ?? {};
    const until = Date.parse(reservedUntil ?? '');
    open = Number.isNaN(until) ? undefined : { form, orderNumber: asText(orderNumber), until };
    const end = await settlement.pay(token, asText(orderNumber), asText(appdata));
    const said = UNPAID_TEXT[end];
    if (said) phone.toast({ title: said, icon: 'none', duration: 2000 });
    if (end !== 'paid') return false;
    open = undefined;
    phone.toast(PAID);
    page.setTimeout(
      () => void replacePage(pageTarget('/pages/payment/payment', { orderNumber: asText(orderNumber) })),
      RESULT_AFTER_MS,
    );
    return true;
  }

  return { pay };
}
