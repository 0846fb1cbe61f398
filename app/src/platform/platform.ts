// Everything the phone provides. Pages and api/ reach phone services only through this seam,
// so a native build can supply its own implementation without touching them.

import type { PictureLimit } from './picture';

export type ToastIcon = 'none' | 'success' | 'error';

export interface ToastOptions {
  title: string;
  /** Defaults to 'success'. */
  icon?: ToastIcon;
  /** Milliseconds; defaults to 1500. */
  duration?: number;
  mask?: boolean;
}

export const DEFAULT_TOAST_ICON: ToastIcon = 'success';
export const DEFAULT_TOAST_DURATION = 1500;

export interface ModalOptions {
  title: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** JSON text; POST only. */
  body?: string;
  /** Milliseconds without an answer before the request fails. */
  timeout: number;
}

export interface HttpResponse {
  statusCode: number;
  /** The body as text, exactly as it arrived. */
  text: string;
}

export interface DownloadResult {
  statusCode: number;
  tempPath: string;
}

/** Status-bar text colour and the bar's background behind it, per page. */
export interface StatusBarStyle {
  text: 'dark' | 'light';
  /** "#RRGGBB" */
  background: string;
}

export interface ShareOptions {
  title: string;
  text?: string;
  url: string;
  /** A picture file to share along (a path given by download or captureElement). */
  imagePath?: string;
}

/** 'copied': nothing could share, so the address went to the clipboard instead. */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

/**
 * How a payment ended as far as the phone knows. 'pending': the wallet could not say (still
 * processing, result unknown, or the user came back without an answer), so only the service knows.
 * 'cancelled': the user stopped before paying; the order stays unpaid and can be paid again.
 */
export type PayOutcome = 'success' | 'failure' | 'pending' | 'cancelled';

/** A file the app made for the user to keep, such as the export of their information. */
export interface OutgoingFile {
  /** The file name with its extension. */
  name: string;
  mimeType: string;
  /** The content, written as UTF-8. */
  text: string;
}

/** 'saved': downloaded to the device; 'shared': handed on from the share sheet; 'cancelled': the user closed the sheet. */
export type FileOutcome = 'saved' | 'shared' | 'cancelled' | 'failed';

export interface KeyValueStorage {
  /** Completes later; `undefined` means the key is absent (a stored value is never undefined). */
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Platform {
  /** 'ios', 'android', or anything else (the web build says 'web'). */
  readonly name: string;
  readonly storage: KeyValueStorage;

  toast(options: ToastOptions): void;
  /** Resolves true when the user confirms. */
  modal(options: ModalOptions): Promise<boolean>;
  showLoading(options: { title: string; mask: boolean }): void;
  hideLoading(): void;
  /** Resolves the chosen entry's index, or null when cancelled. */
  actionSheet(items: string[]): Promise<number | null>;

  /** Rejects when no answer arrives (network failure or time-out). */
  request(request: HttpRequest): Promise<HttpResponse>;

  /** Rejects when the store cannot be opened. */
  openAppStore(url: string): Promise<void>;
  openBrowser(url: string): void;
  lockPortrait(): void;
  /** Whether the app may close itself: Android's shell; neither a browser tab nor iOS, where apps never quit themselves. */
  readonly closable: boolean;
  /** Leaves the app where it is closable; does nothing elsewhere. */
  closeApp(): void;
  /** Follows the page on top; never fails. */
  setStatusBar(style: StatusBarStyle): void;

  /** Hands an order string to the phone's payment service. */
  pay(provider: string, orderString: string): Promise<PayOutcome>;

  /** One picture from the photo album; null when the user cancels. */
  pickAlbumImage(): Promise<string | null>;
  /**
   * A picture file's content as a data URL (media type prefix included). With a limit the
   * picture is first made a JPEG that fits it, so a full-size camera photo can be sent.
   */
  fileToBase64(path: string, limit?: PictureLimit): Promise<string>;
  download(url: string): Promise<DownloadResult>;
  saveImageToAlbum(path: string): Promise<void>;
  /** Draws an element of the page into a picture file and gives its path. */
  captureElement(element: HTMLElement): Promise<string>;

  /** Hands an address (and optionally a picture) to the phone's share sheet. */
  share(options: ShareOptions): Promise<ShareOutcome>;
  /** Gives the user a file: a download in the browser, the share sheet (save or send) on the phone. */
  shareFile(file: OutgoingFile): Promise<FileOutcome>;
}

/** Only http(s) addresses leave the app for a browser; anything else from outside opens nothing. */
export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

let current: Platform | undefined;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('no platform installed');
  return current;
}
