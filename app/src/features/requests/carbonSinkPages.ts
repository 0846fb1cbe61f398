import plainMark from '../../static/img/study-mz-rocket.png';
import blueMark from '../../static/img/study-mz-rocket-2.png';
import { removeHtmlStyle } from '../../lib/serviceHtml';
import type { SubmissionRules } from './submission';
import type { FieldInput } from './formRows';

// The four carbon-sink request pages (forest, grassland, bamboo forest, mangrove) are one page
// configured four ways: the project form's fields and rows, one placeholder and the drop-down mark.

export type SinkRow =
  | { field: string; label: string; placeholder: string; input?: FieldInput }
  | { picker: 'region' | 'platform'; label: string };

export interface SinkForm {
  /** The form's fields in the order they are sent. */
  fields: readonly string[];
  /** The rows top to bottom. */
  rows: readonly SinkRow[];
}

export interface CarbonSink {
  project: SinkForm;
  demand: SinkForm;
  sale: SinkForm;
  /** The drop-down mark beside every picker. */
  mark: string;
}

/** The issuing platforms; `issuing_platform` is the position + 1. */
export { issuingPlatforms as ISSUING_PLATFORMS } from '../../../../service/src/requests/labels.ts';

export const SINK_RULES: SubmissionRules = {
  gateToast: { title: '请先登录 再进行提交', icon: 'none', duration: 2000 },
  required: ['telephone', 'contact_person'],
  requiredToast: { title: '联系电话和联系人不能为空', icon: 'none', duration: 2000 },
  tokenAgain: { whenGone: { title: '请先登录', icon: 'none', duration: 2000 } },
  successToast: { title: '提交成功', icon: 'none', duration: 2000 },
  backAfterMs: 2000,
  removeHtmlStyle,
};

const contactRows = (contactPlaceholder: string, telephonePlaceholder: string): SinkRow[] => [
  { field: 'contact_person', label: '联系人', placeholder: contactPlaceholder },
  { picker: 'region', label: '手机号地区' },
  { field: 'telephone', label: '联系电话', placeholder: telephonePlaceholder },
];

const forestProject = (areaLabel: string): SinkForm => ({
  fields: [
    'form_address',
    'form_area',
    'form_date',
    'end_time',
    'land_type',
    'planting_species',
    'contact_person',
    'telephone',
  ],
  rows: [
    { field: 'form_address', label: '项目建设地点', placeholder: '请填写项目建设地点' },
    { field: 'form_area', label: areaLabel, placeholder: '请填写具体亩数', input: 'number' },
    { field: 'form_date', label: '造林开始时间', placeholder: '请填写造林开始时间', input: 'date' },
    { field: 'end_time', label: '造林结束时间', placeholder: '请填写造林结束时间', input: 'date' },
    { field: 'land_type', label: '所用土地类型', placeholder: '请填写造林所用土地类型' },
    { field: 'planting_species', label: '种植主要树种', placeholder: '请填写种植主要树种' },
    ...contactRows('请填写联系人', '请填写联系电话'),
  ],
});

const grasslandProject: SinkForm = {
  fields: ['form_address', 'form_area', 'form_date', 'contact_person', 'telephone'],
  rows: [
    { field: 'form_address', label: '项目建设地点', placeholder: '请填写项目建设地点' },
    { field: 'form_area', label: '草原面积', placeholder: '请填写具体亩数', input: 'number' },
    { field: 'form_date', label: '开始实施时间', placeholder: '请填写开始实施时间', input: 'date' },
    ...contactRows('请填写联系人', '请填写联系电话'),
  ],
};

const demand: SinkForm = {
  fields: ['form_demand', 'telephone', 'contact_person'],
  rows: [
    { field: 'form_demand', label: '碳汇需求量', placeholder: '请填写具体亩数', input: 'number' },
    { picker: 'platform', label: '签发碳汇平台' },
    ...contactRows('请填写联系人姓名', '请填写联系电话'),
  ],
};

const sale = (telephonePlaceholder: string): SinkForm => ({
  fields: ['form_demand', 'form_date', 'end_time', 'telephone', 'contact_person'],
  rows: [
    { field: 'form_demand', label: '碳汇出售量', placeholder: '请填写具体亩数', input: 'number' },
    { field: 'form_date', label: '碳汇产生时间', placeholder: '请填写碳汇产生时间', input: 'date' },
    { field: 'end_time', label: '碳汇签发时间', placeholder: '请填写碳汇签发时间', input: 'date' },
    { picker: 'platform', label: '签发碳汇平台' },
    ...contactRows('请填写联系人姓名', telephonePlaceholder),
  ],
});

export const FOREST: CarbonSink = {
  project: forestProject('造林面积'),
  demand,
  sale: sale('请正确联系电话'),
  mark: blueMark,
};
export const GRASSLAND: CarbonSink = {
  project: grasslandProject,
  demand,
  sale: sale('请填写联系电话'),
  mark: blueMark,
};
export const BAMBOO_FOREST: CarbonSink = {
  project: forestProject('竹子造林面积'),
  demand,
  sale: sale('请填写联系电话'),
  mark: blueMark,
};
export const MANGROVE: CarbonSink = {
  project: forestProject('造林面积'),
  demand,
  sale: sale('请填写联系电话'),
  mark: plainMark,
};
