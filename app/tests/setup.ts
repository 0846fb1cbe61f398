import { afterAll, afterEach } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import { stopApps } from './support/harness';

// Captured before any test fakes the clock.
const realSetTimeout = globalThis.setTimeout;

enableAutoUnmount(afterEach);
afterEach(() => {
  stopApps();
  window.localStorage.clear();
  document.body.innerHTML = '';
});
// Vant's nav bar and tab bar measure themselves up to 300 ms after mounting; let those timers
// run out before the test window goes away.
afterAll(() => new Promise<void>((resolve) => realSetTimeout(resolve, 350)));
