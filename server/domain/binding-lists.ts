/**
 * Binding participants to a project from a list (a CSV file, one participant a line: an account name, a
 * mobile number or an e-mail address, or a user id, in the first column). First the plan: what each line
 * would do (new entries, participants bound already, names nobody has, lines that are no name, lines that
 * repeat an earlier one); nothing is written. Then the import writes exactly that plan: it plans again in
 * its transaction and refuses when the plan differs from the one shown (someone bound or registered
 * meanwhile), so that what was confirmed is what happens.
 */
import type { Kysely } from 'kysely';
import type { Context } from '../context';
import type { Database } from '../db/types';
import { refuse } from '../lib/envelope';
import { sha256 } from '../lib/secrets';
import { BINDING, newEntryRow, statusName } from './bindings';
import { normalizeAccount } from './account-names';
import { EMAIL, MOBILE_OTHER } from '../../common/patterns';
import { IMPORT_MOST_LINES } from '../../common/console-operations';
/** Ids are 32-bit in the database; a longer run of digits is a mobile number or nothing. */
const MAX_ID = 2 ** 31 - 1;
/** Lookups go to the database in batches of this many names. */
const BATCH = 500;
/** A first line that names its column, as a spreadsheet's export has it. */
const HEADER = /^(account|accounts|uid|user|user id|id|mobile|phone|email|e-mail|name|账号|账户|手机|手机号|邮箱|用户|用户id)$/i;

export type ImportOutcome = 'new' | 'bound' | 'repeated' | 'unknown' | 'invalid';

export interface ImportRow {
  /** The line of the list, from 1. */
  line: number;
  /** What the line named, as read. */
  given: string;
  outcome: ImportOutcome;
  /** The participant the line names (an account of several users gives a row for each). */
  uid?: number;
  name?: string;
  /** The status of the entry a participant has already ('bound'). */
  status?: string;
}

export interface ImportPlan {
  project_no: string;
  rows: ImportRow[];
  counts: Record<ImportOutcome, number>;
  /** Names the new entries the plan writes: the import is refused unless it is the same when it runs. */
  digest: string;
}

/** The participant a line names: its first cell, without quotes and blanks around it. */
function firstCell(line: string): string {
  const cell = line.split(/[,;\t]/)[0] ?? '';
  return cell.trim().replace(/^"(.*)"$/, '$1').trim();
}

interface Candidate {
  line: number;
  given: string;
  /** The account name it may be. */
  account?: string;
  /** The user id it may be, when no account has that name. */
  uid?: number;
}

function readList(text: string): { candidates: Candidate[]; invalid: ImportRow[] } {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/);
  const candidates: Candidate[] = [];
  const invalid: ImportRow[] = [];
  let first = true;
  lines.forEach((raw, i) => {
    const given = firstCell(raw);
    if (!given) return;
    const line = i + 1;
    if (first && HEADER.test(given)) {
      first = false;
      return;
    }
    first = false;
    const name = normalizeAccount(given);
    const isAccount = EMAIL.test(name) || MOBILE_OTHER.test(name);
    const uid = /^\d+$/.test(given) && Number(given) <= MAX_ID ? Number(given) : undefined;
    if (!isAccount && uid === undefined) invalid.push({ line, given, outcome: 'invalid' });
    else candidates.push({ line, given, account: isAccount ? name : undefined, uid });
  });
  return { candidates, invalid };
}

async function inBatches<T, R>(items: T[], run: (batch: T[]) => Promise<R[]>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += BATCH) out.push(...(await run(items.slice(i, i + BATCH))));
  return out;
}

/** The project a list goes to. */
export interface ListTarget {
  id: number;
  project_no: string;
}

/** What importing `text` into the project would do, read from `db` (the import's own transaction when it runs). */
async function planOn(db: Kysely<Database>, project: { id: number; project_no: string }, text: string): Promise<ImportPlan> {
  const { candidates, invalid } = readList(text);
  if (candidates.length + invalid.length > IMPORT_MOST_LINES) {
    refuse('importTooLong', '', { most: IMPORT_MOST_LINES });
  }
  const names = [...new Set(candidates.flatMap((c) => (c.account ? [c.account] : [])))];
  const accountUsers = await inBatches(names, (batch) =>
    db
      .selectFrom('users')
      .innerJoin('accounts', 'accounts.id', 'users.account_id')
      .select(['accounts.name as account', 'users.id as uid', 'users.name as name'])
      .where('accounts.name', 'in', batch)
      .orderBy('users.id')
      .execute(),
  );
  const byAccount = new Map<string, Array<{ uid: number; name: string }>>();
  for (const u of accountUsers) byAccount.set(u.account, [...(byAccount.get(u.account) ?? []), u]);
  const ids = [...new Set(candidates.flatMap((c) => (c.uid !== undefined && !byAccount.has(c.account ?? '') ? [c.uid] : [])))];
  const byId = new Map((await inBatches(ids, (batch) => db.selectFrom('users').select(['id as uid', 'name']).where('id', 'in', batch).execute())).map((u) => [u.uid, u]));
  const named = [...new Set([...accountUsers.map((u) => u.uid), ...byId.keys()])];
  const entries = new Map(
    (await inBatches(named, (batch) => db.selectFrom('bindings').select(['user_id', 'status']).where('project_id', '=', project.id).where('user_id', 'in', batch).execute()))
      .map((b) => [b.user_id, b.status]),
  );

  const rows: ImportRow[] = [...invalid];
  const planned = new Set<number>();
  for (const c of candidates) {
    const users = byAccount.get(c.account ?? '') ?? (c.uid !== undefined && byId.has(c.uid) ? [byId.get(c.uid)!] : []);
    if (users.length === 0) rows.push({ line: c.line, given: c.given, outcome: 'unknown' });
    for (const u of users) {
      const status = entries.get(u.uid);
      const row = { line: c.line, given: c.given, uid: u.uid, name: u.name };
      if (planned.has(u.uid)) rows.push({ ...row, outcome: 'repeated' });
      else if (status !== undefined) rows.push({ ...row, outcome: 'bound', status: statusName(status) });
      else rows.push({ ...row, outcome: 'new' });
      planned.add(u.uid);
    }
  }
  rows.sort((a, b) => a.line - b.line || (a.uid ?? 0) - (b.uid ?? 0));
  const counts: Record<ImportOutcome, number> = { new: 0, bound: 0, repeated: 0, unknown: 0, invalid: 0 };
  for (const r of rows) counts[r.outcome] += 1;
  const fresh = rows.filter((r) => r.outcome === 'new').map((r) => r.uid!);
  return { project_no: project.project_no, rows, counts, digest: sha256(`${project.id}:${fresh.join(',')}`) };
}

/** What importing the list would do; nothing is written. */
export async function planBindingList(ctx: Context, project: ListTarget, text: string): Promise<ImportPlan> {
  return planOn(ctx.db, project, text);
}

/**
 * Binds the list's new participants to the project as pending, exactly as the plan of `digest` said; refused
 * (and nothing written) when the list would now do something else. Without a digest (the command line, which
 * asks just before), whatever the plan is.
 */
export async function applyBindingList(ctx: Context, project: ListTarget, text: string, digest?: string): Promise<ImportPlan> {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (tx) => {
    const plan = await planOn(tx, project, text);
    if (digest !== undefined && plan.digest !== digest) refuse('importChanged');
    const fresh = plan.rows.filter((r) => r.outcome === 'new');
    for (let i = 0; i < fresh.length; i += BATCH) {
      await tx.insertInto('bindings').values(fresh.slice(i, i + BATCH).map((r) => newEntryRow(r.uid!, project.id, BINDING.pending, now))).execute();
    }
    return plan;
  });
}
