/**
 * Where the keyboard focus goes when the shell changes what is shown.
 *
 * A screen that is covered or left becomes inert, and the browser drops the
 * focus that was inside it; without help the next Tab would start wherever
 * the dropped element stood. So: an overlay (its root marked `data-overlay`)
 * takes the focus while it is open (each overlay focuses its own first
 * control) and hands it back to the element that had it; a screen shown again gets back the element that had
 * the focus when it was left; a screen shown for the first time starts at
 * the top, so the next Tab reaches the back button first.
 */
import { nextTick, watch, type Ref } from 'vue';

/** Whether the focus has nowhere to be: on the page itself, or inside something inert or gone. */
function lost(el: Element | null): boolean {
  return !el || el === document.body || !el.isConnected || !!el.closest('[inert]');
}

function focusable(el: Element | null | undefined): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && !el.closest('[inert]');
}

/** Takes the focus back to where it was once `covered` ends. */
export function useOverlayFocus(covered: Ref<boolean>): void {
  let opener: Element | null = null;
  watch(covered, async (now) => {
    if (now) {
      // still the element beneath: the overlay has not drawn yet
      opener = document.activeElement;
      return;
    }
    const back = opener;
    opener = null;
    await nextTick();
    // a closing overlay may still be fading out with the focus inside it
    const active = document.activeElement;
    if (focusable(back) && (lost(active) || !!active?.closest('[data-overlay]'))) back.focus({ preventScroll: true });
  });
}

/**
 * Keeps each screen's focused element while another screen shows, and gives
 * it back when the screen returns; `start` focuses the top of the window.
 */
export function useFocusStart(screen: () => number | undefined, start: () => void): void {
  const kept = new Map<number, Element>();
  watch(screen, async (now, before) => {
    for (const [id, el] of kept) if (!el.isConnected) kept.delete(id);
    if (before !== undefined && document.activeElement) kept.set(before, document.activeElement);
    if (now === undefined) return;
    const back = kept.get(now);
    kept.delete(now);
    await nextTick();
    if (!lost(document.activeElement)) return;
    if (focusable(back)) back.focus({ preventScroll: true });
    else start();
  });
}
