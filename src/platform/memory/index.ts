/**
 * The headless platform. Everything the app asks of the phone is recorded in
 * `events`, in order; everything the phone would answer comes from a script
 * that the test sets up (modal answers, picker results, scanned texts, HTTP).
 *
 * Time is virtual: `now()` starts at `startTime` and moves only with
 * `advance(ms)`, which also fires the timers that fall due, in order.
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
import { parsePageUrl, resolvePagePath } from '../paths';

export type PlatformEvent =
  | { kind: 'toast'; title: string; icon: 'none' | 'success'; mask: boolean }
  | { kind: 'loading'; title: string; mask: boolean }
  | { kind: 'hideLoading' }
  | { kind: 'modal'; options: ModalOptions; answer: ModalResult }
  | { kind: 'actionSheet'; items: string[]; answer: number | null }
  | { kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'; url: string; path: string }
  | { kind: 'navigateBack'; delta: number }
  | { kind: 'showTabBar' | 'hideTabBar' }
  | { kind: 'scanCode'; answer: string | null }
  | { kind: 'chooseImage'; options: ChooseImageOptions; answer: string[] | null }
  | { kind: 'previewImage'; options: PreviewImageOptions }
  | { kind: 'download'; options: DownloadOptions }
  | { kind: 'request'; req: HttpRequest }
  | { kind: 'upload'; req: UploadRequest }
  | { kind: 'webView'; url: string }
  | { kind: 'background' };

export interface StackEntry {
  path: string;
  query: Record<string, string>;
}

export interface MemoryFile {
  type: string;
  bytes: Uint8Array;
}

/** One recorded drawing command of a memory canvas. */
export interface CanvasOp {
  op: string;
  args: unknown[];
}

export class MemoryCanvas {
  /** Every command, in order, as the app issued it. */
  readonly ops: CanvasOp[] = [];
  /** Commands issued since the last `draw`. */
  pending: CanvasOp[] = [];
  /** Number of `draw` calls. */
  draws = 0;
  /** Segments painted (a stroke paints the lineTo's since the last moveTo/beginPath). */
  segmentsPainted = 0;
  /** Dots painted. */
  dotsPainted = 0;
  /** Whether anything is on the canvas (cleared by clearRect over it or draw(false)). */
  inked = false;
  private segmentsInPath = 0;

  record(op: string, args: unknown[]): void {
    const entry = { op, args };
    this.ops.push(entry);
    this.pending.push(entry);
  }

  flush(reserve: boolean): void {
    if (!reserve) this.inked = false;
    for (const { op } of this.pending) {
      if (op === 'beginPath' || op === 'moveTo') this.segmentsInPath = op === 'beginPath' ? 0 : this.segmentsInPath;
      if (op === 'lineTo') this.segmentsInPath += 1;
      if (op === 'stroke') {
        this.segmentsPainted += this.segmentsInPath;
        if (this.segmentsInPath > 0) this.inked = true;
        this.segmentsInPath = 0;
      }
      if (op === 'dot') {
        this.dotsPainted += 1;
        this.inked = true;
      }
      if (op === 'clearRect') this.inked = false;
    }
    this.pending = [];
    this.draws += 1;
  }
}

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

interface Timer {
  id: number;
  due: number;
  fn: () => void;
  every?: number;
}

const TAB_PATHS = ['pages/signname/signname', 'pages/my/my'];

export class MemoryPlatform implements Vlth {
  readonly kind = 'memory' as const;

  readonly storage = new Map<string, string>();
  readonly events: PlatformEvent[] = [];
  /** Navigation stack, bottom first. Starts with the entry screen. */
  stack: StackEntry[] = [{ path: 'pages/my/my', query: {} }];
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
  readonly canvases = new Map<string, MemoryCanvas>();
  readonly webViews: { url: string; onMessage: (data: unknown) => void; closed: boolean }[] = [];

  windowInfo: WindowInfo;
  systemLanguage: string;
  http?: MemoryPlatformOptions['http'];
  upload?: MemoryPlatformOptions['upload'];

  private clock: number;
  private timers: Timer[] = [];
  private nextTimerId = 1;
  private nextFileId = 1;
  private quitHandler: (() => void) | null = null;
  private platformToastHandler: ((text: string) => void) | null = null;
  private appShowHandlers: (() => void)[] = [];
  private scopeIds = new WeakMap<object, number>();
  private nextScopeId = 1;

  constructor(options: MemoryPlatformOptions = {}) {
    this.clock = options.startTime ?? Date.UTC(2026, 0, 15, 8, 0, 0);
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

  get currentPage(): StackEntry {
    return this.stack[this.stack.length - 1];
  }

  private target(url: string): StackEntry {
    const { path, query } = parsePageUrl(url);
    return { path: resolvePagePath(path, this.currentPage?.path ?? ''), query };
  }

  async navigateTo(url: string): Promise<void> {
    const entry = this.target(url);
    this.events.push({ kind: 'navigateTo', url, path: entry.path });
    this.stack.push(entry);
  }
  async navigateBack(delta = 1): Promise<void> {
    this.events.push({ kind: 'navigateBack', delta });
    const keep = Math.max(1, this.stack.length - delta);
    this.stack = this.stack.slice(0, keep);
  }
  async redirectTo(url: string): Promise<void> {
    const entry = this.target(url);
    this.events.push({ kind: 'redirectTo', url, path: entry.path });
    this.stack[this.stack.length - 1] = entry;
  }
  async reLaunch(url: string): Promise<void> {
    const entry = this.target(url);
    this.events.push({ kind: 'reLaunch', url, path: entry.path });
    this.stack = [entry];
  }
  async switchTab(url: string): Promise<void> {
    const entry = this.target(url);
    this.events.push({ kind: 'switchTab', url, path: entry.path });
    this.stack = [{ path: entry.path, query: {} }];
  }
  showTabBar(): void {
    this.events.push({ kind: 'showTabBar' });
    this.tabBarVisible = true;
  }
  hideTabBar(): void {
    this.events.push({ kind: 'hideTabBar' });
    this.tabBarVisible = false;
  }
  isTabPath(path: string): boolean {
    return TAB_PATHS.includes(path);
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

  private canvasKey(canvasId: string, scope?: object): string {
    if (!scope) return canvasId;
    let id = this.scopeIds.get(scope);
    if (!id) {
      id = this.nextScopeId++;
      this.scopeIds.set(scope, id);
    }
    return `${id}:${canvasId}`;
  }

  /** The recorded canvas of that id and scope (created on first use). */
  canvas(canvasId: string, scope?: object): MemoryCanvas {
    const key = this.canvasKey(canvasId, scope);
    let c = this.canvases.get(key);
    if (!c) {
      c = new MemoryCanvas();
      this.canvases.set(key, c);
    }
    return c;
  }

  createCanvasContext(canvasId: string, scope?: object): DrawingContext {
    const c = this.canvas(canvasId, scope);
    const rec =
      (op: string) =>
      (...args: unknown[]) =>
        c.record(op, args);
    return {
      setStrokeStyle: rec('setStrokeStyle'),
      setLineWidth: rec('setLineWidth'),
      setLineCap: rec('setLineCap'),
      setLineJoin: rec('setLineJoin'),
      beginPath: rec('beginPath'),
      moveTo: rec('moveTo'),
      lineTo: rec('lineTo'),
      dot: rec('dot'),
      stroke: rec('stroke'),
      closePath: rec('closePath'),
      clearRect: rec('clearRect'),
      draw: (reserve = false, callback?: () => void) => {
        c.record('draw', [reserve]);
        c.flush(reserve);
        callback?.();
      },
    };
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
    return this.clock;
  }
  setTimeout(fn: () => void, ms: number): number {
    const id = this.nextTimerId++;
    this.timers.push({ id, due: this.clock + Math.max(0, ms), fn });
    return id;
  }
  clearTimeout(id: number): void {
    this.timers = this.timers.filter((t) => t.id !== id);
  }
  setInterval(fn: () => void, ms: number): number {
    const id = this.nextTimerId++;
    const every = Math.max(1, ms);
    this.timers.push({ id, due: this.clock + every, fn, every });
    return id;
  }
  clearInterval(id: number): void {
    this.clearTimeout(id);
  }
  /** Number of timers still waiting. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /**
   * Moves virtual time forward, firing due timers in order of due time. Awaiting
   * it also lets promise callbacks run between timers.
   */
  async advance(ms: number): Promise<void> {
    const end = this.clock + ms;
    await flush();
    for (;;) {
      const next = this.timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.clock = next.due;
      if (next.every) next.due += next.every;
      else this.timers = this.timers.filter((t) => t !== next);
      next.fn();
      await flush();
    }
    this.clock = end;
    await flush();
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

/** Lets pending promise callbacks run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise<void>((r) => setImmediate(r));
}

export function createMemoryPlatform(options?: MemoryPlatformOptions): MemoryPlatform {
  return new MemoryPlatform(options);
}

/* ------------------------------------------------ real network, for tests */

function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  if (!data) return url;
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined || v === null) continue;
    params.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  const q = params.toString();
  return q ? `${url}${url.includes('?') ? '&' : '?'}${q}` : url;
}

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

async function timed<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(), timeout);
  try {
    return await run(ac.signal);
  } catch (e) {
    const failure: HttpFailure = ac.signal.aborted
      ? { kind: 'timeout', errMsg: 'request:fail timeout' }
      : { kind: 'network', errMsg: `request:fail ${(e as Error)?.message ?? e}` };
    throw failure;
  } finally {
    clearTimeout(timer);
  }
}

export function fetchRequest(req: HttpRequest): Promise<HttpResponse> {
  return timed(req.timeout, async (signal) => {
    const isGet = req.method === 'GET';
    const res = await fetch(isGet ? withQuery(req.url, req.data) : req.url, {
      method: req.method,
      headers: req.header,
      body: isGet ? undefined : JSON.stringify(req.data ?? {}),
      signal,
    });
    return { statusCode: res.status, data: await readBody(res) };
  });
}

/** A real request whose answer may be a file: its bytes (with their type) unless the answer is JSON. */
function fetchFileRequest(req: HttpRequest): Promise<HttpResponse & { type?: string }> {
  return timed(req.timeout, async (signal) => {
    const res = await fetch(req.url, { method: req.method, headers: req.header, body: JSON.stringify(req.data ?? {}), signal });
    const type = res.headers.get('content-type') ?? '';
    if (/json/i.test(type)) return { statusCode: res.status, data: await readBody(res) };
    return { statusCode: res.status, data: new Uint8Array(await res.arrayBuffer()), type };
  });
}

export function fetchUpload(req: UploadRequest, file: MemoryFile): Promise<HttpResponse> {
  return timed(req.timeout, async (signal) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(req.formData)) form.append(k, String(v));
    const name = req.filePath.split('/').pop() || 'file';
    form.append(req.name, new Blob([file.bytes as BlobPart], { type: file.type }), name);
    const header = { ...req.header };
    for (const k of Object.keys(header)) if (k.toLowerCase() === 'content-type') delete header[k];
    const res = await fetch(req.url, { method: 'POST', headers: header, body: form, signal });
    return { statusCode: res.status, data: await res.text() };
  });
}
