/**
 * The browser platform: the bridge `vlth` for a phone browser (or the app
 * installed to the home screen). The shell (src/shell) draws what this holds:
 * the screen stack, the tab bar, toasts and dialogs, the scanner, the image
 * preview and web views.
 */
import { markRaw, reactive, type InjectionKey } from 'vue';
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
import { blobToDataUrl, TempFiles } from './files';
import { UploadLane } from './uploads';
import { Feedback } from './feedback';
import { Navigator, type ScreenEntry } from './navigation';
import type * as Drawing from './canvas';
import { labels } from './labels';

export { Navigator, type ScreenEntry } from './navigation';
export type { CanvasSurface } from './canvas';

let drawing: typeof Drawing | null = null;

/**
 * The drawing code (./canvas) comes with the canvas element (./elements/VlthCanvas.vue), which hands it
 * over as it arrives: only a screen that draws needs it, and such a screen brings the element.
 */
export function provideDrawing(code: typeof Drawing): void {
  drawing ??= code;
}

function drawingCode(): typeof Drawing {
  if (!drawing) throw new Error('nothing draws before a canvas element has arrived');
  return drawing;
}

/** Widest app column, in layout pixels; wider windows show the app centred. */
export const APP_MAX_WIDTH = 480;

/** The text of the platform's own "press back again to exit" toast. */
export const PRESS_BACK_AGAIN = '再按一次退出应用';
/** A second back press on the root screen within this time is a request to quit. */
export const QUIT_PRESS_MS = 2000;

export interface WebViewEntry {
  readonly id: number;
  readonly url: string;
  /** Origin of the page shown; only its messages are reported. */
  readonly origin: string;
  /** The screen that opened it; it shows with that screen and closes with it. */
  readonly entryId: number;
  onMessage(data: unknown): void;
}

export interface ScanRequest {
  readonly id: number;
  answer(text: string | null): void;
}

export interface PreviewState {
  urls: string[];
  index: number;
}

export interface WebPlatformOptions {
  /** Registered page paths. */
  pages: readonly string[];
  entry: string;
  tabs: readonly string[];
  /** The screens a launch address (a deep link) may open; none unless given. */
  links?: readonly string[];
  /** Mirror the stack in browser history (default true). */
  history?: boolean;
}

export class WebPlatform implements Vlth {
  readonly kind = 'web' as const;
  readonly files = new TempFiles();
  private canvasRegistry: Drawing.CanvasRegistry | null = null;
  readonly feedback = new Feedback();
  readonly uploads = new UploadLane();
  readonly nav: Navigator;
  readonly ui = reactive({
    scan: null as ScanRequest | null,
    preview: null as PreviewState | null,
    webViews: [] as WebViewEntry[],
  });

  /** The window each web view's frame holds (kept out of reactive state: it may be another origin's). */
  private frames = new Map<number, Window>();
  private quitHandler: (() => void) | null = null;
  private platformToastHandler: ((text: string) => void) | null = null;
  private appShowHandlers: (() => void)[] = [];
  private lastRootBack = -Infinity;
  private nextId = 1;
  /** Requests to go to the background, for the shell and tests to observe. */
  backgroundRequests = 0;

  constructor(options: WebPlatformOptions) {
    const useHistory = options.history !== false && typeof window !== 'undefined';
    this.nav = new Navigator({
      pages: options.pages,
      entry: options.entry,
      tabs: options.tabs,
      links: options.links,
      history: useHistory ? window.history : null,
      visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
      onRootBack: () => this.rootBack(),
      onBack: () => this.closeOverlay(),
    });
    this.nav.onClose((entry) => this.closeWebViewsOf(entry));
    if (typeof window !== 'undefined') {
      if (useHistory) window.addEventListener('popstate', (e) => this.nav.handlePop(e.state, location.hash));
      window.addEventListener('message', (e) => this.receiveMessage(e));
      document.addEventListener('visibilitychange', () => this.visibilityChanged());
      window.addEventListener('pageshow', (e) => {
        if (e.persisted) this.visibilityChanged();
      });
    }
  }

  /** Opens the first screens: the entry screen and the one a deep link names. */
  start(): void {
    this.nav.start(typeof location !== 'undefined' ? location.hash : '');
  }

  /* ---------------------------------------------------------- storage */

  getStorageSync(key: string): string {
    try {
      return localStorage.getItem(key) ?? '';
    } catch {
      return '';
    }
  }
  setStorageSync(key: string, value: string | number): void {
    try {
      localStorage.setItem(key, String(value));
    } catch (e) {
      console.error('storage is not writable', e);
    }
  }
  removeStorageSync(key: string): void {
    try {
      localStorage.removeItem(key);
    } catch {
      /* nothing stored */
    }
  }

  /* --------------------------------------------------------- feedback */

  showToast(options: ToastOptions): void {
    this.feedback.showToast(options);
  }
  showLoading(options: LoadingOptions): void {
    this.feedback.showLoading(options);
  }
  hideLoading(): void {
    this.feedback.hideLoading();
  }
  showModal(options: ModalOptions): Promise<ModalResult> {
    return this.feedback.showModal(options);
  }
  showActionSheet(options: ActionSheetOptions): Promise<number | null> {
    return this.feedback.showActionSheet(options);
  }

  /* ------------------------------------------------------- navigation */

  // every screen but the entry screen calls the service: the code for it comes as one opens
  navigateTo(url: string): Promise<void> {
    this.warmIo();
    return this.nav.navigateTo(url);
  }
  navigateBack(delta?: number): Promise<void> {
    return this.nav.navigateBack(delta);
  }
  redirectTo(url: string): Promise<void> {
    this.warmIo();
    return this.nav.redirectTo(url);
  }
  reLaunch(url: string): Promise<void> {
    this.warmIo();
    return this.nav.reLaunch(url);
  }
  switchTab(url: string): Promise<void> {
    this.warmIo();
    return this.nav.switchTab(url);
  }
  showTabBar(): void {
    this.nav.showTabBar();
  }
  hideTabBar(): void {
    this.nav.hideTabBar();
  }

  /** The views of the screens by page path, as the shell loads them (set at launch). */
  private screenViews: Readonly<Record<string, () => Promise<unknown>>> = {};

  setScreenViews(views: Readonly<Record<string, () => Promise<unknown>>>): void {
    this.screenViews = views;
  }

  prepareScreen(path: string): void {
    // a tab screen loads whole, hidden, meanwhile (tabs stay alive once opened); another screen's view
    // comes, and one that does not arrive now is asked for again when its screen opens
    if (this.nav.isTab(path)) this.nav.prepareTab(path);
    else void this.screenViews[path]?.().catch(() => undefined);
  }

  /* ----------------------------------------------------------- device */

  scanCode(): Promise<string | null> {
    this.ui.scan?.answer(null);
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.ui.scan = {
        id,
        answer: (text) => {
          if (this.ui.scan?.id === id) this.ui.scan = null;
          resolve(text);
        },
      };
    });
  }

  async chooseImage(options: ChooseImageOptions): Promise<string[] | null> {
    const leftOut = (kept: number) =>
      this.feedback.showToast({ title: labels().keptFirst.replaceAll('{n}', String(kept)), icon: 'none' });
    try {
      // here since the screen that asks opened (see warmIo), so the chooser opens within the tap that asked
      return await (await this.io()).chooseImages(this.files, options, leftOut);
    } catch (e) {
      console.error('image picker failed', e);
      return null;
    }
  }

  /** The chooser's files as they are (the scanner reads a code from a photo). */
  async pickFiles(options: ChooseImageOptions): Promise<File[] | null> {
    return (await this.io()).pickFiles(options);
  }

  previewImage(options: PreviewImageOptions): void {
    const urls = (options.urls ?? []).filter((u) => typeof u === 'string' && u);
    if (!urls.length) return;
    const index = Math.max(0, options.current ? urls.indexOf(options.current) : 0);
    this.ui.preview = { urls, index };
  }

  downloadFile(options: DownloadOptions): void {
    // a link the browser follows as a download: the file streams to the phone's downloads, never through memory
    const link = document.createElement('a');
    link.href = options.url;
    link.download = options.fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
  }

  getWindowInfo(): WindowInfo {
    const column = document.getElementById('app');
    const width = column?.clientWidth || Math.min(window.innerWidth, APP_MAX_WIDTH);
    return { windowWidth: width, windowHeight: window.innerHeight, pixelRatio: window.devicePixelRatio || 1 };
  }

  getSystemLanguage(): string {
    return typeof navigator !== 'undefined' ? navigator.languages?.[0] || navigator.language || '' : '';
  }

  /* ----------------------------------------------------------- canvas */

  /** The canvases on screen by id and scope (their elements attach themselves). */
  get canvases(): Drawing.CanvasRegistry {
    return (this.canvasRegistry ??= new (drawingCode().CanvasRegistry)());
  }

  createCanvasContext(canvasId: string, scope?: object): DrawingContext {
    return new (drawingCode().WebDrawingContext)(this.canvases, canvasId, scope);
  }

  canvasToTempFilePath(options: CanvasExportOptions, scope?: object): Promise<string> {
    return drawingCode().exportCanvas(this.canvases, this.files, options, scope);
  }

  async fileToBase64(filePath: string): Promise<string> {
    let blob: Blob;
    try {
      blob = await this.files.read(filePath);
    } catch {
      throw { errMsg: `fileToBase64:fail no such file ${filePath}` };
    }
    return blobToDataUrl(blob);
  }

  /* --------------------------------------------------------- web view */

  openWebView(options: WebViewOptions): WebViewHandle {
    let target: URL | null = null;
    try {
      target = new URL(options.url, location.href);
    } catch {
      target = null;
    }
    const entry = this.nav.current.value;
    if (!target || !/^https?:$/.test(target.protocol) || !entry) {
      console.warn(`web view: refused to show ${options.url}`);
      return { close: () => undefined };
    }
    const view: WebViewEntry = markRaw({
      id: this.nextId++,
      url: target.href,
      origin: target.origin,
      entryId: entry.id,
      onMessage: options.onMessage,
    });
    this.ui.webViews.push(view);
    return { close: () => this.closeWebView(view.id) };
  }

  /** The shell tells which window the web view's frame holds. */
  attachWebViewFrame(id: number, frame: Window | null): void {
    if (frame && this.ui.webViews.some((v) => v.id === id)) this.frames.set(id, frame);
    else this.frames.delete(id);
  }

  private receiveMessage(e: MessageEvent): void {
    if (!e.source) return;
    for (const view of this.ui.webViews) {
      const frame = this.frames.get(view.id);
      if (frame && e.source === frame && e.origin === view.origin) {
        try {
          view.onMessage(e.data);
        } catch (err) {
          console.error('web view message handler failed', err);
        }
        return;
      }
    }
  }

  private closeWebView(id: number): void {
    this.frames.delete(id);
    this.ui.webViews = this.ui.webViews.filter((v) => v.id !== id);
  }

  private closeWebViewsOf(entry: ScreenEntry): void {
    for (const v of this.ui.webViews) if (v.entryId === entry.id) this.closeWebView(v.id);
  }

  /* ------------------------------------------------------------- http */

  /** Requests, uploads and the image chooser (./io), fetched once, with the first screen beyond the entry screen. */
  private ioCode: Promise<typeof import('./io')> | null = null;

  private io(): Promise<typeof import('./io')> {
    return (this.ioCode ??= import('./io').catch((): never => {
      // not to be had (offline before the app was kept): asked for again with the next request
      this.ioCode = null;
      throw { kind: 'network', errMsg: 'request:fail network code unavailable' } satisfies HttpFailure;
    }));
  }

  private warmIo(): void {
    this.io().catch(() => undefined);
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    return (await this.io()).webRequest(req);
  }

  async requestFile(req: HttpRequest): Promise<FileResponse> {
    return (await this.io()).webRequestFile(req, this.files);
  }

  /**
   * Uploads take turns in one lane (a few send at once, the rest wait). From
   * the moment it is asked for, an upload counts in the progress that the
   * loading indicator shows (where one is showing), waiting ones included, so
   * the figure is that of the whole batch.
   */
  async uploadFile(req: UploadRequest): Promise<HttpResponse> {
    const { uploadBlob, webUpload } = await this.io();
    const blob = await uploadBlob(req, this.files);
    const transfer = this.feedback.trackUpload(blob.size);
    try {
      return await this.uploads.run(() => webUpload(req, blob, transfer.report));
    } finally {
      transfer.end();
    }
  }

  /* -------------------------------------------------------------- app */

  /**
   * A browser cannot hide its own window; the app stays as it is, with its
   * screen, and the participant leaves it with the phone's own controls.
   */
  sendToBackground(): void {
    this.backgroundRequests += 1;
    (document.activeElement as HTMLElement | null)?.blur?.();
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

  /** The back button closes what lies over the screens before it closes a screen. */
  private closeOverlay(): boolean {
    if (this.feedback.dismiss()) return true;
    if (this.ui.scan) {
      this.ui.scan.answer(null);
      return true;
    }
    if (this.ui.preview) {
      this.ui.preview = null;
      return true;
    }
    return false;
  }

  /** Back on the root screen: the first press raises the toast, a second soon after asks to quit. */
  private rootBack(): void {
    const now = Date.now();
    const again = now - this.lastRootBack < QUIT_PRESS_MS;
    this.lastRootBack = again ? -Infinity : now;
    if (again) {
      if (this.quitHandler) this.quitHandler();
      else this.sendToBackground();
      return;
    }
    if (this.platformToastHandler) this.platformToastHandler(PRESS_BACK_AGAIN);
    else this.showToast({ title: labels().pressBackAgain });
  }

  /**
   * Back in the foreground, the app's own handlers (the sign-in check) run
   * before the screen's onShow, so the screen shows the state as it now is:
   * signed out when the sign-in ran out meanwhile.
   */
  private visibilityChanged(): void {
    const visible = document.visibilityState !== 'hidden';
    if (!visible) {
      this.nav.setForeground(false);
      return;
    }
    for (const h of this.appShowHandlers) {
      try {
        h();
      } catch (e) {
        console.error('app show handler failed', e);
      }
    }
    this.nav.setForeground(true);
  }

  /* ----------------------------------------------------------- timers */

  now(): number {
    return Date.now();
  }
  setTimeout(fn: () => void, ms: number): number {
    return window.setTimeout(fn, ms);
  }
  clearTimeout(id: number): void {
    window.clearTimeout(id);
  }
  setInterval(fn: () => void, ms: number): number {
    return window.setInterval(fn, ms);
  }
  clearInterval(id: number): void {
    window.clearInterval(id);
  }
}

export const WEB_PLATFORM_KEY: InjectionKey<WebPlatform> = Symbol('vlth.webPlatform');

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  return new WebPlatform(options);
}
