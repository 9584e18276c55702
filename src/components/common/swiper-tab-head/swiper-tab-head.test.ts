// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import SwiperTabHead from './swiper-tab-head.vue';
import LoadMore from '../load-more/load-more.vue';
import NoThing from '../no-thing/no-thing.vue';
import nothingDrawing from '@/static/art/nothing.svg';

/**
 * The three entries cover a positive count, no count and a zero count: zero must still be printed
 * ("Void 0"), while a missing `num` leaves the bare name.
 */
const tabBars = [{ name: 'Pending', num: 2 }, { name: 'Authorized' }, { name: 'Void', num: 0 }];

describe('swiper-tab-head', () => {
  it('shows each name with its count, marks the active tab, and reports taps without moving', async () => {
    const w = mount(SwiperTabHead, { props: { tabBars, tabIndex: 0, scrollItemStyle: 'color: red' } });
    const tabs = w.findAll('[role=tab]');
    expect(tabs.map((t) => t.text())).toEqual(['Pending 2', 'Authorized', 'Void 0']);
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['true', 'false', 'false']);
    expect(tabs[1].attributes('style')).toContain('color: red');
    await tabs[2].trigger('click');
    // `emitted` keeps one argument list per event, so `[[2]]` means a single event carrying the
    // index 2.
    expect(w.emitted('tabtap')).toEqual([[2]]);
    // The `tabIndex` prop is still 0 after the tap, so the first tab stays selected: moving the
    // selection is left to the parent.
    expect(w.findAll('[role=tab]')[0].attributes('aria-selected')).toBe('true');
  });
});

describe('swiper-tab-head from the keyboard', () => {
  it.each([
    [1, 'ArrowRight', 2],
    [1, 'ArrowLeft', 0],
    [2, 'Home', 0],
    [0, 'End', 2],
  ])('from tab %i, %s reports tab %i', async (from, key, to) => {
    const w = mount(SwiperTabHead, { props: { tabBars, tabIndex: from } });
    // The key goes to the tablist, not to a tab, so the starting point has to come from `tabIndex`
    // and not from the focused element.
    await w.find('[role=tablist]').trigger('keydown', { key });
    expect(w.emitted('tabtap')).toEqual([[to]]);
  });

  // The arrows do not wrap round at either end, and Enter on the list is not a move.
  it.each([
    [2, 'ArrowRight'],
    [0, 'ArrowLeft'],
    [0, 'Enter'],
  ])('from tab %i, %s reports nothing', async (from, key) => {
    const w = mount(SwiperTabHead, { props: { tabBars, tabIndex: from } });
    await w.find('[role=tablist]').trigger('keydown', { key });
    expect(w.emitted('tabtap')).toBeUndefined();
  });

  it('only the active tab is in the tab order', () => {
    const w = mount(SwiperTabHead, { props: { tabBars, tabIndex: 1 } });
    expect(w.findAll('[role=tab]').map((t) => t.attributes('tabindex'))).toEqual(['-1', '0', '-1']);
  });
});

describe('load-more and no-thing', () => {
  it('load-more shows its line; no-thing shows the empty-state picture', () => {
    expect(mount(LoadMore, { props: { loadtext: '上拉加载更多' } }).text()).toBe('上拉加载更多');
    expect(mount(NoThing).find('img').attributes('src')).toBe(nothingDrawing);
  });
});
