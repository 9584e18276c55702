/**
 * The console's calls to the service: JSON in, the service's envelope out, read into an outcome the screens
 * can branch on without try/catch. The sign-in lives in an HttpOnly cookie the browser sends by itself; a
 * call that changes something also carries the sign-in's CSRF token, which the service handed out with the
 * sign-in. A sign-in that ended (idle, signed out elsewhere, the member removed) is reported once to
 * `onSignedOut`, so the shell can go back to the sign-in screen whichever screen asked. Each call is typed
 * by the table of console operations: its path by its method, its fields by their schema, its answer by
 * what the service's operation returns.
 */
import { CONSOLE_API, CSRF_HEADER } from '../../../common/staff';
import type { ConsoleAnswer, ConsoleFields, ConsolePath, ConsolePathOf } from '../../../common/console-operations';

export type ConsoleLang = 'cn' | 'en';

export type Outcome<T> =
  | { ok: true; data: T }
  | {
    ok: false;
    /** The envelope's code (400 refused, 401 signed out, 403 not allowed), or 0 when no answer came. */
    code: number;
    msg: string;
    errCode: string;
  };

/** The second factor is still to be given (or, for an admin, set up) before this sign-in opens anything. */
export const SECOND_FACTOR_PENDING = 'C1001';

export type Query = Record<string, string | number | boolean | null | undefined>;

/* the operations by how they are called */
type FilePath = ConsolePathOf<'GET', { file: true }>;
type GetPath = Exclude<ConsolePathOf<'GET'>, FilePath>;
type PostPath = ConsolePathOf<'POST'>;
/** What a call sends: its operation's fields but the language, which the client adds. */
type Sent<P extends ConsolePath> = Omit<ConsoleFields<P>, 'lang'>;

export interface ClientOptions {
  fetch: typeof fetch;
  /** Where the console's operations are, `/console/api/` on the service. */
  base?: string;
  lang: () => ConsoleLang;
  /** What to say when no answer came (the network, the service down). */
  unreachable: () => string;
}

export class ConsoleClient {
  csrf = '';
  onSignedOut: (outcome: { msg: string; errCode: string }) => void = () => {};
  /** The service answered (whatever it said): it can be reached again. */
  onAnswered: () => void = () => {};

  constructor(private readonly options: ClientOptions) {}

  private get base(): string {
    return this.options.base ?? CONSOLE_API;
  }

  /** The address of a download, with its query. */
  url<P extends FilePath>(path: P, query: Sent<P> & Query): string {
    return this.address(path, query);
  }

  get<P extends GetPath>(path: P, query?: Sent<P> & Query): Promise<Outcome<ConsoleAnswer<P>>> {
    return this.send(this.address(path, query ?? {}), { method: 'GET', credentials: 'same-origin' });
  }

  post<P extends PostPath>(path: P, body?: Sent<P>): Promise<Outcome<ConsoleAnswer<P>>> {
    return this.send(`${this.base}${path}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', [CSRF_HEADER]: this.csrf },
      body: JSON.stringify({ lang: this.options.lang(), ...body }),
    });
  }

  private address(path: ConsolePath, query: Query): string {
    const q = new URLSearchParams({ lang: this.options.lang() });
    for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
    return `${this.base}${path}?${q}`;
  }

  private async send<T>(url: string, init: RequestInit): Promise<Outcome<T>> {
    let envelope: { code?: unknown; msg?: unknown; data?: unknown; errCode?: unknown };
    try {
      const res = await this.options.fetch(url, init);
      envelope = (await res.json()) as typeof envelope;
    } catch {
      return { ok: false, code: 0, msg: this.options.unreachable(), errCode: '' };
    }
    this.onAnswered();
    if (envelope.code === 200) return { ok: true, data: envelope.data as T };
    const failed = {
      ok: false as const,
      code: typeof envelope.code === 'number' ? envelope.code : 0,
      msg: typeof envelope.msg === 'string' ? envelope.msg : this.options.unreachable(),
      errCode: typeof envelope.errCode === 'string' ? envelope.errCode : '',
    };
    if (failed.code === 401 && failed.errCode !== SECOND_FACTOR_PENDING) this.onSignedOut(failed);
    return failed;
  }
}
