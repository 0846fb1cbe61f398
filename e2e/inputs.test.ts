import { beforeAll, describe, expect, it } from 'vitest';
import { Journey } from './support/journey';
import { DEMO_PASSWORD } from './support/service';

const journey = new Journey();

beforeAll(async () => {
  await journey.phone.signIn('13800000001', DEMO_PASSWORD);
});

/** The pages with inputs, signed in, with a query that shows their form. */
const FORMS: [string, string][] = [
  ['pages/login/login', ''],
  ['pages/register/register', ''],
  ['pages/forget/forget', ''],
  ['pages/userinfo/userinfo', ''],
  ['pages/feedback/feedback', ''],
  ['pages/lingtangongmindetail/lingtangongmindetail', 'id=21&classification=701&goods_id=1'],
  ['pages/lingtangongmindetail2/lingtangongmindetail2', 'id=23&classification=704&goods_id=2'],
  ['pages/lingtangongmindetail3/lingtangongmindetail3', 'id=25&classification=708&goods_id=3'],
  ['pages/forest/forest', 'id=5'],
  ['pages/accounting/accounting', 'id=9'],
  ['pages/inquiry/inquiry', 'id=10'],
  ['pages/enterprise/enterprise', 'id=12'],
  ['pages/demo/demo', 'id=4'],
];

// The keyboard a field must bring up, by the field's name: the phone pad for numbers and codes,
// the e-mail layout for addresses.
const KEYBOARDS: Record<string, string[]> = {
  telephone: ['tel', 'numeric'],
  mobile: ['tel', 'numeric'],
  code: ['numeric'],
  form_mail: ['email'],
  email: ['email'],
};

interface Field {
  name: string;
  fontSize: number;
  keyboard: string;
}

/**
 * Every text input and textarea of the page on top that takes typing (hidden tab panels included):
 * its name, text size and keyboard. A disabled field brings up no keyboard.
 */
function fields(): Promise<Field[]> {
  return journey.top().evaluate((host) =>
    [...host.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input:not([type="hidden"]), textarea')]
      .filter((input) => !['file', 'checkbox', 'radio'].includes(input.type) && !input.disabled)
      .map((input) => ({
        name: input.name,
        fontSize: parseFloat(getComputedStyle(input).fontSize),
        // A type of tel or email brings the same keyboard as that inputmode.
        keyboard: input.inputMode || (['tel', 'email'].includes(input.type) ? input.type : 'text'),
      })),
  );
}

/** The fields once the page's form has been drawn (some forms wait for their record). */
async function drawnFields(): Promise<Field[]> {
  await expect.poll(async () => (await fields()).length).toBeGreaterThan(0);
  return fields();
}

describe('inputs a phone can type in', () => {
  it.each(FORMS)('%s: text at 16px or more, and the keyboard each field needs', async (path, query) => {
    const { phone } = journey;
    await phone.go(query ? `${path}?${query}` : path);
    await phone.page.waitForLoadState('networkidle');
    const found = await drawnFields();
    // Smaller text makes iOS zoom into the page when the input takes focus.
    expect(found.filter((field) => field.fontSize < 16)).toEqual([]);
    const wrongKeyboard = found.filter(
      (field) => field.name in KEYBOARDS && !KEYBOARDS[field.name].includes(field.keyboard),
    );
    expect(wrongKeyboard).toEqual([]);
  });

  it('every order form asks for the digit pad and the e-mail keyboard where it should', async () => {
    const { phone } = journey;
    await phone.go('pages/lingtangongmindetail/lingtangongmindetail?id=21&classification=701&goods_id=1');
    await phone.page.waitForLoadState('networkidle');
    const byName = Object.fromEntries((await drawnFields()).map((field) => [field.name, field.keyboard]));
    expect(byName).toMatchObject({ telephone: 'numeric', form_mail: 'email', contact_person: 'text' });
  });
});

describe('with the keyboard up', () => {
  it.each([
    ['pages/lingtangongmindetail/lingtangongmindetail', 'id=21&classification=701&goods_id=1', 'form_address'],
    ['pages/lingtangongmindetail3/lingtangongmindetail3', 'id=25&classification=708&goods_id=3', 'form_address'],
  ])('%s: the focused field scrolls clear of the pay bar', async (path, query, last) => {
    const { phone } = journey;
    const { page } = phone;
    await phone.go(`${path}?${query}`);
    await page.waitForLoadState('networkidle');
    // The keyboard takes the lower part of the screen: the page is left 420px tall.
    await page.setViewportSize({ width: 390, height: 420 });
    try {
      const body = journey.top().locator('.page-host__body');
      await body.evaluate((el) => el.scrollTo(0, 0));
      // Tab from the field before it, as the keyboard's "next" key does: the browser scrolls the field in.
      const fieldNames = (await drawnFields()).map((field) => field.name);
      const before = fieldNames[fieldNames.indexOf(last) - 1];
      await journey.top().locator(`input[name="${before}"]`).focus();
      await page.keyboard.press('Tab');
      const field = journey.top().locator(`input[name="${last}"]`);
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
      const fieldBox = (await field.boundingBox())!;
      const barBox = (await journey.top().locator('.order-form__bar').boundingBox())!;
      expect(fieldBox.y + fieldBox.height).toBeLessThanOrEqual(barBox.y);
      expect(fieldBox.y).toBeGreaterThanOrEqual(0);
      await phone.shot(`inputs-keyboard-${path.split('/')[1]}`);
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });
});
