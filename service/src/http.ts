import type { FastifyRequest } from 'fastify';

/** Outcome codes of the app's status table. */
export const Status = {
  ok: '200',
  refused: '0',
  signedOut: '-1',
  nothingYet: '-5',
  preparing: '-15',
  badInput: '400',
} as const;

export interface Envelope { status: string; message: string; result: unknown }

export const ok = (result: unknown = null): Envelope => ({ status: Status.ok, message: '成功', result });
export const refuse = (message: string, status: string = Status.refused): Envelope => ({ status, message, result: null });
export const signedOut = (): Envelope => refuse('登录已失效，请重新登录', Status.signedOut);

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The address pictures are named under: the configured public address, or else the scheme
 * and host the caller used, so picture addresses work from wherever the app runs.
 */
export function originOf(request: FastifyRequest, where: OriginSettings): string {
  return originFrom(request.protocol, request.headers.host, where);
}

export interface OriginSettings {
  settings: { publicUrl?: string };
  fallbackHost: string;
}

export function originFrom(protocol: string, host: string | undefined, where: OriginSettings): string {
  if (where.settings.publicUrl) return where.settings.publicUrl;
  return `${protocol}://${host && HOST.test(host) ? host : where.fallbackHost}`;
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
