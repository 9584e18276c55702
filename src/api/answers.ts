/**
 * Readers of service answers: the envelope `{code, msg, data, errCode}` as a
 * record, its code, and what a model's result says (accepted, refused and
 * already told, the list it carries).
 */
import type { ServiceAnswer } from './client';

/** The envelope of every service answer. */
export interface Body<D = Record<string, unknown>> {
  code: number;
  msg: string;
  data?: D;
  errCode?: string;
}

/**
 * The body of an answer as a record: JSON text is parsed; anything that is not
 * an object (a bare text, a number, nothing) gives null.
 */
export function bodyOf(res: ServiceAnswer | null | undefined): Body | null {
  if (!res) return null;
  let body = res.data;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return null;
    }
  }
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : null;
}

/** Reads a code that may arrive as a number or as its text. */
export function codeOf(body: Body | null | undefined): number | null {
  const code: unknown = body?.code;
  if (typeof code === 'number') return Number.isFinite(code) ? code : null;
  if (typeof code === 'string' && /^\s*\d+\s*$/.test(code)) return Number(code);
  return null;
}

/** Whether `out` tells the participant about this answer itself: a refusal (400) or an ended sign-in (401). */
export function toldByOut(body: Body | null | undefined): boolean {
  const code = codeOf(body);
  return code === 400 || code === 401;
}

/** A model's result: the answer's body, or false when no answer came. */
export type Outcome = Body<unknown> | false | null | undefined;

/** Whether a model's result is a body with code 200. */
export function isOk(res: Outcome): res is Body<unknown> {
  return !!res && codeOf(res as Body) === 200;
}

/**
 * Whether the model has already told the participant why a call failed: the network error when no
 * answer came (false), or the service's own message of a refusal (400) or an ended sign-in (401).
 */
export function reasonShown(res: Outcome): boolean {
  if (!res) return true;
  return toldByOut(res as Body) && typeof res.msg === 'string' && res.msg !== '';
}

/** The service's refusal of a signature because the terms changed after the participant read them. */
export const TERMS_CHANGED = 'A2060';

/** Whether a model's result is that refusal. */
export function termsChanged(res: Outcome): boolean {
  return !!res && res.errCode === TERMS_CHANGED;
}

/** The address (`url`) inside an answer's `data`, "" when there is none. */
export function urlOf(res: Outcome): string {
  const url = res ? (res.data as { url?: unknown } | null | undefined)?.url : undefined;
  return typeof url === 'string' ? url : '';
}

/** The `list` inside an answer's `data`, or null when there is none. */
export function listOf(res: Outcome): unknown[] | null {
  if (!res) return null;
  const list = (res.data as { list?: unknown } | null | undefined)?.list;
  return Array.isArray(list) ? list : null;
}
