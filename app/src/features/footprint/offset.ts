import { column_index, goods_index, pathSuffix } from '../../api/catalogue';
import { timesUnit } from '../../lib/money';
import { offsetUnits } from './footprint';

/** The citizen product, project and specification an offset is bought from. */
export interface OffsetChoice {
  id: string | number;
  classification: string | number;
  goods_id: string | number;
}

export const CITIZEN_PRODUCT = '零碳公民';
export const CITIZEN_FORM = '/pages/lingtangongmindetail/lingtangongmindetail';

interface StoreSection {
  goods?: { goods_id?: string | number; title?: string }[];
}

/**
 * The choice made on the product page when the calculator was opened from there; otherwise the
 * citizen product's first specification, as the product page preselects it.
 */
export async function offsetChoice(query: Record<string, string>): Promise<OffsetChoice | undefined> {
  if (query.id && query.classification && query.goods_id) {
    return { id: query.id, classification: query.classification, goods_id: query.goods_id };
  }
  const store = await goods_index();
  if (!store.ok) return undefined;
  const sections: StoreSection[] = store.reply.result?.dataClassificati ?? [];
  const product = sections.flatMap((section) => section.goods ?? []).find((item) => item.title === CITIZEN_PRODUCT);
  if (product?.goods_id === undefined) return undefined;
  const record = await column_index(pathSuffix(product.goods_id));
  const first = record.ok ? record.reply.result?.dataPsat?.[0] : undefined;
  if (!first) return undefined;
  return { id: first.goods_id, classification: first.specification_id, goods_id: product.goods_id };
}

/** The citizen form's amount and subtotal for offsetting `tons`, in whole units of its specification. */
export function offsetAmount(tons: number, unit: { tons: number; price: number }, available: number) {
  const units = offsetUnits(tons, unit.tons, available);
  if (units === 0) return undefined;
  return { quantity: units * unit.tons, initialPrice: timesUnit(units, unit.price) };
}
