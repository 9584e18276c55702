/** What the operator's commands name: projects by number, accounts by name, users by account or id; and the refusal they share. */
import type { Context } from '../context';
import { keyset } from '../lib/keyset';
import { EMAIL, MOBILE_OTHER } from '../../common/patterns';
import { normalizeAccount } from '../domain/account-names';
import { Refusal } from '../lib/envelope';
import type { MessageKey } from '../lib/messages';

/**
 * An operator's action refused: `message` in the operator's words (the command line prints it); the
 * console says the refusal in the staff member's language, by its key where it has one.
 */
export class OperatorError extends Refusal {
  constructor(text: string, key: MessageKey = 'operatorRefused', vars: Record<string, string | number> = { text }) {
    super(key, '', vars);
    this.message = text;
  }
}

export async function projectByNo(ctx: Context, projectNo: string) {
  const p = await ctx.db.selectFrom('projects').selectAll().where('project_no', '=', projectNo.trim()).executeTakeFirst();
  if (!p) throw new OperatorError(`no project with number ${projectNo}`, 'projectUnknown', { no: projectNo.trim() });
  return p;
}

export interface UserSummary {
  id: number;
  uuid: string;
  name: string;
  account_id: number;
  account: string;
}

/** An account is named by a mobile number or an e-mail address; anything else is a mistake worth saying so. */
export function checkedAccountName(account: string): string {
  const n = normalizeAccount(account);
  if (!EMAIL.test(n) && !MOBILE_OTHER.test(n)) throw new OperatorError(`"${account}" is neither a mobile number nor an e-mail address`);
  return n;
}

export async function accountByName(ctx: Context, account: string) {
  return ctx.db.selectFrom('accounts').selectAll().where('name', '=', checkedAccountName(account)).executeTakeFirst();
}

function userSummaries(ctx: Context) {
  return ctx.db
    .selectFrom('users')
    .innerJoin('accounts', 'accounts.id', 'users.account_id')
    .select(['users.id as id', 'users.uuid as uuid', 'users.name as name', 'users.account_id as account_id', 'accounts.name as account']);
}

/** Every user, or the users of one account, by id, a page at a time (a million participants never sit in memory at once). */
export function userPages(ctx: Context, account?: string): () => AsyncGenerator<UserSummary[]> {
  const name = account === undefined ? undefined : checkedAccountName(account);
  const page = (after: number, size: number) => {
    let q = userSummaries(ctx).where('users.id', '>', after);
    if (name !== undefined) q = q.where('accounts.name', '=', name);
    return q.orderBy('users.id').limit(size).execute();
  };
  return () => keyset(USER_PAGE, page, (u) => u.id);
}
const USER_PAGE = 1000;

/** Every user, or the users of one account, by id. */
export async function users(ctx: Context, account?: string): Promise<UserSummary[]> {
  const all: UserSummary[] = [];
  for await (const page of userPages(ctx, account)()) all.push(...page);
  return all;
}

/** The users an argument names: all users of an account name, else the user with that id. */
export async function resolveUsers(ctx: Context, accountOrUid: string | number): Promise<UserSummary[]> {
  const text = String(accountOrUid).trim();
  const isUid = /^\d+$/.test(text);
  if (!isUid) checkedAccountName(text);
  // a number (not a word the operator typed) is a user id and nothing else
  const acc = typeof accountOrUid === 'number' ? undefined : await accountByName(ctx, text).catch(() => undefined);
  if (acc) return users(ctx, acc.name);
  if (isUid) {
    const list = await userSummaries(ctx).where('users.id', '=', Number(text)).execute();
    if (list.length > 0) return list;
  }
  throw new OperatorError(`no account or user ${text}`, 'whoUnknown', { who: text });
}
