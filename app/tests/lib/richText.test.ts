// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import RichText from '../../src/components/RichText.vue';

describe('RichText', () => {
  it('shows nothing until its sanitiser is here, then only the sanitised HTML, also for a later change', async () => {
    const wrapper = mount(RichText, {
      props: { html: '<p>正文</p><img src="1.png" onerror="window.hacked=1"><script>window.hacked=2</script>' },
    });
    expect(wrapper.html()).not.toMatch(/正文|onerror|script/);
    // The sanitiser arrives asynchronously, so the text is polled for; until then the component
    // must render none of the raw HTML.
    await vi.waitFor(() => expect(wrapper.text()).toBe('正文'));
    expect(wrapper.html()).not.toMatch(/onerror|script/);
    // By now the sanitiser is loaded, so the new value is expected as soon as setProps resolves,
    // with its link target stripped.
    await wrapper.setProps({ html: '<a href="javascript:alert(1)">链接</a>' });
    expect(wrapper.find('a').attributes('href')).toBeUndefined();
    expect(wrapper.text()).toBe('链接');
  });
});
