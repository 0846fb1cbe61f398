import { afterEach, describe, expect, it, vi } from 'vitest';

type Listener = () => void;
const worker = vi.hoisted(() => ({
  url: '',
  listeners: new Map<string, Listener[]>(),
  register: vi.fn(async () => undefined),
  messageSkipWaiting: vi.fn(),
  emit(type: string) {
    for (const listener of this.listeners.get(type) ?? []) listener();
  },
}));
// The worker's window library; the test plays the browser finding a new version.
vi.mock('workbox-window', () => ({
  Workbox: class {
    constructor(url: string) {
      worker.url = url;
    }
    addEventListener(type: string, listener: Listener) {
      worker.listeners.set(type, [...(worker.listeners.get(type) ?? []), listener]);
    }
    register = worker.register;
    messageSkipWaiting = worker.messageSkipWaiting;
  },
}));

const { keepOfflineCopy } = await import('../../src/app/update');

afterEach(() => vi.unstubAllGlobals());

describe('a new version of the installed app', () => {
  it('waits for a tap on "有新版本，点击刷新" before it takes over, then starts again on it', async () => {
    const reload = vi.fn();
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: {} });
    vi.stubGlobal('location', { ...window.location, reload });
    keepOfflineCopy();
    expect(worker.url).toBe('./sw.js');
    expect(worker.register).toHaveBeenCalled();
    expect(document.body.textContent).not.toContain('有新版本，点击刷新');

    worker.emit('waiting');
    const notice = await vi.waitFor(() => {
      const found = [...document.querySelectorAll<HTMLElement>('.van-notify')].find(
        (element) => element.textContent === '有新版本，点击刷新',
      );
      if (!found) throw new Error('no notice yet');
      return found;
    });
    expect(worker.messageSkipWaiting).not.toHaveBeenCalled();
    notice.click();
    expect(worker.messageSkipWaiting).toHaveBeenCalledOnce();
    expect(reload).not.toHaveBeenCalled();
    worker.emit('controlling');
    expect(reload).toHaveBeenCalledOnce();
  });
});
