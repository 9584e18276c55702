/**
 * What every screen of the console reaches: the service client, the state (language, the signed-in member,
 * the screen shown, notices, the question asked), the texts of the language, and the few operations that
 * cross screens (going to a screen, telling, asking). Made once in main.ts from the browser's own pieces and
 * in tests from fakes, so that every screen's logic runs in Node.
 */
import { computed, type ComputedRef, type InjectionKey } from 'vue';
import { createPinia, type Pinia } from 'pinia';
import { ConsoleClient, type ConsoleLang, type Outcome } from './api/client';
import { TEXTS, keepLang, startingLang, type ConsoleTexts } from './lang';
import { HOME, ROUTES, parseRoute, routeHash, type Route, type RouteName } from './router';
import { roleAllows, type StaffRole } from '../../common/staff';
import { consoleState, type ConsoleState, type Notice, type Question } from './store/console';

export type { ConsoleState, Member, Notice, Question } from './store/console';

export interface ConsoleServices {
  pinia: Pinia;
  client: ConsoleClient;
  clipboard: Pick<Clipboard, 'writeText'>;
  state: ConsoleState;
  t: ComputedRef<ConsoleTexts>;
  go(target: Pick<Route, 'name'> & Partial<Route>): void;
  setLang(lang: ConsoleLang): void;
  /** Tells something; a refusal already shown is not told twice. */
  notify(text: string, kind?: Notice['kind'], unreached?: boolean): void;
  dismiss(id: number): void;
  /** Tells the failure of an outcome, if it failed; answers whether it succeeded. */
  told<T>(outcome: Outcome<T>): outcome is { ok: true; data: T };
  ask(question: Question): Promise<boolean>;
  /** Asks the service who is signed in, and shows the screen the address names (or the sign-in). */
  start(): Promise<void>;
  /** After the sign-in step of a screen: the session as the service now has it. */
  refreshSession(): Promise<void>;
  signOut(): Promise<void>;
}

export interface Surroundings {
  fetch: typeof fetch;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  languages: readonly string[];
  clipboard: Pick<Clipboard, 'writeText'>;
  /** The address's fragment, read and written. */
  hash: { get(): string; set(hash: string): void };
  /** How long a notice that says something went well stays; errors stay until dismissed. */
  noticeMs?: number;
  setTimer?: (run: () => void, ms: number) => void;
}

export const SERVICES_KEY: InjectionKey<ConsoleServices> = Symbol('vlth.console');

const SIGN_IN: Route = { name: 'signIn', params: {}, query: {} };

export function createConsoleServices(env: Surroundings): ConsoleServices {
  const pinia = createPinia();
  const state = consoleState(pinia, startingLang(env.storage, env.languages));
  const t = computed(() => TEXTS[state.lang]);
  const client = new ConsoleClient({ fetch: env.fetch, lang: () => state.lang, unreachable: () => t.value.app.unreachable });
  let noticeId = 0;

  /** The screen an address names, or where a member goes instead: the sign-in, or home. */
  function routeFor(wanted: Route | null): Route {
    const route = wanted ?? (state.member ? HOME : SIGN_IN);
    const needs = ROUTES[route.name].role as StaffRole | null;
    if (needs === null) return route.name === 'signIn' && state.member && state.step === 'done' ? (state.wanted ?? HOME) : route;
    if (!state.member || state.step !== 'done') {
      state.wanted = route;
      return SIGN_IN;
    }
    state.wanted = null;
    if (!roleAllows(state.member.role, needs)) {
      services.notify(t.value.app.notAllowed, 'error');
      return HOME;
    }
    return route;
  }

  function show(wanted: Route | null): void {
    const route = routeFor(wanted);
    if (state.interrupted && (route.name === 'signIn' || state.step === 'done')) {
      // what the last member left on the screen is not for someone else
      if (state.member?.id !== state.interrupted.memberId) state.freshStarts += 1;
      state.interrupted = null;
    }
    state.route = route;
    const hash = routeHash(route);
    if (env.hash.get() !== hash) env.hash.set(hash);
  }

  const services: ConsoleServices = {
    pinia,
    client,
    clipboard: env.clipboard,
    state,
    t,
    go(target) {
      show({ name: target.name as RouteName, params: target.params ?? {}, query: target.query ?? {} });
    },
    setLang(lang) {
      state.lang = lang;
      keepLang(env.storage, lang);
    },
    notify(text, kind = 'done', unreached = false) {
      if (kind === 'error' && state.notices.some((n) => n.kind === kind && n.text === text)) return;
      const id = ++noticeId;
      state.notices.push({ id, text, kind, ...(unreached ? { unreached } : {}) });
      if (kind === 'done' && env.setTimer) env.setTimer(() => services.dismiss(id), env.noticeMs ?? 6000);
    },
    dismiss(id) {
      state.notices = state.notices.filter((n) => n.id !== id);
    },
    told<T>(outcome: Outcome<T>): outcome is { ok: true; data: T } {
      if (!outcome.ok && outcome.code !== 401) services.notify(outcome.msg, 'error', outcome.code === 0);
      return outcome.ok;
    },
    ask(question) {
      return new Promise((resolve) => {
        state.question = {
          ...question,
          answer(yes) {
            state.question = null;
            resolve(yes);
          },
        };
      });
    },
    async refreshSession() {
      const me = await client.get('session');
      if (!me.ok) {
        state.member = null;
        state.step = null;
        return;
      }
      client.csrf = me.data.csrf;
      state.member = { id: me.data.id, email: me.data.email, role: me.data.role, second_factor: me.data.second_factor };
      state.step = me.data.step;
    },
    async start() {
      await services.refreshSession();
      show(parseRoute(env.hash.get()));
      state.started = true;
    },
    async signOut() {
      await client.post('session/close');
      state.member = null;
      state.step = null;
      show(SIGN_IN);
    },
  };

  // the service is back (a restart, the network again): what said it could not be reached is past
  client.onAnswered = () => {
    if (state.notices.some((n) => n.unreached)) state.notices = state.notices.filter((n) => !n.unreached);
  };

  // a sign-in that ended while a screen was open: the sign-in over the screen, which keeps what was typed
  // (and, until someone signs in, the member it was shown to); signed in again, the member carries on
  client.onSignedOut = () => {
    if (state.interrupted) return;
    const was = state.member;
    const onScreen = state.route.name !== 'signIn' && state.route.name !== 'password';
    state.step = null;
    if (was && onScreen) {
      state.interrupted = { memberId: was.id };
      state.wanted = state.route;
      return;
    }
    state.member = null;
    if (onScreen) show(state.route);
  };
  return services;
}

/** Whether the signed-in member's role opens a screen (the navigation shows only those). */
export function opens(state: ConsoleState, name: RouteName): boolean {
  const needs = ROUTES[name].role as StaffRole | null;
  return needs === null || (state.member !== null && roleAllows(state.member.role, needs));
}

/** Follows the address's fragment as the member moves back and forth or types one. */
export function followHash(services: ConsoleServices, hash: () => string): void {
  const route = parseRoute(hash());
  if (route && routeHash(route) === routeHash(services.state.route)) return;
  services.go(route ?? HOME);
}
