import { onShow, usePage } from '../../frame/hooks';
import { goBack } from '../../frame/navigation';
import { platform, type ToastOptions } from '../../platform/platform';
import { attribution, code, type Bodies, type Sent } from '../../api/catalogue';
import { isFilled } from '../../api/rules';
import { agreedVersion, consentFirst } from '../../api/consent';
import { asText } from '../../lib/text';
import type { Region } from '../../lib/pickers';

// What the registration and password-reset pages share: the region list, the code request, the
// ordered checks before sending and the close after a successful send. The account deletion asks
// its code the same way.

/** The kind of verification code asked for. */
export const CODE_FOR_REGISTRATION = 1;
export const CODE_FOR_RESET = 2;
export const CODE_FOR_DELETION = 3;
export const CODE_FOR_SIGN_IN = 4;

const LEADING_WHOLE_NUMBER = /^\s*([+-]?\d+)/;

/**
 * The mobile text read as a whole number, the way the registration sends it: leading blanks and
 * an optional sign, then the leading decimal digits (leading zeros are lost). A text that does not
 * begin with a digit gives null, which JSON carries as null.
 */
export function wholeNumber(text: unknown): number | null {
  const match = LEADING_WHOLE_NUMBER.exec(String(text ?? ''));
  return match ? Number(match[1]) : null;
}

/** Fetches the region list each time the page is shown; the chosen position stays. */
export function loadRegionsOnShow(apply: (regions: Region[]) => void): void {
  onShow(async () => {
    const outcome = await attribution();
    if (outcome.ok && Array.isArray(outcome.reply.result)) apply(outcome.reply.result);
  });
}

const formToast = (title: string) => platform().toast({ title, icon: 'none', duration: 2000 });

/**
 * Asks the service to send a code to the typed number; true when the service accepted, which starts
 * the button's countdown. `mobile` is what goes on the wire (the registration's number form, the
 * reset's text).
 */
export async function requestCode(typed: unknown, body: Sent<Bodies['code']>): Promise<boolean> {
  if (!isFilled(asText(typed))) {
    formToast('请先填写手机号 再进行获取验证码');
    return false;
  }
  const outcome = await code({ regionId: body.regionId, mobile: body.mobile, type: body.type });
  if (outcome.ok) formToast('验证码已发送,15分钟内有效');
  return outcome.ok;
}

/** The service's answer to a password alone once an account has failed too often from everywhere. */
export const CODE_NEEDED_MESSAGE = '登录失败次数过多，请获取短信验证码后登录，或通过忘记密码重设';

export const AGREEMENT_MESSAGE = '请先阅读并同意服务协议和隐私政策';

/** The agreement box must be ticked before a code, a sign-in, a registration or a reset is sent. */
export function agreementTicked(ticked: boolean): boolean {
  if (!ticked) formToast(AGREEMENT_MESSAGE);
  return ticked;
}

/**
 * The policy version the user agreed to, sent along with a sign-in, a registration or a reset so
 * the service records it; asks for the consent first where it is missing. Undefined when refused.
 */
export async function agreedPolicy(): Promise<string | undefined> {
  return (await consentFirst()) ? agreedVersion() : undefined;
}

/** A check that must hold before sending, and the message shown when it does not. */
export type FormCheck = readonly [holds: boolean, message: string];

export const COMPLETE_MESSAGE = '请输入完整的信息';
export const SAME_PASSWORD_MESSAGE = '两次密码输入不一致';

/** Shows the first failing check's message; true when every check holds. */
export function passChecks(checks: readonly FormCheck[]): boolean {
  const failed = checks.find(([holds]) => !holds);
  if (failed) formToast(failed[1]);
  return !failed;
}

/** Whether every field is filled (blanks count as filled). */
export const allFilled = (values: readonly unknown[]): boolean => values.every((value) => isFilled(asText(value)));

const BACK_AFTER_MS = 1600;

/** Gives the step after a successful send: the page's toast, and back 1600 ms later while it may still show. */
export function useCloseAfterSuccess(): (toast: ToastOptions) => void {
  const page = usePage();
  return (toast) => {
    platform().toast(toast);
    page.setTimeout(() => void goBack(), BACK_AFTER_MS);
  };
}
