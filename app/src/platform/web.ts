import { allowMultipleToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant/es/toast';
import 'vant/es/toast/style/index';
import { asPng } from './png';
import { fetchText } from './http';
import { shrinkPicture, type PictureLimit } from './picture';
import {
  DEFAULT_TOAST_DURATION,
  DEFAULT_TOAST_ICON,
  type FileOutcome,
  type HttpRequest,
  type HttpResponse,
  type KeyValueStorage,
  type PayOutcome,
  type OutgoingFile,
  type Platform,
  type ShareOptions,
  type ShareOutcome,
  type StatusBarStyle,
  type ToastOptions,
} from './platform';

const toastType = { none: 'text', success: 'success', error: 'fail' } as const;

class LocalStorage implements KeyValueStorage {
  async get(key: string): Promise<unknown> {
    const text = window.localStorage.getItem(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }
  async set(key: string, value: unknown): Promise<void> {
    window.localStorage.setItem(key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    window.localStorage.removeItem(key);
  }
}

/** The browser build: Vant for feedback, localStorage, fetch, and the service's sandbox for payment. */
export class WebPlatform implements Platform {
  readonly name: string = 'web';
  readonly storage: KeyValueStorage = new LocalStorage();
  private loading: ToastWrapperInstance | undefined;

  constructor(protected readonly serviceBaseUrl: string) {
    // The loading indicator and a toast may be on screen together.
    allowMultipleToast();
  }

  toast({ title, icon = DEFAULT_TOAST_ICON, duration = DEFAULT_TOAST_DURATION, mask = false }: ToastOptions): void {
    showToast({ message: title, type: toastType[icon], duration, forbidClick: mask, wordBreak: 'break-word' });
  }

  // The dialog, the sheet and the screenshot code load when first used: the first screen needs none of them.
  async modal(options: {
    title: string;
    content: string;
    confirmText?: string;
    cancelText?: string;
    showCancel?: boolean;
  }): Promise<boolean> {
    const [{ showConfirmDialog }] = await Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style/index')]);
    return showConfirmDialog({
      title: options.title,
      message: options.content,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      showCancelButton: options.showCancel ?? true,
    }).then(
      () => true,
      () => false,
    );
  }

  showLoading({ title, mask }: { title: string; mask: boolean }): void {
    this.loading?.close();
    this.loading = showLoadingToast({ message: title, forbidClick: mask, duration: 0 });
  }

  hideLoading(): void {
    this.loading?.close();
    this.loading = undefined;
  }

  async actionSheet(items: string[]): Promise<number | null> {
    const { chooseFromSheet } = await import('./sheet');
    return chooseFromSheet(items);
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    return fetchText(request);
  }

  async openAppStore(url: string): Promise<void> {
    if (!window.open(url, '_blank')) throw new Error('app store not reachable');
  }

  openBrowser(url: string): void {
    window.open(url, '_blank', 'noopener');
  }

  lockPortrait(): void {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    orientation?.lock?.('portrait')?.catch(() => {
      // Desktop browsers refuse the lock; the column layout is portrait anyway.
    });
  }

  get closable(): boolean {
    return false;
  }

  closeApp(): void {
    // A page cannot close the browser's tab: the app stays, browse-only.
  }

  // The browser colours its own bar (and an installed app's) after the theme colour.
  setStatusBar({ background }: StatusBarStyle): void {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', background);
  }

  // No wallet in a browser: the service's sandbox settles the order once the user confirms.
  async pay(_provider: string, orderString: string): Promise<PayOutcome> {
    const { chooseFromSheet } = await import('./sheet');
    // Both choices stand at the top of the sheet; its foot, where the pay button was, takes no tap,
    // so a quick second tap on "立即支付" neither cancels nor confirms.
    const choice = await chooseFromSheet(['确认支付', '取消'], {
      title: '模拟支付',
      cancelText: null,
      footNote: '模拟支付：确认后订单即为已支付，不会产生真实扣款',
    });
    if (choice !== 0) return 'cancelled';
    try {
      const response = await this.request({
        url: `${this.serviceBaseUrl}api/sandbox_pay`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ appdata: orderString }),
        timeout: 60000,
      });
      const reply = JSON.parse(response.text) as { status?: unknown };
      return String(reply.status) === '200' ? 'success' : 'failure';
    } catch {
      return 'failure';
    }
  }

  pickAlbumImage(): Promise<string | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        resolve(file ? URL.createObjectURL(file) : null);
      });
      input.addEventListener('cancel', () => resolve(null));
      input.click();
    });
  }

  async fileToBase64(path: string, limit?: PictureLimit): Promise<string> {
    const file = await (await fetch(path)).blob();
    const blob = limit ? await shrinkPicture(file, limit) : file;
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(blob);
    });
  }

  async download(url: string): Promise<{ statusCode: number; tempPath: string }> {
    const response = await fetch(url, { signal: AbortSignal.timeout(60000) });
    return { statusCode: response.status, tempPath: URL.createObjectURL(await response.blob()) };
  }

  /** A browser has no album: the picture is downloaded as a PNG file. */
  async saveImageToAlbum(path: string): Promise<void> {
    const png = await asPng(await (await fetch(path)).blob());
    downloadBlob(png, `norvane-${Date.now()}.png`);
    // Pictures made on the phone (captures, downloads) are let go once handed over.
    if (path.startsWith('blob:')) setTimeout(() => URL.revokeObjectURL(path), 1000);
  }

  async shareFile({ name, mimeType, text }: OutgoingFile): Promise<FileOutcome> {
    downloadBlob(new Blob([text], { type: mimeType }), name);
    return 'saved';
  }

  async captureElement(element: HTMLElement): Promise<string> {
    return URL.createObjectURL(await this.drawElement(element));
  }

  /** The element as drawn on screen, as PNG bytes. */
  protected async drawElement(element: HTMLElement): Promise<Blob> {
    const { domToBlob } = await import('modern-screenshot');
    const blob = await domToBlob(element, { type: 'image/png', scale: 2 });
    if (!blob) throw new Error('capture failed');
    return blob;
  }

  /** The browser's share sheet where there is one, else the address goes to the clipboard. */
  async share({ title, text, url, imagePath }: ShareOptions): Promise<ShareOutcome> {
    if (typeof navigator.share === 'function') {
      const data: ShareData = { title, text, url };
      if (imagePath) {
        const files = await pictureFile(imagePath);
        if (files && navigator.canShare?.({ files })) data.files = files;
      }
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        // Dismissing the sheet is the user's answer; anything else may still be copied.
        if (error instanceof DOMException && error.name === 'AbortError') return 'failed';
      }
    }
    try {
      await navigator.clipboard.writeText(url);
      return 'copied';
    } catch {
      return 'failed';
    }
  }
}

/** The browser's download of a file made here; its address is let go once the download has it. */
function downloadBlob(blob: Blob, name: string): void {
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), 1000);
}

async function pictureFile(path: string): Promise<File[] | undefined> {
  try {
    const png = await asPng(await (await fetch(path)).blob());
    return [new File([png], 'norvane.png', { type: 'image/png' })];
  } catch {
    return undefined;
  }
}
