/**
 * A step that a tap (or the keyboard's Go key, which no loading mask covers) starts and that waits for the
 * service. On a slow network the screen seems to do nothing, and a second tap would send the request again,
 * to be refused over the first one's success. Until the running step has finished, further calls are ignored.
 */
export function takesOneAtATime(): (step: () => Promise<void>) => Promise<void> {
  let running = false;
  return async (step) => {
    if (running) return;
    running = true;
    try {
      await step();
    } finally {
      running = false;
    }
  };
}
