// What makes an order acceptable. The price is ours: an order must be whole units of its purchase
// record at the record's prices. Whether enough is left is counted under the record's lock (routes/orders.ts).

export interface PurchaseRecord {
  /** Tons in one unit. */
  unit_tons: number;
  unit_price_fen: number;
  /** Price per ton. */
  price_fen: number;
}

export interface OrderRequest {
  quantity: number;
  price: number;
  pricePlus: number;
  form_people?: number;
}

/** The order's amount in fen, or the refusal text when the order does not fit the record. */
export function priceOrder(order: OrderRequest, purchase: PurchaseRecord): { amountFen: number } | { refusal: string } {
  if (Math.round(order.price * 100) !== purchase.price_fen) return { refusal: '价格已变化，请重新下单' };
  const units = order.quantity / purchase.unit_tons;
  if (!Number.isInteger(units)) return { refusal: '购买数量不正确' };
  if (order.form_people !== undefined && order.form_people !== units) return { refusal: '购买人数与数量不符' };
  const amountFen = units * purchase.unit_price_fen;
  if (Math.round(order.pricePlus * 100) !== amountFen) return { refusal: '订单金额不正确' };
  return { amountFen };
}

/** The names a family or community certificate is made from, as the order forms require them; the refusal when one is missing. */
export function missingContent(order: {
  chinese_name?: string[];
  form_naem?: string;
  form_year?: string;
}): string | undefined {
  if (order.chinese_name) {
    const empty = order.chinese_name.findIndex((name) => name.trim() === '');
    if (empty >= 0) return `请填写姓名(中文)${empty + 1}`;
  }
  if (order.form_naem !== undefined && order.form_naem.trim() === '') return '请填写社群中文名';
  if (order.form_year !== undefined && !/^\d{4}$/.test(order.form_year)) return '请填写抵消排放年度，如2024';
  return undefined;
}
