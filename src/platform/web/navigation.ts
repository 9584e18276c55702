/**
 * The screen stack of the browser platform.
 *
 * One stack of screen entries, bottom first; the tab screens are roots and
 * stay alive (hidden) while another tab shows. The shell draws every live
 * entry and shows the current one. Each entry runs the hooks its screen
 * registers: onLoad(query) once, onShow / onHide as it becomes visible or
 * covered (or the app goes to the background), onReady once after the first
 * showing is drawn, onUnload once when it closes.
 *
 * Browser history mirrors the stack: a guard entry (depth 0) lies beneath the
 * root screen (depth 1) and each pushed screen adds one entry, so the
 * browser's back button closes one screen. Back on the root screen lands on
 * the guard: the platform raises its "press back again" toast (a second press
 * soon after is the request to quit), and the guard is armed again so the
 * screen stays.
 */
import { computed, markRaw, reactive } from 'vue';
import type { PageHooks, Query, ShowCause } from '../types';
import { buildPageUrl, parsePageUrl, resolvePagePath } from '../paths';

export interface ScreenEntry {
  readonly id: number;
  readonly path: string;
  readonly query: Query;
  readonly tab: boolean;
  /** Set by the shell when the screen's view is opened with a fade. */
  readonly fade: boolean;
}

interface Registration {
  hooks: PageHooks;
  loaded: boolean;
  shown: boolean;
  ready: boolean;
}

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string | null): void;
  replaceState(data: unknown, unused: string, url?: string | null): void;
  go(delta: number): void;
}

export interface NavigatorOptions {
  /** Registered page paths ("pages/my/my"). */
  pages: readonly string[];
  /** The entry screen, shown at launch. */
  entry: string;
  /** The tab screens, in tab order. */
  tabs: readonly string[];
  /**
   * The screens that a launch address opens above the entry screen (a deep
   * link the app hands out). Any other launch address, a reload of a screen
   * the app opened itself among them, starts at the entry screen, as every
   * launch does. An address followed while the app runs opens any screen.
   * None unless given.
   */
  links?: readonly string[];
  /** Browser history to mirror the stack in; none in tests of the stack alone. */
  history?: HistoryLike | null;
  /** Whether the app is in the foreground now. */
  visible?: () => boolean;
  /** The participant pressed back on the root screen. */
  onRootBack?: () => void;
  /** The participant pressed back: true when something over the screens (a dialog) took it. */
  onBack?: () => boolean;
}

interface HistoryState {
  vlth: string;
  depth: number;
}

let sessionCounter = 0;

/** The page URL in the address bar: "#/pages/auth/auth?appid=A". */
export function hashOf(path: string, query: Query): string {
  return `#/${buildPageUrl(path, query)}`;
}

/** The page a location hash names, or null. */
export function pageOfHash(hash: string): { path: string; query: Query } | null {
  const raw = hash.replace(/^#\/?/, '');
  if (!raw) return null;
  const { path, query } = parsePageUrl(raw);
  return { path: resolvePagePath(path, ''), query };
}

export class Navigator {
  readonly state = reactive({
    /** The navigation stack, bottom first. */
    stack: [] as ScreenEntry[],
    /** Every live entry (the stack and the hidden tab screens), in order of opening. */
    live: [] as ScreenEntry[],
    tabBarVisible: true,
  });
  readonly current = computed<ScreenEntry | undefined>(() => this.state.stack[this.state.stack.length - 1]);

  private nextId = 1;
  private regs = new Map<number, Registration[]>();
  private readonly pages: Set<string>;
  private readonly history: HistoryLike | null;
  private readonly sid = `${Date.now().toString(36)}-${++sessionCounter}`;
  private expectedPops = 0;
  private popWaiters: (() => void)[] = [];
  private chain: Promise<void> = Promise.resolve();
  private started = false;
  private closeListeners: ((entry: ScreenEntry) => void)[] = [];

  constructor(private readonly options: NavigatorOptions) {
    this.pages = new Set(options.pages);
    this.history = options.history ?? null;
  }

  isTab(path: string): boolean {
    return this.options.tabs.includes(path);
  }

  isPage(path: string): boolean {
    return this.pages.has(path);
  }

  /** Whether a launch address may open this screen. */
  isLinked(path: string): boolean {
    return this.isPage(path) && (this.options.links ?? []).includes(path);
  }

  /** Whether a screen lies beneath the current one. */
  get canGoBack(): boolean {
    return this.state.stack.length > 1;
  }

  /**
   * Builds the first stack: the entry screen, and above it the screen that
   * the launch address names when it is one that opens from outside (a deep
   * link), with its query.
   */
  start(hash = ''): void {
    if (this.started) return;
    this.started = true;
    const link = pageOfHash(hash);
    const entry = this.options.entry;
    const stack: ScreenEntry[] = [];
    if (link && this.isLinked(link.path) && link.path !== entry) {
      if (this.isTab(link.path)) stack.push(this.create(link.path, link.query, false));
      else stack.push(this.create(entry, {}, false), this.create(link.path, link.query, false));
    } else {
      stack.push(this.create(entry, link && link.path === entry ? link.query : {}, false));
    }
    this.state.stack = stack;
    this.state.live = [...stack];
    if (this.history) {
      this.history.replaceState(this.stamp(0), '', location.pathname + location.search);
      stack.forEach((e, i) => this.history!.pushState(this.stamp(i + 1), '', hashOf(e.path, e.query)));
    }
  }

  /* ------------------------------------------------------------ operations */

  navigateTo(url: string): Promise<void> {
    return this.serial(async () => {
      const target = this.resolve(url);
      if (!target) return;
      if (this.isTab(target.path)) return this.doSwitchTab(target.path);
      const below = this.current.value;
      if (below) this.hide(below);
      const entry = this.create(target.path, target.query, true);
      this.state.stack.push(entry);
      this.state.live.push(entry);
      this.history?.pushState(this.stamp(this.state.stack.length), '', hashOf(entry.path, entry.query));
    });
  }

  navigateBack(delta = 1): Promise<void> {
    return this.serial(async () => {
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.state.stack.length - 1);
      if (n <= 0) return;
      this.popScreens(n);
      await this.historyGo(-n);
    });
  }

  redirectTo(url: string): Promise<void> {
    return this.serial(async () => {
      const target = this.resolve(url);
      if (!target) return;
      if (this.isTab(target.path)) return this.doSwitchTab(target.path);
      const top = this.current.value;
      if (top) this.close(top);
      const entry = this.create(target.path, target.query, true);
      this.state.stack.splice(this.state.stack.length - 1, 1, entry);
      this.state.live.push(entry);
      this.history?.replaceState(this.stamp(this.state.stack.length), '', hashOf(entry.path, entry.query));
    });
  }

  reLaunch(url: string): Promise<void> {
    return this.serial(async () => {
      const target = this.resolve(url);
      if (!target) return;
      const depth = this.state.stack.length;
      for (const e of [...this.state.live].reverse()) this.close(e);
      const entry = this.create(target.path, target.query, true);
      this.state.stack = [entry];
      this.state.live = [entry];
      await this.historyGo(-(depth - 1));
      this.history?.replaceState(this.stamp(1), '', hashOf(entry.path, entry.query));
    });
  }

  switchTab(url: string): Promise<void> {
    return this.serial(async () => {
      const target = this.resolve(url);
      if (!target) return;
      if (!this.isTab(target.path)) {
        console.warn(`switchTab: ${target.path} is not a tab screen`);
        return;
      }
      return this.doSwitchTab(target.path);
    });
  }

  /**
   * A tab screen likely to show next: it loads now, hidden (its onLoad runs, its onShow waits), so that
   * switching to it shows it at once.
   */
  prepareTab(path: string): void {
    if (!this.isTab(path) || this.state.live.some((e) => e.path === path)) return;
    this.state.live.push(this.create(path, {}, true));
  }

  showTabBar(): void {
    this.state.tabBarVisible = true;
  }

  hideTabBar(): void {
    this.state.tabBarVisible = false;
  }

  /* ------------------------------------------------- hooks from the views */

  /** A screen's view registers its logic's hooks (usePage). */
  register(entry: ScreenEntry, hooks: PageHooks): void {
    if (!this.isLive(entry)) return;
    const reg: Registration = { hooks, loaded: false, shown: false, ready: false };
    const list = this.regs.get(entry.id) ?? [];
    list.push(reg);
    this.regs.set(entry.id, list);
    reg.loaded = true;
    call(hooks, 'onLoad', { ...entry.query });
    if (this.current.value === entry && this.foreground()) this.showReg(reg);
  }

  /** The view of the entry has been drawn for the first time. */
  ready(entry: ScreenEntry): void {
    for (const reg of this.regs.get(entry.id) ?? []) {
      if (reg.ready || !reg.shown) continue;
      reg.ready = true;
      call(reg.hooks, 'onReady');
    }
  }

  /** Called with each entry that closes (its web views and canvases go with it). */
  onClose(listener: (entry: ScreenEntry) => void): void {
    this.closeListeners.push(listener);
  }

  /** The app went to the background or came back. */
  setForeground(visible: boolean): void {
    const top = this.current.value;
    if (!top) return;
    if (visible) this.show(top, { fromBackground: true });
    else this.hide(top);
  }

  /* ----------------------------------------------------- browser history */

  /**
   * Handles the browser's popstate: the back or forward button, or a page
   * address typed or followed while the app is open (a deep link).
   */
  handlePop(state: unknown, hash = ''): void {
    if (this.expectedPops > 0) {
      this.expectedPops -= 1;
      this.popWaiters.shift()?.();
      return;
    }
    const s = state as Partial<HistoryState> | null;
    const ours = !!s && s.vlth === this.sid && typeof s.depth === 'number';
    if (!ours) {
      const link = pageOfHash(hash);
      if (link && this.isPage(link.path)) {
        void this.serial(async () => this.openLink(link.path, link.query));
        return;
      }
    }
    const depth = ours ? (s.depth as number) : 0;
    const length = this.state.stack.length;
    if (depth < length && this.options.onBack?.()) {
      // a dialog took the back press: the screen under it stays, with its history entry
      const top = this.current.value;
      if (top) this.history?.pushState(this.stamp(length), '', hashOf(top.path, top.query));
      return;
    }
    if (depth >= 1 && depth < length) {
      void this.serial(async () => this.popScreens(length - depth));
    } else if (depth > length) {
      // forward into screens that were closed: stay where we are
      void this.serial(async () => this.historyGo(length - depth));
    } else if (depth === 0) {
      // below the root screen: arm the guard again, the screen stays
      const top = this.current.value;
      if (top) this.history?.pushState(this.stamp(1), '', hashOf(top.path, top.query));
      this.options.onRootBack?.();
    }
  }

  /** A page address arrived in the address bar: its screen opens above the current one. */
  private async openLink(path: string, query: Query): Promise<void> {
    if (this.isTab(path)) {
      // the address bar already holds the new entry: it stands for the root screen
      await this.doSwitchTab(path);
      this.history?.replaceState(this.stamp(1), '', hashOf(path, query));
      return;
    }
    const below = this.current.value;
    if (below) this.hide(below);
    const entry = this.create(path, query, true);
    this.state.stack.push(entry);
    this.state.live.push(entry);
    this.history?.replaceState(this.stamp(this.state.stack.length), '', hashOf(entry.path, entry.query));
  }

  /* ------------------------------------------------------------ internals */

  private serial(op: () => Promise<void>): Promise<void> {
    const run = this.chain.then(op).catch((e) => console.error(e));
    this.chain = run;
    return run;
  }

  private resolve(url: string): { path: string; query: Query } | null {
    const { path, query } = parsePageUrl(String(url ?? ''));
    const resolved = resolvePagePath(path, this.current.value?.path ?? '');
    if (!this.isPage(resolved)) {
      console.warn(`navigation: no screen at ${resolved}`);
      return null;
    }
    return { path: resolved, query };
  }

  private create(path: string, query: Query, fade: boolean): ScreenEntry {
    return markRaw({ id: this.nextId++, path, query: { ...query }, tab: this.isTab(path), fade });
  }

  private doSwitchTab(path: string): Promise<void> {
    const depth = this.state.stack.length;
    const top = this.current.value;
    for (const e of [...this.state.stack].reverse()) {
      if (e.tab) continue;
      this.close(e);
    }
    let entry = this.state.live.find((e) => e.path === path);
    if (top && top !== entry && top.tab) this.hide(top);
    if (!entry) {
      entry = this.create(path, {}, true);
      this.state.live.push(entry);
    }
    this.state.stack = [entry];
    this.show(entry);
    const shown = entry;
    return this.historyGo(-(depth - 1)).then(() => {
      this.history?.replaceState(this.stamp(1), '', hashOf(shown.path, shown.query));
    });
  }

  private popScreens(n: number): void {
    for (let i = 0; i < n && this.state.stack.length > 1; i++) {
      const top = this.state.stack[this.state.stack.length - 1];
      this.close(top);
      this.state.stack.pop();
    }
    const top = this.current.value;
    if (top) this.show(top);
  }

  private isLive(entry: ScreenEntry): boolean {
    return this.state.live.includes(entry);
  }

  private foreground(): boolean {
    return this.options.visible ? this.options.visible() : true;
  }

  private show(entry: ScreenEntry, cause: ShowCause = { fromBackground: false }): void {
    if (!this.foreground()) return;
    for (const reg of this.regs.get(entry.id) ?? []) this.showReg(reg, cause);
  }

  private showReg(reg: Registration, cause: ShowCause = { fromBackground: false }): void {
    if (reg.shown) return;
    reg.shown = true;
    call(reg.hooks, 'onShow', cause);
  }

  private hide(entry: ScreenEntry): void {
    for (const reg of this.regs.get(entry.id) ?? []) {
      if (!reg.shown) continue;
      reg.shown = false;
      call(reg.hooks, 'onHide');
    }
  }

  private close(entry: ScreenEntry): void {
    const regs = this.regs.get(entry.id) ?? [];
    this.regs.delete(entry.id);
    this.state.live = this.state.live.filter((e) => e !== entry);
    for (const reg of regs) call(reg.hooks, 'onUnload');
    for (const l of this.closeListeners) l(entry);
  }

  private stamp(depth: number): HistoryState {
    return { vlth: this.sid, depth };
  }

  /** Moves in history without acting on the popstate it causes. */
  private historyGo(delta: number): Promise<void> {
    if (!this.history || delta === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        resolve();
      };
      this.expectedPops += 1;
      this.popWaiters.push(finish);
      // a browser that has no such entry sends no popstate
      setTimeout(() => {
        if (done) return;
        const i = this.popWaiters.indexOf(finish);
        if (i >= 0) {
          this.popWaiters.splice(i, 1);
          this.expectedPops -= 1;
        }
        finish();
      }, 400);
      this.history!.go(delta);
    });
  }
}

function call<K extends keyof PageHooks>(hooks: PageHooks, name: K, ...args: Parameters<NonNullable<PageHooks[K]>>): void {
  const fn = hooks[name] as ((...a: unknown[]) => void) | undefined;
  if (typeof fn !== 'function') return;
  try {
    fn.apply(hooks, args);
  } catch (e) {
    console.error(`${name} failed`, e);
  }
}
