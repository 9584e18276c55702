/**
 * Strict reading of an operator's command line: every option must be one the command knows, with a
 * value where it takes one, so a misspelt option stops the command instead of being quietly ignored.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';

export class UsageError extends Error {}

export type OptionSpec = NonNullable<ParseArgsConfig['options']>;
export type OptionValues = Record<string, string | boolean | undefined>;

/** Options every command takes. */
export const COMMON_OPTIONS: OptionSpec = { json: { type: 'boolean' } };

/** Levenshtein distance, for "did you mean". */
function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    row = next;
  }
  return row[b.length];
}

export function closest(word: string, known: string[]): string | undefined {
  const scored = known.map((k) => ({ k, d: distance(word, k) })).sort((x, y) => x.d - y.d);
  return scored[0] && scored[0].d <= Math.max(1, Math.floor(word.length / 3)) ? scored[0].k : undefined;
}

function optionList(options: OptionSpec): string {
  const names = Object.keys(options).filter((n) => n !== 'json');
  return names.length ? `its options: ${names.map((n) => `--${n}`).join(', ')}` : 'it takes no options';
}

/** Parses the arguments of one command; refuses unknown options and options without their value. */
export function parseCommand(argv: string[], command: string, options: OptionSpec = {}): { words: string[]; values: OptionValues } {
  const all = { ...COMMON_OPTIONS, ...options };
  try {
    const { positionals, values } = parseArgs({ args: argv, options: all, strict: true, allowPositionals: true });
    return { words: positionals, values: values as OptionValues };
  } catch (err) {
    const e = err as Error & { code?: string };
    const given = /'(-{1,2}[^' ]+)/.exec(e.message)?.[1] ?? '';
    if (e.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
      const near = closest(given.replace(/^-+/, ''), Object.keys(all));
      throw new UsageError(`"${command}" has no option ${given}${near ? ` (did you mean --${near}?)` : ''}; ${optionList(options)}`);
    }
    if (e.code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      const name = given.replace(/^-+/, '');
      const takesValue = all[name]?.type === 'string';
      throw new UsageError(takesValue ? `${given} needs a value` : `${given} takes no value`);
    }
    throw new UsageError(e.message);
  }
}

/** An option's text; undefined when it was not given. */
export const optionText = (o: OptionValues, name: string) => (typeof o[name] === 'string' ? o[name] : undefined);

/** A whole number the operator typed (what names it, for the refusal). */
export function wholeNumber(value: string | undefined, what: string): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d{1,9}$/.test(value)) throw new UsageError(`${what} is a number, got "${value}"`);
  return Number(value);
}

/** A day that exists: the runtime reads 2025-02-30 as 2 March. */
function isCalendarDate(ymd: string): boolean {
  const [y, m, d] = ymd.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d)).getUTCDate() === d;
}

/**
 * A moment the operator typed: a date and a time ("2025-03-01 14:30", seconds optional), in the machine's
 * own time zone unless it names one ("Z", "+08:00"); a date alone is refused, as a day is no moment.
 */
export function pointInTime(value: string | undefined, what: string): number | undefined {
  if (value === undefined) return undefined;
  const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2})?)(Z|[+-]\d{2}:\d{2})?$/i.exec(value.trim());
  const ms = m && isCalendarDate(m[1]) ? new Date(`${m[1]}T${m[2]}${m[3] ?? ''}`).getTime() : NaN;
  if (Number.isNaN(ms)) throw new UsageError(`${what} is a date and a time, e.g. "2025-03-01 14:30" (or with its zone, "2025-03-01 14:30+08:00"), got "${value}"`);
  return ms;
}

/** A yes or no the operator typed. */
export function yesNo(v: string | undefined): boolean | undefined {
  if (v === undefined) return undefined;
  if (/^(1|yes|true|on)$/i.test(v)) return true;
  if (/^(0|no|false|off)$/i.test(v)) return false;
  throw new UsageError('--photos takes yes or no');
}

/** The text of a file the operator named. */
export function readContent(file: string | undefined): string | undefined {
  if (file === undefined) return undefined;
  try {
    return readFileSync(resolve(file), 'utf8');
  } catch (err) {
    throw new UsageError(`cannot read ${file}: ${(err as Error).message}`);
  }
}
