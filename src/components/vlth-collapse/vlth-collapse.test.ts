// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import VlthCollapse from './vlth-collapse.vue';
import VlthCollapseItem from '../vlth-collapse-item/vlth-collapse-item.vue';

/**
 * Everything but the title of a `VlthCollapseItem`; an empty object is an item without a name that
 * starts closed and reacts to taps.
 */
type Item = { name?: number | string; open?: boolean; disabled?: boolean };

/**
 * Mounts a collapse with the given items in its slot. `titles`, `open` and `changes` are
 * functions, so each call reads the state after the latest tap rather than a copy from mounting.
 */
function collapse(items: Item[], accordion = false) {
  const Host = defineComponent({
    setup: () => () =>
      h(VlthCollapse, { accordion }, () => items.map((p, i) => h(VlthCollapseItem, { title: `item ${i}`, ...p }, () => `content ${i}`))),
  });
  const w = mount(Host);
  const titles = () => w.findAll('.vlth-collapse-item__title');
  const open = () => titles().map((t) => t.attributes('aria-expanded') === 'true');
  // `emitted` gives undefined for an event that never fired; the empty list lets a test compare
  // "no change reported" directly.
  const changes = () => w.findComponent(VlthCollapse).emitted('change') ?? [];
  return { w, titles, open, changes };
}

describe('VlthCollapse', () => {
  it('keys items without a name by their position, and named ones by their name', () => {
    const { w } = collapse([{}, {}, { name: 'x' }, { name: 0 }, { name: '' }]);
    // A name of 0 or '' counts as not set, so the last two items take their positions 3 and 4.
    // Attributes are text, hence '0' and not 0.
    expect(w.findAll('.vlth-collapse-item').map((i) => i.attributes('data-key'))).toEqual(['0', '1', 'x', '3', '4']);
  });

  it('reports the keys of the open items in registration order after each tap', async () => {
    const c = collapse([{}, { name: 'b' }, { open: true }]);
    await c.titles()[1].trigger('click');
    await c.titles()[0].trigger('click');
    await c.titles()[2].trigger('click');
    // Item 2 starts open. Tapping 'b' gives ['b', 2], opening item 0 puts its key first, and
    // closing item 2 leaves [0, 'b']. Each report is wrapped once more because `emitted` lists the
    // arguments of every event.
    expect(c.changes()).toEqual([[[ 'b', 2 ]], [[0, 'b', 2]], [[0, 'b']]]);
  });

  it('in an accordion keeps at most one open; tapping the open one closes it and reports none', async () => {
    const c = collapse([{}, {}, {}], true);
    await c.titles()[0].trigger('click');
    await c.titles()[2].trigger('click');
    expect(c.open()).toEqual([false, false, true]);
    await c.titles()[2].trigger('click');
    expect(c.open()).toEqual([false, false, false]);
    // Closing the last open item still reports, with an empty key list; the inner `[]` is that
    // list, not a missing event.
    expect(c.changes()).toEqual([[[0]], [[2]], [[]]]);
  });

  it('an accordion item that starts open closes the item registered just before it', async () => {
    // Registering the second item while it is open sets the first one's state to closed. Only the
    // direct predecessor is closed this way; a tap closes all the others.
    const c = collapse([{ open: true }, { open: true }], true);
    // The first item may already be rendered as open when the second registers, so its title is
    // correct only after Vue's next flush.
    await nextTick();
    expect(c.open()).toEqual([false, true]);
  });

  it('a disabled item ignores taps', async () => {
    const c = collapse([{ disabled: true }]);
    await c.titles()[0].trigger('click');
    expect(c.open()).toEqual([false]);
    expect(c.changes()).toEqual([]);
  });

  it('follows its open property when the screen changes it', async () => {
    const open = ref(false);
    // The host's render function reads `open.value`, so changing the ref renders it again and
    // hands the item a new `open` property, as a screen would.
    const w = mount(defineComponent({ setup: () => () => h(VlthCollapse, null, () => h(VlthCollapseItem, { open: open.value, title: 't' })) }));
    open.value = true;
    await nextTick();
    const item = w.findComponent(VlthCollapseItem);
    expect(item.find('.vlth-collapse-item__title').attributes('aria-expanded')).toBe('true');
    expect(item.find('.vlth-collapse-item__arrow--open').exists()).toBe(true);
  });
});
