// Checks the phone makes before calling the service; everything else is the service's to decide.

/** Empty only when it holds no characters at all: blanks count as filled. */
export const isFilled = (text: string): boolean => text.length > 0;

// The usual forms: dots, hyphens and plus signs inside the name, sub-domains after the at sign.
// Still refused: no at sign, blanks or other characters outside ASCII, no dot in the domain, and
// dots or hyphens at the edges of a part. The service holds the same rule.
const EMAIL_FORM = /^[\w+-]+(?:\.[\w+-]+)*@\w(?:[\w-]*\w)?(?:\.\w(?:[\w-]*\w)?)+$/;
export const isEmail = (text: string): boolean => EMAIL_FORM.test(text);

/** A way to reach someone: a phone number of 8 to 11 digits, or an e-mail address. The service holds the same rule. */
export const isContact = (text: string): boolean => /^\d{8,11}$/.test(text) || isEmail(text);
export const CONTACT_MESSAGE = '请填写8-11位数字的手机号码或邮箱地址';

export const isSamePassword = (password: string, confirmation: string): boolean => password === confirmation;

export interface CheckRule {
  name: string;
  /** "string": length within the range; "int": a whole number whose digit count is one more than the range. */
  checkType: 'string' | 'int';
  /** "min,max" */
  checkRule: string;
  errorMsg: string;
}

export type CheckResult = { ok: true } | { ok: false; message: string };

/** Tests the rules in order and reports the first failure's message. */
export function checkForm(values: Record<string, string>, rules: readonly CheckRule[]): CheckResult {
  for (const rule of rules) {
    if (!passes(values[rule.name] ?? '', rule)) return { ok: false, message: rule.errorMsg };
  }
  return { ok: true };
}

function passes(value: string, rule: CheckRule): boolean {
  const [min, max] = rule.checkRule.split(',').map(Number);
  if (rule.checkType === 'string') {
    const length = [...value].length;
    return length >= min && length <= max;
  }
  // A first digit and then min to max more; no sign, no blanks.
  return new RegExp(`^\\d\\d{${min},${max}}$`).test(value);
}
