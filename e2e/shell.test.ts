/*
 * Checks what surrounds the pages: a layout that keeps clear of the notch, the manifest, the
 * change to a new version and a start without network. The tests share one journey and its phone.
 * The update test puts a small server in front of the service, so that a new worker script can
 * appear halfway through. The offline test stops the service and nothing here starts it again, so
 * it has to stay the last one.
 */
import { describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { Journey } from './support/journey';
import { DEMO_PASSWORD } from './support/service';

const journey = new Journey();

// A phone with a notch: status bar 47 px, home indicator 34 px (390 × 844).
const INSETS = { top: 47, bottom: 34, left: 0, right: 0 };
/**
 * Has to equal the height of the phone's viewport, because the bars that touch the bottom edge are
 * compared with it exactly.
 */
const HEIGHT = 844;

/**
 * Sets the insets that CSS reads through env(safe-area-inset-*). It goes through the DevTools
 * protocol, which Playwright offers for Chromium alone.
 */
async function emulateNotch(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
}

/** Draws the notch and the home indicator over the page, so a screenshot shows what they cover. */
async function drawNotch(page: Page): Promise<void> {
  // Without pointer-events: none the drawn shapes would catch taps meant for the page below, and
  // the tests go on tapping after a screenshot.
  await page.addStyleTag({
    content: `
      html::before { content: ''; position: fixed; z-index: 99999; top: 0; left: 50%; width: 160px; height: 34px;
        margin-left: -80px; background: #111; border-radius: 0 0 18px 18px; pointer-events: none; }
      html::after { content: ''; position: fixed; z-index: 99999; bottom: 8px; left: 50%; width: 134px; height: 5px;
        margin-left: -67px; background: #111; border-radius: 3px; pointer-events: none; }`,
  });
}

/**
 * Gives the top and bottom edges in CSS pixels from the top of the viewport. The selector may
 * match inside the visible page or stand outside it, as the frame's bars can; the first match in
 * document order counts. A missing element throws with its selector, so the failure names what was
 * looked for.
 */
async function box(page: Page, selector: string) {
  const found = await page.locator(`section.page-host:visible ${selector}, ${selector}:visible`).first().boundingBox();
  if (!found) throw new Error(`${selector} is not on screen`);
  return { top: found.y, bottom: found.y + found.height };
}

/**
 * Stands in front of the service like a web server after a deployment: once `deploy()` is called,
 * the service worker script differs by a byte, which is all a browser needs to see a new version.
 */
async function deployment(service: string): Promise<{ url: string; deploy(): void; close(): Promise<void> }> {
  let deployed = false;
  // Each request is repeated as a GET with only its accept header. The method, body and other
  // headers are dropped, which is enough to load the app but not to sign in or submit a form
  // through this address.
  const server: Server = createServer(async (request, response) => {
    const upstream = await fetch(`${service}${request.url}`, { headers: { accept: request.headers.accept ?? '*/*' } });
    let body = Buffer.from(await upstream.arrayBuffer());
    // The prefix match also catches the script when its address carries a query. The added text is
    // a JavaScript comment, so the next version behaves exactly like the first.
    if (deployed && request.url?.startsWith('/sw.js')) body = Buffer.concat([body, Buffer.from('\n// next version\n')]);
    // fetch has already decoded the body, so the service's encoding and length headers must not be
    // passed on with it. no-cache makes the browser ask again instead of reusing a stored answer,
    // which could hide the deployment.
    response.writeHead(upstream.status, {
      'content-type': upstream.headers.get('content-type') ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    response.end(body);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address below is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Takes effect at the next request for the script; pages already open notice nothing until the
    // browser checks for an update.
    deploy: () => {
      deployed = true;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Gives null both when there is no registration and when no worker is waiting, so null alone does
 * not prove that an update went through. A worker that waits reports 'installed'.
 */
const waitingWorker = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null);

describe('the app on a phone with a notch and a home indicator', () => {
  it('keeps the navigation bar, the my header, the tab bar and the pay bar clear of both', async () => {
    const { phone } = journey;
    const { page } = phone;
    await emulateNotch(page);

    await phone.go('pages/index/index');
    // The white bar reaches the top edge; its title sits below the status bar.
    expect((await box(page, '.page-host__nav')).top).toBe(0);
    expect((await box(page, '.van-nav-bar__content')).top).toBeGreaterThanOrEqual(INSETS.top);
    // 844 − 34 = 810: the tab items must end at 810 or higher, while the bar itself runs on to
    // 844, so that its background fills the strip under the home indicator.
    expect((await box(page, '.van-tabbar-item')).bottom).toBeLessThanOrEqual(HEIGHT - INSETS.bottom);
    expect((await box(page, '.frame__tabbar')).bottom).toBe(HEIGHT);
    await drawNotch(page);
    await phone.shot('shell-safe-area-home');

    await phone.go('pages/my/my');
    // box measures once without a retry, so the entries have to be in place before the header is
    // measured.
    await expect.poll(() => phone.top().locator('.my__entry-title').count()).toBe(8);
    // The header's background reaches the top edge, while the avatar and the setting button inside
    // it start at 47 or lower.
    expect((await box(page, '.my__header')).top).toBe(0);
    expect((await box(page, '.my__avatar')).top).toBeGreaterThanOrEqual(INSETS.top);
    expect((await box(page, '.my__setting')).top).toBeGreaterThanOrEqual(INSETS.top);
    await drawNotch(page);
    await phone.shot('shell-safe-area-my');

    await phone.signIn('13800000001', DEMO_PASSWORD);
    await phone.go('pages/store/store');
    await phone.top().locator('[data-section="climateproduct"] .store__tile', { hasText: '零碳公民' }).click();
    await phone.waitFor('pages/lingtangongmin/lingtangongmin');
    expect((await box(page, '.product__buy')).bottom).toBeLessThanOrEqual(HEIGHT - INSETS.bottom);
    // A project and a chip are chosen before the buy button is pressed, which then leads to the
    // order form.
    await phone.top().locator('.product__project').first().click();
    await phone.top().locator('.product__chip').first().click();
    await phone.top().getByRole('button', { name: '立即购买' }).click();
    await phone.waitFor('pages/lingtangongmindetail/lingtangongmindetail');
    // Waits for the product's name, so the bar is measured on a form that has its content.
    await expect.poll(() => phone.top().locator('.order-form__title').innerText()).toBe('零碳公民');
    expect((await box(page, '.order-form__pay')).bottom).toBeLessThanOrEqual(HEIGHT - INSETS.bottom);
    expect((await box(page, '.order-form__bar')).bottom).toBe(HEIGHT);
    await drawNotch(page);
    await phone.shot('shell-safe-area-order-form');
  });
});

describe('the installed web app', () => {
  it('declares its name, icons and start address, and serves its favicon and touch icon', async () => {
    const { service } = journey;
    const manifest = await (await fetch(`${service.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: 'Norvane', display: 'standalone', start_url: './', theme_color: '#FFFFFF' });
    expect(manifest.icons.map((icon: { sizes: string; purpose: string }) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    // The manifest's icons are taken from the manifest itself, so a newly declared icon is checked
    // without a change here. The path passed to expect names the file that failed.
    for (const path of [
      'favicon.ico',
      'apple-touch-icon.png',
      ...manifest.icons.map((icon: { src: string }) => icon.src),
    ]) {
      const response = await fetch(`${service.url}/${path}`);
      expect(response.status, path).toBe(200);
    }
  });

  it('is installable as Chromium judges it', async () => {
    const { phone, service } = journey;
    const { page } = phone;
    // Passing through about:blank gives the next goto a fresh document, whatever address the
    // previous test left behind.
    await page.goto('about:blank');
    await page.goto(`${service.url}/`);
    await phone.waitFor('pages/index/index');
    const cdp = await page.context().newCDPSession(page);
    const { url, errors } = await cdp.send('Page.getAppManifest');
    // The address shows that the page links to the manifest; the empty error list shows that the
    // browser could parse it.
    expect(url).toBe(`${service.url}/manifest.webmanifest`);
    expect(errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // A test browser's context is always a private one; that says nothing about the app.
    expect(installabilityErrors.filter(({ errorId }) => errorId !== 'in-incognito')).toEqual([]);
  });

  it('offers a new version with "有新版本，点击刷新" and takes it only when tapped', async () => {
    const { phone, service } = journey;
    const { page } = phone;
    // Its port makes this a separate origin, so the worker registered here shares nothing with the
    // one of the service's own address.
    const server = await deployment(service.url);
    try {
      await page.goto('about:blank');
      await page.goto(`${server.url}/`);
      await phone.waitFor('pages/index/index');
      // Resolves when a worker is active. Reloading earlier could load the page without it, and
      // the controller checked below would be missing.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // From the next start on the installed version runs the page.
      await page.reload();
      await phone.waitFor('pages/index/index');
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
      const notice = page.locator('.van-notify', { hasText: '有新版本，点击刷新' });
      // Taken before the deployment, so the notice seen later can only come from the new version.
      expect(await notice.count()).toBe(0);

      await emulateNotch(page);
      // Has to come before update(), which fetches the script and compares it with the installed
      // one. The other way round it would find the same bytes and no new worker would be
      // installed.
      server.deploy();
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      await notice.waitFor({ state: 'visible' });
      // The new worker waits; the page still runs on the version it started with.
      expect(await waitingWorker(page)).toBe('installed');
      // Its text sits below the status bar.
      expect(await notice.evaluate((element) => parseFloat(getComputedStyle(element).paddingTop))).toBe(INSETS.top + 8);
      await drawNotch(page);
      await phone.shot('shell-update-notice');

      // The wait starts before the tap; started after it, it could miss a navigation that had
      // already happened.
      await Promise.all([page.waitForEvent('framenavigated'), notice.click()]);
      await phone.waitFor('pages/index/index');
      // Polled, because the new worker may still be leaving the waiting state when the page is
      // back.
      await expect.poll(() => waitingWorker(page)).toBeNull();
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
      expect(await notice.count()).toBe(0);
    } finally {
      await server.close();
    }
  });

  it('opens, shows its tabs and opens a page it never opened before with the network gone', async () => {
    const { phone, service } = journey;
    const { page } = phone;
    await page.goto('about:blank');
    await page.goto(`${service.url}/`);
    await phone.waitFor('pages/index/index');
    // The worker precaches everything while it installs; it takes the page from the next load on.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await phone.waitFor('pages/index/index');
    // Checked while the network is still there, so that a page without a worker fails here and not
    // as a puzzling offline error.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // The browser is cut off and the service stopped as well, so no request can be answered,
    // whichever way it goes. What shows after the reload has to come from the worker.
    await page.context().setOffline(true);
    await service.stop();
    try {
      await page.reload();
      await phone.waitFor('pages/index/index');
      await expect
        .poll(() => page.locator('.van-tabbar-item').allInnerTexts())
        .toEqual(['首页', '学堂', '商店', '资讯', '我的']);
      // The study tab's chunk was never loaded before the network went.
      await page.locator('.van-tabbar-item', { hasText: '学堂' }).click();
      await phone.waitFor('pages/study/study');
      expect(await phone.top().locator('.van-nav-bar__title').innerText()).toBe('Norvane学堂');
      // A cold start at another page's address, again from the worker alone.
      await phone.go('pages/feedback/feedback');
      expect(await phone.top().locator('.van-nav-bar__title').innerText()).toBe('意见反馈');
      await phone.shot('shell-offline-feedback');
    } finally {
      // Only the browser's switch is turned back, because the phone is shared; the service stays
      // stopped.
      await page.context().setOffline(false);
    }
  });
});
