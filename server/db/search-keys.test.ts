/*
 * Checks how names and account names become search keys, and how a typed text becomes the range of
 * keys it begins. The first tests call the folding and key functions directly, with no database.
 * The last one fills a database at an earlier schema, migrates it and reads back the rows of
 * `search_keys`.
 */
import { describe, expect, it } from 'vitest';
import { afterPrefix, foldedAccount, foldedName, nameKeys, searchedName } from './search-keys';
import { migrate } from './migrations';
import { databaseBefore } from '../testing/migrations';

describe('the keys of a name', () => {
  it.each([
    ['a Chinese name: from each character', '王小明', ['王小明', '小明', '明']],
    ['a Latin name: from each word', 'Zhao Lei', ['zhao lei', 'lei']],
    ['accents, case and a hyphen folded', 'José Núñez-García', ['jose nunez garcia', 'nunez garcia', 'garcia']],
    ['an apostrophe dropped', "Seán O'Brien", ['sean obrien', 'obrien']],
    ['full-width letters as their plain form', 'Ｌｉ　Ｍｅｉ', ['li mei', 'mei']],
    ['the dot between the parts of a foreign name', '约翰·史密斯', ['约翰 史密斯', '翰 史密斯', '史密斯', '密斯', '斯']],
    ['Chinese and Latin together', 'Anna 李', ['anna 李', '李']],
    ['a character beyond the basic plane, whole', '𠀋明', ['𠀋明', '明']],
    ['kana keep their sound marks', 'やまだ ガク', ['やまだ ガク', 'まだ ガク', 'だ ガク', 'ガク', 'ク']],
    ['a repeated word, once', 'li li', ['li li', 'li']],
    ['nothing for a name of blanks and marks', ' - . ', []],
  ])('%s', (_label, name, keys) => {
    // Both sides are sorted because the order of the keys does not matter; the expected list is
    // copied first, since `sort` works in place.
    expect(nameKeys(name).sort()).toEqual([...keys].sort());
  });

  it('fold what is typed as they fold names, so that a search begins where a key does', () => {
    expect(foldedName('  NÚÑEZ-garcía ')).toBe('nunez garcia');
    expect(foldedName('o’brien')).toBe('obrien');
    // Unlike a name, an account keeps its dots and "@": `foldedName` would turn them into blanks.
    expect(foldedAccount(' Mei.Chen@Example.ORG ')).toBe('mei.chen@example.org');
    expect(foldedAccount('１３８００１')).toBe('138001');
  });

  it('of a long name are no longer than what a search looks for, which is cut as they are', () => {
    // The thousand characters all differ, so no two keys are equal and the set inside `nameKeys`
    // drops none.
    const long = Array.from({ length: 1000 }, (_, i) => String.fromCodePoint(0x4e00 + i)).join('');
    const keys = nameKeys(long);
    expect(keys).toHaveLength(1000);
    expect(Math.max(...keys.map((k) => Array.from(k).length))).toBe(64);
    // The 100 characters typed are cut to 64, those at 10 to 73, which is exactly the key that
    // begins at 10. Without the same cut, the typed text would be longer than any key and find
    // nothing.
    const typed = searchedName(long.slice(10, 110));
    expect(keys.filter((k) => k.startsWith(typed))).toEqual([long.slice(10, 74)]);
  });
});

describe('the end of the range of keys a text begins', () => {
  it.each([
    ['abc', 'abd'],
    ['王', '玌'],
    ['a\ud7ff', 'a\ue000'],
    ['a𠀋', 'a𠀌'],
    ['a\u{10ffff}', 'b'],
  ])('after %j is %j', (prefix, end) => {
    expect(afterPrefix(prefix)).toBe(end);
    // The prefix followed by the highest code point must still sort below the end, or the range
    // would miss keys.
    expect(`${prefix}\u{10ffff}` < end && prefix < end).toBe(true);
  });

  it('is open for a text of nothing but the last code point', () => {
    expect(afterPrefix('\u{10ffff}\u{10ffff}')).toBeUndefined();
  });
});

describe('the keys of a database that had participants before them', () => {
  it('are written for every participant but the erased', async () => {
    const old = await databaseBefore('0019_search_keys');
    try {
      const t = 1_700_000_000_000;
      await old.db.insertInto('accounts').values([1, 2].map((id) => ({ name: `1380000000${id}`, password_hash: 'x', created_at: t }))).execute();
      const user = (account_id: number, name: string, status: number) => ({ uuid: `u-${name}`, account_id, name, status, created_at: t, updated_at: t });
      // Users 1 and 2 share the first account, so each gets its number as a key. The erased user
      // has an empty name but an account with a number, so 13800000002 would turn up below if
      // erased users were not left out.
      await old.db.insertInto('users').values([user(1, '王小明', 1), user(1, 'Li Mei', 1), user(2, '', 0)]).execute();
      await migrate(old.db, 'sqlite');
      const keys = await old.db.selectFrom('search_keys').select(['user_id', 'kind', 'key']).orderBy('user_id').orderBy('kind').orderBy('key').execute();
      // Within a kind the keys come in code point order: 小 (U+5C0F), 明 (U+660E), 王 (U+738B).
      expect(keys).toEqual([
        { user_id: 1, kind: 1, key: '小明' }, { user_id: 1, kind: 1, key: '明' }, { user_id: 1, kind: 1, key: '王小明' }, { user_id: 1, kind: 2, key: '13800000001' },
        { user_id: 2, kind: 1, key: 'li mei' }, { user_id: 2, kind: 1, key: 'mei' }, { user_id: 2, kind: 2, key: '13800000001' },
      ]);
    } finally {
      await old.remove();
    }
  });
});
