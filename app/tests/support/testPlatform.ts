import {
  DEFAULT_TOAST_DURATION,
  DEFAULT_TOAST_ICON,
  type DownloadResult,
  type FileOutcome,
  type HttpRequest,
  type HttpResponse,
  type KeyValueStorage,
  type ModalOptions,
  type PayOutcome,
  type OutgoingFile,
  type Platform,
  type ShareOptions,
  type ShareOutcome,
  type StatusBarStyle,
  type ToastOptions,
} from '../../src/platform/platform';
import { payWithAlipay } from '../../src/platform/alipay';
import { FakeService } from './fakeService';

/**
 * A scripted payment: its outcome, or what the wallet answers (a result code, or `null`: no answer
 * at all, the user comes back to the app by hand), read as the phone's wallet plugin is read.
 */
export type PayAnswer = PayOutcome | { wallet: string | null };

export type PlatformEvent =
  | { kind: 'toast'; title: string; icon: string; duration: number; mask: boolean }
  | { kind: 'modal'; title: string; content: string }
  | { kind: 'loading'; shown: boolean }
  | { kind: 'storage'; op: 'set' | 'remove'; key: string; value?: unknown }
  | { kind: 'open'; how: 'appStore' | 'browser'; url: string }
  | { kind: 'pay'; provider: string; orderString: string }
  | { kind: 'save'; path: string }
  | { kind: 'share'; options: ShareOptions }
  | { kind: 'file'; file: OutgoingFile };

class MemoryStorage implements KeyValueStorage {
  readonly values = new Map<string, unknown>();
  constructor(private readonly record: (event: PlatformEvent) => void) {}
  async get(key: string) {
    return this.values.has(key) ? structuredClone(this.values.get(key)) : undefined;
  }
  async set(key: string, value: unknown) {
    this.values.set(key, structuredClone(value));
    this.record({ kind: 'storage', op: 'set', key, value });
  }
  async remove(key: string) {
    this.values.delete(key);
    this.record({ kind: 'storage', op: 'remove', key });
  }
}

/**
 * The phone as a test sees it: every effect is recorded in `events` in the order it happened;
 * dialogs, payments and pictures answer as the test scripted them; HTTP goes to a FakeService.
 */
export class TestPlatform implements Platform {
  readonly events: PlatformEvent[] = [];
  readonly storage = new MemoryStorage((event) => this.events.push(event));
  readonly service = new FakeService();
  loadingShown = false;
  /** The text of the loading indicator on screen. */
  loadingTitle: string | undefined;
  portraitLocked = false;
  /** Whether the app may close itself, as in the native shell; and whether it did. */
  closes = false;
  closed = false;

  /** Scripted answers, consumed in order; when empty: modal confirms, sheet picks 0, pay succeeds. */
  modalAnswers: boolean[] = [];
  sheetAnswers: (number | null)[] = [];
  payAnswers: PayAnswer[] = [];
  shareAnswers: ShareOutcome[] = [];
  fileAnswers: FileOutcome[] = [];
  statusBar: StatusBarStyle | undefined;
  albumPicks: (string | null)[] = [];
  files = new Map<string, string>();
  downloads = new Map<string, DownloadResult>();
  appStoreOpens = true;
  saveFails = false;
  captureFails = false;
  captured: HTMLElement[] = [];

  constructor(readonly name: string = 'web') {}

  toast({ title, icon = DEFAULT_TOAST_ICON, duration = DEFAULT_TOAST_DURATION, mask = false }: ToastOptions): void {
    this.events.push({ kind: 'toast', title, icon, duration, mask });
  }
  async modal({ title, content }: ModalOptions): Promise<boolean> {
    this.events.push({ kind: 'modal', title, content });
    return this.modalAnswers.shift() ?? true;
  }
  showLoading({ title }: { title: string }): void {
    this.loadingShown = true;
    this.loadingTitle = title;
    this.events.push({ kind: 'loading', shown: true });
  }
  hideLoading(): void {
    this.loadingShown = false;
    this.loadingTitle = undefined;
    this.events.push({ kind: 'loading', shown: false });
  }
  async actionSheet(): Promise<number | null> {
    const answer = this.sheetAnswers.shift();
    return answer === undefined ? 0 : answer;
  }
  request(request: HttpRequest): Promise<HttpResponse> {
    return this.service.receive(request);
  }
  async openAppStore(url: string): Promise<void> {
    this.events.push({ kind: 'open', how: 'appStore', url });
    if (!this.appStoreOpens) throw new Error('no store');
  }
  openBrowser(url: string): void {
    this.events.push({ kind: 'open', how: 'browser', url });
  }
  get closable(): boolean {
    return this.closes;
  }
  closeApp(): void {
    this.closed = this.closes;
  }
  lockPortrait(): void {
    this.portraitLocked = true;
  }
  setStatusBar(style: StatusBarStyle): void {
    this.statusBar = style;
  }
  async pay(provider: string, orderString: string): Promise<PayOutcome> {
    this.events.push({ kind: 'pay', provider, orderString });
    const answer = this.payAnswers.shift() ?? 'success';
    if (typeof answer === 'string') return answer;
    const { wallet } = answer;
    const silent = wallet === null;
    return payWithAlipay(
      { payV2: () => (silent ? new Promise(() => undefined) : Promise.resolve({ resultStatus: wallet })) },
      orderString,
      silent ? Promise.resolve() : undefined,
    );
  }
  async pickAlbumImage(): Promise<string | null> {
    const pick = this.albumPicks.shift();
    return pick === undefined ? null : pick;
  }
  async fileToBase64(path: string): Promise<string> {
    const content = this.files.get(path);
    if (content === undefined) throw new Error(`no file ${path}`);
    return content;
  }
  async download(url: string): Promise<DownloadResult> {
    const result = this.downloads.get(url);
    if (!result) throw new Error(`download failed: ${url}`);
    return result;
  }
  async saveImageToAlbum(path: string): Promise<void> {
    if (this.saveFails) throw new Error('album refused');
    this.events.push({ kind: 'save', path });
  }
  async captureElement(element: HTMLElement): Promise<string> {
    if (this.captureFails) throw new Error('capture failed');
    this.captured.push(element);
    return `capture-${this.captured.length}.png`;
  }
  /** Scripted like payments; when empty the share sheet reports 'shared'. */
  async share(options: ShareOptions): Promise<ShareOutcome> {
    this.events.push({ kind: 'share', options });
    return this.shareAnswers.shift() ?? 'shared';
  }

  /** Scripted like payments; when empty the file counts as saved. */
  async shareFile(file: OutgoingFile): Promise<FileOutcome> {
    this.events.push({ kind: 'file', file });
    return this.fileAnswers.shift() ?? 'saved';
  }

  toasts() {
    return this.events.filter((event): event is Extract<PlatformEvent, { kind: 'toast' }> => event.kind === 'toast');
  }
  lastToast() {
    return this.toasts().at(-1);
  }
}
