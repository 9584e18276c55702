/** The console's state, one Pinia store: the language, the signed-in member, the screen shown, notices and the question asked. */
import { defineStore, type Pinia } from 'pinia';
import type { ConsoleLang } from '../api/client';
import type { Route } from '../router';
import type { StaffStep } from '../../../common/staff';
import type { ConsoleAnswer } from '../../../common/console-operations';

/** The signed-in member, as the service's sign-in tells of them. */
export type Member = Pick<ConsoleAnswer<'session'>, 'id' | 'email' | 'role' | 'second_factor'>;

export interface Notice {
  id: number;
  text: string;
  kind: 'done' | 'error';
  /** It says the service could not be reached: it goes once the service answers again. */
  unreached?: boolean;
}

/** A question before something that cannot be undone. */
export interface Question {
  title: string;
  body: string;
  confirm: string;
  danger?: boolean;
  /** A text the member types before the confirmation opens (a participant's number before a deletion). */
  typed?: { label: string; expected: string };
}

export interface ConsoleStateFields {
  /** The service was asked who is signed in: until then no screen shows. */
  started: boolean;
  lang: ConsoleLang;
  /** The signed-in member; null before signing in and after. */
  member: Member | null;
  /** Where the sign-in stands; null when there is none. */
  step: StaffStep | null;
  route: Route;
  /** The screen an address asked for before the member had signed in: shown once they have. */
  wanted: Route | null;
  notices: Notice[];
  question: (Question & { answer(yes: boolean): void }) | null;
  /**
   * The sign-in ended while a member worked on a screen: the screen stays, with what they typed, under the
   * sign-in until someone signs in again. Null the rest of the time.
   */
  interrupted: { memberId: number } | null;
  /** Counts the screens started afresh though the address stayed (another member signed in over one). */
  freshStarts: number;
}

const useConsoleStore = defineStore('console', {
  state: (): ConsoleStateFields => ({
    started: false,
    lang: 'cn',
    member: null,
    step: null,
    route: { name: 'signIn', params: {}, query: {} },
    wanted: null,
    notices: [],
    question: null,
    interrupted: null,
    freshStarts: 0,
  }),
});

export type ConsoleState = ReturnType<typeof useConsoleStore>;

export function consoleState(pinia: Pinia, lang: ConsoleLang): ConsoleState {
  const state = useConsoleStore(pinia);
  state.lang = lang;
  return state;
}
