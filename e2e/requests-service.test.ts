import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './support/service';
import { openPhone, type Phone } from './support/browser';

let service: RunningService;
let phone: Phone;

beforeAll(async () => {
  service = await startService();
  phone = await openPhone(service.url);
});
afterAll(async () => {
  await phone?.close();
  await service?.stop();
});

/** The card rows of the records page on top, "label:value" each. */
async function cardRows(): Promise<string[][]> {
  const cards = phone.top().locator('.records__card');
  const all: string[][] = [];
  for (let i = 0; i < (await cards.count()); i++) {
    const rows = cards.nth(i).locator('.records__row');
    const texts: string[] = [];
    for (let j = 0; j < (await rows.count()); j++) {
      texts.push(`${await rows.nth(j).locator('.records__label').innerText()}:${await rows.nth(j).locator('.records__value').innerText()}`);
    }
    all.push(texts);
  }
  return all;
}

async function storedRecords(kind: number) {
  const token = JSON.parse((await phone.page.evaluate(() => localStorage.getItem('app_token')))!);
  return (await (await fetch(`${service.url}/api/user_from/${encodeURIComponent(token)}/${kind}`)).json()).result;
}

/** Chooses an entry of the picker in this row through its sheet. */
async function choose(row: ReturnType<Phone['top']>, entry: string) {
  const { page } = phone;
  await row.locator('button').click();
  const sheet = page.locator('.van-popup--bottom:visible');
  await sheet.locator('.van-picker-column__item', { hasText: entry }).first().click();
  await page.waitForTimeout(400);
  await sheet.locator('.van-picker__confirm').click();
  await expect.poll(() => row.locator('.choice-picker__text').innerText()).toBe(entry.trim());
}

async function fillAll(panel: ReturnType<Phone['top']>, values: Record<string, string>) {
  for (const [field, value] of Object.entries(values)) await panel.locator(`input[name="${field}"]`).fill(value);
}

describe('carbon-service and earth-guard requests in a browser', () => {
  it('sends a consulting tab-2, an enterprise tab-1 and an earth-guard request, then lists them as records', async () => {
    const { page } = phone;
    await phone.signIn('13800000001', 'demo123');

    await phone.go('pages/inquiry/inquiry?id=10&typeid=3');
    const inquiry = phone.top();
    await inquiry.locator('.service-request').waitFor();
    await expect.poll(() => inquiry.locator('.van-tab').allInnerTexts()).toEqual(['碳信用开发服务', '碳中和咨询服务']);
    await phone.shot('service-inquiry');
    await inquiry.locator('.van-tab', { hasText: '碳中和咨询服务' }).click();
    const consulting = inquiry.locator('[data-tab="2"]');
    await fillAll(consulting, {
      form_naem: '滇池环保协会',
      form_address: '昆明市',
      form_content: '大型活动碳中和方案',
      form_date: '三个月内',
      contact_person: '李明',
      telephone: '13900000011',
    });
    await choose(consulting.locator('[data-picker="region"]'), '中国香港');
    await phone.shot('service-inquiry-tab2');
    await consulting.getByRole('button', { name: '提交信息' }).click();
    await expect.poll(() => page.getByText('提交成功').isVisible()).toBe(true);
    // The page stays open with what was typed.
    expect(await consulting.locator('input[name="form_naem"]').inputValue()).toBe('滇池环保协会');

    await phone.go('pages/enterprise/enterprise?id=12&typeid=3');
    const enterprise = phone.top();
    await enterprise.locator('.service-request').waitFor();
    await expect.poll(() => enterprise.locator('.van-tab').allInnerTexts()).toEqual(['零碳企业评价', '减排项目开发']);
    const evaluation = enterprise.locator('[data-tab="1"]');
    await fillAll(evaluation, {
      form_naem: '青川焦化有限公司',
      form_address: '四川 青川',
      form_year: '2025',
      form_date: '2026-05-01',
      form_state: '首次申请',
      contact_person: '周强',
      telephone: '13900000012',
    });
    await choose(evaluation.locator('[data-picker="industry"]'), ' 独立焦化煤炭生产');
    await phone.shot('service-enterprise');
    await evaluation.getByRole('button', { name: '保存信息' }).click();
    await expect.poll(() => page.getByText('提交成功').isVisible()).toBe(true);

    await phone.go('pages/demo/demo?id=4');
    const demo = phone.top();
    await expect.poll(() => demo.locator('input[name="nickname"]').inputValue()).toBe('演示用户一');
    expect(await demo.locator('input[name="mobile"]').inputValue()).toBe('13800000001');
    expect(await demo.locator('input[name="nameEn"]').inputValue()).toBe('Demo One');
    expect(await demo.locator('[data-picker="region"] .choice-picker__text').innerText()).toBe('中国大陆');
    await phone.shot('earth-demo');
    await demo.locator('.service-form__action button').scrollIntoViewIfNeeded();
    await phone.shot('earth-demo-form');
    await demo.getByRole('button', { name: '提交信息' }).click();
    await expect.poll(() => page.getByText('提交成功').isVisible()).toBe(true);
    // 1000 ms after the toast the request page goes back.
    await phone.waitFor('pages/index/index');

    await phone.go('pages/service/service');
    await expect.poll(() => phone.top().locator('.records__card').count()).toBe(2);
    expect(await cardRows()).toEqual([
      [
        '项目类别:零碳企业-零碳企业评价',
        '公司/单位/机构名称:青川焦化有限公司',
        // The label's leading blank is collapsed on screen; the stored record below keeps it.
        '行业类别:独立焦化煤炭生产',
        '公司地址:四川 青川',
        '碳核算的年度:2025',
        '申请日期:2026-05-01',
        '申请状态:首次申请',
        '联系人:周强',
        '号码地区:中国大陆',
        '手机:13900000012',
        '状态:已提交，等待审核',
      ],
      [
        '项目类别:碳咨询-碳中和咨询服务',
        '公司/单位/机构名称:滇池环保协会',
        '需要服务的区域范围:昆明市',
        '所需要的服务内容:大型活动碳中和方案',
        '服务时间与时限要求:三个月内',
        '联系人:李明',
        '号码地区:中国香港',
        '手机:13900000011',
        '状态:已提交，等待审核',
      ],
    ]);
    await phone.shot('service-records');

    await phone.go('pages/earth/earth');
    await expect.poll(() => phone.top().locator('.records__card').count()).toBe(1);
    const [earthCard] = await cardRows();
    expect(earthCard.slice(0, 5)).toEqual(['中文姓名:演示用户一', '英文姓名:Demo One', '号码地区:中国大陆', '手机号码:13800000001', '邮箱:demo1@example.com']);
    expect(earthCard[5]).toMatch(/^日期:\d{4}-\d{2}-\d{2}$/);
    expect(earthCard[6]).toBe('状态:已提交，等待审核');
    await phone.shot('earth-records');

    // What the service stored, asked directly.
    expect(await storedRecords(3)).toMatchObject([
      { title: '零碳企业', specification_form: 1, select_type: ' 独立焦化煤炭生产', form_year: '2025', regionId: 1 },
      { title: '碳咨询', specification_form: 2, form_naem: '滇池环保协会', form_content: '大型活动碳中和方案', project_name: '', regionId: 2 },
    ]);
    expect(await storedRecords(1)).toMatchObject([
      { title: '地球护卫', contact_person: '演示用户一', form_english: 'Demo One', form_mail: 'demo1@example.com', telephone: '13800000001', regionId: 1 },
    ]);
  });

  it('shows the accounting and finance-institution pages with their products', async () => {
    for (const [target, title, firstLabel, shot] of [
      ['pages/accounting/accounting?id=9&typeid=3', '碳核算', '公司/机构名称', 'service-accounting'],
      ['pages/finance/finance?id=11&typeid=3', '零碳金融机构', '机构名称', 'service-finance'],
    ] as const) {
      await phone.go(target);
      const top = phone.top();
      await top.locator('.service-request__banner').waitFor();
      expect(await top.locator('.van-nav-bar__title').innerText()).toBe(title);
      expect(await top.locator('.request-row__label').first().innerText()).toBe(firstLabel);
      await phone.shot(shot);
      await top.locator('.service-form__action button').scrollIntoViewIfNeeded();
      await phone.shot(`${shot}-form`);
    }
  });

  it('shows a user without requests both empty states, whose texts open consulting id 10 and earth guard id 4', async () => {
    const { page } = phone;
    await phone.signIn('13800000002', 'demo123');
    for (const [records, text, target, shot] of [
      ['pages/service/service', '暂无记录，点击申请碳咨询服务', 'pages/inquiry/inquiry', 'service-records-empty'],
      ['pages/earth/earth', '暂无记录，点击报名成为地球护卫', 'pages/demo/demo', 'earth-records-empty'],
    ] as const) {
      await phone.go(records);
      const empty = phone.top().locator('.records__empty');
      await empty.waitFor();
      await expect.poll(() => empty.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      expect(await empty.locator('.records__empty-text').innerText()).toBe(text);
      await phone.shot(shot);
      await empty.locator('.records__empty-text').click();
      await phone.waitFor(target);
      expect(page.url()).toContain(`#/${target}?id=${target.includes('inquiry') ? 10 : 4}`);
    }
  });
});
