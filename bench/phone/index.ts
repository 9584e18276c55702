/**
 * A first-time participant on a slow phone, for the first-visit benches: Chromium at 375 × 667 with touch,
 * the network and the processor slowed down by Chromium itself (the DevTools protocol), for the page and
 * for every service worker of its context alike. Everything is driven and read from outside the page:
 * taps and typing through the input domain, the page's state through the DOM domain, what arrives
 * through the network domain, timings from the browser's own clock. No script of the bench runs in a
 * page while it is measured.
 *
 * The floor beside the app is the bare stack doing the same work (./floor): Vue and Pinia with one
 * screen, built with Vite and served by our own service with our own compressed copies.
 */
import { build } from 'vite';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { TestServer } from '../../server/testing/index';

export const SLOW_PHONE = Object.freeze({ latencyMs: 150, downKbps: 1600, upKbps: 750, cpuSlowdown: 4 });

export const FLOOR_DIR = fileURLToPath(new URL('../../node_modules/.cache/vlth-bench/floor', import.meta.url));

export async function buildFloor(): Promise<string> {
  await build({ configFile: fileURLToPath(new URL('./floor/vite.config.ts', import.meta.url)), logLevel: 'warn' });
  return FLOOR_DIR;
}

const conditions = {
  offline: false,
  latency: SLOW_PHONE.latencyMs,
  downloadThroughput: (SLOW_PHONE.downKbps * 1000) / 8,
  uploadThroughput: (SLOW_PHONE.upKbps * 1000) / 8,
};

/** One request of the page or of a worker, from the moment it went out to the last byte of its answer. */
export interface Fetched {
  path: string;
  type: string;
  /** Seconds on the browser's monotonic clock. */
  start: number;
  end: number;
}

type Send = (method: string, params?: object) => Promise<unknown>;

interface NetworkEvent {
  requestId: string;
  timestamp: number;
  /** Seconds since 1970, beside `timestamp`, on a request's first event. */
  wallTime?: number;
  request?: { url: string };
  type?: string;
}

/** The requests of one target (the page, or one service worker), from its network domain's events; the bytes are the wire's (./wire.ts). */
class RequestLog {
  private readonly open = new Map<string, Fetched>();

  constructor(
    private readonly done: Fetched[],
    private readonly changed: () => void,
  ) {}

  get inFlight(): number {
    return this.open.size;
  }

  event(method: string, e: NetworkEvent): void {
    if (method === 'Network.requestWillBeSent' && e.request && /^https?:/.test(e.request.url)) {
      const path = new URL(e.request.url).pathname;
      this.open.set(e.requestId, { path, type: (e.type ?? 'other').toLowerCase(), start: e.timestamp, end: e.timestamp });
      this.changed();
    } else if (method === 'Network.loadingFinished' || method === 'Network.loadingFailed') {
      const r = this.open.get(e.requestId);
      if (!r) return;
      this.open.delete(e.requestId);
      r.end = e.timestamp;
      this.done.push(r);
      this.changed();
    }
  }
}

type Listener = (method: string, e: NetworkEvent) => void;

/**
 * Service workers start and stop on their own: each new one of the context is attached to, slowed down like
 * the page and listened to, as soon as it exists.
 */
async function followWorkers(browser: Browser, contextId: string, onWorker: (send: Send, on: (listener: Listener) => void) => Promise<void>) {
  const cdp = await browser.newBrowserCDPSession();
  let id = 0;
  const listeners = new Map<string, Listener>();
  cdp.on('Target.receivedMessageFromTarget', (e: { sessionId: string; message: string }) => {
    const m = JSON.parse(e.message) as { method?: string; params?: NetworkEvent };
    if (m.method && m.params) listeners.get(e.sessionId)?.(m.method, m.params);
  });
  cdp.on('Target.targetCreated', (e: { targetInfo: { type: string; targetId: string; browserContextId?: string } }) => {
    const info = e.targetInfo;
    if (info.type !== 'service_worker' || info.browserContextId !== contextId) return;
    void (async () => {
      // the older, message-passing form of a session: Playwright keeps the flat sessions to itself
      const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: info.targetId, flatten: false })) as { sessionId: string };
      const send: Send = (method, params = {}) => cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: ++id, method, params }) });
      await onWorker(send, (listener) => listeners.set(sessionId, listener));
    })().catch(() => undefined);
  });
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  return cdp;
}

export interface PhoneOptions {
  serviceWorkers: boolean;
}

/** A phone's browser tab with everything it receives on record. */
export class SlowPhone {
  readonly fetched: Fetched[] = [];
  private readonly logs: RequestLog[] = [];
  private waiters: (() => void)[] = [];
  private lifecycle: { name: string; timestamp: number }[] = [];
  private workerSession: CDPSession | null = null;
  /** Seconds from the browser's monotonic clock to the wall clock. */
  private wallOffset: number | null = null;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly cdp: CDPSession,
  ) {}

  static async open(browser: Browser, options: PhoneOptions): Promise<SlowPhone> {
    const context = await browser.newContext({
      viewport: { width: 375, height: 667 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const phone = new SlowPhone(context, page, cdp);
    const pageLog = phone.log();
    for (const m of ['Network.requestWillBeSent', 'Network.loadingFinished', 'Network.loadingFailed'] as const) {
      cdp.on(m, (e: unknown) => pageLog.event(m, e as NetworkEvent));
    }
    cdp.on('Network.requestWillBeSent', (e: NetworkEvent) => {
      if (e.wallTime !== undefined) phone.wallOffset ??= e.wallTime - e.timestamp;
    });
    cdp.on('Page.lifecycleEvent', (e: { name: string; timestamp: number }) => {
      phone.lifecycle.push(e);
      phone.changed();
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', conditions);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown });
    await cdp.send('Page.enable');
    await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
    await cdp.send('DOM.enable');
    if (options.serviceWorkers) {
      const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { browserContextId: string } };
      phone.workerSession = await followWorkers(browser, targetInfo.browserContextId, async (send, on) => {
        const log = phone.log();
        on((method, e) => log.event(method, e));
        await send('Network.enable');
        await send('Network.emulateNetworkConditions', conditions);
        await send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown });
      });
    }
    return phone;
  }

  private log(): RequestLog {
    const log = new RequestLog(this.fetched, () => this.changed());
    this.logs.push(log);
    return log;
  }

  private changed(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w();
  }

  private next(): Promise<void> {
    return new Promise((r) => this.waiters.push(r));
  }

  get inFlight(): number {
    return this.logs.reduce((n, l) => n + l.inFlight, 0);
  }

  /** A moment of the browser's monotonic clock (seconds) on the wall clock, in ms since 1970. */
  toWall(seconds: number): number {
    if (this.wallOffset === null) throw new Error('the phone has sent nothing yet');
    return (seconds + this.wallOffset) * 1000;
  }

  private get lastTime(): number {
    return Math.max(0, ...this.fetched.map((f) => f.end), ...this.lifecycle.map((l) => l.timestamp));
  }

  /** Opens `url` as a typed address (or a reload when `url` is omitted); answers when the navigation began. */
  async goto(url?: string): Promise<number> {
    const before = this.fetched.length;
    this.lifecycle = [];
    if (url) await this.cdp.send('Page.navigate', { url });
    else await this.cdp.send('Page.reload', {});
    const doc = await this.until(() => this.fetched.slice(before).find((f) => f.type.startsWith('document')) ?? null, 30_000);
    return doc.start;
  }

  /** When Chromium's own detector found the page interactive (its long tasks done and the network quiet for 5 s). */
  interactive(timeoutMs = 60_000): Promise<number> {
    return this.until(() => this.lifecycle.find((l) => l.name === 'InteractiveTime')?.timestamp ?? null, timeoutMs);
  }

  private async until<T>(found: () => T | null, timeoutMs: number): Promise<T> {
    const limit = Date.now() + timeoutMs;
    for (;;) {
      const value = found();
      if (value !== null) return value;
      if (Date.now() > limit) throw new Error('the phone did not get there in time');
      await Promise.race([this.next(), new Promise((r) => setTimeout(r, 100))]);
    }
  }

  /**
   * Waits until nothing has been on its way (the page's requests and its workers') for `ms`, and answers
   * when that quiet began, in the browser's seconds.
   */
  async quiet(ms: number, timeoutMs = 180_000): Promise<number> {
    const limit = Date.now() + timeoutMs;
    for (;;) {
      if (this.inFlight === 0) {
        const since = this.lastTime;
        const changed = await Promise.race([this.next().then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);
        if (!changed && this.inFlight === 0) return since;
      } else await Promise.race([this.next(), new Promise((r) => setTimeout(r, 100))]);
      if (Date.now() > limit) throw new Error(`the network did not come to rest within ${timeoutMs} ms`);
    }
  }

  /* ----------------------------------------------------------------- the page, from outside */

  /** The centre of the first element `selector` finds, or null while there is none with a box. */
  private async centre(selector: string): Promise<{ x: number; y: number } | null> {
    const { root } = (await this.cdp.send('DOM.getDocument', { depth: 0 })) as { root: { nodeId: number } };
    const { nodeId } = (await this.cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector })) as { nodeId: number };
    if (!nodeId) return null;
    try {
      const { model } = (await this.cdp.send('DOM.getBoxModel', { nodeId })) as { model: { content: number[] } };
      const [x1, y1, , , x3, y3] = model.content;
      return { x: (x1 + x3) / 2, y: (y1 + y3) / 2 };
    } catch {
      return null;
    }
  }

  async waitFor(selector: string, timeoutMs = 60_000): Promise<{ x: number; y: number }> {
    const limit = Date.now() + timeoutMs;
    for (;;) {
      const at = await this.centre(selector).catch(() => null);
      if (at) return at;
      if (Date.now() > limit) throw new Error(`${selector} did not show`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** A finger's tap, as the touch screen sends it. */
  async tap(selector: string): Promise<void> {
    const { x, y } = await this.waitFor(selector);
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** Taps a field and types into it, as the phone's keyboard does. */
  async type(selector: string, text: string): Promise<void> {
    await this.tap(selector);
    await this.cdp.send('Input.insertText', { text });
  }

  /** The browser's trace of whatever `during` sets off (main-thread tasks, input, requests). */
  async trace(during: () => Promise<void>): Promise<TraceEvent[]> {
    const events: TraceEvent[] = [];
    const collect = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
    this.cdp.on('Tracing.dataCollected', collect);
    const complete = new Promise((r) => this.cdp.once('Tracing.tracingComplete', r));
    await this.cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'] },
    });
    try {
      await during();
    } finally {
      await this.cdp.send('Tracing.end');
      await complete;
      this.cdp.off('Tracing.dataCollected', collect);
    }
    return events;
  }

  async close(): Promise<void> {
    await this.workerSession?.detach().catch(() => undefined);
    await this.context.close();
  }
}

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  /** Microseconds on the browser's monotonic clock. */
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { type?: string; requestId?: string; url?: string } };
}

/** Main-thread work shorter than this is the browser's own housekeeping, not the page's. */
const BUSY_TASK_US = 2000;
/** The page has settled once it has been idle (no task of its own, no request on its way) this long. */
const SETTLED_US = 500_000;

/**
 * From a tap to the screen it leads to, settled: the time from the end of the tap to the end of the last
 * main-thread task or request of the page before it went idle (every answer in, every screen drawn).
 * The tap is its click, which the browser sends as the finger lifts.
 */
export function tapToSettled(events: TraceEvent[]): number {
  const tap = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
  if (!tap) throw new Error(`the trace holds no tap: ${[...new Set(events.filter((e) => e.name === 'EventDispatch').map((e) => e.args?.data?.type))].join(' ')}`);
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === tap.pid && e.args?.name === 'CrRendererMain');
  const busy: [number, number][] = events
    .filter((e) => e.pid === tap.pid && e.tid === (main?.tid ?? tap.tid) && e.name === 'RunTask' && (e.dur ?? 0) >= BUSY_TASK_US)
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)]);
  const sent = new Map<string, number>();
  for (const e of events) {
    const id = e.args?.data?.requestId;
    if (!id || e.pid !== tap.pid) continue;
    if (e.name === 'ResourceSendRequest' && /^https?:/.test(String(e.args?.data?.url))) sent.set(id, e.ts);
    if (e.name === 'ResourceFinish' && sent.has(id)) busy.push([sent.get(id)!, e.ts]);
  }
  busy.sort((a, b) => a[0] - b[0]);
  let end = tap.ts;
  for (const [from, to] of busy) {
    if (to < tap.ts) continue;
    if (from > end + SETTLED_US) break;
    end = Math.max(end, to);
  }
  return (end - tap.ts) / 1000;
}

/** A participant who signs in with one pending project, as most first sign-ins go: straight to the signing tab. */
export const PARTICIPANT = Object.freeze({ account: '13900007001', password: 'bench-pass-1' });

export async function addParticipant(server: TestServer): Promise<void> {
  const user = await server.addAccount(PARTICIPANT.account, PARTICIPANT.password, 'Bench');
  await server.ctx.db
    .updateTable('users')
    .set({ gender: 1, birthday: '1990-05-01', contact_info: 'bench@example.com' })
    .where('id', '=', user.id)
    .execute();
  await server.addProject('BENCH-1', 'Bench study', '<p>Terms.</p>');
  await server.bind(PARTICIPANT.account, 'BENCH-1', 0);
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
