import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebPlatform } from '../../src/platform/web';
import { Alipay, payWithAlipay } from '../../src/platform/alipay';
import { isPng } from '../../src/platform/png';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);

afterEach(() => vi.unstubAllGlobals());

function browserWith(share?: (data: ShareData) => Promise<void>, writeText = vi.fn(async () => undefined)) {
  vi.stubGlobal('navigator', { ...navigator, share, canShare: () => true, clipboard: { writeText } });
  return { phone: new WebPlatform('https://service.example/'), writeText };
}

describe('web share', () => {
  const abort = () => Promise.reject(new DOMException('dismissed', 'AbortError'));
  const broken = () => Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
  it.each([
    ['the share sheet shares', 'shared', async () => undefined, false],
    ['the user dismisses the sheet', 'failed', abort, false],
    ['the sheet cannot open', 'copied', broken, true],
    ['there is no share sheet', 'copied', undefined, true],
  ])('when %s it answers %s', async (_case, outcome, share, copied) => {
    const { phone, writeText } = browserWith(share && vi.fn(share));
    expect(
      await phone.share({ title: '荣誉证书', text: '我的证书', url: 'https://norvane.example/#/pages/honor/honor' }),
    ).toBe(outcome);
    expect(writeText.mock.calls).toEqual(copied ? [['https://norvane.example/#/pages/honor/honor']] : []);
  });

  it('fails when neither the sheet nor the clipboard works', async () => {
    const { phone } = browserWith(
      undefined,
      vi.fn(async () => Promise.reject(new Error('denied'))),
    );
    expect(await phone.share({ title: 't', url: 'https://norvane.example/' })).toBe('failed');
  });

  it('shares the picture along as a PNG file', async () => {
    const share = vi.fn(async () => undefined);
    const { phone } = browserWith(share);
    // happy-dom cannot fetch blob: addresses; the browser would give back the picture.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(PNG)),
    );
    await phone.share({ title: 't', url: 'https://norvane.example/', imagePath: 'blob:capture' });
    const [{ files }] = share.mock.calls[0] as unknown as [ShareData];
    expect(files?.map((file) => [file.name, file.type])).toEqual([['norvane.png', 'image/png']]);
    expect(isPng(new Uint8Array(await files![0].arrayBuffer()))).toBe(true);
  });
});

describe('web pictures and bar', () => {
  it('downloads an album save as a .png file holding PNG bytes', async () => {
    const phone = new WebPlatform('https://service.example/');
    const links: { name: string; href: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      links.push({ name: this.download, href: this.href });
    });
    const made = new Map<string, Blob>();
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const address = `blob:picture-${made.size}`;
      made.set(address, blob as Blob);
      return address;
    });
    // A downloaded picture whose server gave it no type.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(PNG)),
    );
    await phone.saveImageToAlbum('blob:download');
    expect(links).toHaveLength(1);
    expect(links[0].name).toMatch(/^norvane-\d+\.png$/);
    const saved = made.get(links[0].href)!;
    expect(saved.type).toBe('image/png');
    expect(isPng(new Uint8Array(await saved.arrayBuffer()))).toBe(true);
  });

  it('hands a made file over as a download of that name, its text as UTF-8', async () => {
    const phone = new WebPlatform('https://service.example/');
    const links: { name: string; href: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      links.push({ name: this.download, href: this.href });
    });
    const made = new Map<string, Blob>();
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      made.set('blob:export', blob as Blob);
      return 'blob:export';
    });
    const text = '{"profile":{"nickname":"李雷"}}';
    expect(await phone.shareFile({ name: 'norvane-export-2027-01-31.json', mimeType: 'application/json', text })).toBe(
      'saved',
    );
    expect(links).toEqual([{ name: 'norvane-export-2027-01-31.json', href: 'blob:export' }]);
    expect(made.get('blob:export')!.type).toBe('application/json');
    expect(await made.get('blob:export')!.text()).toBe(text);
  });

  it('colours the theme colour after the page on top', () => {
    document.head.innerHTML = '<meta name="theme-color" content="#FFFFFF">';
    new WebPlatform('https://service.example/').setStatusBar({ text: 'light', background: '#00A0E9' });
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#00A0E9');
  });
});

describe('the wallet plugin outside the shell', () => {
  it('has no web implementation, so a payment there fails instead of waiting', async () => {
    expect(await payWithAlipay(Alipay, 'order')).toBe('failure');
  });
});
