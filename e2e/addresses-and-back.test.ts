import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Journey } from './support/journey';
import type { Phone } from './support/browser';

const HOME = 'pages/index/index';
const MY = 'pages/my/my';
const SETTING = 'pages/setting/setting';
const ABOUT = 'pages/about/about';
const FOOTPRINT = 'pages/footprint/footprint';

/** The page on top and the address it shows, or "left" once the back has left the app. */
async function where(phone: Phone): Promise<string> {
  const { page } = phone;
  if (page.url() === 'about:blank') return 'left';
  return (await phone.top().getAttribute('data-page')) ?? '';
}

/** A link to "#/<target>" in the page, followed by a tap, as in an article's text. */
async function followLink(page: Page, target: string): Promise<void> {
  await page.evaluate((href) => {
    const link = document.createElement('a');
    link.href = href;
    link.textContent = '链接';
    link.id = 'followed-link';
    link.style.cssText = 'position:fixed;top:200px;left:20px;z-index:99999;padding:12px;background:#fff';
    document.body.append(link);
  }, `#/${target}`);
  await page.locator('#followed-link').tap();
  await page.evaluate(() => document.getElementById('followed-link')?.remove());
}

type Step =
  { open: string } | { address: string } | { tap: string; to: string } | { tab: string; to: string } | { link: string };

async function take(phone: Phone, url: string, step: Step): Promise<void> {
  const { page } = phone;
  if ('open' in step) {
    await page.goto('about:blank');
    await page.goto(`${url}/#/${step.open}`);
    await phone.waitFor(step.open.split('?')[0]);
  } else if ('address' in step) {
    await page.goto('about:blank');
    await page.goto(`${url}/${step.address}`);
    await phone.waitFor(step.address.split('?')[0]);
  } else if ('tab' in step) {
    await page.locator('.van-tabbar-item', { hasText: step.tab }).tap();
    await phone.waitFor(step.to);
  } else if ('tap' in step) {
    await phone.top().locator(step.tap).first().tap();
    await phone.waitFor(step.to);
  } else {
    await followLink(page, step.link);
    await phone.waitFor(step.link);
  }
}

const app = (path: string): Step => ({ open: path });
const tapTo = (tap: string, to: string): Step => ({ tap, to });
const myTab: Step = { tab: '我的', to: MY };

describe('addresses without "#", answered by the service', () => {
  const journey = new Journey({ serviceWorkers: 'block' });

  it('opens a page path typed without "#" as its "#/" form, and nothing for other paths', async () => {
    const { phone, service } = journey;
    const [{ id }] = journey.rows('select id from articles where published = 1 order by id limit 1');
    await take(phone, service.url, { address: `pages/newsdetail/newsdetail?id=${id}` });
    expect(new URL(phone.page.url()).hash).toBe(`#/pages/newsdetail/newsdetail?id=${id}`);
    await expect.poll(() => phone.top().locator('.van-nav-bar__title').innerText()).not.toBe('');
    await phone.shot('address-without-hash');

    for (const path of ['/pages/nothing/nothing', '/pages/index', '/pages/newsdetail/newsdetail/x']) {
      const reply = await phone.page.goto(`${service.url}${path}`);
      expect(reply?.status(), path).toBe(404);
    }
  });

  // Each row: how the pages were opened, then what each back shows, until the app is left.
  it.each<[string, Step[], string[]]>([
    ['a product opened by its address', [app('pages/lingtangongmin/lingtangongmin?id=1')], [HOME, 'left']],
    [
      'a page opened by its address, one above it by the app',
      [app(SETTING), tapTo('text=关于我们', ABOUT)],
      [SETTING, HOME, 'left'],
    ],
    ['a page path without "#"', [{ address: SETTING }, tapTo('text=关于我们', ABOUT)], [SETTING, HOME, 'left']],
    [
      'the app’s own navigation from a tab',
      [app(HOME), myTab, tapTo('[aria-label="设置"]', SETTING), tapTo('text=关于我们', ABOUT)],
      [SETTING, MY, 'left'],
    ],
    ['a link followed on the home tab', [app(HOME), { link: SETTING }], [HOME, 'left']],
    [
      'a link followed on a page above the tabs',
      [app(HOME), myTab, tapTo('[data-entry="footprint"]', FOOTPRINT), { link: SETTING }],
      [FOOTPRINT, MY, 'left'],
    ],
    [
      'a page opened by its address, a link followed on it',
      [app(SETTING), { link: FOOTPRINT }],
      [SETTING, HOME, 'left'],
    ],
    [
      'a page opened by its address, the app above it, a link followed on that',
      [app(SETTING), tapTo('text=关于我们', ABOUT), { link: FOOTPRINT }],
      [ABOUT, SETTING, HOME, 'left'],
    ],
    ['a link to a tab followed above the tabs', [app(SETTING), tapTo('text=关于我们', ABOUT), { link: MY }], ['left']],
  ])('%s: back by back', async (_name, steps, backs) => {
    const { phone, service } = journey;
    for (const step of steps) await take(phone, service.url, step);
    const seen: string[] = [];
    for (const _ of backs) {
      await phone.page.goBack({ waitUntil: 'commit' }).catch(() => null);
      // The back is answered after its popstate: wait until the page on top has settled.
      await phone.page.waitForTimeout(300);
      await phone.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve))).catch(() => null);
      seen.push(await where(phone));
      if (seen.at(-1) === 'left') break;
    }
    expect(seen).toEqual(backs);
  });
});

describe('addresses without "#" in the installed app', () => {
  const journey = new Journey();

  it('opens them from the worker, also without the network, instead of keeping the splash', async () => {
    const { phone, service } = journey;
    const { page } = phone;
    await page.goto(`${service.url}/`);
    await phone.waitFor(HOME);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await phone.waitFor(HOME);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await page.goto(`${service.url}/pages/setting/setting`);
    await phone.waitFor(SETTING);
    expect(new URL(page.url()).hash).toBe('#/pages/setting/setting');
    await page.context().setOffline(true);
    try {
      await page.goto(`${service.url}/pages/feedback/feedback`);
      await phone.waitFor('pages/feedback/feedback');
      expect(await page.locator('#splash').count()).toBe(0);
      await phone.shot('address-without-hash-offline');
    } finally {
      await page.context().setOffline(false);
    }
  });
});
