import { afterEach } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';

enableAutoUnmount(afterEach);
afterEach(() => {
  window.localStorage.clear();
  document.body.innerHTML = '';
});
