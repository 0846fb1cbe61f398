import plainMark from '../../static/img/study-mz-rocket.png';
import blueMark from '../../static/img/study-mz-rocket-2.png';
import type { CodedPicker, ServiceForm } from './serviceRequest';

// The four carbon-service request pages are two pages configured two ways each: one form
// (accounting, finance institution) and a form per tab (consulting, enterprise).

// Company category picker (`company_category`) and enterprise industry picker (`select_type`): the
// choice goes as the position + 1. The fourth category label is so; the 12th industry's blank is only shown.
import {
  companyCategories as COMPANY_CATEGORIES,
  industries as INDUSTRIES,
} from '../../../../service/src/requests/labels.ts';

export { COMPANY_CATEGORIES, INDUSTRIES };

export interface OneFormService {
  form: ServiceForm;
  /** The drop-down mark beside every picker. */
  mark: string;
  /** The page's own picker besides the region picker. */
  coded?: CodedPicker;
  /** The picture at the foot of the page, from goods_information. */
  footPicture: boolean;
  /** Shown at once with one empty region, filling in as the loads arrive; otherwise drawn once both are in. */
  shownAtOnce: boolean;
}

export interface ServiceTab {
  form: ServiceForm;
  mark: string;
  button: string;
  /** The specification's instruction as rich text, or as plain text. */
  richInstruction: boolean;
}

export interface TabFormService {
  tabs: readonly [ServiceTab, ServiceTab];
  /** Names that tab 1's caption shows shortened. */
  firstCaptions: Readonly<Record<string, string>>;
  /** The page's own picker; shown and sent only with the forms whose rows hold it. */
  coded?: CodedPicker;
}

export const ACCOUNTING: OneFormService = {
  form: {
    fields: [
      'form_naem',
      'industry_category',
      'form_address',
      'form_date',
      'form_state',
      'contact_person',
      'telephone',
      'form_year',
    ],
    rows: [
      { field: 'form_naem', label: '公司/机构名称', placeholder: '请填写公司/机构名称' },
      { field: 'industry_category', label: '行业类别', placeholder: '请填写产品与设计年产量' },
      { picker: 'company', label: '公司类别' },
      { field: 'form_address', label: '公司地址', placeholder: '请填写公司详细地址' },
      { field: 'form_year', label: '碳核算的年度', placeholder: '请填写需要谈核算的年度' },
      { field: 'form_date', label: '申请日期', placeholder: '请填写申请日期', input: 'date' },
      { field: 'form_state', label: '申请状态', placeholder: '请填写申请状态' },
      { field: 'contact_person', label: '项目负责人', placeholder: '请填写项目负责人' },
      { picker: 'region', label: '手机号地区' },
      { field: 'telephone', label: '联系电话', placeholder: '请填写联系电话' },
    ],
  },
  mark: blueMark,
  coded: {
    picker: 'company',
    options: COMPANY_CATEGORIES,
    entries: 'companytype',
    position: 'indexcompany',
    handler: 'bindPickerCompany',
    sentAs: 'company_category',
  },
  footPicture: true,
  shownAtOnce: false,
};

export const FINANCE: OneFormService = {
  form: {
    fields: ['contact_person', 'telephone', 'form_naem', 'industry_category', 'form_address', 'form_year'],
    rows: [
      { field: 'form_naem', label: '机构名称', placeholder: '请填写机构名称' },
      { field: 'industry_category', label: '金融机构类型', placeholder: '请填写金融机构类型' },
      { field: 'form_address', label: '机构地点', placeholder: '请填写机构详细地址' },
      { field: 'form_year', label: '零碳服务年限', placeholder: '请填写需要零碳服务年限' },
      { field: 'contact_person', label: '项目负责人', placeholder: '请填写下面负责人' },
      { picker: 'region', label: '手机号地区' },
      { field: 'telephone', label: '联系电话', placeholder: '请填写联系电话' },
    ],
  },
  mark: plainMark,
  footPicture: false,
  shownAtOnce: true,
};

/** Rows that several tab forms ask the same way. */
const ROW = {
  company: { field: 'form_naem', label: '公司名称', placeholder: '请填写公司名称' },
  project: { field: 'project_name', label: '项目名称', placeholder: '请填写项目名称' },
  scale: { field: 'form_scale', label: '项目规模', placeholder: '请填写项目规模' },
  site: { field: 'form_address', label: '项目建设地点', placeholder: '请填写项目建设地点' },
  start: { field: 'form_date', label: '项目开工时间', placeholder: '请填写项目开工时间', input: 'date' },
  production: { field: 'end_time', label: '项目投产时间', placeholder: '请填写项目投产时间', input: 'date' },
} as const;

/** The last rows of every tab form: who leads it and how to reach them. */
const contactRows = (contactPlaceholder: string) =>
  [
    { field: 'contact_person', label: '项目负责人', placeholder: contactPlaceholder },
    { picker: 'region', label: '电话地区' },
    { field: 'telephone', label: '联系电话', placeholder: '请填写联系电话' },
  ] as const;

export const INQUIRY: TabFormService = {
  tabs: [
    {
      form: {
        fields: [
          'form_naem',
          'project_name',
          'form_content',
          'form_scale',
          'form_address',
          'form_date',
          'end_time',
          'contact_person',
          'telephone',
        ],
        rows: [
          ROW.company,
          ROW.project,
          { field: 'form_content', label: '项目活动描述', placeholder: '请填写项目活动描述' },
          ROW.scale,
          ROW.site,
          ROW.start,
          ROW.production,
          ...contactRows('请填写项目负责人姓名'),
        ],
      },
      mark: blueMark,
      button: '提交信息',
      richInstruction: true,
    },
    {
      form: {
        fields: ['form_naem', 'form_address', 'form_content', 'contact_person', 'form_date', 'telephone'],
        rows: [
          { field: 'form_naem', label: '单位名称', placeholder: '请填写单位名称' },
          { field: 'form_address', label: '需要服务区域范围', placeholder: '请填写需要服务区域范围' },
          { field: 'form_content', label: '所需要的服务内容', placeholder: '请填写所需要的服务内容' },
          { field: 'form_date', label: '服务时间时限要求', placeholder: '请填写服务时间时限要求' },
          ...contactRows('请填写项目负责人'),
        ],
      },
      mark: plainMark,
      button: '提交信息',
      richInstruction: false,
    },
  ],
  firstCaptions: { '碳信用（核证自愿减排量）开发服务': '碳信用开发服务' },
};

export const ENTERPRISE: TabFormService = {
  tabs: [
    {
      form: {
        fields: ['form_naem', 'form_address', 'form_year', 'form_date', 'form_state', 'contact_person', 'telephone'],
        rows: [
          ROW.company,
          { picker: 'industry', label: '行业类别' },
          { field: 'form_address', label: '公司地址', placeholder: '请填写公司地址' },
          { field: 'form_year', label: '碳核算的年度', placeholder: '请正确填写' },
          { field: 'form_date', label: '申请日期', placeholder: '请填写申请日期', input: 'date' },
          { field: 'form_state', label: '申请状态', placeholder: '请填写申请状态' },
          ...contactRows('请填写项目负责人'),
        ],
      },
      mark: plainMark,
      button: '保存信息',
      richInstruction: false,
    },
    {
      form: {
        fields: [
          'form_naem',
          'project_name',
          'form_content',
          'form_address',
          'form_date',
          'end_time',
          'form_scale',
          'contact_person',
          'telephone',
        ],
        rows: [
          ROW.company,
          ROW.project,
          { field: 'form_content', label: '主要项目活动', placeholder: '请填写主要项目活动' },
          ROW.site,
          ROW.start,
          ROW.production,
          ROW.scale,
          ...contactRows('请填写项目负责人'),
        ],
      },
      mark: plainMark,
      button: '提交信息',
      richInstruction: false,
    },
  ],
  firstCaptions: {},
  coded: {
    picker: 'industry',
    options: INDUSTRIES,
    entries: 'industrytype',
    position: 'industrytypeindex',
    handler: 'bindPickerIndustry',
    sentAs: 'select_type',
  },
};
