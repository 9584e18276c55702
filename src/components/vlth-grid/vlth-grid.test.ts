// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import VlthGrid from './vlth-grid.vue';
import { gridGroup } from './grid';

/**
 * Texts carry their position (`t0`, `t1`, ...), so an expected row shows both which cells it holds
 * and their order.
 */
const cells = (n: number) => Array.from({ length: n }, (_, i) => ({ image: `/static/${i}.png`, text: `t${i}` }));
/**
 * Reduces rows to texts, with '_' for a placeholder, so the tables below read like the grid: 4
 * options in 3 columns become t0 t1 t2 / t3 _ _.
 */
const shape = (rows: ReturnType<typeof gridGroup>) => rows.map((r) => r.map((c) => (c.seize ? '_' : c.text)));

describe('grid rows', () => {
  it.each([
    [0, 3, []],
    [3, 3, [['t0', 't1', 't2']]],
    [4, 3, [['t0', 't1', 't2'], ['t3', '_', '_']]],
    [6, 3, [['t0', 't1', 't2'], ['t3', 't4', 't5']]],
    [3, '2', [['t0', 't1'], ['t2', '_']]],
    [2, 1, [['t0'], ['t1']]],
  ] as const)('%i options in %s columns', (n, columns, expected) => {
    expect(shape(gridGroup(cells(n), columns))).toEqual(expected);
  });

  it('falls back to three columns for a column count that is not a number', () => {
    // 'x' converts to NaN, which `columnCount` replaces by 3. Four cells are needed to show it:
    // the first row is then full without padding.
    expect(gridGroup(cells(4), 'x')[0]).toHaveLength(3);
    // Missing options give no rows at all, not one row of placeholders.
    expect(gridGroup(null, 3)).toEqual([]);
  });
});

describe('VlthGrid', () => {
  it('reports the position of the tapped cell; placeholders do not react', async () => {
    const w = mount(VlthGrid, { props: { options: cells(4), columnNum: 3 } });
    const buttons = w.findAll('button.vlth-grid__cell');
    expect(buttons).toHaveLength(4);
    // Four cells in three columns leave one in the second row, which two placeholders fill. They
    // are not `button` elements, so the count above stays at 4.
    expect(w.findAll('.vlth-grid__cell--seize')).toHaveLength(2);
    await buttons[3].trigger('click');
    await buttons[1].trigger('click');
    // The position counts through the whole grid, not within a row: cell 3 is the first of the
    // second row.
    expect(w.emitted('tapp')).toEqual([[3], [1]]);
    await w.find('.vlth-grid__cell--seize').trigger('click');
    expect(w.emitted('tapp')).toHaveLength(2);
  });

  it('groups in pairs for columnNum "2" and shows nothing without options', async () => {
    const w = mount(VlthGrid, { props: { options: cells(3), columnNum: '2' } });
    // Placeholders carry the cell class too, so the second row counts 2 although it holds a single
    // option.
    expect(w.findAll('.vlth-grid__row').map((r) => r.findAll('.vlth-grid__cell').length)).toEqual([2, 2]);
    await w.findAll('button.vlth-grid__cell')[2].trigger('click');
    expect(w.emitted('tapp')).toEqual([[2]]);
    expect(mount(VlthGrid, { props: { options: [] } }).find('.vlth-grid').exists()).toBe(false);
  });

  it('draws a drawing inline and shows a picture by its address', () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 4"><rect width="4" height="4"/></svg>';
    const w = mount(VlthGrid, { props: { options: [{ drawing: svg, text: 'a' }, { image: '/static/b.png', text: 'b' }] } });
    const [drawn, pictured] = w.findAll('button.vlth-grid__cell');
    expect([drawn.find('svg rect').exists(), drawn.find('img').exists()]).toEqual([true, false]);
    expect(pictured.find('img').attributes('src')).toBe('/static/b.png');
  });

  it.each([
    [true, true, ['vlth-grid--lines', 'vlth-grid--out']],
    [true, false, ['vlth-grid--lines']],
    [false, true, []],
  ])('showBorder %s, showOutBorder %s draws %j', (showBorder, showOutBorder, classes) => {
    const w = mount(VlthGrid, { props: { options: cells(2), showBorder, showOutBorder } });
    // Keeps just the two line classes, in the order they stand on the element. The outer border
    // depends on the inner one: without `showBorder` neither class may appear.
    const lineClasses = w.find('.vlth-grid').classes().filter((c) => c === 'vlth-grid--lines' || c === 'vlth-grid--out');
    expect(lineClasses).toEqual(classes);
  });
});
