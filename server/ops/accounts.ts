/** The operator's accounts: creating one (as registration does, without a code), adding users, new passwords. */
import type { Context } from '../context';
import { message } from '../lib/messages';
import { CHINA_ID } from '../../common/patterns';
import { accountKind, normalizeAccount } from '../domain/account-names';
import { accountTaken, createAccount, insertUser, passwordProblem, replacePassword } from '../domain/accounts';
import { OperatorError, accountByName, users, type UserSummary } from './lookups';

/** The operator's refusal of a password that registration would refuse. */
function checkOperatorPassword(password: string): void {
  const problem = passwordProblem(password);
  if (problem) throw new OperatorError(message('en', problem));
}

/** Creates an account with its first user (what registration does, without a code). */
export async function addAccount(
  ctx: Context,
  account: string,
  password: string,
  name = '',
  options: { countryId?: number } = {},
): Promise<UserSummary> {
  const n = normalizeAccount(account);
  if (!n) throw new OperatorError('an account needs a name (mobile number or e-mail address)');
  const country = options.countryId ?? CHINA_ID;
  if (!accountKind(n, country)) {
    throw new OperatorError(`"${account}" is neither a mobile number nor an e-mail address${country === CHINA_ID ? ' (a mobile number in China has 11 digits and starts with 1)' : ''}`);
  }
  checkOperatorPassword(password);
  const exists = () => new OperatorError(`account ${n} exists already`);
  if (await accountTaken(ctx, n)) throw exists();
  const created = await createAccount(ctx, { name: n, password, countryId: country, userName: name });
  if (!created) throw exists();
  return (await users(ctx, n)).find((u) => u.id === created.userId)!;
}

/** Adds a further user (a minor, say) to an existing account. */
export async function addUser(ctx: Context, account: string, name: string): Promise<UserSummary> {
  const acc = await accountByName(ctx, account);
  if (!acc) throw new OperatorError(`no account ${account}`);
  if (!name.trim()) throw new OperatorError('a user needs a name');
  const id = await ctx.db.transaction().execute((tx) => insertUser(tx, { id: acc.id, name: acc.name, countryId: acc.country_id }, name, ctx.now()));
  return (await users(ctx, acc.name)).find((u) => u.id === id)!;
}

/** A new password; it ends every sign-in made with the old one. */
export async function setPassword(ctx: Context, account: string, password: string): Promise<void> {
  const acc = await accountByName(ctx, account);
  if (!acc) throw new OperatorError(`no account ${account}`);
  checkOperatorPassword(password);
  await replacePassword(ctx, acc.id, password);
}
