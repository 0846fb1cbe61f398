// @vitest-environment jsdom
// DOMPurify leaves markup unsanitised under happy-dom, so this runs in jsdom like a browser.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import PhonePreview from '../src/components/PhonePreview.vue';

describe('phone preview', () => {
  it('shows the article as the phone does: pictures fitted, scripts and handlers gone', () => {
    const wrapper = mount(PhonePreview, {
      props: {
        title: '新文章',
        addTime: '2026-12-01',
        category: '行业动态',
        html: '<p onclick="steal()">正文</p><img src="/uploads/console/a.png"><script>steal()</script><a href="javascript:steal()">链接</a>',
      },
    });
    expect(wrapper.find('.phone__bar').text()).toBe('行业动态');
    expect(wrapper.find('.phone__title').text()).toBe('新文章');
    const body = wrapper.find('.phone__body');
    expect(body.find('img').attributes('style')).toContain('max-width:100%');
    expect(body.html()).not.toContain('script');
    expect(body.html()).not.toContain('onclick');
    expect(body.find('a').attributes('href')).toBeUndefined();
  });
});
