import { pageTarget } from '../../frame/navigation';
import type { Results } from '../../api/catalogue';

// Home and store send a goods item to the page that handles its kind, chosen by its section and its
// exact title. Climate products open the product page unless they are the earth guard.

export type GoodsSection = 'climateproduct' | 'GreenCarbon' | 'service';

type StoreGoods = Results['goods_index']['dataClassificati'][number]['goods'][number];
type ColumnItem = Results['configuration']['configuration'][number];

/** A goods item of a store section or a home column, as far as its route reads it. */
export type GoodsItem = Partial<
  Pick<StoreGoods, 'goods_id' | 'title' | 'goobs_type'> & Pick<ColumnItem, 'goods_id' | 'title'>
>;

const BY_TITLE: Record<GoodsSection, Record<string, string>> = {
  climateproduct: { 地球护卫: '/pages/demo/demo' },
  GreenCarbon: {
    森林碳汇: '/pages/forest/forest',
    草原碳汇: '/pages/Grassland/Grassland',
    竹林碳汇: '/pages/bambooforest/bambooforest',
    红树林碳汇: '/pages/redwoods/redwoods',
  },
  service: {
    碳核算: '/pages/accounting/accounting',
    碳咨询: '/pages/inquiry/inquiry',
    零碳金融机构: '/pages/finance/finance',
    零碳企业: '/pages/enterprise/enterprise',
  },
};

const PRODUCT_PAGE = '/pages/lingtangongmin/lingtangongmin';

/**
 * The page a tap on the item opens, or undefined when its title leads nowhere.
 * `withType`: the store hands carbon services their service type as `typeid`.
 */
export function goodsTarget(section: GoodsSection, item: GoodsItem, withType = false): string | undefined {
  const title = item.title ?? '';
  const path = Object.hasOwn(BY_TITLE[section], title)
    ? BY_TITLE[section][title]
    : section === 'climateproduct'
      ? PRODUCT_PAGE
      : undefined;
  if (!path) return undefined;
  const query: Record<string, string | number> = { id: item.goods_id ?? '' };
  if (withType && section === 'service') query.typeid = item.goobs_type ?? '';
  return pageTarget(path, query);
}
