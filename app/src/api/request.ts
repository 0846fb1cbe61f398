import { platform } from '../platform/platform';
import { goBack } from '../frame/navigation';
import { currentOpening } from '../frame/opening';
import { serviceCall } from './call';
import { TOKEN_KEY } from './token';
import type { HttpResponse } from '../platform/platform';
import type { Envelope } from '../../../service/src/wire/index.ts';

export interface RequestOptions {
  /** Path after the service base URL, beginning with "api/". */
  url: string;
  method: 'POST' | 'get';
  /** JSON body of POST operations. */
  query?: Record<string, unknown>;
  /** "2": no loading indicator. */
  load?: string;
  /** "1": no toast for status "-5". */
  tostshow?: string;
  /** A check made while the caller shows an indicator of its own (a wait): the call leaves it as it is. */
  keepIndicator?: boolean;
}

/** How a call ended: success with the whole reply, or failure with the reply (failure status) or nothing (no reply). */
export type Outcome<T> =
  { ok: true; reply: Envelope<T> & { result: T } } | { ok: false; reply?: Envelope<unknown>; error?: unknown };

/** Statuses that turn a page's opening into its retry state, like no answer at all. */
const PAGE_FAILURES = new Set(['500', '503']);

const LAPSED_SIGN_IN = '身份验证失败，请重新登录';
export const UNREACHABLE = '网络异常，请稍后重试';
// Calls failing together (a page's several reads) say so once.
const UNREACHABLE_TOAST_MS = 2000;
let unreachableShownAt = -Infinity;

/** No answer, or none the app can read: the network or the service has failed. */
function unreachable(opening: (() => void) | undefined): void {
  const now = Date.now();
  if (now - unreachableShownAt >= UNREACHABLE_TOAST_MS) {
    unreachableShownAt = now;
    platform().toast({ title: UNREACHABLE, icon: 'none', duration: UNREACHABLE_TOAST_MS });
  }
  opening?.();
}

let serviceBase = '/';

export function setServiceBaseUrl(base: string): void {
  serviceBase = base;
}

// Reads started before their page exists (a deep link's first call), each taken by the first call of its path.
const early = new Map<string, { answer: Promise<HttpResponse>; arrived: boolean }>();

/** Starts a read now, so a page about to open finds its answer on the way; the answer is also given here. */
export function readEarly(path: string): Promise<HttpResponse> {
  const pending = platform().request(serviceCall(serviceBase + path));
  keepEarlyRead(path, pending);
  return pending;
}

/** A read started elsewhere (by the entry, before the platform was there), for the first call of its path. */
export function keepEarlyRead(path: string, pending: Promise<HttpResponse>): void {
  const read = { answer: pending, arrived: false };
  // A failure surfaces when the page takes the read; until then it is nobody's.
  pending.then(
    () => (read.arrived = true),
    () => (read.arrived = true),
  );
  early.set(path, read);
}

/** The one function that talks HTTP. It alone shows the toasts that belong to failure statuses. */
export async function apiResquest<T>(options: RequestOptions): Promise<Outcome<T>> {
  const phone = platform();
  // A read a page starts while it opens: when it fails, the page shows its retry state.
  const opening = options.method === 'get' ? currentOpening() : undefined;
  const started = options.method === 'get' ? early.get(options.url) : undefined;
  early.delete(options.url);
  // An answer that is already here shows no indicator: it would only flash over the page.
  const indicator = !options.keepIndicator;
  if (indicator && options.load !== '2' && !started?.arrived) phone.showLoading({ title: '加载中...', mask: true });
  let response: HttpResponse;
  try {
    response = await (started?.answer ??
      phone.request(
        serviceCall(serviceBase + options.url, options.method === 'POST' ? (options.query ?? {}) : undefined),
      ));
  } catch (error) {
    if (indicator) phone.hideLoading();
    unreachable(opening);
    return { ok: false, error };
  }
  // Any reply hides the shared indicator, also one this call did not show.
  if (indicator) phone.hideLoading();
  const reply = parseEnvelope(response.text);
  if (!reply) {
    unreachable(opening);
    return { ok: false };
  }
  // The service's own fault ("500") or its database away for a while ("503"): the page cannot
  // show what it asked for either, and 重试 may well work later.
  if (PAGE_FAILURES.has(reply.status)) opening?.();
  return settle<T>(reply, options);
}

/**
 * The reply as an envelope, or nothing when it is not one: a status (a text, or a number read as its
 * text), a message when there is one (a text) and a result (null on a failure status).
 */
function parseEnvelope(text: string): Envelope<unknown> | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body) || !('result' in body)) return undefined;
  const { status, message = '', result } = body as Record<string, unknown>;
  const statusText = typeof status === 'number' ? String(status) : status;
  if (typeof statusText !== 'string' || typeof message !== 'string') return undefined;
  return { status: statusText, message, result };
}

async function settle<T>(reply: Envelope<unknown>, options: RequestOptions): Promise<Outcome<T>> {
  const phone = platform();
  const { status } = reply;
  // Success carries the operation's result, typed by the service's reply schemas.
  if (status === '200') return { ok: true, reply: reply as Envelope<T> & { result: T } };
  if (status === '-1') {
    void goBack();
    await phone.storage.remove(TOKEN_KEY);
    phone.toast({ title: LAPSED_SIGN_IN, icon: 'none', duration: 1000 });
    return { ok: false, reply };
  }
  const silent = status === '-5' && options.tostshow === '1';
  // Every other status, also one outside the service's table, shows the service's message when it sent one.
  if (!silent && reply.message) phone.toast({ title: reply.message, icon: 'none', duration: 1500 });
  return { ok: false, reply };
}
