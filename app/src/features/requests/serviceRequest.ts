import { computed, reactive } from 'vue';
import { onLoad } from '../../frame/hooks';
import { attribution, ordinary_from, pathSuffix, type Results } from '../../api/catalogue';
import { removeHtmlStyleFirstImage } from '../../lib/serviceHtml';
import type { FormPicker, FormRow } from './formRows';
import { useSubmission, type PayloadPart, type SubmissionRules } from './submission';
import { pickerCode, regionNames, type Region } from '../../lib/pickers';

// What the carbon-service request pages (accounting, consulting, finance institution, enterprise)
// and the earth-guard request page share: their picker state, submission rules, the loading of the
// product form record and region list, and the payloads around a form.

const CARBON_SERVICE_RULES = {
  gateToast: { title: '请先登录', icon: 'none', duration: 2000 },
  required: ['contact_person', 'telephone'],
  requiredToast: { title: '负责人和联系电话不能为空', icon: 'none', duration: 2000 },
  successToast: { title: '提交成功', duration: 2000 },
  removeHtmlStyle: removeHtmlStyleFirstImage,
} as const;

/** Accounting and finance institution: one form; the token is read again, and silently missed. */
export const SINGLE_FORM_RULES: SubmissionRules = { ...CARBON_SERVICE_RULES, tokenAgain: {} };

/** Consulting and enterprise: a form per tab; the gate's token is sent. */
export const TAB_FORM_RULES: SubmissionRules = { ...CARBON_SERVICE_RULES, tokenAgain: false };

/** A form: its fields in the order they are sent, and its rows top to bottom. */
export interface ServiceForm {
  fields: readonly string[];
  rows: readonly FormRow[];
}

/** A page's own picker besides the region picker, whose choice is sent as its position + 1. */
export interface CodedPicker {
  /** The key its row names it by. */
  picker: string;
  options: readonly string[];
  /** The state fields holding its entries and its position. */
  entries: string;
  position: string;
  /** The name of the handler that chooses a position. */
  handler: string;
  /** The payload name of the choice. */
  sentAs: string;
}

/** What every carbon-service page keeps for its pickers; a coded picker adds its own fields. */
export type ServiceState = { attributions: Region[]; index: number } & Record<string, unknown>;

/** A coded picker's state fields: its entries, and the first position chosen. */
export function codedPickerState(coded: CodedPicker | undefined): Record<string, unknown> {
  return coded ? { [coded.entries]: [...coded.options], [coded.position]: 0 } : {};
}

/** The region picker and a coded picker as forms show them, and their handlers under the page's names. */
function servicePickers(state: ServiceState, coded: CodedPicker | undefined) {
  function bindPickerChange(position: number) {
    state.index = position;
  }
  const handlers: Record<string, (position: number) => void> = { bindPickerChange };
  if (coded) handlers[coded.handler] = (position) => (state[coded.position] = position);

  const pickers = computed(() => {
    const shown: Record<string, FormPicker> = {
      region: { options: regionNames(state.attributions), position: state.index, choose: bindPickerChange },
    };
    if (coded) {
      const options = state[coded.entries] as string[];
      shown[coded.picker] = { options, position: state[coded.position] as number, choose: handlers[coded.handler] };
    }
    return shown;
  });

  /** The coded choice goes only with a form whose rows show its picker. */
  function codedChoice(form: ServiceForm): PayloadPart {
    const shown = coded && form.rows.some((row) => 'picker' in row && row.picker === coded.picker);
    return shown ? { [coded.sentAs]: pickerCode(state[coded.position] as number) } : {};
  }

  return { handlers, pickers, codedChoice };
}

type ProductForm = Results['ordinary_from'];

export type Specification = ProductForm['dataPsatSpecification'][number];

/** The product form record as a page holds it: empty until it arrives, its goods part empty at first. */
export type ProductFormRecord = Partial<Omit<ProductForm, 'dataGoods'>> & {
  dataGoods?: Partial<ProductForm['dataGoods']>;
};

/** The product form record's parts, whatever arrived. */
export function productParts(record: ProductFormRecord | null | undefined): {
  goods: Partial<ProductForm['dataGoods']>;
  specifications: Specification[];
} {
  const value = record ?? {};
  const goods = value.dataGoods && typeof value.dataGoods === 'object' ? value.dataGoods : {};
  const specifications = Array.isArray(value.dataPsatSpecification) ? value.dataPsatSpecification : [];
  return { goods, specifications };
}

/** Which of the two loads have come in; a page drawn only with both tests `arrived.record && arrived.regions`. */
function productArrival() {
  return reactive({ record: false, regions: false });
}

/** Starts the two loads of a request page at once; each applies its result when it arrives. */
export function loadProductForm(
  id: unknown,
  apply: { record: (record: ProductFormRecord) => void; regions: (regions: Region[]) => void },
  arrived?: ReturnType<typeof productArrival>,
): void {
  void ordinary_from(pathSuffix(String(id ?? ''))).then((outcome) => {
    if (!outcome.ok) return;
    apply.record(outcome.reply.result ?? {});
    if (arrived) arrived.record = true;
  });
  void attribution().then((outcome) => {
    if (!outcome.ok || !Array.isArray(outcome.reply.result)) return;
    apply.regions(outcome.reply.result);
    if (arrived) arrived.regions = true;
  });
}

/**
 * What a carbon-service page sets up around its state: the two loads on opening (the record goes
 * into `state[recordField]`), which of them have arrived, its pickers and its submission.
 */
export function useServiceRequest(
  state: ServiceState,
  recordField: string,
  rules: SubmissionRules,
  coded: CodedPicker | undefined,
) {
  const arrived = productArrival();
  onLoad((query) => {
    loadProductForm(
      query.id,
      { record: (record) => (state[recordField] = record), regions: (regions) => (state.attributions = regions) },
      arrived,
    );
  });
  return { arrived, submission: useSubmission(rules), ...servicePickers(state, coded) };
}

/** A one-form page's payload: token, form, product, coded choices, region. */
export function singleFormPayload(
  token: string,
  form: PayloadPart,
  record: ProductFormRecord,
  coded: PayloadPart,
  index: number,
): PayloadPart[] {
  const { goods } = productParts(record);
  return [
    { app_token: token },
    form,
    { from_state: goods.form_type, goods_id: goods.goods_id },
    coded,
    { regionId: pickerCode(index) },
  ];
}

/** A tab's payload: its form first, then token, product, region, the tab's specification, coded choices. */
export function tabFormPayload(
  token: string,
  form: PayloadPart,
  record: ProductFormRecord,
  tab: 1 | 2,
  index: number,
  coded: PayloadPart = {},
): PayloadPart[] {
  const { goods, specifications } = productParts(record);
  return [
    form,
    {
      app_token: token,
      from_state: goods.form_type,
      goods_id: goods.goods_id,
      regionId: pickerCode(index),
      specification_id: specifications[tab - 1]?.specification_id,
    },
    coded,
  ];
}
