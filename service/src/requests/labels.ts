// Labels the app's pickers offer (the app imports them: nothing here imports anything); choices
// arrive as position + 1 and are shown back as these texts.
export const issuingPlatforms = ['系统匹配', 'VCS', 'GS', 'CCER', 'CDN'] as const;
export const companyCategories = ['重点排放企业', '自愿减排企业', 'NGO', '4事业单位', '其它'] as const;
export const industries = [
  '发电',
  '电网',
  '钢铁生产',
  '化工生产',
  '电解铝生产',
  '镁冶炼',
  '平板玻璃生产',
  '水泥生产',
  '陶瓷生产',
  '民航石油和天然气生产',
  '石油化工',
  ' 独立焦化煤炭生产',
  '造纸和纸制品生产',
  '有色金属冶炼和压延加工',
  '电子设备制造',
  '机械设备制造',
  '矿山,食品,烟,酒,饮料,精制茶',
  '公共建筑运营单位',
  '陆上交通运输',
  '氟化工',
  '工业其他行业',
] as const;

/** A request's review state by its status number. */
export const requestStates = ['已提交，等待审核', '审核中', '已受理', '已完成', '已关闭'];

/** The store's three sections, in the order the app reads them by position. */
export const storeSections = ['气候产品', '绿色碳汇', '碳服务'];

/** The pickers whose choice arrives as position + 1, by body field; shown back as the label. */
export const CODED = {
  issuing_platform: issuingPlatforms,
  company_category: companyCategories,
  select_type: industries,
};
export type CodedField = keyof typeof CODED;
