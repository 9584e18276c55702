/** Finding participants by what a member of the study team types: a name, a number or an e-mail address. */
import { sql, type ExpressionBuilder } from 'kysely';
import type { Database, Dialect } from '../db/types';

/** The `%`, `_` and `\\` of a search are meant literally. */
const likeText = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** What a name, a number or an address could begin with in an account's name: a mobile number's or an e-mail address's characters. */
const ACCOUNT_CHARACTERS = /^[\w.@+-]+$/;

/**
 * The participants a search finds, in a query over users and their accounts: a user id or the start of the
 * account's name for digits; else any part of the user's name, in either case of Latin letters, or the start
 * of the account's name where the text could begin one (a text with blanks or Chinese characters cannot, so
 * no account is read for it). The `%`, `_` and `\` of a search are meant literally.
 */
export function participantSearch(dialect: Dialect, text: string) {
  const accountStarts = (eb: ExpressionBuilder<Database, 'users' | 'accounts'>) =>
    eb('accounts.name', 'like', sql<string>`${`${likeText(text.toLowerCase())}%`} escape '\\'`);
  return (eb: ExpressionBuilder<Database, 'users' | 'accounts'>) => {
    if (/^\d+$/.test(text)) return eb.or([eb('users.id', '=', Number(text) <= 2 ** 31 - 1 ? Number(text) : -1), accountStarts(eb)]);
    // SQLite's like ignores the case of Latin letters; PostgreSQL's ilike does
    const named = eb('users.name', dialect === 'postgres' ? 'ilike' : 'like', sql<string>`${`%${likeText(text)}%`} escape '\\'`);
    return ACCOUNT_CHARACTERS.test(text) ? eb.or([named, accountStarts(eb)]) : named;
  };
}
