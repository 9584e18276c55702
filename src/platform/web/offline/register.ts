/**
 * The page's side of the offline shell (./service-worker.js).
 *
 * A new build takes over as soon as the browser has installed it. Whenever the
 * page finds itself under the worker of another build (at load, or when one
 * takes over), it reloads into that build, unless the participant has touched
 * or typed anything: a page in use carries on as it is, on its own build's
 * files, and the new build comes with the next start.
 *
 * Once the app has come to rest (it has fetched nothing for a while after its
 * load), the page tells the worker, which then fetches the rest of the build:
 * the first seconds of a first visit belong to the entry screen and to the
 * participant's own requests. A participant who saves data keeps only what the
 * app uses.
 */
const SERVES = 'serves';
const RESTED = 'rested';
/** The app has come to rest once the page has fetched nothing for this long. */
export const REST_MS = 5000;

/** Calls `done` once nothing has been fetched for REST_MS. */
function whenRested(done: () => void): void {
  let timer = setTimeout(rested, REST_MS);
  const fetches = new PerformanceObserver(() => {
    clearTimeout(timer);
    timer = setTimeout(rested, REST_MS);
  });
  fetches.observe({ type: 'resource' });
  function rested(): void {
    fetches.disconnect();
    done();
  }
}

function savingData(): boolean {
  return !!(navigator as Navigator & { connection?: { saveData?: boolean } }).connection?.saveData;
}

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
    whenRested(() => {
      if (!savingData()) void sw.ready.then((registration) => registration.active?.postMessage({ type: RESTED }));
    });
  });
}
