/** Small readers for service answers and identifiers, shared by the signing screens and controls. */
import { codeOf, type Body } from '@/api';

/** Whether a model's result is a body with code 200. */
export function isOk(res: Body<unknown> | false | null | undefined): res is Body<unknown> {
  return !!res && codeOf(res as Body) === 200;
}

/**
 * Whether the model has already told the participant why a call failed: the network error when no
 * answer came (false), or the service's own message of a refusal (400) or an ended sign-in (401).
 */
export function reasonShown(res: Body<unknown> | false | null | undefined): boolean {
  if (!res) return true;
  const code = codeOf(res as Body);
  return (code === 400 || code === 401) && typeof res.msg === 'string' && res.msg !== '';
}

/** The service's refusal of a signature because the terms changed after the participant read them. */
export const TERMS_CHANGED = 'A2060';

/** Whether a model's result is that refusal. */
export function termsChanged(res: Body<unknown> | false | null | undefined): boolean {
  return !!res && res.errCode === TERMS_CHANGED;
}

/** The `list` inside an answer's `data`, or null when there is none. */
export function listOf(res: Body<unknown> | false | null | undefined): unknown[] | null {
  if (!res) return null;
  const list = (res.data as { list?: unknown } | null | undefined)?.list;
  return Array.isArray(list) ? list : null;
}

/** An identifier as a number where it is one, else as it came. */
export function toId(v: unknown): number | string {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return typeof v === 'string' ? v : 0;
}

/** A comma-separated list of project ids as numbers; parts that are no number are left out. */
export function parsePids(text: string): number[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '' && Number.isFinite(Number(part)))
    .map(Number);
}

/** A number read from a query value or an answer field; 0 when it is none. */
export function toNumber(v: unknown): number {
  if (typeof v === 'string' && v.trim() === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}
