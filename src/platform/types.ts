/**
 * The platform bridge `vlth`: everything the app needs of the phone it runs on.
 *
 * Nothing above src/platform touches `window`, `document`, `localStorage` or `fetch`;
 * it goes through one object of this type. Two implementations exist:
 *  - web/     the browser (the mobile web app),
 *  - memory/  headless, for the unit tests: records every toast, dialog and
 *             navigation, answers pickers, scanner and HTTP from a script.
 *
 * Operations that complete later return a Promise. A Promise here never rejects
 * except where the operation says "rejects"; a cancelled picker or dialog
 * resolves with `null` (or the cancel answer).
 */

/* ------------------------------------------------------------------ storage */

export interface StorageBridge {
  /** Synchronous; an absent key reads as "". */
  getStorageSync(key: string): string;
  setStorageSync(key: string, value: string | number): void;
  removeStorageSync(key: string): void;
}

/* ---------------------------------------------------------------- feedback */

export type ToastIcon = 'none' | 'success';

export interface ToastOptions {
  title: string;
  /** Default "none". */
  icon?: ToastIcon;
  /** When true, touches on the screen are blocked while the toast shows. */
  mask?: boolean;
  /** Milliseconds; the platform default (1500) when not given. */
  duration?: number;
}

export interface LoadingOptions {
  title: string;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** Default true. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** The confirmation destroys something: it shows in the danger colour and the safe choice has the focus. */
  destructive?: boolean;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
}

export interface FeedbackBridge {
  /**
   * Shows a toast. A toast with an empty title shows nothing. A toast replaces a
   * loading indicator that is showing: at most one indicator or toast at a time.
   */
  showToast(options: ToastOptions): void;
  showLoading(options: LoadingOptions): void;
  hideLoading(): void;
  /** Answers confirm or cancel. */
  showModal(options: ModalOptions): Promise<ModalResult>;
  /** Answers the tapped index, or null when dismissed. */
  showActionSheet(options: ActionSheetOptions): Promise<number | null>;
}

/* -------------------------------------------------------------- navigation */

/** A screen's query: the decoded texts of its page address's query string. */
export type Query = Record<string, string>;

/** Why a screen shows again. */
export interface ShowCause {
  /**
   * The app came back from the background (another app, a call, the lock
   * screen) to this screen: nothing in the app moved while it was away.
   */
  fromBackground: boolean;
}

/**
 * The lifecycle of a screen, as the platform's screen stack calls it. A screen's
 * logic registers the hooks it needs (see `usePage` in src/app/page.ts).
 */
export interface PageHooks {
  /** Once, when the screen is opened, with its decoded query. */
  onLoad?(query: Query): void;
  /** Each time the screen becomes the visible one (after onLoad the first time). */
  onShow?(show?: ShowCause): void;
  /** Once, after the first showing has been drawn. */
  onReady?(): void;
  /** Each time another screen covers it or the app goes to the background. */
  onHide?(): void;
  /** Once, when the screen is closed. */
  onUnload?(): void;
}

/**
 * Page paths are written as the app names them: "/pages/my/my",
 * "pages/my/user-info?from=x", or relative to the current screen's folder
 * ("../auth/auth", "user-info"). The query string is handed to the screen's
 * `onLoad` as a record of decoded texts.
 */
export interface NavigationBridge {
  /** Pushes the screen on the navigation stack. */
  navigateTo(url: string): Promise<void>;
  /** Closes `delta` screens (default 1) and shows the one beneath. */
  navigateBack(delta?: number): Promise<void>;
  /** Closes the current screen and opens the new one in its place. */
  redirectTo(url: string): Promise<void>;
  /** Closes every screen and opens the given one. */
  reLaunch(url: string): Promise<void>;
  /** Shows that tab screen; every screen that is not a tab screen is closed. */
  switchTab(url: string): Promise<void>;
  showTabBar(): void;
  hideTabBar(): void;
  /**
   * The screen at `path` (a page path) is likely to open next, after an answer on its way: its view is
   * fetched meanwhile, so it opens without waiting for it (a tab screen may load whole, hidden: its
   * onLoad runs then, its onShow when it shows). Nothing shows.
   */
  prepareScreen(path: string): void;
}

/* ------------------------------------------------------------ device input */

export type ImageSizeType = 'original' | 'compressed';
export type ImageSourceType = 'album' | 'camera';

export interface ChooseImageOptions {
  count: number;
  sizeType?: ImageSizeType[];
  sourceType?: ImageSourceType[];
}

export interface PreviewImageOptions {
  urls: string[];
  current?: string;
}

export interface WindowInfo {
  /** Layout pixels. */
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
}

export interface DownloadOptions {
  /** Absolute URL of the file. */
  url: string;
  /** The name the phone saves it under. */
  fileName: string;
}

export interface DeviceBridge {
  /** Answers the scanned text, or null when the participant cancelled. */
  scanCode(): Promise<string | null>;
  /** Answers temporary file paths, or null when the picker was cancelled. */
  chooseImage(options: ChooseImageOptions): Promise<string[] | null>;
  previewImage(options: PreviewImageOptions): void;
  getWindowInfo(): WindowInfo;
  /** The phone's own language as a BCP 47 tag ("zh-CN", "en-GB"); "" when it does not tell. */
  getSystemLanguage(): string;
  /** Hands a file to the phone's downloads, where the participant finds and opens it. */
  downloadFile(options: DownloadOptions): void;
}

/* ------------------------------------------------------------------ canvas */

/**
 * A drawing context bound to one canvas. Operations queue drawing commands;
 * `draw` paints them. `draw(true)` keeps what the canvas already shows,
 * `draw(false)` clears it first.
 *
 * Implementations must keep the work per segment constant: a sequence
 * "moveTo, lineTo, stroke, draw(true)" repeated for each touch move must not
 * re-stroke earlier segments of the same path.
 */
export interface DrawingContext {
  setStrokeStyle(color: string): void;
  setLineWidth(width: number): void;
  setLineCap(cap: 'butt' | 'round' | 'square'): void;
  setLineJoin(join: 'bevel' | 'round' | 'miter'): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  /** Draws a filled dot of the line width at (x, y) in the stroke colour. */
  dot(x: number, y: number): void;
  stroke(): void;
  closePath(): void;
  clearRect(x: number, y: number, width: number, height: number): void;
  draw(reserve?: boolean, callback?: () => void): void;
  /**
   * Paints a line from (x0, y0) to (x1, y1) in the stroke settings on top of
   * what the canvas shows, after what was queued before: what "moveTo, lineTo,
   * stroke, draw(true)" paints, in one call, as a finger's move needs it.
   * Segments that meet, painted in one frame, join as one line.
   */
  segment(x0: number, y0: number, x1: number, y1: number): void;
}

export interface CanvasExportOptions {
  canvasId: string;
  /** Width and height of the exported image in pixels. */
  destWidth: number;
  destHeight: number;
  /** Default "png". */
  fileType?: 'png' | 'jpg';
}

/**
 * A canvas is found by its id within a scope: a screen or a control instance
 * passes itself (any object) so two controls with the same canvas id do not
 * meet. Omitted scope means the app-wide scope.
 */
export interface CanvasBridge {
  createCanvasContext(canvasId: string, scope?: object): DrawingContext;
  /** Answers the temporary file path of the exported image; rejects on failure. */
  canvasToTempFilePath(options: CanvasExportOptions, scope?: object): Promise<string>;
  /**
   * Answers the file's content as a data URL ("data:image/png;base64,...");
   * rejects when the file cannot be read.
   */
  fileToBase64(filePath: string): Promise<string>;
}

/* ---------------------------------------------------------------- web view */

export interface WebViewOptions {
  url: string;
  /** Called once for each message that the page shown posts to the app. */
  onMessage(data: unknown): void;
}

export interface WebViewHandle {
  close(): void;
}

export interface WebViewBridge {
  openWebView(options: WebViewOptions): WebViewHandle;
}

/* -------------------------------------------------------------------- http */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  /** Absolute URL, without the query for GET. */
  url: string;
  method: HttpMethod;
  header: Record<string, string>;
  /** GET: sent as query parameters; POST: sent as a JSON body. */
  data?: Record<string, unknown>;
  /** Milliseconds; 60000 in the app. */
  timeout: number;
}

export interface UploadRequest {
  url: string;
  /** A temporary file path from the image picker or a canvas export. */
  filePath: string;
  /** Form part name of the file. */
  name: string;
  formData: Record<string, string | number>;
  header: Record<string, string>;
  /**
   * Milliseconds without any byte moving after which the upload gives up (a
   * stalled transfer); one that keeps moving may take as long as it needs.
   */
  timeout: number;
  /** Upload progress 0..100 where the platform can tell it. */
  onProgress?(percent: number): void;
}

export interface HttpResponse {
  statusCode: number;
  /** The body parsed as JSON, or the text when it is not JSON (uploads: always text). */
  data: unknown;
}

export interface HttpFailure {
  /** "timeout", "network" or "file" (the file to upload could not be read). */
  kind: 'timeout' | 'network' | 'file';
  errMsg: string;
}

export interface FileResponse extends HttpResponse {
  /** Where the file the answer brought is kept (a temporary file path); absent when the answer was JSON. */
  filePath?: string;
}

export interface HttpBridge {
  /** Resolves with any HTTP status; rejects with an HttpFailure when no answer came. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /**
   * A request whose answer may be a file: a JSON answer (a refusal, say) is given as `request` gives it;
   * any other answer is kept as a temporary file, its path in `filePath` (to hand to `downloadFile`).
   * Same completion rules as `request`.
   */
  requestFile(req: HttpRequest): Promise<FileResponse>;
  /**
   * multipart/form-data POST; same completion rules as `request`. A platform
   * may send a few uploads at a time and queue the rest.
   */
  uploadFile(req: UploadRequest): Promise<HttpResponse>;
}

/* ------------------------------------------------------- app and lifecycle */

export interface AppBridge {
  /** The app keeps running behind other apps (as far as the platform allows). */
  sendToBackground(): void;
  /** Replaces the platform's own request to quit the app. */
  setQuitHandler(handler: () => void): void;
  /** Receives the toasts the platform raises itself instead of showing them. */
  setPlatformToastHandler(handler: (text: string) => void): void;
  /** Called each time the app returns to the foreground. */
  onAppShow(handler: () => void): void;
}

export interface TimerBridge {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
}

/** The whole bridge. */
export interface Vlth
  extends StorageBridge, FeedbackBridge, NavigationBridge, DeviceBridge, CanvasBridge, WebViewBridge, HttpBridge, AppBridge, TimerBridge {
  readonly kind: 'web' | 'memory';
}
