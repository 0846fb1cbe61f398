import { beforeAll, describe, expect, it } from 'vitest';
import { Journey } from './support/journey';
import { DEMO_PASSWORD } from './support/service';

// 200 % text: the whole page drawn at twice its size (zoom on the root, as a phone's largest text
// setting does to pages sized in px), on a 390 × 844 phone. No control may be cut off: each lies
// inside the screen's width and inside every box that clips it, and its own text fits in it.
const journey = new Journey({}, { TRUST_PROXY: '127.0.0.1' });
const OWNER = '13800000001';
// An account strangers have guessed at from many addresses, so its sign-in shows the code row.
const GUESSED = '13800000002';

/** Controls that are cut off on the page on top, each as "what it is: how it is cut". */
async function cutOff(): Promise<string[]> {
  return journey.phone.page.evaluate(() => {
    const top = [...document.querySelectorAll<HTMLElement>('section.page-host')].filter(
      (section) => section.offsetParent !== null,
    );
    const root = top.at(-1) ?? document.body;
    // Rectangles come zoomed, the root's width does not.
    const zoom = Number(getComputedStyle(document.documentElement).zoom) || 1;
    const width = document.documentElement.clientWidth * zoom;
    const found: string[] = [];
    const controls = root.querySelectorAll<HTMLElement>(
      'button, input, textarea, select, a[href], [role="button"], [role="checkbox"], .van-cell--clickable',
    );
    for (const control of controls) {
      if (!control.checkVisibility()) continue;
      const box = control.getBoundingClientRect();
      const name = `${control.tagName.toLowerCase()}.${[...control.classList].join('.')} "${(control.textContent || control.getAttribute('placeholder') || control.getAttribute('aria-label') || '').trim().slice(0, 20)}"`;
      if (box.left < -0.5 || box.right > width + 0.5) found.push(`${name}: outside the screen`);
      // A control squeezed to nothing by its neighbours cannot be typed in or tapped.
      if (box.width < 2 * zoom * 16) found.push(`${name}: squeezed to ${Math.round(box.width / zoom)} px`);
      // The control, and what it shows (the drop-down mark of a picker), inside every box that clips it.
      for (const part of [control, ...control.querySelectorAll<HTMLElement>('img')]) {
        const shown = part.getBoundingClientRect();
        for (let parent = part.parentElement; parent && parent !== document.body; parent = parent.parentElement) {
          const style = getComputedStyle(parent);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const clip = parent.getBoundingClientRect();
          if (shown.left < clip.left - 0.5 || shown.right > clip.right + 0.5) {
            found.push(`${name}: ${part === control ? '' : 'its picture '}clipped by ${parent.className}`);
            break;
          }
        }
      }
      if (control.tagName !== 'INPUT' && control.scrollWidth > control.clientWidth + 1)
        found.push(`${name}: its text overflows`);
    }
    return found;
  });
}

/**
 * Opens the page, makes it ready, draws it at 200 % and gives what is cut off; a screenshot of each
 * of `parts` scrolled into view (the page's top first) is kept to be looked at.
 */
async function atLargeText(target: string, shot: string, ready: () => Promise<void>, parts: string[] = []) {
  const { phone } = journey;
  await phone.go(target);
  await ready();
  await phone.page.evaluate(() => (document.documentElement.style.zoom = '2'));
  await journey.toastsGone();
  await phone.shot(shot);
  for (const [i, part] of parts.entries()) {
    await journey.top().locator(part).first().scrollIntoViewIfNeeded();
    await phone.shot(`${shot}-${i + 1}`);
  }
  return cutOff();
}

beforeAll(async () => {
  for (let i = 1; i <= 20; i++)
    await journey.ask(
      'api/submit',
      { account_number: GUESSED, password: `wrong${i}` },
      { 'x-forwarded-for': `198.51.100.${i}` },
    );
});

describe('200 % text', () => {
  it('cuts off no control on the sign-in page, its code row shown', async () => {
    const { phone } = journey;
    const found = await atLargeText(
      'pages/login/login',
      'large-text-login',
      async () => {
        await phone.page.fill('input[name="user"]', GUESSED);
        await phone.page.fill('input[name="pass"]', DEMO_PASSWORD);
        await journey.agree();
        await journey.top().getByRole('button', { name: '登录', exact: true }).tap();
        await journey.top().locator('input[name="code"]').waitFor();
      },
      ['.code-button', '.login__links'],
    );
    expect(found).toEqual([]);
  });

  it.each([
    ['pages/register/register', 'large-text-register'],
    ['pages/forget/forget', 'large-text-forget'],
  ])('cuts off no control on %s', async (target, shot) => {
    const found = await atLargeText(target, shot, () => journey.top().locator('.code-button').waitFor(), [
      '.code-button',
      '.account-form__action',
    ]);
    expect(found).toEqual([]);
  });

  describe('signed in, with orders', () => {
    beforeAll(async () => {
      await journey.phone.signIn(OWNER, DEMO_PASSWORD);
      const token = (await journey.token())!;
      const order = () =>
        journey.ask('api/generate_orders', {
          app_token: token,
          goods_id: 21,
          quantity: 1,
          pricePlus: 60,
          price: 60,
          specification_id: 701,
          from_state: 1,
          contact_person: '演示用户一',
          telephone: OWNER,
          regionId: 1,
          column_id: 1,
        });
      const paid = await order();
      await journey.ask('api/sandbox_pay', { appdata: paid.result.appdata });
      expect((await order()).status).toBe('200');
    });

    it('cuts off no control on the deletion page', async () => {
      const found = await atLargeText(
        'pages/cancel/cancel',
        'large-text-cancel',
        () => journey.top().locator('.code-button').waitFor(),
        ['.code-button', '.cancel__action'],
      );
      expect(found).toEqual([]);
    });

    it('cuts off no control on my orders, paid and unpaid', async () => {
      const found = await atLargeText(
        'pages/myorder/myorder',
        'large-text-myorder',
        () => journey.top().locator('.myorder__card').nth(1).waitFor(),
        ['.myorder__actions', '.myorder__card >> nth=1'],
      );
      expect(found).toEqual([]);
    });
  });
});
