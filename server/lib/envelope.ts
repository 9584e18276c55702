import type { Lang, MessageKey } from './messages';
import { message } from './messages';

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T | null;
  errCode: string;
}

export function ok<T>(data: T, lang: Lang = 'cn'): Envelope<T> {
  return { code: 200, msg: message(lang, 'ok'), data, errCode: '' };
}

/** A success whose message says what was done ("code sent", "password replaced"), with no data. */
export function okSaying(lang: Lang, key: MessageKey): Envelope<Record<string, never>> {
  return { code: 200, msg: message(lang, key), data: {}, errCode: '' };
}

/**
 * A refusal the handlers throw; the error handler turns it into an answer with HTTP status 200.
 * `code` is 400 (refused), 401 (token not accepted) or 403 (the caller may not do this).
 */
export class Refusal extends Error {
  constructor(
    readonly key: MessageKey,
    readonly errCode = '',
    readonly vars: Record<string, string | number> = {},
    readonly code: 400 | 401 | 403 = 400,
  ) {
    // in English for whoever reads it outside an answer (the operator, a log)
    super(message('en', key, vars));
  }

  toEnvelope(lang: Lang): Envelope<null> {
    return { code: this.code, msg: message(lang, this.key, this.vars), data: null, errCode: this.errCode };
  }
}

/**
 * A refusal whose cause the operator must hear of (a gateway that is down): the error handler logs
 * `event` with `detail` as a warning. Nothing secret goes into `detail`.
 */
export class LoggedRefusal extends Refusal {
  constructor(
    key: MessageKey,
    errCode: string,
    readonly event: string,
    readonly detail: Record<string, unknown>,
  ) {
    super(key, errCode);
  }
}

export function refuse(key: MessageKey, errCode = '', vars: Record<string, string | number> = {}): never {
  throw new Refusal(key, errCode, vars);
}

export function unauthorized(key: MessageKey, errCode: string): never {
  throw new Refusal(key, errCode, {}, 401);
}

/** The caller is known but may not do this (a role too low, a request from elsewhere). */
export function forbidden(key: MessageKey, errCode: string): never {
  throw new Refusal(key, errCode, {}, 403);
}
