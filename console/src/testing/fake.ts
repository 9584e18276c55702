/**
 * The console's logic on fakes, for tests in Node: the service as a table of answers by "METHOD path", the
 * requests it got, an address fragment and storage in memory.
 */
import { createConsoleServices, type ConsoleServices } from '../services';

/**
 * One request as the fake's fetch received it. The path has lost the API prefix, and the body is
 * an empty object when none was sent.
 */
export interface SentRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: Record<string, unknown>;
  headers: Record<string, string>;
}

/**
 * The code travels inside the JSON body. The HTTP status of the fake's response stays 200, even
 * for a refusal with code 401.
 */
type Answer = { code: number; msg?: string; data?: unknown; errCode?: string };
export type Answers = Record<string, Answer | ((req: SentRequest) => Answer)>;

export const ok = (data: unknown = {}): Answer => ({ code: 200, msg: 'ok', data });
export const refused = (msg: string, code = 400, errCode = ''): Answer => ({ code, msg, data: null, errCode });

export interface FakeConsole {
  c: ConsoleServices;
  sent: SentRequest[];
  /**
   * The very table the fetch reads, not a copy: a test may change an answer between two requests.
   */
  answers: Answers;
  hash: { value: string };
  copied: string[];
}

/** A member signed in with an open sign-in, as `GET session` answers. */
export const signedIn = (role: 'viewer' | 'coordinator' | 'admin' = 'coordinator') =>
  ok({ id: 1, email: 'anna@example.org', role, second_factor: role === 'admin', step: 'done', csrf: 'c'.repeat(64) });

export function fakeConsole(answers: Answers = {}, o: { hash?: string; lang?: 'cn' | 'en' } = {}): FakeConsole {
  const sent: SentRequest[] = [];
  const hash = { value: o.hash ?? '' };
  const copied: string[] = [];
  const fetch = async (input: RequestInfo | URL, init: RequestInit = {}) => {
    // The made-up origin only lets a relative address be parsed; nothing is sent over a network.
    const url = new URL(String(input), 'http://console.test');
    const headers = Object.fromEntries(Object.entries((init.headers ?? {}) as Record<string, string>));
    const req: SentRequest = {
      method: init.method ?? 'GET',
      path: url.pathname.replace('/console/api/', ''),
      query: Object.fromEntries(url.searchParams),
      body: init.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {},
      headers,
    };
    // Recorded before the answer is looked up, so requests that fail are counted as well.
    sent.push(req);
    const found = answers[`${req.method} ${req.path}`];
    // The kind of error a real fetch rejects with when the network fails, so a missing entry plays
    // an unreachable service.
    if (found === undefined) throw new TypeError('Failed to fetch');
    const answer = typeof found === 'function' ? found(req) : found;
    return new Response(JSON.stringify({ msg: '', data: null, errCode: '', ...answer }), { headers: { 'content-type': 'application/json' } });
  };
  // No timer is passed, so notices of success stay until dismissed and tests can read them. The
  // storage gives the chosen language for whatever key is asked, and forgets what is written.
  const c = createConsoleServices({
    fetch: fetch as typeof globalThis.fetch,
    storage: { getItem: () => o.lang ?? 'en', setItem: () => {} },
    languages: ['en'],
    clipboard: { writeText: async (text) => void copied.push(text) },
    hash: { get: () => hash.value, set: (h) => void (hash.value = h) },
  });
  return { c, sent, answers, hash, copied };
}

/** The requests of one operation, by "METHOD path". */
export const requestsTo = (f: FakeConsole, what: string) => f.sent.filter((r) => `${r.method} ${r.path}` === what);
