/**
 * The app's icon set, drawn on a 24 × 24 grid: each glyph is SVG path data,
 * stroked ("s") or filled ("f") in the icon's colour.
 */
export interface Glyph {
  /**
   * Coordinates must stay inside the 24 × 24 grid. `M9 5l7 7-7 7` runs from (9,5) to (16,12) and
   * back to (9,19), the two strokes of a right arrow.
   */
  d: string;
  /**
   * Must suit the path: an open line such as an arrow needs "s", since filling it would give a
   * solid triangle. In `clear`, the circle and the cross run in opposite directions, so filling
   * leaves the cross as a hole.
   */
  mode: 's' | 'f';
}

/**
 * Keys are plain strings, so the type checker accepts any name; one without an entry here yields
 * undefined at run time.
 */
export const glyphs: Record<string, Glyph> = {
  arrowright: { d: 'M9 5l7 7-7 7', mode: 's' },
  arrowleft: { d: 'M15 5l-7 7 7 7', mode: 's' },
  arrowdown: { d: 'M5 9l7 7 7-7', mode: 's' },
  arrowup: { d: 'M5 15l7-7 7 7', mode: 's' },
  contact: { d: 'M12 12.2a4.1 4.1 0 1 0 0-8.2 4.1 4.1 0 0 0 0 8.2zM4.5 20.5c.9-4 3.9-6.1 7.5-6.1s6.6 2.1 7.5 6.1', mode: 's' },
  clear: {
    d: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm3.9 12.5a1 1 0 1 1-1.4 1.4L12 13.4l-2.5 2.5a1 1 0 0 1-1.4-1.4l2.5-2.5-2.5-2.5a1 1 0 1 1 1.4-1.4l2.5 2.5 2.5-2.5a1 1 0 1 1 1.4 1.4L13.4 12z',
    mode: 'f',
  },
  close: { d: 'M6 6l12 12M18 6L6 18', mode: 's' },
  checkmark: { d: 'M5 12.5l4.5 4.5L19 7.5', mode: 's' },
  plus: { d: 'M12 5v14M5 12h14', mode: 's' },
  search: { d: 'M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13zM15.5 15.5L20 20', mode: 's' },
  scan: { d: 'M4 8V6a2 2 0 0 1 2-2h2M16 4h2a2 2 0 0 1 2 2v2M20 16v2a2 2 0 0 1-2 2h-2M8 20H6a2 2 0 0 1-2-2v-2M4 12h16', mode: 's' },
  camera: { d: 'M4 8.5A1.5 1.5 0 0 1 5.5 7h2.2L9.2 5h5.6l1.5 2h2.2A1.5 1.5 0 0 1 20 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 17.5zM12 16.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4z', mode: 's' },
  info: { d: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 11v5.5M12 7.6v.2', mode: 's' },
  gear: {
    d: 'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM19 12a7 7 0 0 0-.1-1.2l2-1.5-2-3.4-2.3.9a7 7 0 0 0-2.1-1.2L14 3h-4l-.5 2.6a7 7 0 0 0-2.1 1.2l-2.3-.9-2 3.4 2 1.5a7 7 0 0 0 0 2.4l-2 1.5 2 3.4 2.3-.9a7 7 0 0 0 2.1 1.2L10 21h4l.5-2.6a7 7 0 0 0 2.1-1.2l2.3.9 2-3.4-2-1.5c.1-.4.1-.8.1-1.2z',
    mode: 's',
  },
  trash: { d: 'M5 7h14M10 7V5h4v2M7 7l1 12h8l1-12M10.5 10.5v5.5M13.5 10.5v5.5', mode: 's' },
};

/** The icon a list item or collapse item shows at its start. */
export interface IconRecord {
  /**
   * Not tied to the keys of `glyphs`, so a misspelt name still compiles.
   */
  type?: string;
  color?: string;
  /**
   * A number or the same number as text; the icon test passes '23' and expects a width of 23px.
   */
  size?: number | string;
}
