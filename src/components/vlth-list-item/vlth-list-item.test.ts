// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import VlthListItem from './vlth-list-item.vue';

describe('VlthListItem', () => {
  it('emits click when tapped, also when disabled', async () => {
    for (const disabled of [false, true]) {
      const w = mount(VlthListItem, { props: { title: 'A project', disabled } });
      await w.trigger('click');
      // `disabled` changes the look only; whoever handles the click has to decide whether a
      // disabled row does anything.
      expect(w.emitted('click')).toHaveLength(1);
      expect(w.classes('vlth-list-item--disabled')).toBe(disabled);
    }
  });

  it('is a button for the keyboard: Enter and Space emit click; a row with a switch leaves that to the switch', async () => {
    const w = mount(VlthListItem, { props: { title: 'A project' } });
    // The row is found by its role, so the test fails if the element loses what makes it a button
    // for assistive technology.
    const row = w.find('[role="button"]');
    expect(row.attributes('tabindex')).toBe('0');
    await row.trigger('keydown', { key: 'Enter' });
    await row.trigger('keydown', { key: ' ' });
    await row.trigger('keydown', { key: 'a' });
    // Three keys were pressed but just Enter and Space count; 'a' must not open anything.
    expect(w.emitted('click')).toHaveLength(2);

    // The checkbox takes focus and keys itself. A row that was also a button would nest one
    // control in another and add a second tab stop.
    const withSwitch = mount(VlthListItem, { props: { title: 'Notify me', showSwitch: true } });
    expect(withSwitch.find('[role="button"]').exists()).toBe(false);
    expect(withSwitch.find('[tabindex]').exists()).toBe(false);
  });

  it('reports the switch flip with the new state and leaves the switch to the screen', async () => {
    const w = mount(VlthListItem, { props: { showSwitch: true, switchChecked: false, showArrow: false } });
    const input = w.find('input[type=checkbox]');
    // Triggering `change` does not flip the box by itself, so the test sets it first, as a browser
    // does before it sends the event.
    (input.element as HTMLInputElement).checked = true;
    await input.trigger('change');
    expect(w.emitted('switchChange')).toEqual([[true]]);
    // The property is still false, so the box has to return to it after reporting. It shows the
    // new state once the screen passes `switchChecked: true`.
    expect((input.element as HTMLInputElement).checked).toBe(false);
    expect(w.emitted('click')).toBeUndefined();
  });

  // Each row lists all five parts, so a part that appears unasked fails as well. The last row
  // shows that a thumb replaces the extra icon when both are set.
  it.each([
    [{}, { arrow: true, badge: false, extra: false, thumb: false, note: false }],
    [{ showArrow: false, showBadge: true, badgeText: 5 }, { arrow: false, badge: true, extra: false, thumb: false, note: false }],
    [{ showExtraIcon: true, note: 'under the title' }, { arrow: true, badge: false, extra: true, thumb: false, note: true }],
    [{ showExtraIcon: true, thumb: '/static/logo.png' }, { arrow: true, badge: false, extra: false, thumb: true, note: false }],
  ])('with %j shows %j', (props, shown) => {
    const w = mount(VlthListItem, { props: { title: 'T', ...props } });
    // Icons are told apart by their `data-icon` name; 'contact' is what the extra icon shows when
    // no icon record is given.
    expect({
      arrow: w.find('[data-icon="arrowright"]').exists(),
      badge: w.find('.vlth-badge').exists(),
      extra: w.find('[data-icon="contact"]').exists(),
      thumb: w.find('img.vlth-list-item__thumb').exists(),
      note: w.find('.vlth-list-item__note').exists(),
    }).toEqual(shown);
  });
});
