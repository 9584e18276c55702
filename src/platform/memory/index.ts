/**
 * The headless platform. Everything the app asks of the phone is recorded in
 * `events`, in order; everything the phone would answer comes from a script
 * that the test sets up (modal answers, picker results, scanned texts, HTTP).
 *
 * Time is virtual: `now()` starts at `startTime` and moves only with
 * `advance(ms)`, which also fires the timers that fall due, in order.
 *
 * As in web/, each part has its file: the clock (clock.ts), the screen stack
 * (navigation.ts), the canvases (canvas.ts) and the real network for tests
 * against a local service (http.ts); this class puts them behind `vlth`.
 */
import type {
  ActionSheetOptions,
  CanvasExportOptions,
  ChooseImageOptions,
  DownloadOptions,
  DrawingContext,
  FileResponse,
  HttpFailure,
  HttpRequest,
  HttpResponse,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  PreviewImageOptions,
  ToastOptions,
  UploadRequest,
  Vlth,
  WebViewHandle,
  WebViewOptions,
  WindowInfo,
} from '../types';
import { VirtualClock } from './clock';
import { MemoryStack, type NavigationEvent, type StackEntry } from './navigation';
import { MemoryCanvases, type MemoryCanvas } from './canvas';
import { fetchFileRequest, fetchRequest, fetchUpload, type MemoryFile } from './http';

export { flush } from './clock';
export type { StackEntry } from './navigation';
export { MemoryCanvas, type CanvasOp } from './canvas';
export type { MemoryFile } from './http';

export type PlatformEvent =
  | { kind: 'toast'; title: string; icon: 'none' | 'success'; mask: boolean }
  | { kind: 'loading'; title: string; mask: boolean }
  | { kind: 'hideLoading' }
  | { kind: 'modal'; options: ModalOptions; answer: ModalResult }
  | { kind: 'actionSheet'; items: string[]; answer: number | null }
  | NavigationEvent
  | { kind: 'showTabBar' | 'hideTabBar' }
  | { kind: 'prepareScreen'; path: string }
  | { kind: 'scanCode'; answer: string | null }
  | { kind: 'chooseImage'; options: ChooseImageOptions; answer: string[] | null }
  | { kind: 'previewImage'; options: PreviewImageOptions }
  | { kind: 'download'; options: DownloadOptions }
  | { kind: 'request'; req: HttpRequest }
  | { kind: 'upload'; req: UploadRequest }
  | { kind: 'webView'; url: string }
  | { kind: 'background' };

export interface MemoryPlatformOptions {
  startTime?: number;
  window?: Partial<WindowInfo>;
  /** Initial storage contents. */
  storage?: Record<string, string>;
  /** The phone's language as the platform reports it; "" (not told) by default. */
  systemLanguage?: string;
  /**
   * Answers HTTP requests. Return a response, or throw/reject an HttpFailure for
   * a transport failure. Without a handler, requests go to the real network
   * with `fetch` (for tests against a local server).
   */
  http?: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;
  upload?: (req: UploadRequest, file: MemoryFile | undefined) => HttpResponse | Promise<HttpResponse>;
}

export class MemoryPlatform implements Vlth {
  readonly kind = 'memory' as const;

  readonly storage = new Map<string, string>();
  readonly events: PlatformEvent[] = [];
  readonly nav = new MemoryStack((event) => this.events.push(event));
  readonly clock: VirtualClock;
  readonly canvases = new MemoryCanvases();
  tabBarVisible = true;
  /** The toast or loading indicator currently showing. */
  overlay: { kind: 'toast' | 'loading'; title: string } | null = null;

  /** Scripted answers, taken first in first out; defaults when empty. */
  readonly modalAnswers: boolean[] = [];
  readonly actionSheetAnswers: (number | null)[] = [];
  readonly scanAnswers: (string | null)[] = [];
  readonly chooseImageAnswers: (string[] | null)[] = [];
  /** Canvas exports that should fail, in order (true = fail). */
  readonly exportFailures: boolean[] = [];

  readonly files = new Map<string, MemoryFile>();
  readonly webViews: { url: string; onMessage: (data: unknown) => void; closed: boolean }[] = [];

  windowInfo: WindowInfo;
  systemLanguage: string;
  http?: MemoryPlatformOptions['http'];
  upload?: MemoryPlatformOptions['upload'];

  private nextFileId = 1;
  private quitHandler: (() => void) | null = null;
  private platformToastHandler: ((text: string) => void) | null = null;
  private appShowHandlers: (() => void)[] = [];

  constructor(options: MemoryPlatformOptions = {}) {
    this.clock = new VirtualClock(options.startTime ?? Date.UTC(2026, 0, 15, 8, 0, 0));
    this.windowInfo = { windowWidth: 375, windowHeight: 667, pixelRatio: 2, ...options.window };
    this.systemLanguage = options.systemLanguage ?? '';
    for (const [k, v] of Object.entries(options.storage ?? {})) this.storage.set(k, v);
    this.http = options.http;
    this.upload = options.upload;
  }

  /* ---------------------------------------------------------- storage */

  getStorageSync(key: string): string {
    return this.storage.get(key) ?? '';
  }
  setStorageSync(key: string, value: string | number): void {
    this.storage.set(key, String(value));
  }
  removeStorageSync(key: string): void {
    this.storage.delete(key);
  }

  /* --------------------------------------------------------- feedback */

  showToast(options: ToastOptions): void {
    if (!options.title) return;
    const icon = options.icon ?? 'none';
    this.events.push({ kind: 'toast', title: options.title, icon, mask: !!options.mask });
    this.overlay = { kind: 'toast', title: options.title };
  }
  showLoading(options: LoadingOptions): void {
    this.events.push({ kind: 'loading', title: options.title, mask: !!options.mask });
    this.overlay = { kind: 'loading', title: options.title };
  }
  hideLoading(): void {
    this.events.push({ kind: 'hideLoading' });
    if (this.overlay?.kind === 'loading') this.overlay = null;
  }
  async showModal(options: ModalOptions): Promise<ModalResult> {
    const confirm = this.modalAnswers.length ? this.modalAnswers.shift()! : true;
    const answer = { confirm, cancel: !confirm };
    this.events.push({ kind: 'modal', options, answer });
    return answer;
  }
  async showActionSheet(options: ActionSheetOptions): Promise<number | null> {
    const answer = this.actionSheetAnswers.length ? this.actionSheetAnswers.shift()! : null;
    this.events.push({ kind: 'actionSheet', items: [...options.itemList], answer });
    return answer;
  }

  /* ------------------------------------------------------- navigation */

  /** The navigation stack, bottom first. */
  get stack(): StackEntry[] {
    return this.nav.entries;
  }
  set stack(entries: StackEntry[]) {
    this.nav.entries = entries;
  }
  get currentPage(): StackEntry {
    return this.nav.current;
  }
  navigateTo(url: string): Promise<void> {
    return this.nav.navigateTo(url);
  }
  navigateBack(delta?: number): Promise<void> {
    return this.nav.navigateBack(delta);
  }
  redirectTo(url: string): Promise<void> {
    return this.nav.redirectTo(url);
  }
  reLaunch(url: string): Promise<void> {
    return this.nav.reLaunch(url);
  }
  switchTab(url: string): Promise<void> {
    return this.nav.switchTab(url);
  }
  showTabBar(): void {
    this.events.push({ kind: 'showTabBar' });
    this.tabBarVisible = true;
  }
  hideTabBar(): void {
    this.events.push({ kind: 'hideTabBar' });
    this.tabBarVisible = false;
  }
  prepareScreen(path: string): void {
    this.events.push({ kind: 'prepareScreen', path });
  }

  /* ----------------------------------------------------------- device */

  async scanCode(): Promise<string | null> {
    const answer = this.scanAnswers.length ? this.scanAnswers.shift()! : null;
    this.events.push({ kind: 'scanCode', answer });
    return answer;
  }
  async chooseImage(options: ChooseImageOptions): Promise<string[] | null> {
    let answer = this.chooseImageAnswers.length ? this.chooseImageAnswers.shift()! : null;
    if (answer) answer = answer.slice(0, Math.max(1, options.count));
    this.events.push({ kind: 'chooseImage', options, answer });
    return answer;
  }
  previewImage(options: PreviewImageOptions): void {
    this.events.push({ kind: 'previewImage', options });
  }
  downloadFile(options: DownloadOptions): void {
    this.events.push({ kind: 'download', options: { ...options } });
  }
  getWindowInfo(): WindowInfo {
    return { ...this.windowInfo };
  }
  getSystemLanguage(): string {
    return this.systemLanguage;
  }

  /** Registers a temporary file and answers its path (for scripted picker answers). */
  addTempFile(bytes: Uint8Array | string, type = 'image/png'): string {
    const path = `memory://tmp/${this.nextFileId++}.${type.split('/')[1] ?? 'bin'}`;
    const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
    this.files.set(path, { type, bytes: data });
    return path;
  }

  /* ----------------------------------------------------------- canvas */

  /** The recorded canvas of that id and scope (created on first use). */
  canvas(canvasId: string, scope?: object): MemoryCanvas {
    return this.canvases.get(canvasId, scope);
  }

  createCanvasContext(canvasId: string, scope?: object): DrawingContext {
    return this.canvas(canvasId, scope).context();
  }

  async canvasToTempFilePath(options: CanvasExportOptions, scope?: object): Promise<string> {
    const fail = this.exportFailures.length ? this.exportFailures.shift()! : false;
    if (fail) throw { errMsg: 'canvasToTempFilePath:fail' };
    const c = this.canvas(options.canvasId, scope);
    const meta = JSON.stringify({ w: options.destWidth, h: options.destHeight, inked: c.inked });
    return this.addTempFile(meta, options.fileType === 'jpg' ? 'image/jpeg' : 'image/png');
  }

  async fileToBase64(filePath: string): Promise<string> {
    const f = this.files.get(filePath);
    if (!f) throw { errMsg: 'fileToBase64:fail no such file' };
    return `data:${f.type};base64,${Buffer.from(f.bytes).toString('base64')}`;
  }

  /* --------------------------------------------------------- web view */

  openWebView(options: WebViewOptions): WebViewHandle {
    const view = { url: options.url, onMessage: options.onMessage, closed: false };
    this.webViews.push(view);
    this.events.push({ kind: 'webView', url: options.url });
    return {
      close: () => {
        view.closed = true;
      },
    };
  }

  /** The page in the latest open web view posts a message. */
  postFromWebView(data: unknown): void {
    const view = [...this.webViews].reverse().find((v) => !v.closed);
    view?.onMessage(data);
  }

  /* ------------------------------------------------------------- http */

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.events.push({ kind: 'request', req });
    if (this.http) return this.http(req);
    return fetchRequest(req);
  }

  /** A scripted answer whose `data` is bytes (a Uint8Array) is a file: it is kept as a temporary file. */
  async requestFile(req: HttpRequest): Promise<FileResponse> {
    this.events.push({ kind: 'request', req });
    const res = this.http ? await this.http(req) : await fetchFileRequest(req);
    if (!(res.data instanceof Uint8Array)) return res;
    const type = (res as { type?: string }).type ?? 'application/octet-stream';
    return { statusCode: res.statusCode, data: '', filePath: this.addTempFile(res.data, type) };
  }

  async uploadFile(req: UploadRequest): Promise<HttpResponse> {
    this.events.push({ kind: 'upload', req });
    const file = this.files.get(req.filePath);
    if (this.upload) return this.upload(req, file);
    if (!file) throw { kind: 'file', errMsg: `uploadFile:fail file not found ${req.filePath}` } satisfies HttpFailure;
    return fetchUpload(req, file);
  }

  /** The requests sent so far (HTTP and uploads), in order. */
  get requests(): HttpRequest[] {
    return this.events.flatMap((e) => (e.kind === 'request' ? [e.req] : []));
  }

  /* -------------------------------------------------------------- app */

  sendToBackground(): void {
    this.events.push({ kind: 'background' });
  }
  setQuitHandler(handler: () => void): void {
    this.quitHandler = handler;
  }
  setPlatformToastHandler(handler: (text: string) => void): void {
    this.platformToastHandler = handler;
  }
  onAppShow(handler: () => void): void {
    this.appShowHandlers.push(handler);
  }

  /** The system asks the app to quit (second back press, for instance). */
  simulateQuit(): void {
    if (this.quitHandler) this.quitHandler();
  }
  /** The platform raises a toast of its own. */
  simulatePlatformToast(text: string): void {
    if (this.platformToastHandler) this.platformToastHandler(text);
    else this.showToast({ title: text });
  }
  /** The app returns to the foreground. */
  simulateForeground(): void {
    for (const h of this.appShowHandlers) h();
  }

  /* ----------------------------------------------------------- timers */

  now(): number {
    return this.clock.now();
  }
  setTimeout(fn: () => void, ms: number): number {
    return this.clock.setTimeout(fn, ms);
  }
  clearTimeout(id: number): void {
    this.clock.clearTimeout(id);
  }
  setInterval(fn: () => void, ms: number): number {
    return this.clock.setInterval(fn, ms);
  }
  clearInterval(id: number): void {
    this.clock.clearInterval(id);
  }
  /** Number of timers still waiting. */
  get pendingTimers(): number {
    return this.clock.pendingTimers;
  }
  /**
   * Moves virtual time forward, firing due timers in order of due time. Awaiting
   * it also lets promise callbacks run between timers.
   */
  advance(ms: number): Promise<void> {
    return this.clock.advance(ms);
  }
  /** The app spends `ms` in the background, its timers held (see VirtualClock.hold). */
  holdTimers(ms: number): void {
    this.clock.hold(ms);
  }

  /* ---------------------------------------------------------- helpers */

  /** The files handed to the downloads so far, in order. */
  get downloads(): DownloadOptions[] {
    return this.events.flatMap((e) => (e.kind === 'download' ? [e.options] : []));
  }

  /** The toasts shown so far, in order. */
  get toasts(): { title: string; icon: string; mask: boolean }[] {
    return this.events.flatMap((e) => (e.kind === 'toast' ? [{ title: e.title, icon: e.icon, mask: e.mask }] : []));
  }
  get lastToast(): string | undefined {
    return this.toasts.at(-1)?.title;
  }
  /** Navigation events only, as "kind path" strings ("navigateTo pages/my/user-info"). */
  get navigations(): string[] {
    return this.events.flatMap((e) => {
      if (e.kind === 'navigateBack') return [`navigateBack ${e.delta}`];
      if (e.kind === 'navigateTo' || e.kind === 'redirectTo' || e.kind === 'reLaunch' || e.kind === 'switchTab')
        return [`${e.kind} ${e.path}`];
      return [];
    });
  }
  clearEvents(): void {
    this.events.length = 0;
  }
}

export function createMemoryPlatform(options?: MemoryPlatformOptions): MemoryPlatform {
  return new MemoryPlatform(options);
}
