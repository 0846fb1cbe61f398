import { apiResquest, type Outcome } from './request';
import type { Operation, Results } from '../../../service/src/wire/index.ts';

export type { Results };

// Every service operation by name, with the result its success carries (the service's reply
// schemas define those types). Names are not always the paths (userinfo → api/user_index/,
// user_index → api/index, get_user_order → api/user_order).

type Body = Record<string, unknown>;
type Call<K extends Operation> = Promise<Outcome<Results[K]>>;
type Options = { load?: string; tostshow?: string };
const NO_INDICATOR = { load: '2' } as const;

const post =
  <K extends Operation>(url: string) =>
  (body: Body): Call<K> =>
    apiResquest({ url, method: 'POST', query: { ...body } });
const get =
  <K extends Operation>(url: string, options: Options = {}) =>
  (): Call<K> =>
    apiResquest({ url, method: 'get', ...options });
const withSuffix =
  <K extends Operation>(url: string, options: Options = {}) =>
  (suffix: string): Call<K> =>
    apiResquest({ url: url + suffix, method: 'get', ...options });

export { pathSuffix } from './path';

export const submit = post<'submit'>('api/submit');
export const attribution = get<'attribution'>('api/attribution');
export const code = post<'code'>('api/code');
export const revise = post<'revise'>('api/revise');
export const register = post<'register'>('api/register');
export const userinfo = (record: { app_token: string }): Call<'userinfo'> =>
  apiResquest({ url: `api/user_index/${encodeURIComponent(record.app_token)}`, method: 'get', ...NO_INDICATOR });
export const user_revise = post<'user_revise'>('api/user_revise');
export const user_index = get<'user_index'>('api/index', NO_INDICATOR);
export const configuration = withSuffix<'configuration'>('api/configuration', NO_INDICATOR);
export const slider_news = get<'slider_news'>('api/slider_news', NO_INDICATOR);
export const classification_news = withSuffix<'classification_news'>('api/classification_news', NO_INDICATOR);
export const dongtai_news = withSuffix<'dongtai_news'>('api/dongtai_news');
export const one_news = withSuffix<'one_news'>('api/one_news');
export const fedback = post<'fedback'>('api/fedback');
export const ordinary_from = withSuffix<'ordinary_from'>('api/ordinary_from');
export const receive_form = post<'receive_form'>('api/receive_form');
export const goods_index = get<'goods_index'>('api/goods_index', NO_INDICATOR);
export const goods_information = get<'goods_information'>('api/goods_information');
export const column_index = withSuffix<'column_index'>('api/column_index');
export const buy_from = withSuffix<'buy_from'>('api/buy_from');
export const generate_orders = post<'generate_orders'>('api/generate_orders');
export const user_honnor = withSuffix<'user_honnor'>('api/user_honnor');
export const get_user_order = withSuffix<'get_user_order'>('api/user_order');
export const user_certificate = withSuffix<'user_certificate'>('api/user_certificate');
export const user_from = withSuffix<'user_from'>('api/user_from', { tostshow: '1' });
export const us_index = get<'us_index'>('api/us_index');
export const basic_information = get<'basic_information'>('api/basic_information', NO_INDICATOR);
export const oreder_query = withSuffix<'oreder_query'>('api/oreder_query');
export const order_reminder = get<'order_reminder'>('api/order_reminder');
export const form_data = get<'form_data'>('api/form_data');
export const user_pci = get<'user_pci'>('api/user_pci');
export const protocol = get<'protocol'>('api/protocol');
export const cancel_account = post<'cancel_account'>('api/cancel_account');
export const user_export = withSuffix<'user_export'>('api/user_export');
