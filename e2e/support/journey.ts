import { afterAll, beforeAll, expect } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { startService, type RunningService } from './service';
import { openPhone, type Phone, type PhoneOptions } from './browser';

export interface Reply {
  status: string | number;
  message?: string;
  result: any;
}

/**
 * One service with a fresh database and one phone for all the journeys of a file:
 * started before the first, stopped after the last.
 */
export class Journey {
  #service?: RunningService;
  #phone?: Phone;

  /** `settings`: environment settings of the service beyond the usual ones. */
  constructor(phoneOptions: PhoneOptions = {}, settings: Record<string, string> = {}) {
    beforeAll(async () => {
      this.#service = await startService(settings);
      this.#phone = await openPhone(this.#service.url, phoneOptions);
    });
    afterAll(async () => {
      // The app must work under the service's content security policy: nothing refused.
      const violations = this.#phone?.cspViolations() ?? [];
      await this.#phone?.close();
      await this.#service?.stop();
      expect(violations).toEqual([]);
    });
  }

  get service(): RunningService {
    if (!this.#service) throw new Error('the service starts before the first journey');
    return this.#service;
  }

  get phone(): Phone {
    if (!this.#phone) throw new Error('the phone opens before the first journey');
    return this.#phone;
  }

  /** The page on top of the stack. */
  top(): Locator {
    return this.phone.top();
  }

  /** The app's stored sign-in token, or null when signed out. */
  async token(): Promise<string | null> {
    const text = await this.phone.page.evaluate(() => window.localStorage.getItem('app_token'));
    return text === null ? null : (JSON.parse(text) as string);
  }

  /** Asks the service an operation directly: GET, or POST with this JSON body. */
  async ask(path: string, body?: object): Promise<Reply> {
    const response = await fetch(
      `${this.service.url}/${path}`,
      body
        ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }
        : undefined,
    );
    return (await response.json()) as Reply;
  }

  /** Asks an operation addressed as "api/<operation>/<token>/<rest>" for the user signed in on the phone. */
  async askForUser(operation: string, ...rest: (string | number)[]): Promise<Reply> {
    const token = await this.token();
    if (token === null) throw new Error(`${operation} needs a signed-in user`);
    return this.ask(['api', operation, encodeURIComponent(token), ...rest].join('/'));
  }

  /** Rows the service has stored, read straight from its database. */
  rows(sql: string, ...params: unknown[]): any[] {
    const db = new Database(join(this.service.dataDir, 'norvane.sqlite'), { readonly: true, fileMustExist: true });
    try {
      return db.prepare(sql).all(...params);
    } finally {
      db.close();
    }
  }

  /** Ticks "我已阅读并同意《服务协议》《隐私政策》" on the page on top (sign-in, registration, reset). */
  async agree(): Promise<void> {
    await this.top().locator('.agreement-box [role="checkbox"]').click();
  }

  /** Waits until a toast with this text is on screen. */
  async seeToast(text: string): Promise<void> {
    await this.phone.page.locator('.van-toast:visible', { hasText: text }).first().waitFor({ state: 'visible' });
  }

  /** Waits until no toast is left on screen, so a screenshot shows the page alone. */
  async toastsGone(): Promise<void> {
    await expect.poll(() => this.phone.page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
  }

  /** Taps an entry of the my page and waits for the page it opens. */
  async openEntry(entry: string, path: string): Promise<void> {
    await this.top().locator(`[data-entry="${entry}"]`).click();
    await this.phone.waitFor(path);
  }

  /** The browser's back, then waits until this page is on top again. */
  async backTo(path: string): Promise<void> {
    await this.phone.page.goBack();
    await this.phone.waitFor(path);
  }
}
