import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { artifact } from './files';
import { CURRENT_POLICY_VERSION } from '../../service/src/documents/index.ts';

export interface Phone {
  page: Page;
  /** The page on top of the stack. */
  top(): Locator;
  /** Loads the app afresh at a page address ("pages/x/x?id=1") and waits until that page is on top. */
  go(target: string): Promise<void>;
  /** Waits until the page with this path is on top. */
  waitFor(path: string): Promise<void>;
  /** Signs in through the sign-in screen and waits until it has gone back. */
  signIn(account: string, password: string): Promise<void>;
  /** Everything the browser refused under the service's content security policy so far. */
  cspViolations(): string[];
  /** Saves a screenshot as e2e/artifacts/<name>.png. */
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface PhoneOptions {
  /**
   * true (the default): every load finds the consent to the current policy stored, as a returning
   * user's phone would; false: a first launch, the question still to be answered.
   */
  consent?: boolean;
  /** 'block': no service worker, so every chunk comes over the network as before the worker installs. */
  serviceWorkers?: 'allow' | 'block';
}

/** The system Chromium at a phone's size, touch on, Chinese locale. */
export async function openPhone(serviceUrl: string, options: PhoneOptions = {}): Promise<Phone> {
  const browser: Browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  if (options.consent ?? true)
    await context.addInitScript((version) => {
      try {
        if (window.localStorage.getItem('privacy_consent') === null)
          window.localStorage.setItem('privacy_consent', JSON.stringify({ version }));
      } catch {
        // A blank page has no storage of its own.
      }
    }, CURRENT_POLICY_VERSION);
  const page = await context.newPage();
  const cspViolations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) cspViolations.push(message.text());
  });
  const top = () => page.locator('section.page-host:visible').last();
  const waitFor = async (path: string) => {
    await page.locator(`section.page-host[data-page="${path}"]:visible`).last().waitFor({ state: 'visible' });
  };
  const phone: Phone = {
    page,
    top,
    waitFor,
    async go(target) {
      await page.goto('about:blank');
      await page.goto(`${serviceUrl}/#/${target}`);
      await waitFor(target.split('?')[0]);
    },
    async signIn(account, password) {
      await phone.go('pages/login/login');
      await page.fill('input[name="user"]', account);
      await page.fill('input[name="pass"]', password);
      await top().locator('.agreement-box [role="checkbox"]').click();
      await page.getByRole('button', { name: '登录' }).click();
      await page.locator('section.page-host[data-page="pages/login/login"]').waitFor({ state: 'detached' });
    },
    cspViolations: () => [...cspViolations],
    async shot(name) {
      const path = artifact(`${name}.png`);
      await page.screenshot({ path, animations: 'disabled' });
      return path;
    },
    close: () => browser.close(),
  };
  return phone;
}
