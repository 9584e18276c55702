/**
 * Operator command line: `npm run admin -- COMMAND ...` (add --json for one JSON document instead of text).
 * Reads the same settings as the service (DATA_DIR, DATABASE_URL). The whole command line is checked
 * before a database is opened, so a typing mistake neither opens nor creates one.
 */
import { resolve } from 'node:path';
import { readSettings } from '../settings';
import { openContext } from '../service';
import type { Context } from '../context';
import { describeDatabase } from '../db/connect';
import * as ops from '../ops';
import * as audit from '../audit';
import { UsageError, closest, parseCommand, type OptionValues } from './args';
import { COMMANDS, type Command, type Output } from './commands';
import { terminalText } from './format';
import { Refusal } from '../lib/envelope';

export { UsageError } from './args';
export type { Output } from './commands';

export interface Prepared {
  name: string;
  command: Command;
  words: string[];
  values: OptionValues;
}

/** Finds the command an argument list names and checks everything about it that needs no database. */
export function prepare(argv: string[]): Prepared {
  const [first, second] = argv.filter((a) => !a.startsWith('-'));
  const name = first === undefined ? 'help' : second !== undefined && COMMANDS[`${first} ${second}`] ? `${first} ${second}` : first;
  const command = COMMANDS[name];
  if (!command) {
    const subs = Object.keys(COMMANDS).filter((k) => k.startsWith(`${first} `));
    if (subs.length > 0) throw new UsageError(`usage: ${subs.map((k) => COMMANDS[k].usage).join(' | ')}`);
    const near = closest(first, Object.keys(COMMANDS).map((k) => k.split(' ')[0]));
    throw new UsageError(`unknown command "${first}"${near ? ` (did you mean "${near}"?)` : ''}; try: npm run admin -- help`);
  }
  const { words, values } = parseCommand(argv, name, command.options);
  const args = words.slice(name.split(' ').length);
  if (args.length < (command.needs ?? 0)) throw new UsageError(`usage: ${command.usage}`);
  command.check?.(args, values);
  return { name, command, words: args, values };
}

/** Runs a prepared command; an audited one is written to the audit trail, once per participant it concerned. */
export async function execute(ctx: Context, p: Prepared): Promise<Output> {
  if (p.command.runOwn) return p.command.runOwn(ctx.settings, p.words, p.values);
  const out = await p.command.run!(ctx, p.words, p.values);
  if (p.command.audited) {
    const options = Object.fromEntries(Object.entries(p.values).filter(([k]) => k !== 'json'));
    const event = { action: p.name, detail: { words: p.words, ...(Object.keys(options).length ? { options } : {}) } };
    const actor = audit.operator();
    for (const userId of out.users?.length ? out.users : [null]) await audit.record(ctx.db, ctx.now(), actor, { ...event, userId });
  }
  return out;
}

/**
 * What a command's output puts on standard output: the JSON document, or the text with its control
 * characters shown as escapes (participants' names reach it) and then the command's own drawing.
 */
export function printed(out: Output, json: boolean): string {
  if (json) return `${JSON.stringify(out.json, null, 2)}\n`;
  return `${terminalText(out.text)}\n${out.drawing ? `${out.drawing}\n` : ''}`;
}

/** Runs one command and returns what it prints, as text and as JSON. */
export async function run(ctx: Context, argv: string[]): Promise<Output> {
  return execute(ctx, prepare(argv));
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const json = argv.includes('--json');
  let close = async () => {};
  try {
    let settings: ReturnType<typeof readSettings>;
    try {
      settings = readSettings();
    } catch (err) {
      throw new UsageError((err as Error).message);
    }
    const prepared = prepare(argv);
    let out: Output;
    if (prepared.command.database === 'none') {
      out = await prepared.command.run!(undefined as never, prepared.words, prepared.values);
    } else {
      // stderr, so that the --json document stays the only thing on stdout
      const said = () => process.stderr.write(`Database: ${describeDatabase(settings)}\n`);
      if (prepared.command.runOwn) {
        said();
        out = await prepared.command.runOwn(settings, prepared.words, prepared.values);
      } else {
        const opened = await openContext(settings);
        close = () => opened.handle.close();
        said();
        out = await execute(opened.ctx, prepared);
      }
    }
    process.stdout.write(printed(out, json));
  } catch (err) {
    const known = err instanceof UsageError || err instanceof ops.OperatorError || err instanceof Refusal;
    const msg = err instanceof Refusal ? err.toEnvelope('en').msg : known ? err.message : `failed: ${(err as Error).message ?? String(err)}`;
    if (json) process.stdout.write(JSON.stringify({ error: msg }) + '\n');
    else process.stderr.write(msg + '\n');
    process.exitCode = known ? 2 : 1;
  } finally {
    await close().catch(() => undefined);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  void main();
}
