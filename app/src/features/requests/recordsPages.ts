import type { Results } from '../../api/catalogue';
import { asText } from '../../lib/text';

// The three records pages (earth guard, green carbon sink, carbon service) are one records view
// configured three ways: the category it reads, its empty state, and the rows of a record's card.

export type RequestRecord = Partial<Results['user_from'][number]>;

/** One row of a record card. */
export interface RecordRow {
  label: string;
  value: string;
}

export interface RecordsPage {
  /** The category user_from is asked for. */
  category: 1 | 2 | 3;
  /** The empty state's picture and HTML in the basic-information record. */
  emptyStateKey: 'gcs' | 'carbon_service' | 'earth_guard';
  /** The name under which the page keeps the empty state's HTML in its state. */
  emptyHtml: 'title' | 'content';
  /** The page the empty state's text opens. */
  emptyTarget: string;
  /** The rows of a record's card (before the staff's note); an unknown kind or form gives none. */
  card(record: RequestRecord): RecordRow[];
}

// Each row shows one field of the service's request record.
type Rows = readonly (readonly [label: string, field: keyof RequestRecord])[];

const rowsOf = (record: RequestRecord, rows: Rows): RecordRow[] =>
  rows.map(([label, field]) => ({ label, value: asText(record[field]) }));

/** The form number of a record, which counts as a number or as its digit text. */
function formNumber(record: RequestRecord): number | undefined {
  const form: unknown = record.specification_form;
  return [1, 2, 3].find((number) => form === number || form === String(number));
}

const CLOSING_ROWS: Rows = [
  ['联系人', 'contact_person'],
  ['号码地区', 'documentName'],
  ['手机', 'telephone'],
  ['状态', 'state_text'],
];

/** Every earth-guard record gets the same rows. */
const EARTH_ROWS: Rows = [
  ['中文姓名', 'contact_person'],
  ['英文姓名', 'form_english'],
  ['号码地区', 'documentName'],
  ['手机号码', 'telephone'],
  ['邮箱', 'form_mail'],
  ['日期', 'form_add_time'],
  ['状态', 'state_text'],
];

export const EARTH_RECORDS: RecordsPage = {
  category: 1,
  emptyStateKey: 'earth_guard',
  emptyHtml: 'title',
  emptyTarget: '/pages/demo/demo?id=4',
  card: (record) => rowsOf(record, EARTH_ROWS),
};

/** The project form's rows by kind of carbon sink. */
const SINK_PROJECT_ROWS: Record<string, Rows> = {
  森林碳汇: [
    ['项目地点', 'form_address'],
    ['森林碳汇面积', 'form_area'],
    ['造林所用土地类型', 'land_type'],
    ['种植的主要树种', 'planting_species'],
    ['造林开始时间', 'form_date'],
    ['造林结束时间', 'end_time'],
  ],
  草原碳汇: [
    ['项目地点', 'form_address'],
    ['草原碳汇面积', 'form_area'],
    ['开始实施时间', 'form_date'],
  ],
  竹林碳汇: [
    ['项目地点', 'form_address'],
    ['竹林碳汇面积', 'form_area'],
    ['项目土地类型', 'land_type'],
    ['种植的主要树种', 'planting_species'],
    ['造林开始时间', 'form_date'],
    ['造林结束时间', 'end_time'],
  ],
  红树林碳汇: [
    ['项目地点', 'form_address'],
    ['红树林碳汇面积', 'form_area'],
    ['造林所用土地类型', 'land_type'],
    ['种植的主要树种', 'planting_species'],
    ['造林开始时间', 'form_date'],
    ['造林结束时间', 'end_time'],
  ],
};
const SINK_DEMAND_ROWS: Rows = [
  ['碳汇需求量', 'form_demand'],
  ['签发碳汇平台', 'issuing_platform'],
];
const SINK_SALE_ROWS: Rows = [
  ['碳汇出售量', 'form_demand'],
  ['签发碳汇平台', 'issuing_platform'],
  ['碳汇产生时间', 'form_date'],
  ['碳汇签发时间', 'end_time'],
];

/** The rows between the first and the closing four, by form and kind. */
function sinkRows(record: RequestRecord): Rows | undefined {
  const title = asText(record.title);
  const project = Object.hasOwn(SINK_PROJECT_ROWS, title) ? SINK_PROJECT_ROWS[title] : undefined;
  if (!project) return undefined;
  return [undefined, project, SINK_DEMAND_ROWS, SINK_SALE_ROWS][formNumber(record) ?? 0];
}

export const GREEN_RECORDS: RecordsPage = {
  category: 2,
  emptyStateKey: 'gcs',
  emptyHtml: 'content',
  emptyTarget: '/pages/forest/forest?id=5',
  card(record) {
    const rows = sinkRows(record);
    if (!rows) return [];
    const first = { label: '项目类别', value: `${asText(record.title)}-${asText(record.specificationName)}` };
    return [first, ...rowsOf(record, [...rows, ...CLOSING_ROWS])];
  },
};

const ACCOUNTING_ROWS: Rows = [
  ['行业类别', 'industry_category'],
  ['公司地址', 'form_address'],
  ['碳核算的年度', 'form_year'],
  ['申请日期', 'form_date'],
  ['申请状态', 'form_state'],
];
const FINANCE_ROWS: Rows = [
  ['金融机构类型', 'industry_category'],
  ['机构地点', 'form_address'],
  ['零碳服务的年限', 'form_year'],
];
const SERVICE_PROJECT_ROWS: Rows = [
  ['项目名称', 'project_name'],
  ['主要活动描述', 'form_content'],
  ['项目规模', 'form_scale'],
  ['项目建设地点', 'form_address'],
  ['项目开工时间', 'form_date'],
  ['项目摘产时间', 'end_time'],
];
const SERVICE_AREA_ROWS: Rows = [
  ['需要服务的区域范围', 'form_address'],
  ['所需要的服务内容', 'form_content'],
  ['服务时间与时限要求', 'form_date'],
];
const ENTERPRISE_ROWS: Rows = [
  ['行业类别', 'select_type'],
  ['公司地址', 'form_address'],
  ['碳核算的年度', 'form_year'],
  ['申请日期', 'form_date'],
  ['申请状态', 'form_state'],
];

/** The two kinds with tabs have rows per tab (form 1 and 2). */
const TAB_ROWS: Record<string, readonly [Rows, Rows]> = {
  碳咨询: [SERVICE_PROJECT_ROWS, SERVICE_AREA_ROWS],
  零碳企业: [ENTERPRISE_ROWS, SERVICE_PROJECT_ROWS],
};
const SINGLE_ROWS: Record<string, Rows> = { 碳核算: ACCOUNTING_ROWS, 零碳金融机构: FINANCE_ROWS };

/** The kind's caption and middle rows; undefined for a kind or tab the page does not know. */
function serviceLayout(record: RequestRecord): { kind: string; rows: Rows } | undefined {
  const title = asText(record.title);
  if (Object.hasOwn(SINGLE_ROWS, title)) return { kind: title, rows: SINGLE_ROWS[title] };
  if (!Object.hasOwn(TAB_ROWS, title)) return undefined;
  const form = formNumber(record);
  if (form !== 1 && form !== 2) return undefined;
  return { kind: `${title}-${asText(record.specificationName)}`, rows: TAB_ROWS[title][form - 1] };
}

export const SERVICE_RECORDS: RecordsPage = {
  category: 3,
  emptyStateKey: 'carbon_service',
  emptyHtml: 'content',
  emptyTarget: '/pages/inquiry/inquiry?id=10',
  card(record) {
    const found = serviceLayout(record);
    if (!found) return [];
    return [
      { label: '项目类别', value: found.kind },
      ...rowsOf(record, [['公司/单位/机构名称', 'form_naem'], ...found.rows, ...CLOSING_ROWS]),
    ];
  },
};
