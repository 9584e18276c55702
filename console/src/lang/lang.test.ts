/*
 * Checks the two language tables against each other, then how fill picks a form and fills places,
 * and how the starting language is chosen. The tables are flattened first, so that nested entries
 * compare by one dotted key.
 */
import { describe, expect, it } from 'vitest';
import { TEXTS, fill, startingLang } from './index';

/** Every text of a table by its dotted key. */
function flat(table: object, prefix = ''): Record<string, string> {
  // Recurses with the key so far as prefix: { a: { b: 'x' } } becomes { 'a.b': 'x' }.
  return Object.fromEntries(
    Object.entries(table).flatMap(([k, v]) => (typeof v === 'string' ? [[`${prefix}${k}`, v]] : Object.entries(flat(v as object, `${prefix}${k}.`)))),
  );
}

describe('console texts', () => {
  it('have every key in both languages, none empty, with the same places to fill', () => {
    const cn = flat(TEXTS.cn);
    const en = flat(TEXTS.en);
    expect(Object.keys(en).sort()).toEqual(Object.keys(cn).sort());
    // A place used twice counts once and order is ignored, since a translation may repeat or
    // reorder them; a text with no places gives an empty list.
    const places = (t: string) => [...new Set(t.match(/\{\w+\}/g))].sort();
    for (const key of Object.keys(cn)) {
      // The key sits in the compared array so that a failure names the text at fault.
      expect([key, cn[key].trim() !== '', en[key].trim() !== '']).toEqual([key, true, true]);
      expect([key, places(en[key])]).toEqual([key, places(cn[key])]);
    }
  });

  it('fill their places and leave unknown ones as they are', () => {
    expect(fill('{a} and {b}', { a: 1 })).toBe('1 and {b}');
  });

  it.each([
    [1, 'Add 1 new participant'],
    [0, 'Add 0 new participants'],
    [2, 'Add 2 new participants'],
  ])('count %d in the form English writes it', (n, expected) => {
    expect(fill(TEXTS.en.binding.apply, { n })).toBe(expected);
    expect(fill(TEXTS.cn.binding.apply, { n })).toBe(`添加 ${n} 位新参与者`);
  });

  it('give every text that has two forms a count to choose by, in both forms', () => {
    for (const [key, text] of Object.entries(flat(TEXTS.en)).filter(([, t]) => t.includes('|'))) {
      expect([key, text.split('|').map((form) => form.includes('{n}'))]).toEqual([key, [true, true]]);
    }
  });

  // A stored value other than 'cn' or 'en' counts as none, so 'xx' falls through to zh-TW, which
  // gives 'cn'; an empty browser list gives 'en'.
  it.each([
    [null, ['zh-CN', 'en'], 'cn'],
    [null, ['en-GB'], 'en'],
    [null, [], 'en'],
    ['cn', ['en-US'], 'cn'],
    ['xx', ['zh-TW'], 'cn'],
  ])('start in the stored language %s, else the browser’s %j', (stored, langs, expected) => {
    expect(startingLang({ getItem: () => stored }, langs)).toBe(expected);
  });
});
