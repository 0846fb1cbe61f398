import { describe, expect, it } from 'vitest';
import { Journey } from './support/journey';
import { fillFields } from './support/forms';
import { cardRows, emptyInvitation } from './support/records';
import { DEMO_PASSWORD } from './support/service';

const journey = new Journey();

async function pressSubmitAndWaitForBack() {
  await journey.top().getByRole('button', { name: '提交信息' }).click();
  await journey.seeToast('提交成功');
  // 2000 ms after the toast the request page goes back to where it was opened from.
  await journey.phone.waitFor('pages/index/index');
}

describe('carbon-sink requests in a browser', () => {
  it('sends a forest demand choosing CCER and a grassland project, then lists both as green-carbon records', async () => {
    const { phone } = journey;
    const { page } = phone;
    await phone.signIn('13800000001', DEMO_PASSWORD);

    await phone.go('pages/forest/forest?id=5');
    const forest = phone.top();
    await forest.locator('.sink').waitFor();
    await expect
      .poll(() => forest.locator('.van-tab').allInnerTexts())
      .toEqual(['森林碳汇项目', '森林碳汇需求', '森林碳汇出售']);
    await expect.poll(() => forest.locator('.carousel__card').count()).toBeGreaterThan(0);
    await phone.shot('sink-forest');

    await forest.locator('.van-tab', { hasText: '森林碳汇需求' }).click();
    const demand = forest.locator('[data-form="1"]');
    await demand.locator('input[name="form_demand"]').fill('500');
    await demand.locator('[data-picker="platform"]').click();
    await page.locator('.van-picker-column__item', { hasText: 'CCER' }).click();
    await phone.shot('sink-forest-platform-picker');
    await page.locator('.van-picker__confirm').click();
    await expect.poll(() => demand.locator('[data-picker="platform"] .choice-picker__text').innerText()).toBe('CCER');
    await fillFields(demand, { contact_person: '王林', telephone: '13900000001' });
    await phone.shot('sink-forest-demand');
    await pressSubmitAndWaitForBack();

    await phone.go('pages/Grassland/Grassland?id=6');
    const grassland = phone.top();
    await grassland.locator('.sink').waitFor();
    const project = grassland.locator('[data-form="0"]');
    await fillFields(project, {
      form_address: '内蒙古 锡林郭勒',
      form_area: '2000',
      form_date: '2026-04-15',
      contact_person: '巴特尔',
      telephone: '13900000002',
    });
    await phone.shot('sink-grassland-project');
    await pressSubmitAndWaitForBack();

    await phone.go('pages/green/green');
    await expect.poll(() => phone.top().locator('.records__card').count()).toBe(2);
    expect(await cardRows(phone.top())).toEqual([
      [
        '项目类别:草原碳汇-草原碳汇项目',
        '项目地点:内蒙古 锡林郭勒',
        '草原碳汇面积:2000',
        '开始实施时间:2026-04-15',
        '联系人:巴特尔',
        '号码地区:中国大陆',
        '手机:13900000002',
        '状态:已提交，等待审核',
      ],
      [
        '项目类别:森林碳汇-森林碳汇需求',
        '碳汇需求量:500',
        '签发碳汇平台:CCER',
        '联系人:王林',
        '号码地区:中国大陆',
        '手机:13900000001',
        '状态:已提交，等待审核',
      ],
    ]);
    await phone.shot('sink-green-records');

    // What the service stored, asked directly.
    expect((await journey.askForUser('user_from', 2)).result).toMatchObject([
      {
        title: '草原碳汇',
        specification_form: 1,
        form_address: '内蒙古 锡林郭勒',
        end_time: '',
        land_type: '',
        regionId: 1,
      },
      {
        title: '森林碳汇',
        specification_form: 2,
        form_demand: '500',
        issuing_platform: 'CCER',
        contact_person: '王林',
        telephone: '13900000001',
      },
    ]);
  });

  it.each([
    ['bambooforest/bambooforest?id=7', '竹林碳汇', '竹子造林面积', 'sink-bambooforest'],
    ['redwoods/redwoods?id=8', '红树林碳汇', '造林面积', 'sink-redwoods'],
  ])('pages/%s shows its product with one tab per specification', async (target, title, areaLabel, shot) => {
    const { phone } = journey;
    await phone.go(`pages/${target}`);
    const top = phone.top();
    await top.locator('.sink').waitFor();
    expect(await top.locator('.van-nav-bar__title').innerText()).toBe(title);
    await expect
      .poll(() => top.locator('.van-tab').allInnerTexts())
      .toEqual([`${title}项目`, `${title}需求`, `${title}出售`]);
    expect(await top.locator('[data-form="0"] .form-row__label').nth(1).innerText()).toBe(areaLabel);
    await top.locator('[data-form="0"] input[name="telephone"]').scrollIntoViewIfNeeded();
    await phone.shot(shot);
  });

  it('shows a user without requests the invitation, whose text opens the forest page with id 5', async () => {
    const { phone } = journey;
    const { page } = phone;
    await phone.signIn('13800000002', DEMO_PASSWORD);
    await phone.go('pages/green/green');
    const invitation = await emptyInvitation(phone.top());
    expect(await invitation.innerText()).toBe('暂无记录，点击提交森林碳汇需求');
    await phone.shot('sink-green-empty');
    await invitation.click();
    await phone.waitFor('pages/forest/forest');
    expect(page.url()).toContain('#/pages/forest/forest?id=5');
    await phone.top().locator('.sink').waitFor();
  });
});
