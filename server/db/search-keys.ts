/**
 * The keys the study team finds a participant by, kept in `search_keys` and written in the same
 * transaction as what they are made of: each start of a word of the user's name, and each character of a
 * run of Chinese (or Japanese, Korean) characters, taken to the name's end; and the account's name. A
 * search is then one range of one index, the keys that begin with what was typed, however many
 * participants there are: "wang", "王", "小明", "mei" and "138001" each find theirs without reading the
 * others. Names are compared as folded here: compatibility forms (full-width letters and digits) as their
 * plain form, any case as lower case, Latin accents dropped, apostrophes dropped, and any other run of
 * blanks, punctuation or symbols (a hyphen, a dot, the "·" between the parts of a foreign name) as one blank.
 */
import type { Kysely } from 'kysely';
import type { Database } from './types';

/** What a key says the user has: a name that holds it (from a word's start), or an account whose name begins with it. */
export const KEY_KIND = { name: 1, account: 2 } as const;
export type KeyKind = (typeof KEY_KIND)[keyof typeof KEY_KIND];

/** The accents of Latin (and Greek, Cyrillic) letters once they are taken apart; kana's sound marks are kept. */
const ACCENTS = /[\u0300-\u036f]/g;
const APOSTROPHES = /['\u2019\u02bc]/g;
const BETWEEN_WORDS = /[\s\p{P}\p{S}]+/gu;
/** Scripts written without blanks between words: each character may begin what is typed. */
const RUN_OF_CHARACTERS = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;

/** A name as names are compared. */
export function foldedName(name: string): string {
  const plain = name.normalize('NFKD').replace(ACCENTS, '').normalize('NFC').toLowerCase();
  return plain.replace(APOSTROPHES, '').replace(BETWEEN_WORDS, ' ').trim();
}

/** An account's name (a mobile number, an e-mail address) as account names are compared. */
export function foldedAccount(account: string): string {
  return account.normalize('NFKC').toLowerCase().trim();
}

/**
 * Characters of a name a key holds at most, from where it begins. A long name (one kept from before names
 * were checked, or an operator's) would otherwise give as many keys as characters, each nearly the name's
 * length, and one past what PostgreSQL's index takes in an entry; what is typed is cut as the keys are.
 */
const KEY_MOST = 64;

/** What a search for a name looks for among the keys: the start of one. */
export function searchedName(text: string): string {
  return Array.from(foldedName(text)).slice(0, KEY_MOST).join('');
}

/** The keys of a name: its end from each place a search may begin. */
export function nameKeys(name: string): string[] {
  const chars = Array.from(foldedName(name));
  const keys = new Set<string>();
  chars.forEach((ch, i) => {
    if (ch === ' ') return;
    if (i === 0 || chars[i - 1] === ' ' || RUN_OF_CHARACTERS.test(ch)) keys.add(chars.slice(i, i + KEY_MOST).join(''));
  });
  return [...keys];
}

const LAST_CODE_POINT = 0x10ffff;

/**
 * Text that sorts after every text beginning with `prefix` and before any other: the end of the range of
 * keys it begins; none (the range is open) for a text of nothing but the last code point.
 */
export function afterPrefix(prefix: string): string | undefined {
  const chars = Array.from(prefix);
  while (chars.length > 0) {
    const last = chars.pop()!.codePointAt(0)!;
    // the code points of surrogates are no characters: the one after U+D7FF is U+E000
    if (last < LAST_CODE_POINT) return chars.join('') + String.fromCodePoint(last === 0xd7ff ? 0xe000 : last + 1);
  }
  return undefined;
}

export interface KeyedUser {
  id: number;
  name: string;
  account: string;
}

/** The rows of a user's keys. */
export function searchKeyRows(user: KeyedUser): Array<{ user_id: number; kind: KeyKind; key: string }> {
  const account = foldedAccount(user.account);
  return [
    ...nameKeys(user.name).map((key) => ({ user_id: user.id, kind: KEY_KIND.name, key })),
    ...(account ? [{ user_id: user.id, kind: KEY_KIND.account, key: account }] : []),
  ];
}

/** Rows a statement inserts at most: well within either database's limit of bound values. */
const ROWS_A_STATEMENT = 500;

/** Writes the keys of users who have none yet. */
export async function writeSearchKeys(db: Kysely<Database>, users: KeyedUser[]): Promise<void> {
  const rows = users.flatMap(searchKeyRows);
  for (let i = 0; i < rows.length; i += ROWS_A_STATEMENT) await db.insertInto('search_keys').values(rows.slice(i, i + ROWS_A_STATEMENT)).execute();
}

/** Writes the keys of a user's new name in place of the old name's (in the transaction that renames the user). */
export async function renameSearchKeys(tx: Kysely<Database>, userId: number, name: string): Promise<void> {
  await tx.deleteFrom('search_keys').where('user_id', '=', userId).where('kind', '=', KEY_KIND.name).execute();
  const rows = nameKeys(name).map((key) => ({ user_id: userId, kind: KEY_KIND.name, key }));
  if (rows.length > 0) await tx.insertInto('search_keys').values(rows).execute();
}

/** Removes the keys of users who are found no more (their data erased). */
export async function forgetSearchKeys(tx: Kysely<Database>, userIds: number[]): Promise<void> {
  if (userIds.length > 0) await tx.deleteFrom('search_keys').where('user_id', 'in', userIds).execute();
}
