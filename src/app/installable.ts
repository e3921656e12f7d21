// The installed web app's service worker starts only once the home screen has shown its first row and settled,
// so it takes nothing from the start-up.
import { isNativeShell } from '../platform/shell';
import { whenIdle } from './startup';

const FIRST_ROW = '.dp-row';
/**
 * The worker's first download (the whole shell) waits this long after the first row, so that it takes nothing
 * from the home screen's pictures and first taps on a slow network.
 */
const SETTLE_MS = 5000;
/** A start whose lists fail (no network) shows no row; the worker still comes, a little later. */
const FIRST_ROW_LIMIT_MS = 10_000;

/** Resolves after the first frame that shows an element matching `selector`, or after `limitMs`. */
function afterPainted(selector: string, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const painted = () => requestAnimationFrame(() => setTimeout(resolve, 0));
    if (document.querySelector(selector)) return painted();
    const timer = setTimeout(done, limitMs);
    const observer = new MutationObserver(() => {
      if (document.querySelector(selector)) done();
    });
    function done() {
      observer.disconnect();
      clearTimeout(timer);
      painted();
    }
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

/** Resolves at once when the browser is online, else when it comes online: the worker's script is on the server. */
function whenOnline(): Promise<void> {
  if (navigator.onLine) return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('online', () => resolve(), { once: true }));
}

export function registerWorkerAfterFirstRow(): void {
  // The phone app shell carries its files itself; development serves no worker.
  if (!import.meta.env.PROD || isNativeShell() || !('serviceWorker' in navigator)) return;
  void afterPainted(FIRST_ROW, FIRST_ROW_LIMIT_MS)
    .then(() => new Promise((resolve) => setTimeout(resolve, SETTLE_MS)))
    .then(whenIdle)
    .then(whenOnline)
    .then(() => import('./worker'))
    .then(({ registerServiceWorker }) => registerServiceWorker(navigator.serviceWorker))
    .catch((err: unknown) => console.warn('service worker not started', err));
}
