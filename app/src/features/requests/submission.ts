import { ref } from 'vue';
import { usePage } from '../../frame/hooks';
import { goBack } from '../../frame/navigation';
import { platform, type ToastOptions } from '../../platform/platform';
import { receive_form, type Bodies, type Sent } from '../../api/catalogue';
import { readToken, signInGate } from '../../api/token';

/*
 * The one way a request page sends its form to the service (receive_form).
 *
 *   gate → choose form → check two fields → token (again, or the gate's) → payload → send → success
 *
 * A page describes how it differs with a SubmissionRules record, made once, and calls
 * `useSubmission(rules)` in its setup (it needs the page's handle for the closing timer):
 *
 *   const RULES: SubmissionRules = {
 *     gateToast: { title: '请先登录', icon: 'none', duration: 2000 },
 *     required: ['contact_person', 'telephone'],              // tested in this order
 *     requiredToast: { title: '负责人和联系电话不能为空', icon: 'none', duration: 2000 },
 *     tokenAgain: {},                                          // read again; gone: stop, no toast
 *     // tokenAgain: false                                     // send the token the gate read
 *     successToast: { title: '提交成功', duration: 2000 },      // icon left out: platform default
 *     backAfterMs: 1000,                                       // left out: the page stays open
 *     removeHtmlStyle: removeHtmlStyleFirstImage,              // the page's rich-text variant
 *   };
 *   const submission = useSubmission(RULES);
 *   await submission.submit({
 *     form: state.formone,                    // undefined (a tab without a form): stop after the gate
 *     payload: (token) => [                   // merged left to right; a later name replaces an earlier one
 *       { app_token: token },                 //   but keeps its place, so the parts give the wire order
 *       { goods_id: dataGoods.goods_id },     // product identification
 *       { company_category: pickerCode(state.indexcompany) },   // coded picker choices
 *       { from_state: dataGoods.form_type },
 *       state.formdata,                       // the form's fields, as typed
 *       { regionId: pickerCode(state.index) },
 *     ],
 *     successToast: { title: '提交成功', icon: 'none' },   // optional: this form's own success toast
 *   });
 *
 * The payload is built when the token has been read, so ids taken from the page (the selected tab's
 * specification) are those of the moment of sending. Values left undefined are not sent at all (a
 * record that has not arrived yet gives no from_state); null is sent as null. On failure the request
 * function has already shown its toast and nothing else happens: the page keeps every input.
 */

export interface SubmissionRules {
  /** Shown when no login token is stored at the press of the button. */
  gateToast: ToastOptions;
  /** The two fields that must not be empty (the empty text or no value), tested in this order. */
  required: readonly [string, string];
  requiredToast: ToastOptions;
  /** Read the token again after the check (and stop, with `whenGone` if given, when it is gone); false: use the gate's. */
  tokenAgain: { whenGone?: ToastOptions } | false;
  successToast: ToastOptions;
  /** Go back one page this long after the success toast; left out, the page stays open. */
  backAfterMs?: number;
  /** The page's removeHtmlStyle variant for its details texts. */
  removeHtmlStyle: (html: unknown) => string;
}

type RequestBody = Sent<Bodies['receive_form']>;
/** A piece of the request body: any of its fields, so a field the operation does not take fails the type check. */
export type PayloadPart = Partial<RequestBody>;

export interface SubmissionRequest {
  /** The form being submitted; undefined when the selected tab has no form. */
  form: Record<string, unknown> | undefined;
  /** The payload's parts in wire order, given the token that is to be sent. */
  payload: (token: string) => PayloadPart[];
  /** This form's own success toast, where it differs from the page's. */
  successToast?: ToastOptions;
}

/**
 * Merges the parts left to right: a name given again replaces the value and keeps its first place.
 * Every page's parts carry the token, the product and the region, each in its own place.
 */
export function mergePayload(parts: PayloadPart[]): RequestBody {
  return Object.assign({}, ...parts) as RequestBody;
}

const isEmpty = (value: unknown) => value === '' || value === undefined || value === null;

export function useSubmission(rules: SubmissionRules) {
  const page = usePage();
  // A submission button is locked while its call runs: a second tap then sends nothing.
  const submitting = ref(false);

  async function submit(request: SubmissionRequest): Promise<void> {
    if (submitting.value) return;
    submitting.value = true;
    try {
      await submitOnce(request);
    } finally {
      submitting.value = false;
    }
  }

  async function submitOnce(request: SubmissionRequest): Promise<void> {
    const phone = platform();
    const gateToken = await signInGate(rules.gateToast);
    if (gateToken === undefined) return;
    const form = request.form;
    if (!form) return;
    if (rules.required.some((field) => isEmpty(form[field]))) {
      phone.toast(rules.requiredToast);
      return;
    }
    let token = gateToken;
    if (rules.tokenAgain) {
      const again = await readToken();
      if (again === undefined) {
        if (rules.tokenAgain.whenGone) phone.toast(rules.tokenAgain.whenGone);
        return;
      }
      token = again;
    }
    const outcome = await receive_form(mergePayload(request.payload(token)));
    if (!outcome.ok) return;
    phone.toast(request.successToast ?? rules.successToast);
    if (rules.backAfterMs !== undefined) page.setTimeout(() => void goBack(), rules.backAfterMs);
  }

  return { submit, submitting, removeHtmlStyle: rules.removeHtmlStyle };
}
