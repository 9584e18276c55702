/**
 * Strict reading of an operator's command line: every option must be one the command knows, with a
 * value where it takes one, so a misspelt option stops the command instead of being quietly ignored.
 */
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
