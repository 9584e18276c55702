/**
 * Press feedback as the controls show it: the pressed look appears `startMs`
 * after the touch begins (so a scroll does not flash it) and stays `stayMs`
 * after it ends.
 */
import { onBeforeUnmount, ref, type Ref } from 'vue';

export interface Press {
  pressed: Ref<boolean>;
  /** Bind to pointerdown / pointerup / pointercancel / pointerleave. */
  handlers: {
    onPointerdown: () => void;
    onPointerup: () => void;
    onPointercancel: () => void;
    onPointerleave: () => void;
  };
}

export function usePress(enabled: () => boolean, startMs = 20, stayMs = 70): Press {
  const pressed = ref(false);
  let startTimer: ReturnType<typeof setTimeout> | undefined;
  let stayTimer: ReturnType<typeof setTimeout> | undefined;
  const down = () => {
    if (!enabled()) return;
    clearTimeout(stayTimer);
    clearTimeout(startTimer);
    startTimer = setTimeout(() => (pressed.value = true), startMs);
  };
  const up = () => {
    clearTimeout(startTimer);
    clearTimeout(stayTimer);
    if (!pressed.value) {
      // a quick tap still shows the press
      if (!enabled()) return;
      pressed.value = true;
    }
    stayTimer = setTimeout(() => (pressed.value = false), stayMs);
  };
  const cancel = () => {
    clearTimeout(startTimer);
    clearTimeout(stayTimer);
    pressed.value = false;
  };
  onBeforeUnmount(cancel);
  return {
    pressed,
    handlers: { onPointerdown: down, onPointerup: up, onPointercancel: cancel, onPointerleave: cancel },
  };
}
