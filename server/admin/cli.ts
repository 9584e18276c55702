/**
 * Operator command line: `npm run admin -- COMMAND ...` (add --json for one JSON document instead of text).
 * Reads the same settings as the service (DATA_DIR, DATABASE_URL). The whole command line is checked
 * before a database is opened, so a typing mistake neither opens nor creates one.
 */
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { once } from 'node:events';
import { readSettings } from '../settings';
import { openContext } from '../service';
import type { Context } from '../context';
import { describeDatabase, holdsTables } from '../db/connect';
import * as ops from '../ops';
import * as audit from '../audit';
import { UsageError, closest, parseCommand, type OptionValues } from './args';
import { COMMANDS, type Command, type Output } from './commands';
import { terminalText } from './format';
import { materialized } from './listing';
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
  const options = command.confirm ? { ...command.options, yes: { type: 'boolean' as const } } : command.options;
  const { words, values } = parseCommand(argv, name, options);
  const args = words.slice(name.split(' ').length);
  if (args.length < (command.needs ?? 0)) throw new UsageError(`usage: ${command.usage}`);
  command.check?.(args, values);
  return { name, command, words: args, values };
}

/** Asks the operator a question; true for yes. */
export type Ask = (question: string) => Promise<boolean>;

/** Answers no to every question: a command that must ask goes ahead only with --yes. */
export const answerNo: Ask = async () => false;

/**
 * Runs a prepared command; an audited one is written to the audit trail, in one entry.
 * A command that cannot be undone asks first (`ask`), unless --yes answered for the operator. The domain's
 * refusals reach the operator in English.
 */
export async function execute(ctx: Context, p: Prepared, ask: Ask = answerNo): Promise<Output> {
  if (p.command.runOwn) return p.command.runOwn(ctx.settings, p.words, p.values);
  let out: Output;
  try {
    const question = p.command.confirm && p.values.yes !== true ? await p.command.confirm(ctx, p.words, p.values) : undefined;
    if (question !== undefined && !(await ask(question))) throw new ops.OperatorError('Nothing was changed (--yes goes ahead without asking).');
    out = await p.command.run!(ctx, p.words, p.values);
  } catch (err) {
    if (err instanceof Refusal) throw new ops.OperatorError(err.message);
    throw err;
  }
  if (p.command.audited) {
    const options = Object.fromEntries(Object.entries(p.values).filter(([k]) => k !== 'json'));
    const users = out.users ?? [];
    // one entry a command: the participant it concerned, or several named beside it, and the project it named
    const detail = { words: p.words, ...(Object.keys(options).length ? { options } : {}), ...(users.length > 1 ? { participants: users.length } : {}) };
    const projectNo = p.command.projectWord === undefined ? undefined : p.words[p.command.projectWord];
    const project = projectNo === undefined ? undefined : await ctx.db.selectFrom('projects').select('id').where('project_no', '=', projectNo.trim()).executeTakeFirst();
    await audit.recordConcerning(ctx.db, ctx.now(), audit.operator(), { action: p.name, detail, projectIds: project ? [project.id] : [] }, users);
  }
  return out;
}

/** The commands that make a database when there is none, for the refusal of those that need one. */
function creatingCommands(): string {
  const names = Object.entries(COMMANDS).filter(([, c]) => c.database === 'creates').map(([name]) => `"${name}"`);
  return names.length > 1 ? `${names.slice(0, -1).join(', ')} and ${names.at(-1)}` : names.join('');
}

/** Asks on the terminal (stderr, so that --json keeps stdout to itself); anything but y or yes, or no answer, is no. */
const askOnTerminal: Ask = (question) =>
  new Promise((done) => {
    const rl = createInterface({ input: process.stdin, output: process.stderr });
    let answered = false;
    rl.question(`${terminalText(question)} [y/N] `, (answer) => {
      answered = true;
      rl.close();
      done(/^y(es)?$/i.test(answer.trim()));
    });
    rl.on('close', () => {
      if (!answered) done(false);
    });
  });

/**
 * What a command's output puts on standard output: the JSON document, or the text with its control
 * characters shown as escapes (participants' names reach it) and then the command's own drawing.
 */
export function printed(out: Output, json: boolean): string {
  if (json) return `${JSON.stringify(out.json, null, 2)}\n`;
  return `${terminalText(out.text)}\n${out.drawing ? `${out.drawing}\n` : ''}`;
}

/** Runs one command and returns what it prints, as text and as JSON (a listing read whole). */
export async function run(ctx: Context, argv: string[], ask?: Ask): Promise<Output> {
  const out = await execute(ctx, prepare(argv), ask);
  return out.listing ? { ...out, ...(await materialized(out.listing)), listing: undefined } : out;
}

/** Writes to standard output, waiting while the terminal or the pipe catches up. */
async function write(text: string): Promise<void> {
  if (!process.stdout.write(text)) await once(process.stdout, 'drain');
}

/** Writes what a command printed; a listing line by line, as it is read. */
async function writeOutput(out: Output, json: boolean): Promise<void> {
  if (!out.listing) return write(printed(out, json));
  if (json) {
    for await (const piece of out.listing.json()) await write(piece);
    await write('\n');
  } else {
    for await (const line of out.listing.text()) await write(`${terminalText(line)}\n`);
  }
}

async function main(): Promise<void> {
  // whatever a command writes (a backup and its journal, an export, a QR code) is the operator's alone
  process.umask(0o077);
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
        if (prepared.command.database !== 'creates' && !(await holdsTables(settings))) {
          throw new ops.OperatorError(
            `no Vocalith database at ${describeDatabase(settings)}: set DATA_DIR or DATABASE_URL as the service has them (only ${creatingCommands()} start a new one)`,
          );
        }
        const opened = await openContext(settings);
        close = () => opened.handle.close();
        said();
        out = await execute(opened.ctx, prepared, askOnTerminal);
      }
    }
    await writeOutput(out, json);
  } catch (err) {
    // a refusal (the operator's, or the domain's) says in English what was refused
    const known = err instanceof UsageError || err instanceof Refusal;
    const msg = known ? err.message : `failed: ${(err as Error).message ?? String(err)}`;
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
