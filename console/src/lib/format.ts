import type { Reply } from '../api';

type Role = Reply<'GET /staff'>[number]['role'];

/** Beijing time, as the app shows it. */
export function beijing(iso: string | null | undefined, withTime = true): string {
  if (!iso) return '';
  const text = new Date(Date.parse(iso) + 8 * 3600000).toISOString().replace('T', ' ');
  return withTime ? text.slice(0, 19) : text.slice(0, 10);
}

/** Yuan from the service, shown with two decimals. */
export const yuan = (value: number) => `¥${value.toFixed(2)}`;

export const roleOptions: { value: Role; label: string }[] = [
  { value: 'admin', label: '管理员' },
  { value: 'operator', label: '运营' },
  { value: 'finance', label: '财务' },
  { value: 'viewer', label: '只读' },
];

export const requestKinds = [
  { value: 2, label: '绿色碳汇' },
  { value: 3, label: '碳服务' },
  { value: 1, label: '地球护卫' },
];

export const handlingOptions = [
  { value: 'pending', label: '待处理', tag: 'danger' },
  { value: 'following', label: '跟进中', tag: 'warning' },
  { value: 'done', label: '已完成', tag: 'success' },
  { value: 'closed', label: '已关闭', tag: 'info' },
] as const;

export const categorySets: Record<number, string> = { 0: '首页专题', 1: '学堂', 2: '资讯' };

/** The version a document's next publication proposes: the last part one higher ("2027.1" → "2027.2"). */
export function nextVersion(version: string): string {
  const parts = version.split('.');
  const last = Number(parts.at(-1));
  if (!version || !Number.isInteger(last)) return '';
  return [...parts.slice(0, -1), String(last + 1)].join('.');
}
