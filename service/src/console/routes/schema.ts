import { refused } from '../errors.ts';

// JSON schema pieces the console's operations share.
export const text = (max: number) => ({ type: 'string', maxLength: max }) as const;
export const date = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
export const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
export const flag = { type: 'boolean' } as const;
export const yuan = { type: 'number', minimum: 0, maximum: 100000000 } as const;
export const tons = { type: 'integer', minimum: 0, maximum: 1000000000 } as const;
export const picture = { type: 'string', maxLength: 500, pattern: '^(/(media|uploads)/|https?://)' } as const;

export const body = (properties: Record<string, object>, required: string[] = Object.keys(properties)) => ({
  body: { type: 'object', properties, required, additionalProperties: false },
});
export const idParam = (name = 'id') => ({
  params: { type: 'object', properties: { [name]: id }, required: [name] },
});

/** Yuan as typed, in whole fen; a third decimal is refused rather than rounded away. */
export function fen(yuanValue: number): number {
  const value = Math.round(yuanValue * 100);
  if (Math.abs(yuanValue * 100 - value) > 1e-6) throw refused('金额最多两位小数');
  return value;
}
