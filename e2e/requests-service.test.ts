import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { Journey } from './support/journey';
import { fillFields } from './support/forms';
import { cardRows, emptyInvitation } from './support/records';
import { DEMO_PASSWORD } from './support/service';

const journey = new Journey();

async function storedRecords(kind: number) {
  return (await journey.askForUser('user_from', kind)).result;
}

/** Chooses an entry of the picker in this row through its sheet. */
async function choose(row: Locator, entry: string) {
  const { page } = journey.phone;
  await row.click();
  const sheet = page.locator('.van-popup--bottom:visible');
  await sheet.locator('.van-picker-column__item', { hasText: entry }).first().click();
  await page.waitForTimeout(400);
  await sheet.locator('.van-picker__confirm').click();
  await expect.poll(() => row.locator('.choice-picker__text').innerText()).toBe(entry.trim());
}

/** Opens a request page and waits for its form and these tabs. */
async function openRequestPage(target: string, tabs: string[]): Promise<Locator> {
  await journey.phone.go(target);
  const page = journey.top();
  await page.locator('.service-request').waitFor();
  await expect.poll(() => page.locator('.van-tab').allInnerTexts()).toEqual(tabs);
  return page;
}

interface TabRequest {
  fields: Record<string, string>;
  /** The picker's name and the entry to choose in it. */
  picker: [string, string];
  shot: string;
  /** The label of the tab's send button. */
  action: string;
}

/** Fills a tab's inputs and picker, takes its screenshot, sends it and waits for the success toast. */
async function sendTab(tab: Locator, { fields, picker: [picker, entry], shot, action }: TabRequest) {
  await fillFields(tab, fields);
  await choose(tab.locator(`[data-picker="${picker}"]`), entry);
  await journey.phone.shot(shot);
  await tab.getByRole('button', { name: action }).click();
  await journey.seeToast('提交成功');
}

describe('carbon-service and earth-guard requests in a browser', () => {
  it('sends a consulting tab-2, an enterprise tab-1 and an earth-guard request, then lists them as records', async () => {
    const { phone } = journey;
    await phone.signIn('13800000001', DEMO_PASSWORD);

    const inquiry = await openRequestPage('pages/inquiry/inquiry?id=10&typeid=3', ['碳信用开发服务', '碳中和咨询服务']);
    await phone.shot('service-inquiry');
    await inquiry.locator('.van-tab', { hasText: '碳中和咨询服务' }).click();
    const consulting = inquiry.locator('[data-tab="2"]');
    await sendTab(consulting, {
      fields: {
        form_naem: '滇池环保协会',
        form_address: '昆明市',
        form_content: '大型活动碳中和方案',
        form_date: '三个月内',
        contact_person: '李明',
        telephone: '61234567',
      },
      picker: ['region', '中国香港'],
      shot: 'service-inquiry-tab2',
      action: '提交信息',
    });
    // The page stays open with what was typed.
    expect(await consulting.locator('input[name="form_naem"]').inputValue()).toBe('滇池环保协会');

    const enterprise = await openRequestPage('pages/enterprise/enterprise?id=12&typeid=3', [
      '零碳企业评价',
      '减排项目开发',
    ]);
    await sendTab(enterprise.locator('[data-tab="1"]'), {
      fields: {
        form_naem: '青川焦化有限公司',
        form_address: '四川 青川',
        form_year: '2025',
        form_date: '2026-05-01',
        form_state: '首次申请',
        contact_person: '周强',
        telephone: '13900000012',
      },
      picker: ['industry', ' 独立焦化煤炭生产'],
      shot: 'service-enterprise',
      action: '保存信息',
    });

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
    await journey.seeToast('提交成功');
    // 1000 ms after the toast the request page goes back.
    await phone.waitFor('pages/index/index');

    await phone.go('pages/service/service');
    await expect.poll(() => phone.top().locator('.records__card').count()).toBe(2);
    expect(await cardRows(phone.top())).toEqual([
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
        '手机:61234567',
        '状态:已提交，等待审核',
      ],
    ]);
    await phone.shot('service-records');

    await phone.go('pages/earth/earth');
    await expect.poll(() => phone.top().locator('.records__card').count()).toBe(1);
    const [earthCard] = await cardRows(phone.top());
    expect(earthCard.slice(0, 5)).toEqual([
      '中文姓名:演示用户一',
      '英文姓名:Demo One',
      '号码地区:中国大陆',
      '手机号码:13800000001',
      '邮箱:demo1@example.com',
    ]);
    expect(earthCard[5]).toMatch(/^日期:\d{4}-\d{2}-\d{2}$/);
    expect(earthCard[6]).toBe('状态:已提交，等待审核');
    await phone.shot('earth-records');

    // What the service stored, asked directly.
    expect(await storedRecords(3)).toMatchObject([
      { title: '零碳企业', specification_form: 1, select_type: ' 独立焦化煤炭生产', form_year: '2025', regionId: 1 },
      {
        title: '碳咨询',
        specification_form: 2,
        form_naem: '滇池环保协会',
        form_content: '大型活动碳中和方案',
        project_name: '',
        regionId: 2,
      },
    ]);
    expect(await storedRecords(1)).toMatchObject([
      {
        title: '地球护卫',
        contact_person: '演示用户一',
        form_english: 'Demo One',
        form_mail: 'demo1@example.com',
        telephone: '13800000001',
        regionId: 1,
      },
    ]);
  });

  it('shows the accounting and finance-institution pages with their products', async () => {
    const { phone } = journey;
    for (const [target, title, firstLabel, shot] of [
      ['pages/accounting/accounting?id=9&typeid=3', '碳核算', '公司/机构名称', 'service-accounting'],
      ['pages/finance/finance?id=11&typeid=3', '零碳金融机构', '机构名称', 'service-finance'],
    ] as const) {
      await phone.go(target);
      const top = phone.top();
      await top.locator('.service-request__banner').waitFor();
      expect(await top.locator('.van-nav-bar__title').innerText()).toBe(title);
      expect(await top.locator('.form-row__label').first().innerText()).toBe(firstLabel);
      await phone.shot(shot);
      await top.locator('.service-form__action button').scrollIntoViewIfNeeded();
      await phone.shot(`${shot}-form`);
    }
  });

  it('shows a user without requests both empty states, whose texts open consulting id 10 and earth guard id 4', async () => {
    const { phone } = journey;
    const { page } = phone;
    await phone.signIn('13800000002', DEMO_PASSWORD);
    for (const [records, text, target, shot] of [
      ['pages/service/service', '暂无记录，点击申请碳咨询服务', 'pages/inquiry/inquiry', 'service-records-empty'],
      ['pages/earth/earth', '暂无记录，点击报名成为地球护卫', 'pages/demo/demo', 'earth-records-empty'],
    ] as const) {
      await phone.go(records);
      const invitation = await emptyInvitation(phone.top());
      expect(await invitation.innerText()).toBe(text);
      await phone.shot(shot);
      await invitation.click();
      await phone.waitFor(target);
      expect(page.url()).toContain(`#/${target}?id=${target.includes('inquiry') ? 10 : 4}`);
    }
  });
});
