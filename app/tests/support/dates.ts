import type { DOMWrapper } from '@vue/test-utils';

/** Today as a date row sends it when its picker is confirmed without turning a wheel. */
export function today(): string {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

export const isDateRow = (input: DOMWrapper<Element>): boolean => !!input.element.closest('.date-input');

/** Opens a date row's picker with a tap and confirms what it shows. */
export async function confirmDate(input: DOMWrapper<Element>, settle: () => Promise<void>): Promise<void> {
  await input.trigger('click');
  await settle();
  const confirm = [...document.querySelectorAll<HTMLElement>('.van-popup .van-picker__confirm')].at(-1);
  if (!confirm) throw new Error('the date picker did not open');
  confirm.click();
  await settle();
}
