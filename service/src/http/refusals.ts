import type { FastifyRequest } from 'fastify';

/** What the app's form calls each body field, so a refusal names the field as the user sees it. */
export type FieldLabels =
  | Record<string, string>
  | ((body: Record<string, unknown>) => Record<string, string> | Promise<Record<string, string>>);

declare module 'fastify' {
  interface FastifyContextConfig {
    labels?: FieldLabels;
  }
}

interface SchemaProblem {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/**
 * The Chinese refusal for input the schema turned down: the first problem, with the field named
 * by its form label ("地址不能超过200个字"). Path pieces are not form fields: they name what was
 * asked for, so an unusable one means that thing is not there.
 */
export async function invalidInputMessage(
  request: FastifyRequest,
  problems: readonly SchemaProblem[],
  context?: string,
): Promise<string> {
  if (context && context !== 'body') return '请求的内容不存在';
  const first = problems[0] ?? {};
  const field =
    first.keyword === 'required'
      ? String(first.params?.missingProperty ?? '')
      : ((first.instancePath ?? '').split('/')[1] ?? '');
  const config = request.routeOptions.config?.labels;
  const body = request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {};
  const labels = typeof config === 'function' ? await config(body) : (config ?? {});
  const label = labels[field];
  if (!label) return '提交的内容有误，请检查后重试';
  const limit = first.params?.limit;
  switch (first.keyword) {
    case 'required':
      return `请填写${label}`;
    case 'maxLength':
      return `${label}不能超过${limit}个字`;
    case 'maxItems':
      return `${label}不能超过${limit}项`;
    default:
      return `${label}填写有误`;
  }
}
