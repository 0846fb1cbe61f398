import { afterAll, afterEach, beforeAll } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import { stopApps } from './support/harness';

// Captured before any test fakes the clock.
const realSetTimeout = globalThis.setTimeout;

// A rich text's sanitiser is its own file, asked for on first use. It is loaded once here, as the
// app has it once its file is cached, so a test's settle() sees the text its page was given.
beforeAll(() => import('../src/lib/sanitizeHtml'));

enableAutoUnmount(afterEach);
afterEach(() => {
  stopApps();
  window.localStorage.clear();
  document.body.innerHTML = '';
});
// Vant's nav bar and tab bar measure themselves up to 300 ms after mounting; let those timers
// run out before the test window goes away.
afterAll(() => new Promise<void>((resolve) => realSetTimeout(resolve, 350)));
