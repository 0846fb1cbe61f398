import type { FastifyRequest } from 'fastify';
import { envelopeSchema, resultSchemas, type Envelope, type Operation, type Results } from '../wire/index.ts';

/** Outcome codes of the app's status table. */
export const Status = {
  ok: '200',
  refused: '0',
  signedOut: '-1',
  nothingYet: '-5',
  preparing: '-15',
  badInput: '400',
} as const;

export const ok = <T = null>(result: T = null as T): Envelope<T> => ({ status: Status.ok, message: '成功', result });
export const refuse = (message: string, status: string = Status.refused): Envelope<never> => ({
  status,
  message,
  result: null,
});
/** The answer while the database is out of reach (HTTP 503). */
export const unavailable = (): Envelope<never> => ({
  status: '503',
  message: '服务暂时不可用，请稍后重试',
  result: null,
});
export const signedOut = (): Envelope<never> => refuse('登录已失效，请重新登录', Status.signedOut);

/** The origin written into picture addresses: the public address (PUBLIC_URL), never the caller's Host header. */
export function originOf(request: FastifyRequest): string {
  return request.server.settings.publicUrl;
}

export function absolute(origin: string, value: string | null | undefined): string {
  if (!value) return '';
  return value.startsWith('/') ? origin + value : value;
}

/** Makes our own picture paths in stored content absolute (never used on user text). */
export function absolutize<T>(value: T, origin: string): T {
  if (typeof value === 'string') {
    if (value.startsWith('/media/') || value.startsWith('/uploads/')) return (origin + value) as T;
    return value.replace(/src="\/(media|uploads)\//g, `src="${origin}/$1/`) as T;
  }
  if (Array.isArray(value)) return value.map((v) => absolutize(v, origin)) as T;
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, absolutize(v, origin)])) as T;
  }
  return value;
}

/** Times shown to users are Beijing time. */
export function beijing(iso: string | null): string {
  if (!iso) return '';
  return new Date(Date.parse(iso) + 8 * 3600000).toISOString().replace('T', ' ').slice(0, 19);
}

/** The HTTP 200 reply schema of an operation: the envelope around its result. */
export const replySchema = (operation: Operation) => ({ 200: envelopeSchema(resultSchemas[operation]) });

/** What the handler of an operation answers. */
export type Answer<K extends Operation> = Envelope<Results[K]>;
