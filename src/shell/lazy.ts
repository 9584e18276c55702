/**
 * Parts of the shell that the entry screen does without (the scanner, the picture preview and web views,
 * which most visits never show; the tab bar, which hides while nobody is signed in) are fetched the first
 * time they are wanted, which keeps them out of the first script of every visit.
 */
import { markRaw, shallowRef, watch, type Component, type ShallowRef } from 'vue';

/**
 * The view `load` gives, once `wanted` has first held (null until then). When it cannot be had (offline
 * before the app was kept), `failed` says so, and the next time it is wanted it is asked for again.
 */
export function lazyShellPart(
  load: () => Promise<{ default: Component }>,
  wanted: () => boolean,
  failed: (e: unknown) => void,
): ShallowRef<Component | null> {
  const view: ShallowRef<Component | null> = shallowRef(null);
  let loading = false;
  watch(
    wanted,
    (want) => {
      if (!want || view.value || loading) return;
      loading = true;
      load()
        .then((m) => (view.value = markRaw(m.default)), failed)
        .finally(() => (loading = false));
    },
    { immediate: true },
  );
  return view;
}
