// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import VlthBadge from './vlth-badge.vue';
import VlthIcon from '../vlth-icon/vlth-icon.vue';

describe('VlthBadge', () => {
  it.each([
    [0, null],
    ['0', '0'],
    ['', null],
    [3, '3'],
    ['new', 'new'],
  ])('text %j shows %j', (text, shown) => {
    const w = mount(VlthBadge, { props: { text } });
    // `null` stands for an absent badge element, so a badge drawn with no text would give '' and
    // fail the rows for 0 and ''. The number 0 hides the badge while the text '0' shows it.
    expect(w.find('.vlth-badge').exists() ? w.text() : null).toBe(shown);
  });

  it('takes its kind, inversion and size as classes, falls back to "default", and reports taps', async () => {
    const w = mount(VlthBadge, { props: { text: 2, type: 'error', inverted: true, size: 'small' } });
    // `arrayContaining` ignores order and further classes, so the check holds whatever else the
    // root element carries.
    expect(w.classes()).toEqual(expect.arrayContaining(['vlth-badge--error', 'vlth-badge--inverted', 'vlth-badge--small']));
    await w.trigger('click');
    expect(w.emitted('click')).toHaveLength(1);
    // 'odd' is not a kind the badge knows; the class must then be the default one, so that the
    // badge still gets a style.
    expect(mount(VlthBadge, { props: { text: 1, type: 'odd' } }).classes()).toContain('vlth-badge--default');
  });
});

describe('VlthIcon', () => {
  it.each(['arrowright', 'arrowdown', 'contact', 'clear'])('draws %s', (type) => {
    const w = mount(VlthIcon, { props: { type } });
    // Only asks for non-empty path data: an icon without a glyph would leave `d` empty or missing.
    // The drawing itself is not compared.
    expect(w.find('svg path').attributes('d')).toBeTruthy();
  });

  it('takes its colour and a size given as number or text, and reports taps', async () => {
    // The size is text without a unit here; the component has to add `px`, as an inline width of
    // plain "23" would be dropped as invalid CSS.
    const w = mount(VlthIcon, { props: { type: 'clear', color: 'red', size: '23' } });
    const style = w.attributes('style');
    expect(style).toContain('width: 23px');
    expect(style).toContain('color: red');
    await w.trigger('click');
    expect(w.emitted('click')).toHaveLength(1);
    expect(mount(VlthIcon).attributes('style')).toContain('width: 16px');
  });
});
