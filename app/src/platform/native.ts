import { CapacitorHttp } from '@capacitor/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import { Browser, type BrowserPlugin } from '@capacitor/browser';
import { ScreenOrientation, type ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import { StatusBar, Style, type StatusBarPlugin } from '@capacitor/status-bar';
import { Camera, CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import { App, type AppPlugin } from '@capacitor/app';
import { Media, type MediaPlugin } from '@capacitor-community/media';
import { Alipay, payWithAlipay, type AlipayPlugin } from './alipay';
import { asPng, base64ToBlob, blobToBase64 } from './png';
import { WebPlatform } from './web';
import {
  isWebAddress,
  type DownloadResult,
  type FileOutcome,
  type HttpRequest,
  type HttpResponse,
  type KeyValueStorage,
  type PayOutcome,
  type OutgoingFile,
  type ShareOptions,
  type ShareOutcome,
  type StatusBarStyle,
} from './platform';

/** The parts of each plugin this platform uses; tests hand in stand-ins of the same shape. */
export interface NativePlugins {
  http: Pick<typeof CapacitorHttp, 'request'>;
  preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;
  appLauncher: Pick<AppLauncherPlugin, 'openUrl'>;
  browser: Pick<BrowserPlugin, 'open'>;
  orientation: Pick<ScreenOrientationPlugin, 'lock'>;
  statusBar: Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor'>;
  camera: Pick<CameraPlugin, 'getPhoto'>;
  filesystem: Pick<FilesystemPlugin, 'writeFile' | 'readFile'>;
  media: Pick<MediaPlugin, 'savePhoto' | 'getAlbums' | 'createAlbum' | 'getAlbumsPath'>;
  share: Pick<SharePlugin, 'share'>;
  app: Pick<AppPlugin, 'addListener' | 'exitApp'>;
  alipay: Pick<AlipayPlugin, 'payV2'>;
}

export function capacitorPlugins(): NativePlugins {
  return {
    http: CapacitorHttp,
    preferences: Preferences,
    appLauncher: AppLauncher,
    browser: Browser,
    orientation: ScreenOrientation,
    statusBar: StatusBar,
    camera: Camera,
    filesystem: Filesystem,
    media: Media,
    share: Share,
    app: App,
    alipay: Alipay,
  };
}

export interface NativeOptions {
  serviceBaseUrl: string;
  /** `Capacitor.getPlatform()`: 'ios' or 'android'. */
  platformName: string;
  /** 'sandbox' in development builds: the service's sandbox sheet instead of the wallet. */
  payment: 'alipay' | 'sandbox';
  plugins: NativePlugins;
}

/** Android keeps saved pictures in an album of this name. */
export const ALBUM_NAME = 'Norvane';

const TRANSFER_TIMEOUT_MS = 60000;
const SHARE_CANCELED = 'Share canceled';

/** How long after the app is back in front the wallet may still answer before the payment counts as pending. */
export const WALLET_ANSWER_GRACE_MS = 2000;

/** Values are stored as JSON text, as in the browser build. */
class PreferencesStorage implements KeyValueStorage {
  constructor(private readonly preferences: NativePlugins['preferences']) {}
  async get(key: string): Promise<unknown> {
    const { value } = await this.preferences.get({ key });
    if (value === null) return undefined;
    try {
      return JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  set(key: string, value: unknown): Promise<void> {
    return this.preferences.set({ key, value: JSON.stringify(value) });
  }
  remove(key: string): Promise<void> {
    return this.preferences.remove({ key });
  }
}

/**
 * The app inside the native shell. Dialogs, toasts and sheets stay the web ones (they are drawn in
 * the page); everything the phone itself provides goes through a Capacitor plugin.
 */
export class NativePlatform extends WebPlatform {
  override readonly name: string;
  override readonly storage: KeyValueStorage;
  private readonly plugins: NativePlugins;
  private readonly payment: NativeOptions['payment'];

  constructor({ serviceBaseUrl, platformName, payment, plugins }: NativeOptions) {
    super(serviceBaseUrl);
    this.name = platformName;
    this.plugins = plugins;
    this.payment = payment;
    this.storage = new PreferencesStorage(plugins.preferences);
  }

  // The native client answers without CORS; a JSON reply arrives already parsed.
  override async request({ url, method, headers, body, timeout }: HttpRequest): Promise<HttpResponse> {
    const response = await this.plugins.http.request({
      url,
      method,
      headers,
      data: body,
      connectTimeout: timeout,
      readTimeout: timeout,
      responseType: 'text',
    });
    return {
      statusCode: response.status,
      text: typeof response.data === 'string' ? response.data : JSON.stringify(response.data),
    };
  }

  override async openAppStore(url: string): Promise<void> {
    const { completed } = await this.plugins.appLauncher.openUrl({ url });
    if (!completed) throw new Error('app store not reachable');
  }

  /** The update address leaves the app for the phone's own browser; only web addresses go. */
  override openBrowser(url: string): void {
    if (!isWebAddress(url)) return;
    this.plugins.appLauncher.openUrl({ url }).catch(() => {
      // Nothing on the phone opens it; the settings page still offers the update.
    });
  }

  /** Links in documents and articles open over the app instead of replacing it. */
  openLinksInBrowser(root: Document = document): void {
    const own = window.location.origin;
    // Caught on the way down, before the link itself acts.
    root.addEventListener(
      'click',
      (event) => {
        const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
        // The app's own addresses (its hash pages) stay in the app.
        if (!link || !isWebAddress(link.href) || new URL(link.href).origin === own) return;
        event.preventDefault();
        this.plugins.browser.open({ url: link.href }).catch(() => undefined);
      },
      true,
    );
  }

  override lockPortrait(): void {
    this.plugins.orientation.lock({ orientation: 'portrait' }).catch(() => {
      // A tablet may refuse; the layout is portrait anyway.
    });
  }

  override get closable(): boolean {
    return this.name === 'android';
  }

  override closeApp(): void {
    if (this.closable) void this.plugins.app.exitApp();
  }

  override setStatusBar({ text, background }: StatusBarStyle): void {
    // Style.Dark is light text for dark backgrounds.
    this.plugins.statusBar.setStyle({ style: text === 'light' ? Style.Dark : Style.Light }).catch(() => undefined);
    // iOS has no bar colour of its own, nor has Android from 15 on (the plugin leaves it alone there):
    // the page's header shows through the bar.
    if (this.name === 'android')
      this.plugins.statusBar.setBackgroundColor({ color: background }).catch(() => undefined);
  }

  /** The hardware back button closes the top page; on a tab page it leaves the app. */
  bindBackButton(goBack: () => boolean): void {
    void this.plugins.app.addListener('backButton', () => {
      if (!goBack()) void this.plugins.app.exitApp();
    });
  }

  override async pay(provider: string, orderString: string): Promise<PayOutcome> {
    if (this.payment === 'sandbox') return super.pay(provider, orderString);
    if (provider !== 'alipay') return 'failure';
    const back = this.backInApp();
    try {
      return await payWithAlipay(this.plugins.alipay, orderString, back.cameBack);
    } finally {
      back.stop();
    }
  }

  /**
   * Settles once the app is in front again and the wallet has had a moment to send its answer
   * (the answer comes through the app's address just after it is back); leaving again restarts the wait.
   */
  private backInApp(): { cameBack: Promise<void>; stop(): void } {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let listening: Promise<{ remove(): Promise<void> }> | undefined;
    const cameBack = new Promise<void>((resolve) => {
      listening = this.plugins.app.addListener('appStateChange', ({ isActive }) => {
        clearTimeout(timer);
        if (isActive) timer = setTimeout(resolve, WALLET_ANSWER_GRACE_MS);
      });
    });
    return {
      cameBack,
      stop() {
        clearTimeout(timer);
        listening?.then((handle) => handle.remove()).catch(() => undefined);
      },
    };
  }

  /** Cancelling the album, or being refused access to it, picks nothing. */
  override async pickAlbumImage(): Promise<string | null> {
    try {
      const photo = await this.plugins.camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: 90,
      });
      return photo.webPath ?? null;
    } catch {
      return null;
    }
  }

  override async download(url: string): Promise<DownloadResult> {
    const response = await this.plugins.http.request({
      url,
      method: 'GET',
      responseType: 'blob',
      connectTimeout: TRANSFER_TIMEOUT_MS,
      readTimeout: TRANSFER_TIMEOUT_MS,
    });
    if (response.status !== 200 || typeof response.data !== 'string')
      return { statusCode: response.status, tempPath: '' };
    return { statusCode: response.status, tempPath: await this.writeCache(`download-${Date.now()}`, response.data) };
  }

  /** Whatever the file holds goes to the album as a PNG picture. */
  override async saveImageToAlbum(path: string): Promise<void> {
    const { data } = await this.plugins.filesystem.readFile({ path });
    const png = await asPng(typeof data === 'string' ? base64ToBlob(data) : data);
    await this.plugins.media.savePhoto({
      path: `data:image/png;base64,${await blobToBase64(png)}`,
      albumIdentifier: await this.albumIdentifier(),
      fileName: `norvane-${Date.now()}`,
    });
  }

  override async captureElement(element: HTMLElement): Promise<string> {
    const png = await this.drawElement(element);
    return this.writeCache(`capture-${Date.now()}.png`, await blobToBase64(png));
  }

  override async share({ title, text, url, imagePath }: ShareOptions): Promise<ShareOutcome> {
    try {
      await this.plugins.share.share({ title, text, url, files: imagePath ? [imagePath] : undefined });
      return 'shared';
    } catch {
      // Dismissed by the user, or nothing to share with.
      return 'failed';
    }
  }

  /** The file goes to the app's cache, from where the share sheet saves or sends it. */
  override async shareFile({ name, text }: OutgoingFile): Promise<FileOutcome> {
    let uri: string;
    try {
      uri = await this.writeCache(name, text, Encoding.UTF8);
    } catch {
      return 'failed';
    }
    try {
      await this.plugins.share.share({ title: name, files: [uri] });
      return 'shared';
    } catch (error) {
      // Both shells reject a dismissed sheet with this message.
      return error instanceof Error && error.message === SHARE_CANCELED ? 'cancelled' : 'failed';
    }
  }

  /** Without an encoding the data is Base64 and the file gets its bytes. */
  private async writeCache(name: string, data: string, encoding?: Encoding): Promise<string> {
    const { uri } = await this.plugins.filesystem.writeFile({
      path: `norvane/${name}`,
      data,
      directory: Directory.Cache,
      encoding,
      recursive: true,
    });
    return uri;
  }

  /** Android saves into an album folder of the app's own; iOS takes the picture into the camera roll. */
  private async albumIdentifier(): Promise<string | undefined> {
    if (this.name !== 'android') return undefined;
    const media = this.plugins.media;
    const { path: ownFolders } = await media.getAlbumsPath();
    const find = async () =>
      (await media.getAlbums()).albums.find(
        (album) => album.name === ALBUM_NAME && album.identifier.startsWith(ownFolders),
      );
    const existing = await find();
    if (existing) return existing.identifier;
    await media.createAlbum({ name: ALBUM_NAME });
    const created = await find();
    if (!created) throw new Error('album could not be made');
    return created.identifier;
  }
}
