/*
 * Checks the country table as a whole and by sample rows, then the shorter list that
 * `pickerCountries` draws from it. Ids, positions and code order are tied together, and the rows
 * without English names are the ones the picker leaves out, so adding, removing or completing a
 * row changes several expected numbers at once. The cases read the same shared table, and one of
 * them proves that it cannot be altered.
 */
import { describe, expect, it } from 'vitest';
import { countries, pickerCountries, type CountryRecord } from './countries';

/**
 * Throws on an unknown code, so a missing row is reported by its code instead of as a failed read
 * on undefined.
 */
const byCode = (code: string): CountryRecord => {
  const c = countries.find((r) => r.code === code);
  if (!c) throw new Error(`no row ${code}`);
  return c;
};

// The rows that carry only Chinese names (territories, withdrawn codes and a few others).
const chineseOnly = [
  'AIA', 'ALA', 'ASC', 'ASM', 'ATA', 'ATF', 'BVT', 'CCK', 'CXR', 'FLK', 'FRO', 'GGY', 'GLP', 'GUF', 'GUM', 'HMD',
  'IMN', 'IOT', 'JEY', 'LCA', 'MNP', 'NFK', 'NIU', 'PCN', 'SCG', 'SGS', 'SHN', 'SJM', 'TAA', 'TCA', 'TKL', 'UMI',
  'VGB', 'VIR', 'WLF',
];

describe('country list', () => {
  // The strict `<` also rules out duplicate codes. A row inserted in the middle would have to
  // renumber the rows after it, which changes ids that other code may hold.
  it('holds 240 rows in ascending code order, each id its 1-based position', () => {
    expect(countries).toHaveLength(240);
    countries.forEach((c, i) => {
      expect(c.id).toBe(String(i + 1));
      expect(c.code).toMatch(/^[A-Z]{3}$/);
      if (i > 0) expect(countries[i - 1].code < c.code, `${countries[i - 1].code} before ${c.code}`).toBe(true);
    });
  });

  it.each([
    ['ABW', '1'],
    ['AFG', '2'],
    ['AIA', '4'],
    ['CHN', '44'],
    ['IDN', '99'],
    ['ZWE', '240'],
  ])('gives %s the id %s', (code, id) => {
    expect(byCode(code).id).toBe(id);
  });

  // `filter` keeps table order and `toEqual` compares order, so `chineseOnly` must stay sorted by
  // code. The three flags are compared together, which rejects a row with only some of its English
  // fields filled.
  it('leaves the English fields and the group empty on exactly the Chinese-only rows', () => {
    const empty = countries.filter((c) => c.name === '').map((c) => c.code);
    expect(empty).toEqual(chineseOnly);
    for (const c of countries) {
      const english = c.name !== '';
      expect([c.full_name !== '', c.lower_name !== '', c.continent_id !== ''], c.code).toEqual([english, english, english]);
      expect(c.cname, c.code).not.toBe('');
      expect(c.full_cname, c.code).not.toBe('');
    }
  });

  it('keeps lower_name as full_name in lower case', () => {
    for (const c of countries) expect(c.lower_name, c.code).toBe(c.full_name.toLowerCase());
  });

  it('has no stray spaces in any name', () => {
    for (const c of countries) {
      for (const v of [c.name, c.full_name, c.cname, c.full_cname]) expect(v, c.code).toBe(v.trim());
    }
  });

  // The six numbered groups add up to 205 and the blank group holds the other 35, 240 in all. A
  // row with any other group number would add a key and fail the comparison.
  it('groups the rows by continent in the expected sizes', () => {
    const sizes: Record<string, number> = {};
    for (const c of countries) sizes[c.continent_id] = (sizes[c.continent_id] ?? 0) + 1;
    expect(sizes).toEqual({ '1': 44, '2': 47, '3': 54, '4': 17, '6': 16, '7': 27, '': 35 });
  });

  it.each([
    ['1', ['AFG', 'CHN', 'IDN', 'IND', 'JPN']],
    ['2', ['ALB', 'AUT', 'DEU', 'FRA', 'GBR']],
    ['3', ['AGO', 'EGY', 'KEN', 'ZAF', 'ZWE']],
    ['4', ['AUS', 'FJI', 'NZL', 'PNG']],
    ['6', ['CAN', 'CUB', 'MEX', 'USA']],
    ['7', ['ABW', 'ARG', 'BRA', 'CHL']],
  ])('puts group %s around %j', (group, codes) => {
    for (const code of codes) expect(byCode(code).continent_id, code).toBe(group);
  });

  it.each<[string, Partial<CountryRecord>]>([
    ['ABW', { continent_id: '7', name: 'Aruba', full_name: 'Aruba', cname: '阿鲁巴岛', full_cname: '阿鲁巴', lower_name: 'aruba' }],
    ['AIA', { continent_id: '', name: '', full_name: '', cname: '安圭拉', full_cname: '安圭拉', lower_name: '' }],
    [
      'CHN',
      {
        continent_id: '1',
        name: 'China',
        full_name: "People's Republic of China",
        cname: '中国',
        full_cname: '中华人民共和国',
        lower_name: "people's republic of china",
      },
    ],
    [
      'IDN',
      {
        continent_id: '1',
        name: 'Indonesia',
        full_name: 'The Republic of Indonesia',
        cname: '印度尼西亚',
        full_cname: '印度尼西亚共和国',
        lower_name: 'the republic of indonesia',
      },
    ],
    [
      'ZWE',
      {
        continent_id: '3',
        name: 'Zimbabwe',
        full_name: 'the Republic of Zimbabwe',
        cname: '津巴布韦',
        full_cname: '津巴布韦共和国',
        lower_name: 'the republic of zimbabwe',
      },
    ],
  ])('holds the row %s in full', (code, fields) => {
    expect(byCode(code)).toMatchObject(fields);
  });

  // Both levels must be frozen: the rows against assignment, the array against `push`. The casts
  // get past the readonly types, and since modules run in strict mode the assignment throws
  // instead of being ignored. Index 43 is China, id 44.
  it('cannot be changed at run time', () => {
    expect(() => {
      (countries[43] as { name: string }).name = 'x';
    }).toThrow(TypeError);
    expect(() => {
      (countries as CountryRecord[]).push(countries[0]);
    }).toThrow(TypeError);
    expect(countries[43].name).toBe('China');
  });
});

describe('picker countries', () => {
  const offered = pickerCountries();

  it('offers the 205 rows with both names, in list order, from Aruba to Zimbabwe', () => {
    expect(offered).toHaveLength(205);
    expect(offered.every((c) => c.name !== '' && c.cname !== '')).toBe(true);
    const ids = offered.map((c) => Number(c.id));
    // `sort` works in place, so it gets a copy; sorting `ids` itself would compare the array with
    // itself and pass in any order.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect([offered[0].code, offered[0].name, offered[0].cname]).toEqual(['ABW', 'Aruba', '阿鲁巴岛']);
    expect(offered[offered.length - 1].code).toBe('ZWE');
  });

  // A picker position is not the id minus one, because skipped rows close the gaps. China has
  // table index 43 with eight Chinese-only rows before it, giving 35; Indonesia has index 98 with
  // sixteen before it, giving 82.
  it.each([
    [35, 'CHN', '44', 'China', '中国'],
    [82, 'IDN', '99', 'Indonesia', '印度尼西亚'],
  ])('has at position %i %s (id %s, "%s" / "%s")', (pos, code, id, name, cname) => {
    expect(offered[pos]).toMatchObject({ code, id, name, cname });
  });

  it('does not offer Anguilla (id 4), which has no English name', () => {
    expect(offered.some((c) => c.code === 'AIA' || c.id === '4')).toBe(false);
  });

  // A set drops repeats, so a size of 205 means that a name identifies one country in either
  // language.
  it('offers every country under a distinct name in each language', () => {
    expect(new Set(offered.map((c) => c.name)).size).toBe(205);
    expect(new Set(offered.map((c) => c.cname)).size).toBe(205);
  });
});
