import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorHttp } from '@capacitor/core';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { AppLauncherWeb } from '@capacitor/app-launcher/dist/esm/web';
import { BrowserWeb } from '@capacitor/browser/dist/esm/web';
import { ScreenOrientationWeb } from '@capacitor/screen-orientation/dist/esm/web';
import { ShareWeb } from '@capacitor/share/dist/esm/web';
import { Style } from '@capacitor/status-bar';
import { CameraResultType, CameraSource } from '@capacitor/camera';
import { Directory } from '@capacitor/filesystem';
import { ALBUM_NAME, NativePlatform, WALLET_ANSWER_GRACE_MS, type NativePlugins } from '../../src/platform/native';

// A real PNG signature followed by a few bytes: enough for the PNG check, nothing to redraw.
const PNG_BASE64 = btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4));

vi.mock('modern-screenshot', () => ({
  domToBlob: vi.fn(
    async () => new Blob([Uint8Array.from(atob(PNG_BASE64), (c) => c.charCodeAt(0))], { type: 'image/png' }),
  ),
}));

/** Files kept in memory, as the Filesystem plugin keeps them on the phone. */
class MemoryFiles {
  readonly files = new Map<string, string>();
  writeFile = vi.fn(async ({ path, data, directory }: { path: string; data: string | Blob; directory?: string }) => {
    const uri = `file:///${directory}/${path}`;
    this.files.set(uri, String(data));
    return { uri };
  });
  readFile = vi.fn(async ({ path }: { path: string }) => {
    const data = this.files.get(path);
    if (data === undefined) throw new Error('File does not exist.');
    return { data };
  });
}

interface StandIns {
  http: { request: ReturnType<typeof vi.fn> };
  preferences: PreferencesWeb;
  appLauncher: AppLauncherWeb;
  browser: BrowserWeb;
  orientation: ScreenOrientationWeb;
  statusBar: { setStyle: ReturnType<typeof vi.fn>; setBackgroundColor: ReturnType<typeof vi.fn> };
  camera: { getPhoto: ReturnType<typeof vi.fn> };
  filesystem: MemoryFiles;
  media: Record<'savePhoto' | 'getAlbums' | 'createAlbum' | 'getAlbumsPath', ReturnType<typeof vi.fn>>;
  share: ShareWeb;
  app: { addListener: ReturnType<typeof vi.fn>; exitApp: ReturnType<typeof vi.fn> };
  alipay: { payV2: ReturnType<typeof vi.fn> };
}

/** The plugins' own web implementations where they have one, small stand-ins where they have none. */
function standIns(): StandIns {
  const albums: { name: string; identifier: string }[] = [
    { name: ALBUM_NAME, identifier: '/storage/Pictures/Norvane' },
  ];
  return {
    // Goes on to the plugin's web implementation (fetch), so the test sees what the plugin sends.
    http: { request: vi.fn((options) => CapacitorHttp.request(options)) },
    preferences: new PreferencesWeb(),
    appLauncher: new AppLauncherWeb(),
    browser: new BrowserWeb(),
    orientation: new ScreenOrientationWeb(),
    statusBar: { setStyle: vi.fn(async () => undefined), setBackgroundColor: vi.fn(async () => undefined) },
    camera: { getPhoto: vi.fn() },
    filesystem: new MemoryFiles(),
    media: {
      savePhoto: vi.fn(async () => ({ filePath: '/storage/emulated/0/Pictures/Norvane/a.png' })),
      getAlbums: vi.fn(async () => ({ albums: [...albums] })),
      createAlbum: vi.fn(
        async ({ name }: { name: string }) => void albums.push({ name, identifier: `/media/com.norvane.app/${name}` }),
      ),
      getAlbumsPath: vi.fn(async () => ({ path: '/media/com.norvane.app' })),
    },
    share: new ShareWeb(),
    app: { addListener: vi.fn(async () => ({ remove: async () => undefined })), exitApp: vi.fn(async () => undefined) },
    alipay: { payV2: vi.fn() },
  };
}

function nativeOn(platformName: 'android' | 'ios', payment: 'alipay' | 'sandbox' = 'alipay') {
  const plugins = standIns();
  const phone = new NativePlatform({
    serviceBaseUrl: 'https://service.example/',
    platformName,
    payment,
    plugins: plugins as unknown as NativePlugins,
  });
  return { phone, plugins };
}

/**
 * Runs a fire-and-forget call and lets its promises settle: none of them may reject unhandled.
 * A refusal must come from a plain function here: vi.fn watches its own promises, which handles them.
 */
async function endsQuietly(act: () => void): Promise<void> {
  const unhandled = vi.fn();
  process.on('unhandledRejection', unhandled);
  try {
    act();
    await new Promise((resolve) => setTimeout(resolve, 10));
  } finally {
    process.off('unhandledRejection', unhandled);
  }
  expect(unhandled).not.toHaveBeenCalled();
}

const fetchMock = vi.fn<typeof fetch>();
beforeEach(() => {
  vi.stubGlobal('fetch', fetchMock);
  fetchMock.mockReset();
});
afterEach(() => vi.unstubAllGlobals());

describe('native storage (Preferences)', () => {
  it('keeps values as JSON text under the plugin and reads them back, absent as undefined', async () => {
    const { phone, plugins } = nativeOn('android');
    const set = vi.spyOn(plugins.preferences, 'set');
    await phone.storage.set('app_token', 'tok/1');
    await phone.storage.set('storage', { ce: { imageUrl: 'a.png' } });
    await phone.storage.set('newapps', false);
    expect(set.mock.calls.map(([options]) => options)).toEqual([
      { key: 'app_token', value: '"tok/1"' },
      { key: 'storage', value: '{"ce":{"imageUrl":"a.png"}}' },
      { key: 'newapps', value: 'false' },
    ]);
    expect(await phone.storage.get('storage')).toEqual({ ce: { imageUrl: 'a.png' } });
    expect(await phone.storage.get('newapps')).toBe(false);
    expect(await phone.storage.get('never')).toBeUndefined();

    await phone.storage.set('empty', '');
    expect(await phone.storage.get('empty')).toBe('');
    await phone.storage.remove('app_token');
    expect(await phone.storage.get('app_token')).toBeUndefined();
  });

  it('reads a value it cannot parse as absent, and passes a failing plugin on', async () => {
    const { phone, plugins } = nativeOn('ios');
    await plugins.preferences.set({ key: 'storage', value: '{not json' });
    expect(await phone.storage.get('storage')).toBeUndefined();
    vi.spyOn(plugins.preferences, 'get').mockRejectedValueOnce(new Error('disk'));
    await expect(phone.storage.get('storage')).rejects.toThrow('disk');
  });
});

describe('native service calls (CapacitorHttp)', () => {
  it('sends the JSON text, headers and time-out, and gives the reply as text', async () => {
    const { phone, plugins } = nativeOn('android');
    fetchMock.mockResolvedValueOnce(
      new Response('{"status":"200","message":"","result":{"a":1}}', {
        headers: { 'content-type': 'application/json' },
      }),
    );
    const reply = await phone.request({
      url: 'https://service.example/api/login',
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"mobile":"138","password":"p"}',
      timeout: 60000,
    });
    expect(plugins.http.request).toHaveBeenCalledWith({
      url: 'https://service.example/api/login',
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      data: '{"mobile":"138","password":"p"}',
      connectTimeout: 60000,
      readTimeout: 60000,
      responseType: 'text',
    });
    expect(JSON.parse(reply.text)).toEqual({ status: '200', message: '', result: { a: 1 } });
    expect(reply.statusCode).toBe(200);
    expect(fetchMock.mock.calls[0][1]?.body).toBe('{"mobile":"138","password":"p"}');
  });

  it.each([
    [
      'a page that is not JSON',
      async () => new Response('<html>gateway</html>', { status: 502 }),
      { statusCode: 502, text: '<html>gateway</html>' },
    ],
    [
      'JSON sent as text',
      async () => new Response('{"status":"0"}', { headers: { 'content-type': 'text/plain' } }),
      { statusCode: 200, text: '{"status":"0"}' },
    ],
  ])('passes %s through as it came', async (_name, answer, expected) => {
    const { phone } = nativeOn('ios');
    fetchMock.mockImplementationOnce(answer);
    expect(
      await phone.request({ url: 'https://service.example/api/x', method: 'GET', headers: {}, timeout: 60000 }),
    ).toEqual(expected);
  });

  it('rejects when no answer arrives', async () => {
    const { phone } = nativeOn('android');
    fetchMock.mockRejectedValueOnce(new TypeError('network down'));
    await expect(
      phone.request({ url: 'https://service.example/api/x', method: 'GET', headers: {}, timeout: 60000 }),
    ).rejects.toThrow();
  });
});

describe('native addresses (AppLauncher, Browser)', () => {
  it('opens the App Store link through the launcher, and rejects when nothing opens it', async () => {
    const { phone, plugins } = nativeOn('ios');
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await phone.openAppStore('itms-apps://apps.apple.com/cn/app/id1?mt=8');
    expect(open).toHaveBeenCalledWith('itms-apps://apps.apple.com/cn/app/id1?mt=8', '_blank');

    vi.spyOn(plugins.appLauncher, 'openUrl').mockResolvedValueOnce({ completed: false });
    await expect(phone.openAppStore('itms-apps://x')).rejects.toThrow();
    vi.spyOn(plugins.appLauncher, 'openUrl').mockRejectedValueOnce(new Error('no store'));
    await expect(phone.openAppStore('itms-apps://x')).rejects.toThrow('no store');
  });

  it('hands only web addresses to the phone, and a refusal ends quietly', async () => {
    const { phone, plugins } = nativeOn('android');
    const openUrl = vi.spyOn(plugins.appLauncher, 'openUrl').mockResolvedValue({ completed: true });
    for (const address of [
      'https://example.com/app.apk',
      'http://example.com/a',
      'javascript:alert(1)',
      'intent://x',
      'not an address',
    ]) {
      phone.openBrowser(address);
    }
    expect(openUrl.mock.calls.map(([options]) => options.url)).toEqual([
      'https://example.com/app.apk',
      'http://example.com/a',
    ]);

    const refusals: string[] = [];
    plugins.appLauncher.openUrl = async ({ url }) => {
      refusals.push(url);
      throw new Error('no browser');
    };
    await endsQuietly(() => phone.openBrowser('https://example.com/b'));
    expect(refusals).toEqual(['https://example.com/b']);
  });

  it('opens links of other sites over the app and leaves the app its own addresses', async () => {
    const { phone, plugins } = nativeOn('ios');
    const open = vi.spyOn(plugins.browser, 'open').mockResolvedValue();
    phone.openLinksInBrowser(document);
    document.body.innerHTML = `
      <a id="outside" href="https://news.example.org/article"><span id="inside">文章</span></a>
      <a id="own" href="#/pages/about/about">关于</a>
      <a id="mail" href="mailto:a@example.com">mail</a>`;
    const clicks = ['inside', 'own', 'mail'].map((id) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      document.getElementById(id)!.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(clicks).toEqual([true, false, false]);
    expect(open.mock.calls).toEqual([[{ url: 'https://news.example.org/article' }]]);
  });
});

describe('native screen (ScreenOrientation, StatusBar, back button)', () => {
  it('locks portrait through the plugin, and a refused lock ends quietly', async () => {
    const lock = vi.fn(async () => undefined);
    Object.defineProperty(screen, 'orientation', { configurable: true, value: { lock, addEventListener: vi.fn() } });
    try {
      const { phone, plugins } = nativeOn('android');
      const pluginLock = vi.spyOn(plugins.orientation, 'lock');
      phone.lockPortrait();
      expect(pluginLock).toHaveBeenCalledWith({ orientation: 'portrait' });
      await vi.waitFor(() => expect(lock).toHaveBeenCalledWith('portrait'));

      // The browser refuses; the plugin's web implementation turns that into its own rejection.
      Object.defineProperty(screen, 'orientation', {
        configurable: true,
        value: { lock: () => Promise.reject(new Error('not allowed')), addEventListener: () => undefined },
      });
      const refused = nativeOn('android');
      await endsQuietly(() => refused.phone.lockPortrait());
    } finally {
      Reflect.deleteProperty(screen, 'orientation');
    }
  });

  it.each([
    ['android', { text: 'light', background: '#00A0E9' }, Style.Dark, [{ color: '#00A0E9' }]],
    ['android', { text: 'dark', background: '#FFFFFF' }, Style.Light, [{ color: '#FFFFFF' }]],
    ['ios', { text: 'light', background: '#00A0E9' }, Style.Dark, []],
  ] as const)('on %s sets the status bar for %o', (name, style, expectedStyle, colours) => {
    const { phone, plugins } = nativeOn(name);
    phone.setStatusBar(style);
    expect(plugins.statusBar.setStyle).toHaveBeenCalledWith({ style: expectedStyle });
    expect(plugins.statusBar.setBackgroundColor.mock.calls.map(([options]) => options)).toEqual(colours);
  });

  it('keeps a failing status bar from reaching the page', async () => {
    const { phone, plugins } = nativeOn('android');
    const refused: string[] = [];
    Object.assign(plugins.statusBar, {
      setStyle: async () => {
        refused.push('style');
        throw new Error('unavailable');
      },
      setBackgroundColor: async () => {
        refused.push('colour');
        throw new Error('unavailable');
      },
    });
    await endsQuietly(() => phone.setStatusBar({ text: 'dark', background: '#FFFFFF' }));
    expect(refused).toEqual(['style', 'colour']);
  });

  it('goes back one page on the hardware back button, and leaves the app from a tab page', () => {
    const { phone, plugins } = nativeOn('android');
    const answers = [true, false];
    const goBack = vi.fn(() => answers.shift()!);
    phone.bindBackButton(goBack);
    expect(plugins.app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    const press = plugins.app.addListener.mock.calls[0][1] as () => void;
    press();
    expect(plugins.app.exitApp).not.toHaveBeenCalled();
    press();
    expect(goBack).toHaveBeenCalledTimes(2);
    expect(plugins.app.exitApp).toHaveBeenCalledTimes(1);
  });
});

describe('native payment (Alipay plugin)', () => {
  it.each([
    ['9000', 'success'],
    [9000, 'success'],
    ['8000', 'pending'],
    ['6004', 'pending'],
    ['6001', 'cancelled'],
    ['6002', 'failure'],
    ['4000', 'failure'],
    [undefined, 'failure'],
    ['5000', 'failure'],
  ])('hands the order string to the wallet; result code %s is %s', async (resultStatus, outcome) => {
    const { phone, plugins } = nativeOn('android');
    plugins.alipay.payV2.mockResolvedValueOnce({ resultStatus, memo: '' });
    expect(await phone.pay('alipay', 'app_id=1&biz_content=%7B%7D&sign=abc')).toBe(outcome);
    expect(plugins.alipay.payV2).toHaveBeenCalledWith({ orderString: 'app_id=1&biz_content=%7B%7D&sign=abc' });
  });

  it('ends as failure when the plugin fails or the provider is not the wallet', async () => {
    const { phone, plugins } = nativeOn('ios');
    plugins.alipay.payV2.mockRejectedValueOnce(new Error('Alipay is not installed'));
    expect(await phone.pay('alipay', 'order')).toBe('failure');
    expect(await phone.pay('wxpay', 'order')).toBe('failure');
    expect(plugins.alipay.payV2).toHaveBeenCalledTimes(1);
  });

  describe('coming back to the app without an answer', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    /** A payment the wallet never answers (iOS, when the user switches back by hand), and the app's state changes. */
    async function unanswered(answer?: Promise<unknown>) {
      const { phone, plugins } = nativeOn('ios');
      const removed = vi.fn(async () => undefined);
      plugins.app.addListener.mockImplementation(async () => ({ remove: removed }));
      plugins.alipay.payV2.mockReturnValueOnce(answer ?? new Promise(() => undefined));
      let outcome: string | undefined;
      void phone.pay('alipay', 'order').then((value) => (outcome = value));
      await vi.advanceTimersByTimeAsync(0);
      const [event, listener] = plugins.app.addListener.mock.calls.at(-1)!;
      expect(event).toBe('appStateChange');
      const state = (isActive: boolean) => (listener as (state: { isActive: boolean }) => void)({ isActive });
      return { state, removed, outcome: () => outcome };
    }

    it('is pending a moment after the app is in front again, and stops listening', async () => {
      const { state, removed, outcome } = await unanswered();
      state(false);
      await vi.advanceTimersByTimeAsync(60000);
      expect(outcome()).toBeUndefined();
      state(true);
      await vi.advanceTimersByTimeAsync(1500);
      // Sent to the background again before the moment is over: the wait starts afresh.
      state(false);
      await vi.advanceTimersByTimeAsync(5000);
      expect(outcome()).toBeUndefined();
      state(true);
      await vi.advanceTimersByTimeAsync(WALLET_ANSWER_GRACE_MS - 1);
      expect(outcome()).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome()).toBe('pending');
      expect(removed).toHaveBeenCalledTimes(1);
    });

    it("takes the wallet's answer when it comes just after the app is back", async () => {
      let answer!: (value: { resultStatus: string }) => void;
      const { state, removed, outcome } = await unanswered(new Promise((resolve) => (answer = resolve)));
      state(false);
      state(true);
      await vi.advanceTimersByTimeAsync(500);
      answer({ resultStatus: '6001' });
      await vi.advanceTimersByTimeAsync(0);
      expect(outcome()).toBe('cancelled');
      await vi.advanceTimersByTimeAsync(WALLET_ANSWER_GRACE_MS);
      expect(outcome()).toBe('cancelled');
      expect(removed).toHaveBeenCalledTimes(1);
    });
  });

  it('keeps the sandbox sheet in development builds and settles through the service', async () => {
    const { phone, plugins } = nativeOn('android', 'sandbox');
    fetchMock.mockResolvedValueOnce(
      new Response('{"status":"200","message":"","result":null}', { headers: { 'content-type': 'application/json' } }),
    );
    const paid = phone.pay('alipay', 'SANDBOX-1');
    await vi.waitFor(() => expect(document.querySelector('.van-action-sheet__header')?.textContent).toBe('模拟支付'));
    (document.querySelector('.van-action-sheet__item') as HTMLElement).click();
    expect(await paid).toBe('success');
    expect(plugins.alipay.payV2).not.toHaveBeenCalled();
    expect(plugins.http.request).toHaveBeenCalledWith(
      expect.objectContaining({
        url: 'https://service.example/api/sandbox_pay',
        method: 'POST',
        data: '{"appdata":"SANDBOX-1"}',
      }),
    );
  });
});

describe('native pictures (Camera, CapacitorHttp, Filesystem, Media)', () => {
  it('picks one picture from the album, and nothing when the user cancels', async () => {
    const { phone, plugins } = nativeOn('ios');
    plugins.camera.getPhoto.mockResolvedValueOnce({
      webPath: 'capacitor://localhost/_capacitor_file_/tmp/photo.jpg',
      format: 'jpeg',
    });
    expect(await phone.pickAlbumImage()).toBe('capacitor://localhost/_capacitor_file_/tmp/photo.jpg');
    expect(plugins.camera.getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({ source: CameraSource.Photos, resultType: CameraResultType.Uri }),
    );
    plugins.camera.getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
    expect(await phone.pickAlbumImage()).toBeNull();
  });

  it('downloads into the cache and gives the status code; other codes write nothing', async () => {
    const { phone, plugins } = nativeOn('android');
    fetchMock.mockResolvedValueOnce(
      new Response(
        Uint8Array.from(atob(PNG_BASE64), (c) => c.charCodeAt(0)),
        { headers: { 'content-type': 'image/png' } },
      ),
    );
    const saved = await phone.download('https://service.example/certificates/k.png');
    expect(plugins.http.request).toHaveBeenCalledWith(
      expect.objectContaining({
        url: 'https://service.example/certificates/k.png',
        method: 'GET',
        responseType: 'blob',
        readTimeout: 60000,
      }),
    );
    expect(saved.statusCode).toBe(200);
    expect(plugins.filesystem.writeFile).toHaveBeenCalledWith(
      expect.objectContaining({ data: PNG_BASE64, directory: Directory.Cache, recursive: true }),
    );
    expect(plugins.filesystem.files.get(saved.tempPath)).toBe(PNG_BASE64);

    fetchMock.mockResolvedValueOnce(new Response('Not Found', { status: 404 }));
    expect(await phone.download('https://service.example/certificates/none.png')).toEqual({
      statusCode: 404,
      tempPath: '',
    });
    expect(plugins.filesystem.writeFile).toHaveBeenCalledTimes(1);

    fetchMock.mockRejectedValueOnce(new TypeError('network down'));
    await expect(phone.download('https://service.example/certificates/k.png')).rejects.toThrow();
  });

  it('saves a PNG file into the app album on Android, making the album the first time', async () => {
    const { phone, plugins } = nativeOn('android');
    const { uri } = await plugins.filesystem.writeFile({
      path: 'norvane/download-1',
      data: PNG_BASE64,
      directory: Directory.Cache,
    });
    await phone.saveImageToAlbum(uri);
    expect(plugins.media.createAlbum).toHaveBeenCalledWith({ name: ALBUM_NAME });
    expect(plugins.media.savePhoto).toHaveBeenCalledWith({
      path: `data:image/png;base64,${PNG_BASE64}`,
      albumIdentifier: `/media/com.norvane.app/${ALBUM_NAME}`,
      fileName: expect.stringMatching(/^norvane-\d+$/),
    });
    await phone.saveImageToAlbum(uri);
    expect(plugins.media.createAlbum).toHaveBeenCalledTimes(1);
    expect(plugins.media.savePhoto).toHaveBeenCalledTimes(2);
  });

  it('saves into the camera roll on iOS without an album', async () => {
    const { phone, plugins } = nativeOn('ios');
    const { uri } = await plugins.filesystem.writeFile({
      path: 'norvane/download-1',
      data: PNG_BASE64,
      directory: Directory.Cache,
    });
    await phone.saveImageToAlbum(uri);
    expect(plugins.media.getAlbums).not.toHaveBeenCalled();
    expect(plugins.media.savePhoto).toHaveBeenCalledWith(
      expect.objectContaining({ path: `data:image/png;base64,${PNG_BASE64}`, albumIdentifier: undefined }),
    );
  });

  it.each([
    [
      'the file is gone',
      (p: StandIns) => p.filesystem.readFile.mockRejectedValueOnce(new Error('File does not exist.')),
    ],
    ['the album refuses', (p: StandIns) => p.media.savePhoto.mockRejectedValueOnce(new Error('permission denied'))],
    [
      'no album can be made',
      (p: StandIns) => p.media.createAlbum.mockRejectedValueOnce(new Error('Cant create album')),
    ],
  ])('rejects the save when %s', async (_name, fail) => {
    const { phone, plugins } = nativeOn('android');
    const { uri } = await plugins.filesystem.writeFile({
      path: 'norvane/download-1',
      data: PNG_BASE64,
      directory: Directory.Cache,
    });
    fail(plugins);
    await expect(phone.saveImageToAlbum(uri)).rejects.toThrow();
  });

  it('captures an element into a PNG file in the cache', async () => {
    const { phone, plugins } = nativeOn('android');
    const path = await phone.captureElement(document.body);
    expect(path).toMatch(/^file:\/\/\/CACHE\/norvane\/capture-\d+\.png$/);
    expect(plugins.filesystem.files.get(path)).toBe(PNG_BASE64);
  });
});

describe('native share (Share)', () => {
  it('shares title, text, address and the picture file; a dismissed sheet is a failure', async () => {
    const { phone, plugins } = nativeOn('ios');
    const share = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...navigator, share });
    const pluginShare = vi.spyOn(plugins.share, 'share');
    expect(
      await phone.share({
        title: '荣誉证书',
        text: 't',
        url: 'https://norvane.example/c',
        imagePath: 'file:///CACHE/a.png',
      }),
    ).toBe('shared');
    expect(pluginShare).toHaveBeenCalledWith({
      title: '荣誉证书',
      text: 't',
      url: 'https://norvane.example/c',
      files: ['file:///CACHE/a.png'],
    });
    expect(share).toHaveBeenCalledWith({ title: '荣誉证书', text: 't', url: 'https://norvane.example/c' });

    share.mockRejectedValueOnce(new Error('Share canceled'));
    expect(await phone.share({ title: 'x', url: 'https://norvane.example/' })).toBe('failed');
  });
});

describe('native file hand-over (Filesystem, Share)', () => {
  const FILE = { name: 'norvane-export-2027-01-31.json', mimeType: 'application/json', text: '{"a":"李雷"}' };

  it('writes the text as UTF-8 into the cache and shares that file; a dismissed sheet is a cancel', async () => {
    const { phone, plugins } = nativeOn('android');
    const share = vi.spyOn(plugins.share, 'share').mockResolvedValue({});
    expect(await phone.shareFile(FILE)).toBe('shared');
    expect(plugins.filesystem.writeFile).toHaveBeenCalledWith({
      path: 'norvane/norvane-export-2027-01-31.json',
      data: '{"a":"李雷"}',
      directory: Directory.Cache,
      encoding: 'utf8',
      recursive: true,
    });
    const uri = 'file:///CACHE/norvane/norvane-export-2027-01-31.json';
    expect(plugins.filesystem.files.get(uri)).toBe('{"a":"李雷"}');
    expect(share).toHaveBeenCalledWith({ title: FILE.name, files: [uri] });

    share.mockRejectedValueOnce(new Error('Share canceled'));
    expect(await phone.shareFile(FILE)).toBe('cancelled');
    share.mockRejectedValueOnce(new Error('Unable to share'));
    expect(await phone.shareFile(FILE)).toBe('failed');
  });

  it('shares nothing when the file cannot be written', async () => {
    const { phone, plugins } = nativeOn('ios');
    plugins.filesystem.writeFile.mockRejectedValueOnce(new Error('disk full'));
    const share = vi.spyOn(plugins.share, 'share');
    expect(await phone.shareFile(FILE)).toBe('failed');
    expect(share).not.toHaveBeenCalled();
  });
});
