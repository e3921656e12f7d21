// Registers the service worker that lets the installed app start without network. Loaded only after the first
// home row has painted, so it takes nothing from the home screen's start.

export const WORKER_SCRIPT = 'sw.js';

/** The parts of `navigator.serviceWorker` this uses. */
export interface WorkerContainer {
  register(url: string, options: RegistrationOptions): Promise<unknown>;
}

export async function registerServiceWorker(container: WorkerContainer | undefined): Promise<boolean> {
  if (!container) return false;
  try {
    // The worker script is always checked with the server, so a new build is seen on the next start.
    await container.register(WORKER_SCRIPT, { scope: './', updateViaCache: 'none' });
    return true;
  } catch (err) {
    console.warn('service worker not registered', err);
    return false;
  }
}
