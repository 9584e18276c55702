/**
 * The page's side of the offline shell (./service-worker.js).
 *
 * A new build takes over as soon as the browser has installed it. Whenever the
 * page finds itself under the worker of another build (at load, or when one
 * takes over), it reloads into that build, unless the participant has touched
 * or typed anything: a page in use carries on as it is, on its own build's
 * files, and the new build comes with the next start.
 */
const SERVES = 'serves';

export function registerOfflineShell(): void {
  if (!('serviceWorker' in navigator)) return;
  const sw = navigator.serviceWorker;
  let touched = false;
  const touch = () => {
    touched = true;
  };
  for (const type of ['pointerdown', 'keydown']) window.addEventListener(type, touch, { capture: true, once: true });

  /** Reloads an untouched page whose worker is of another build than the page's entry script. */
  function followWorker(): void {
    const worker = sw.controller;
    const entry = document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src;
    if (!worker || !entry || touched) return;
    const channel = new MessageChannel();
    channel.port1.onmessage = (e) => {
      if (e.data === false && !touched) location.reload();
    };
    worker.postMessage({ type: SERVES, url: entry }, [channel.port2]);
  }

  sw.addEventListener('controllerchange', followWorker);
  window.addEventListener('load', () => {
    followWorker();
    sw.register('./sw.js').catch((e) => console.warn('offline shell unavailable', e));
  });
}
