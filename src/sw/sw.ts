// The service worker of the installed web app: the built shell and the catalogue come from the precache, so a
// start without network still opens the home screen. Everything else (backend calls, pictures, the chat socket)
// is left to the network and to its own caching rules.
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { notificationOptions, openConversation, pushedMessage } from './push';
import { SETTINGS_CACHE, SETTINGS_FILE, SETTINGS_TIMEOUT_S, isSettingsRequest } from './rules';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

// A new worker waits until no window runs the old shell, so no window ever mixes the files of two builds; the
// next start then opens the new shell.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The deployment's settings may change without a new build: the network's copy wins, the last one seen serves
// offline. The first one is fetched as the worker installs, so the first offline start has it too.
const settings = new NetworkFirst({ cacheName: SETTINGS_CACHE, networkTimeoutSeconds: SETTINGS_TIMEOUT_S });
registerRoute(({ url, request }) => isSettingsRequest(url, request.method, self.registration.scope), settings);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SETTINGS_CACHE)
      .then((cache) => cache.add(new Request(new URL(SETTINGS_FILE, self.registration.scope), { cache: 'no-cache' })))
      .catch(() => {
        // Without settings the app uses its own origin; nothing to keep.
      }),
  );
});

self.addEventListener('push', (event) => {
  let data: unknown;
  try {
    data = event.data?.json();
  } catch {
    return;
  }
  const message = pushedMessage(data);
  if (message === undefined) return;
  event.waitUntil(
    self.registration.showNotification(message.title, notificationOptions(message, self.registration.scope)),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const fid = (event.notification.data as { fid?: unknown } | null)?.fid;
  if (typeof fid !== 'string') return;
  event.waitUntil(openConversation(self.clients, self.registration.scope, fid));
});
