/**
 * The page's side of the offline shell (./service-worker.js).
 *
 * A new build that the browser has installed waits while the old one runs, so
 * the running page keeps loading its own files. It takes over at a launch:
 * when the app is started with a new version waiting, the page, still
 * untouched, asks it to take over and reloads into it. Once the participant
 * has touched or typed anything, the page stays as it is, and the new version
 * comes with the next start.
 */
const TAKE_OVER = 'take-over';

export function registerOfflineShell(): void {
  if (!('serviceWorker' in navigator)) return;
  const sw = navigator.serviceWorker;
  let touched = false;
  const touch = () => {
    touched = true;
  };
  for (const type of ['pointerdown', 'keydown']) window.addEventListener(type, touch, { capture: true, once: true });

  window.addEventListener('load', () => {
    sw.register('./sw.js')
      .then((registration) => {
        const waiting = registration.waiting;
        // a first install has no page of an older version to replace
        if (!waiting || !sw.controller || touched) return;
        sw.addEventListener('controllerchange', () => {
          if (!touched) location.reload();
        }, { once: true });
        waiting.postMessage(TAKE_OVER);
      })
      .catch((e) => console.warn('offline shell unavailable', e));
  });
}
