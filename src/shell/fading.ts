/**
 * An overlay that fades out after its answer, with CSS alone: Vue's transition component would weigh on
 * the first script of every visit. While it fades, the overlay answered stays where it was, so a second
 * quick tap lands on it (which has answered already and ignores it) and never on the next one; the next
 * appears once the fade is over.
 */
import { onBeforeUnmount, ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue';

/** As long as the fade-out of the shell's overlays lasts (their `.fade--out` rule). */
export const FADE_OUT_MS = 180;

export function useFadingOut<T extends object>(source: () => T | null): { shown: ShallowRef<T | null>; leaving: Ref<boolean> } {
  const shown: ShallowRef<T | null> = shallowRef(source());
  const leaving = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  watch(source, (next) => {
    if (leaving.value) return;
    if (shown.value === null) {
      shown.value = next;
      return;
    }
    leaving.value = true;
    timer = setTimeout(() => {
      leaving.value = false;
      // whatever came meanwhile, the latest
      shown.value = source();
    }, FADE_OUT_MS);
  });
  onBeforeUnmount(() => clearTimeout(timer));
  return { shown, leaving };
}
