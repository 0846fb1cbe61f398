import { expect } from 'vitest';
import type { Locator } from 'playwright-core';

/** The cards of a records page, each as its "label:value" rows. */
export async function cardRows(page: Locator): Promise<string[][]> {
  const cards = page.locator('.records__card');
  const all: string[][] = [];
  for (let i = 0; i < (await cards.count()); i++) {
    const rows = cards.nth(i).locator('.records__row');
    const texts: string[] = [];
    for (let j = 0; j < (await rows.count()); j++) {
      texts.push(
        `${await rows.nth(j).locator('.records__label').innerText()}:${await rows.nth(j).locator('.records__value').innerText()}`,
      );
    }
    all.push(texts);
  }
  return all;
}

/** Waits for a records page's empty state with its picture loaded; gives its invitation text. */
export async function emptyInvitation(page: Locator): Promise<Locator> {
  const empty = page.locator('.records__empty');
  await empty.waitFor();
  await expect
    .poll(() => empty.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  return empty.locator('.records__empty-text');
}
