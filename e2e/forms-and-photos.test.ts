import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Journey } from './support/journey';
import { fillFields } from './support/forms';
import { DEMO_PASSWORD } from './support/service';
import { doubleTap } from './support/touch';
import { TEXT_LIMITS } from '../service/src/wire/limits';

const journey = new Journey();

const top = () => journey.top();
const field = (name: string) => top().locator(`[name="${name}"]`);
const button = (name: string) => top().getByRole('button', { name, exact: true });

describe('requests are sent once', () => {
  it.each([
    ['pages/inquiry/inquiry?id=10', '碳咨询', '[data-tab="1"]', '提交信息'],
    ['pages/enterprise/enterprise?id=12', '零碳企业', '[data-tab="1"]', '保存信息'],
  ])(
    '%s: a double tap sends one request, and the same content again is refused in Chinese',
    async (target, title, tab, action) => {
      const { phone } = journey;
      await phone.go(target);
      if ((await journey.token()) === null) {
        await phone.signIn('13800000001', DEMO_PASSWORD);
        await phone.go(target);
      }
      const form = top().locator(tab);
      await form.locator('input[name="contact_person"]').waitFor();
      await fillFields(form, { form_naem: `${title}测试单位`, contact_person: '王芳', telephone: '13900000021' });
      const stored = () => journey.rows('select count(*) as n from requests where title = ?', title)[0].n as number;
      const before = stored();
      await doubleTap(phone.page, form.getByRole('button', { name: action }), 120);
      await journey.seeToast('提交成功');
      await expect.poll(stored).toBe(before + 1);
      await journey.toastsGone();
      await form.getByRole('button', { name: action }).click();
      await journey.seeToast('相同的内容已经提交过了，请勿在一分钟内重复提交');
      await phone.shot(`requests-once-${title}`);
      expect(stored()).toBe(before + 1);
    },
  );
});

describe('account forms', () => {
  it('registers with an e-mail address that has a dot in the name', async () => {
    const { phone, service } = journey;
    await phone.go('pages/register/register');
    await expect.poll(() => top().locator('.region-picker .choice-picker__text').innerText()).toBe('中国大陆');
    await field('mobile').fill('13912340001');
    await journey.agree();
    await button('获取验证码').click();
    await journey.seeToast('验证码已发送,15分钟内有效');
    await expect.poll(() => service.smsCodes().filter((c) => c.mobile === '13912340001').length).toBe(1);
    await fillFields(top(), {
      code: service.smsCodes().at(-1)!.code,
      password: 'abc123',
      passwords: 'abc123',
      nickname: '张三',
      email: 'zhang.san@qq.com',
    });
    await button('注册').click();
    await journey.seeToast('注册成功');
    expect(journey.rows('select email from users where mobile = ?', '13912340001')).toEqual([
      { email: 'zhang.san@qq.com' },
    ]);
  });

  it('keeps every input within what the service takes, and names the field when the service refuses', async () => {
    const { phone } = journey;
    await phone.signIn('13912340001', 'abc123');
    await phone.go('pages/userinfo/userinfo');
    await expect.poll(() => field('nickname').inputValue()).toBe('张三');
    // Each input stops at what the service takes in its field, whatever is typed or pasted.
    const names = await top()
      .locator('input:not([disabled])')
      .evaluateAll((inputs: HTMLInputElement[]) => inputs.map((input) => input.name));
    expect(names).toEqual(Object.keys(TEXT_LIMITS.user_revise));
    for (const [name, limit] of Object.entries(TEXT_LIMITS.user_revise)) {
      await field(name).fill('路'.repeat(limit + 30));
      expect([name, (await field(name).inputValue()).length]).toEqual([name, limit]);
    }
    await phone.page.reload();
    await expect.poll(() => field('nickname').inputValue()).toBe('张三');

    // A save the service refuses (here an address made longer on its way) is named in Chinese.
    await phone.page.route('**/api/user_revise', (route) =>
      route.continue({ postData: JSON.stringify({ ...route.request().postDataJSON(), address: '路'.repeat(201) }) }),
    );
    await button('保存信息').click();
    await journey.seeToast('地址不能超过200个字');
    await phone.page.unroute('**/api/user_revise');
    await phone.shot('forms-refusal-named');

    for (const email of ['abc@vip.163.com', 'a-b@qq.com']) {
      await field('address').fill('');
      await field('email').fill(email);
      await journey.toastsGone();
      await button('保存信息').click();
      await journey.seeToast('修改成功');
    }
    expect((await journey.askForUser('user_index')).result.email).toBe('a-b@qq.com');
  });

  it('cuts a long name on the my page to two lines with an ellipsis', async () => {
    const { phone } = journey;
    const name = '欧阳'.repeat(25);
    await field('nickname').fill(name);
    await button('保存信息').click();
    await journey.seeToast('修改成功');
    await phone.go('pages/my/my');
    const shown = top().locator('.my__name');
    await expect.poll(() => shown.innerText()).toBe(name);
    const box = await shown.evaluate((el) => {
      // One line of the same text style, for scale.
      const probe = el.cloneNode() as HTMLElement;
      probe.textContent = '欧';
      el.after(probe);
      const line = probe.getBoundingClientRect().height;
      probe.remove();
      return { lines: el.getBoundingClientRect().height / line, clipped: el.scrollHeight > el.clientHeight + 1 };
    });
    expect(box.lines).toBeLessThanOrEqual(2.05);
    expect(box.clipped).toBe(true);
    await journey.toastsGone();
    await phone.shot('forms-long-name');
  });
});

/** A camera-sized JPEG of noise, drawn in the browser: noise keeps it from compressing well. */
async function cameraPhoto(width: number, height: number, quality: number): Promise<string> {
  const base64 = await journey.phone.page.evaluate(
    ([w, h, q]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      const pixels = context.createImageData(w, h);
      let seed = 7;
      for (let i = 0; i < pixels.data.length; i++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        pixels.data[i] = i % 4 === 3 ? 255 : seed & 0xff;
      }
      context.putImageData(pixels, 0, 0);
      return canvas.toDataURL('image/jpeg', q).split(',')[1];
    },
    [width, height, quality] as const,
  );
  const file = join(mkdtempSync(join(tmpdir(), 'norvane-photo-')), `photo-${width}x${height}.jpg`);
  writeFileSync(file, Buffer.from(base64, 'base64'));
  return file;
}

describe('avatar photos', () => {
  it.each([
    [1600, 1200, 0.9],
    [2400, 1800, 0.92],
  ])('a %dx%d camera photo becomes the avatar, shrunk on the phone', async (width, height, quality) => {
    const { phone } = journey;
    await phone.go('pages/my/my');
    const photo = await cameraPhoto(width, height, quality);
    const uploads: number[] = [];
    phone.page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/user_revise') uploads.push(request.postDataBuffer()?.length ?? 0);
    });
    await expect.poll(() => top().locator('.my__avatar').getAttribute('src')).toMatch(/^http/);
    const before = await top().locator('.my__avatar').getAttribute('src');
    await top().locator('.my__avatar').click();
    const [chooser] = await Promise.all([
      phone.page.waitForEvent('filechooser'),
      phone.page.locator('.van-action-sheet__item', { hasText: '从相册中选择' }).click(),
    ]);
    await chooser.setFiles(photo);
    await journey.seeToast('更换成功');
    await expect.poll(() => top().locator('.my__avatar').getAttribute('src')).not.toBe(before);
    expect(await top().locator('.my__avatar').getAttribute('src')).toContain('/uploads/');
    const picture = await top()
      .locator('.my__avatar')
      .evaluate(async (img: HTMLImageElement) => {
        await img.decode();
        return { longest: Math.max(img.naturalWidth, img.naturalHeight), src: img.src };
      });
    expect(picture.longest).toBeLessThanOrEqual(1024);
    expect(picture.src).toMatch(/\.jpg$/);
    expect(uploads).toHaveLength(1);
    await journey.toastsGone();
    await phone.shot(`avatar-${width}x${height}`);
  });
});
