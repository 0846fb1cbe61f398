import { refused } from '../errors.ts';
import { id } from '../bodies.ts';

export const idParam = (name = 'id') => ({
  params: { type: 'object', properties: { [name]: id }, required: [name] },
});

/** Yuan as typed, in whole fen; a third decimal is refused rather than rounded away. */
export function fen(yuanValue: number): number {
  const value = Math.round(yuanValue * 100);
  if (Math.abs(yuanValue * 100 - value) > 1e-6) throw refused('金额最多两位小数');
  return value;
}
