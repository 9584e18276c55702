/*
 * Checks that table pads by terminal cells, not characters, and gets through very many rows.
 */
import { describe, expect, it } from 'vitest';
import { table } from './format';

describe('a table on the terminal', () => {
  it('aligns Chinese and Latin cells by the cells they take', () => {
    // 张三 is two characters but four cells, as wide as the heading "name"; Li ends bare because
    // trailing blanks are trimmed.
    expect(table([{ uid: 1, name: '张三' }, { uid: 22, name: 'Li' }], ['uid', 'name']).split('\n')).toEqual(['uid  name', '1    张三', '22   Li']);
  });

  it('holds a project\u2019s 200 000 rows (a spread of them into one call overflowed the stack)', () => {
    const rows = Array.from({ length: 200_000 }, (_, i) => ({ uid: i, name: `Participant ${i}` }));
    const lines = table(rows, ['uid', 'name']).split('\n');
    expect(lines).toHaveLength(200_001);
    expect(lines.at(-1)).toBe('199999  Participant 199999');
  });
});
