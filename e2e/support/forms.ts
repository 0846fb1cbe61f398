import type { Locator } from 'playwright-core';

/**
 * Types each value into the input of that name inside this part of a page, in the order given. A
 * date row is not typed into: its picker is opened with a tap, turned to the date (YYYY-MM-DD) by
 * tapping the year, month and day, and confirmed.
 */
export async function fillFields(part: Locator, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) {
    const input = part.locator(`input[name="${name}"]`);
    if ((await part.locator(`.date-input input[name="${name}"]`).count()) === 0) {
      await input.fill(value);
      continue;
    }
    await input.tap();
    const picker = part.page().locator('.van-popup:visible .van-picker');
    const columns = picker.locator('.van-picker-column');
    for (const [index, text] of value.split('-').entries()) {
      await columns
        .nth(index)
        .locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) })
        .tap();
      // The wheel turns to the tapped entry before the next column is read.
      await part.page().waitForTimeout(400);
    }
    await picker.locator('.van-picker__confirm').tap();
    await part
      .page()
      .locator('.van-popup:visible .van-picker')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
  }
}
