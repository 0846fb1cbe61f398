import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';

const registration = vi.hoisted(() => ({ options: undefined as RegisterSWOptions | undefined, update: vi.fn() }));
// The worker registration of the build; the test plays the browser finding a new version.
vi.mock('virtual:pwa-register', () => ({
  registerSW: (options: RegisterSWOptions) => {
    registration.options = options;
    return registration.update;
  },
}));

const { keepOfflineCopy } = await import('../../src/app/update');

afterEach(() => vi.unstubAllGlobals());

describe('a new version of the installed app', () => {
  it('waits for a tap on "有新版本，点击刷新" before it takes over', async () => {
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: {} });
    keepOfflineCopy();
    expect(registration.options).toBeDefined();
    expect(document.body.textContent).not.toContain('有新版本，点击刷新');

    registration.options!.onNeedRefresh!();
    const notice = await vi.waitFor(() => {
      const found = [...document.querySelectorAll<HTMLElement>('.van-notify')].find(
        (element) => element.textContent === '有新版本，点击刷新',
      );
      if (!found) throw new Error('no notice yet');
      return found;
    });
    expect(registration.update).not.toHaveBeenCalled();
    notice.click();
    expect(registration.update).toHaveBeenCalledWith(true);
  });
});
