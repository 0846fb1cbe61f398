import type { Locator } from 'playwright-core';

/** Types each value into the input of that name inside this part of a page, in the order given. */
export async function fillFields(part: Locator, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await part.locator(`input[name="${name}"]`).fill(value);
}
