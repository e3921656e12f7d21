// The installed web app's service worker starts only once the home screen has shown its first row, so it takes
// nothing from the start-up.
import { isNativeShell } from '../platform/shell';
import { whenIdle } from './startup';

const FIRST_ROW = '.dp-row';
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

export function registerWorkerAfterFirstRow(): void {
  // The phone app shell carries its files itself; development serves no worker.
  if (!import.meta.env.PROD || isNativeShell() || !('serviceWorker' in navigator)) return;
  void afterPainted(FIRST_ROW, FIRST_ROW_LIMIT_MS)
    .then(whenIdle)
    .then(() => import('./worker'))
    .then(({ registerServiceWorker }) => registerServiceWorker(navigator.serviceWorker))
    .catch((err: unknown) => console.warn('service worker not started', err));
}
