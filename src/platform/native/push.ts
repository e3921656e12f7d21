// Push in the app shell: FCM on Android and, through FCM, APNs on iOS. The plugin hands out the device token.
import type { PushNotifications, PushPermission } from '../index';

type PluginPermission = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

interface Listener {
  remove(): Promise<void>;
}

/** The parts of the push plugin used here. */
export interface PushPlugin {
  checkPermissions(): Promise<{ receive: PluginPermission }>;
  requestPermissions(): Promise<{ receive: PluginPermission }>;
  register(): Promise<void>;
  addListener(event: 'registration', listener: (token: { value: string }) => void): Promise<Listener>;
  addListener(event: 'registrationError', listener: (error: { error: string }) => void): Promise<Listener>;
  addListener(
    event: 'pushNotificationActionPerformed',
    listener: (action: { notification: { data?: unknown } }) => void,
  ): Promise<Listener>;
}

/**
 * The port knows no separate state for a rationale: the user can still be asked, so it counts as
 * 'prompt'.
 */
const permissionOf = (receive: PluginPermission): PushPermission =>
  receive === 'prompt-with-rationale' ? 'prompt' : receive;

/**
 * The data comes from outside as unknown, so its shape is checked first: { fid: '45' } gives '45',
 * while null, a numeric 45 or an empty fid gives undefined and the tap opens nothing.
 */
function fidOf(data: unknown): string | undefined {
  const fid = typeof data === 'object' && data !== null ? (data as { fid?: unknown }).fid : undefined;
  return typeof fid === 'string' && fid !== '' ? fid : undefined;
}

export function nativePush(plugin: PushPlugin): PushNotifications {
  return {
    permission: async () => permissionOf((await plugin.checkPermissions()).receive),
    requestPermission: async () => permissionOf((await plugin.requestPermissions()).receive),
    // The token arrives as an event, not as register's result, so both listeners are requested
    // before registering. The first outcome settles the promise and later ones have no effect.
    async subscribe() {
      // The key is for browsers; the shell's token is issued by FCM for this app.
      const listeners: Listener[] = [];
      try {
        const token = await new Promise<string>((resolve, reject) => {
          void plugin.addListener('registration', ({ value }) => resolve(value)).then((l) => listeners.push(l));
          void plugin
            .addListener('registrationError', ({ error }) => reject(new Error(error)))
            .then((l) => listeners.push(l));
          // A rejected register call may bring no event at all; without this the wait would never
          // end.
          plugin.register().catch(reject);
        });
        return { kind: 'fcm', token };
      } finally {
        // Runs after success and failure alike. The removals are not awaited, so the caller gets
        // its answer without waiting for them.
        for (const listener of listeners) void listener.remove();
      }
    },
    onOpen(listener) {
      const added = plugin.addListener('pushNotificationActionPerformed', ({ notification }) => {
        const fid = fidOf(notification.data);
        if (fid !== undefined) listener(fid);
      });
      // Goes through the promise of the handle, so that stopping before the plugin has confirmed
      // the listener still removes it.
      return () => void added.then((l) => l.remove());
    },
  };
}
