import { apiResquest, type Outcome } from './request';
import { consentFirst } from './consent';
import type { Bodies, BodyOperation, Operation, Results, Sent } from '../../../service/src/wire/index.ts';

export type { Bodies, Results, Sent };

// Every service operation by name, with the body it takes and the result its success carries (the
// service's body and reply schemas define those types). Names are not always the paths (userinfo → api/user_index/,
// user_index → api/index, get_user_order → api/user_order).

type Call<K extends Operation> = Promise<Outcome<Results[K]>>;
type Options = { load?: string; tostshow?: string };
const NO_INDICATOR = { load: '2' } as const;

const post =
  <K extends Operation & BodyOperation>(url: string) =>
  (body: Sent<Bodies[K]>): Call<K> =>
    apiResquest({ url, method: 'POST', query: { ...body } });
const get =
  <K extends Operation>(url: string, options: Options = {}) =>
  (): Call<K> =>
    apiResquest({ url, method: 'get', ...options });
const withSuffix =
  <K extends Operation>(url: string, options: Options = {}) =>
  (suffix: string): Call<K> =>
    apiResquest({ url: url + suffix, method: 'get', ...options });

/**
 * A call that carries or creates something about the user (a token, a number, a form): it goes
 * out only once the user has agreed to the privacy policy, and otherwise ends unsent.
 */
const personal =
  <A extends unknown[], R>(call: (...args: A) => Promise<Outcome<R>>) =>
  async (...args: A): Promise<Outcome<R>> =>
    (await consentFirst()) ? call(...args) : { ok: false };

export { pathSuffix } from './path';

export const submit = personal(post<'submit'>('api/submit'));
export const attribution = get<'attribution'>('api/attribution');
export const code = personal(post<'code'>('api/code'));
export const revise = personal(post<'revise'>('api/revise'));
export const register = personal(post<'register'>('api/register'));
export const userinfo = personal((record: { app_token: string }): Call<'userinfo'> =>
  apiResquest({ url: `api/user_index/${encodeURIComponent(record.app_token)}`, method: 'get', ...NO_INDICATOR }),
);
export const user_revise = personal(post<'user_revise'>('api/user_revise'));
export const user_index = get<'user_index'>('api/index', NO_INDICATOR);
export const configuration = withSuffix<'configuration'>('api/configuration', NO_INDICATOR);
export const slider_news = get<'slider_news'>('api/slider_news', NO_INDICATOR);
export const classification_news = withSuffix<'classification_news'>('api/classification_news', NO_INDICATOR);
export const dongtai_news = withSuffix<'dongtai_news'>('api/dongtai_news');
export const one_news = withSuffix<'one_news'>('api/one_news');
export const fedback = personal(post<'fedback'>('api/fedback'));
export const ordinary_from = withSuffix<'ordinary_from'>('api/ordinary_from');
export const receive_form = personal(post<'receive_form'>('api/receive_form'));
export const goods_index = get<'goods_index'>('api/goods_index', NO_INDICATOR);
export const goods_information = get<'goods_information'>('api/goods_information');
export const column_index = withSuffix<'column_index'>('api/column_index');
export const buy_from = personal(withSuffix<'buy_from'>('api/buy_from'));
export const generate_orders = personal(post<'generate_orders'>('api/generate_orders'));
export const user_honnor = personal(withSuffix<'user_honnor'>('api/user_honnor'));
export const get_user_order = personal(withSuffix<'get_user_order'>('api/user_order'));
export const user_certificate = personal(withSuffix<'user_certificate'>('api/user_certificate'));
export const user_from = personal(withSuffix<'user_from'>('api/user_from', { tostshow: '1' }));
export const us_index = get<'us_index'>('api/us_index');
export const basic_information = get<'basic_information'>('api/basic_information', NO_INDICATOR);
export const oreder_query = personal(withSuffix<'oreder_query'>('api/oreder_query'));
export const order_reminder = get<'order_reminder'>('api/order_reminder');
export const form_data = get<'form_data'>('api/form_data');
export const user_pci = get<'user_pci'>('api/user_pci');
export const protocol = get<'protocol'>('api/protocol');
export const cancel_account = post<'cancel_account'>('api/cancel_account');
export const user_export = withSuffix<'user_export'>('api/user_export');
