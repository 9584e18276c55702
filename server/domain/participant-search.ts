/**
 * Finding participants by what a member of the study team types, on the keys of ../db/search-keys.ts:
 * digits are a user id or the start of an account's name (a mobile number); any other text is the start of
 * a word of the name (of any character of a Chinese name: "王", "小明" and "王小明" all find 王小明), compared
 * folded (case, accents, full-width forms, punctuation between words), or the start of an account's name
 * where the text could begin one (an e-mail address; a text with blanks or Chinese characters cannot).
 */
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { Database } from '../db/types';
import { KEY_KIND, afterPrefix, foldedAccount, searchedName, type KeyKind } from '../db/search-keys';

/** What a name, a number or an address could begin with in an account's name: a mobile number's or an e-mail address's characters. */
const ACCOUNT_CHARACTERS = /^[\w.@+-]+$/;
/** Ids are 32-bit in the database. */
const MAX_ID = 2 ** 31 - 1;
/** Participants a search may find and still count as few: they are then read by their ids. */
export const FEW = 500;
/**
 * Keys a search may find and still be read from the keys: the entries of the users they name, found on the
 * index of each participant's entries, then put in the list's order (a name shared across the database but
 * rare in a project is then not looked for entry by entry through the whole project). A text that finds
 * more (a common surname, a number's first digits) is checked entry by entry in the list's own order,
 * where a page fills long before the list ends.
 */
export const SOME = 20_000;

interface KeyRange {
  kind: KeyKind;
  from: string;
  /** None: every key from `from` on. */
  to?: string;
}

function rangeOf(kind: KeyKind, prefix: string): KeyRange[] {
  return prefix ? [{ kind, from: prefix, to: afterPrefix(prefix) }] : [];
}

/** The ranges of keys a text asks for, and the user id it may be; full-width digits and letters count as their plain form. */
function wanted(typed: string): { ranges: KeyRange[]; uid?: number } {
  const text = typed.normalize('NFKC');
  const digits = /^\d+$/.test(text);
  const ranges = [
    ...(digits ? [] : rangeOf(KEY_KIND.name, searchedName(text))),
    ...(ACCOUNT_CHARACTERS.test(text) ? rangeOf(KEY_KIND.account, foldedAccount(text)) : []),
  ];
  return { ranges, uid: digits && Number(text) <= MAX_ID ? Number(text) : undefined };
}

const inRanges = (ranges: KeyRange[]) => (eb: ExpressionBuilder<Database, 'search_keys'>) =>
  eb.or(ranges.map((r) => eb.and([
    eb('search_keys.kind', '=', r.kind),
    eb('search_keys.key', '>=', r.from),
    ...(r.to !== undefined ? [eb('search_keys.key', '<', r.to)] : []),
  ])));

export type UserCondition = (eb: ExpressionBuilder<Database, 'users'>) => Expression<SqlBool>;

export interface ParticipantSearch {
  /** The users it finds, when they are few; a query of their rows reads them by id. */
  few?: number[];
  /** When they are more than few but not many: the query of their ids from the keys, and the user id the text may be. */
  keyed?: { users: SelectQueryBuilder<Database, 'search_keys', { user_id: number }>; uid?: number };
  /** The condition of the users it finds, for a query over users (the search for a participant). */
  user: UserCondition;
}

/**
 * What a search finds. It first reads how many keys the text finds, on the index and no further than
 * FEW, then SOME: few are named by their users' ids, some are a query of the keys, many a condition each
 * user the query reads is checked for.
 */
export async function participantSearch(db: Kysely<Database>, text: string): Promise<ParticipantSearch> {
  const { ranges, uid } = wanted(text);
  const found = ranges.length > 0 ? await db.selectFrom('search_keys').select('user_id').where(inRanges(ranges)).limit(FEW + 1).execute() : [];
  if (found.length <= FEW) {
    const few = [...new Set([...found.map((f) => f.user_id), ...(uid !== undefined ? [uid] : [])])];
    return { few, user: (eb) => (few.length > 0 ? eb('users.id', 'in', few) : sql<SqlBool>`1 = 0`) };
  }
  const byUid = (eb: ExpressionBuilder<Database, 'users'>) => (uid !== undefined ? [eb('users.id', '=', uid)] : []);
  const users = db.selectFrom('search_keys').select('search_keys.user_id').where(inRanges(ranges));
  const { n } = await db.selectFrom(users.limit(SOME + 1).as('k')).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  if (Number(n) <= SOME) return { keyed: { users, uid }, user: (eb) => eb.or([eb('users.id', 'in', users), ...byUid(eb)]) };
  const user: UserCondition = (eb) =>
    eb.or([
      ...byUid(eb),
      eb.exists(eb.selectFrom('search_keys').select('search_keys.user_id').whereRef('search_keys.user_id', '=', 'users.id').where(inRanges(ranges))),
    ]);
  return { user };
}
