import { apiResquest, type Outcome } from './request';

// Every service operation by name. Names are not always the paths (userinfo → api/user_index/,
// user_index → api/index, get_user_order → api/user_order).

type Body = Record<string, unknown>;
const NO_INDICATOR = { load: '2' } as const;

const post = (url: string) => (body: Body): Promise<Outcome> => apiResquest({ url, method: 'POST', query: { ...body } });
const get =
  (url: string, options: { load?: string; tostshow?: string } = {}) =>
  (): Promise<Outcome> =>
    apiResquest({ url, method: 'get', ...options });
const withSuffix =
  (url: string, options: { load?: string; tostshow?: string } = {}) =>
  (suffix: string): Promise<Outcome> =>
    apiResquest({ url: url + suffix, method: 'get', ...options });

/** Joins path pieces behind "/" each, encoded so that no piece can change the path. */
export function pathSuffix(...pieces: (string | number)[]): string {
  return pieces.map((piece) => `/${encodeURIComponent(String(piece))}`).join('');
}

export const submit = post('api/submit');
export const attribution = get('api/attribution');
export const code = post('api/code');
export const revise = post('api/revise');
export const register = post('api/register');
export const userinfo = (record: { app_token: string }): Promise<Outcome> =>
  apiResquest({ url: `api/user_index/${encodeURIComponent(record.app_token)}`, method: 'get', ...NO_INDICATOR });
export const user_revise = post('api/user_revise');
export const user_index = get('api/index', NO_INDICATOR);
export const configuration = withSuffix('api/configuration', NO_INDICATOR);
export const slider_news = get('api/slider_news', NO_INDICATOR);
export const classification_news = withSuffix('api/classification_news', NO_INDICATOR);
export const dongtai_news = withSuffix('api/dongtai_news');
export const one_news = withSuffix('api/one_news');
export const fedback = post('api/fedback');
export const ordinary_from = withSuffix('api/ordinary_from');
export const receive_form = post('api/receive_form');
export const goods_index = get('api/goods_index', NO_INDICATOR);
export const goods_information = get('api/goods_information');
export const column_index = withSuffix('api/column_index');
export const buy_from = withSuffix('api/buy_from');
export const generate_orders = post('api/generate_orders');
export const user_honnor = withSuffix('api/user_honnor');
export const get_user_order = withSuffix('api/user_order');
export const user_certificate = withSuffix('api/user_certificate');
export const user_from = withSuffix('api/user_from', { tostshow: '1' });
export const us_index = get('api/us_index');
export const basic_information = get('api/basic_information', NO_INDICATOR);
export const oreder_query = withSuffix('api/oreder_query');
export const order_reminder = get('api/order_reminder');
export const form_data = get('api/form_data');
export const user_pci = get('api/user_pci');
export const protocol = get('api/protocol');
