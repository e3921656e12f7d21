// Web Push through the service worker. A tapped notification reaches an open window as a message from the worker.
import type { PushNotifications, PushPermission, PushSubscriptionInfo } from './index';

import { OPEN_CONVERSATION } from '../sw/push';

export interface OpenConversation {
  type: typeof OPEN_CONVERSATION;
  fid: string;
}

/**
 * A worker's message can hold anything, so both the type and a string fid are required before
 * onOpen passes the id on.
 */
export function isOpenConversation(data: unknown): data is OpenConversation {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === OPEN_CONVERSATION &&
    typeof (data as { fid?: unknown }).fid === 'string'
  );
}

/**
 * Push keys travel as base64url, while atob expects the standard alphabet, hence the two
 * replacements and the restored padding.
 */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  // Pads to a multiple of four: 87 characters leave 3 over and get one "=", 88 leave none and get
  // none, thanks to the outer % 4.
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/**
 * The inverse of keyBytes, without padding. As subscribe compares its result with publicKey as
 * text, publicKey must be unpadded base64url too, or an equal key would look different.
 */
function base64url(buffer: ArrayBuffer | null): string {
  if (buffer === null) return '';
  return btoa(String.fromCharCode(...new Uint8Array(buffer)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** The browser's facilities, given so that a test can stand in for them. */
export interface WebPushHost {
  Notification?: { permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };
  serviceWorker?: Pick<ServiceWorkerContainer, 'ready' | 'addEventListener'>;
  hasPushManager: boolean;
}

const permissionOf = (value: NotificationPermission): PushPermission => (value === 'default' ? 'prompt' : value);

export function webPush(host: WebPushHost): PushNotifications {
  const { Notification, serviceWorker } = host;
  // Push needs all three facilities. As Notification and serviceWorker are constants, TypeScript
  // narrows them wherever this flag is tested, so they need no further checks there.
  const supported = Notification !== undefined && serviceWorker !== undefined && host.hasPushManager;
  return {
    permission: () => Promise.resolve(supported ? permissionOf(Notification.permission) : 'unsupported'),
    requestPermission: async () => (supported ? permissionOf(await Notification.requestPermission()) : 'unsupported'),
    async subscribe(publicKey): Promise<PushSubscriptionInfo> {
      if (!supported) throw new Error('this browser cannot push');
      // The promise waits for an active worker and does not reject, so without a registered worker
      // subscribe stays pending.
      const { pushManager } = await serviceWorker.ready;
      const options = { userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) };
      let subscription = await pushManager.getSubscription();
      // Some subscriptions report no key; those are kept, since nothing shows that they belong to
      // another one.
      const own = subscription?.options.applicationServerKey;
      // A subscription made for an earlier key of the server cannot be reached any more.
      if (subscription !== null && own !== null && own !== undefined && base64url(own) !== publicKey) {
        // Has to finish first: the browser refuses to subscribe with a different key while the old
        // subscription exists.
        await subscription.unsubscribe();
        subscription = null;
      }
      // A subscription that still fits is reused, so repeated calls give the server the same
      // endpoint.
      subscription ??= await pushManager.subscribe(options);
      return {
        kind: 'web',
        endpoint: subscription.endpoint,
        p256dh: base64url(subscription.getKey('p256dh')),
        auth: base64url(subscription.getKey('auth')),
      };
    },
    onOpen(listener) {
      // Only the worker matters here, so messages are heard even where push itself is unsupported.
      if (serviceWorker === undefined) return () => {};
      const handle = (event: MessageEvent) => {
        if (isOpenConversation(event.data)) listener(event.data.fid);
      };
      serviceWorker.addEventListener('message', handle);
      // The host type lists no removeEventListener, hence the cast. It must get the same function
      // that was added, or nothing would be removed.
      return () => (serviceWorker as ServiceWorkerContainer).removeEventListener('message', handle);
    },
  };
}

/**
 * Reading an undeclared global would throw, so typeof is asked first, and a missing facility is
 * left out of the host, which webPush then reports as 'unsupported'.
 */
export const browserPush = (): PushNotifications =>
  webPush({
    ...(typeof Notification === 'undefined' ? {} : { Notification }),
    ...('serviceWorker' in navigator ? { serviceWorker: navigator.serviceWorker } : {}),
    hasPushManager: typeof PushManager !== 'undefined',
  });
