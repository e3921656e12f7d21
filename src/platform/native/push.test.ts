/*
 * Runs nativePush against a fake plugin that keeps its listeners in sets by event, so a test can
 * fire an event by hand and count what is still attached. The tests cover the permission mapping,
 * both endings of a subscription with the removal of its listeners, and the way from a tapped
 * notification to the conversation's id. Each test builds its own fake, so no listener carries
 * over.
 */
import { describe, expect, it } from 'vitest';
import { nativePush, type PushPlugin } from './push';

type Handler = (value: never) => void;

/** The plugin as the shell has it: listeners by event, and a register that answers as scripted. */
function plugin(register: (emit: (event: string, value: unknown) => void) => void) {
  const listeners = new Map<string, Set<Handler>>();
  const emit = (event: string, value: unknown) => {
    for (const listener of listeners.get(event) ?? []) (listener as (v: unknown) => void)(value);
  };
  const fake = {
    checkPermissions: () => Promise.resolve({ receive: 'prompt-with-rationale' as const }),
    requestPermissions: () => Promise.resolve({ receive: 'granted' as const }),
    register: () => {
      // The script runs inside the register call, so a test chooses whether the answer comes at
      // once, later or not at all.
      register(emit);
      return Promise.resolve();
    },
    addListener: (event: string, listener: Handler) => {
      // Listeners of one event share a set, and the handle's remove deletes from that same set,
      // which is what lets count() fall back to 0.
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set.add(listener));
      return Promise.resolve({ remove: () => Promise.resolve(void set.delete(listener)) });
    },
  } as PushPlugin;
  const count = () => [...listeners.values()].reduce((n, set) => n + set.size, 0);
  return { fake, emit, count };
}

describe('push in the app shell', () => {
  it('reads the permission as the app does', async () => {
    const push = nativePush(plugin(() => {}).fake);
    // The fake answers 'prompt-with-rationale', which has to come out as 'prompt'; 'granted'
    // passes unchanged.
    expect([await push.permission(), await push.requestPermission()]).toEqual(['prompt', 'granted']);
  });

  it.each([
    [
      'resolves with the token FCM hands out',
      'registration',
      { value: 'fcm-token' },
      { kind: 'fcm', token: 'fcm-token' },
    ],
    ['rejects when registering fails', 'registrationError', { error: 'no play services' }, 'no play services'],
  ])('%s, and leaves no listener behind', async (_name, event, value, expected) => {
    // A timer fires after pending promise callbacks, so by then subscribe has its listeners
    // attached and holds their handles.
    const { fake, count } = plugin((emit) => setTimeout(() => emit(event, value)));
    const subscribing = nativePush(fake).subscribe('unused');
    // A string as the expected value marks the failing case and is matched against the error's
    // message.
    if (typeof expected === 'string') await expect(subscribing).rejects.toThrow(expected);
    else await expect(subscribing).resolves.toEqual(expected);
    await new Promise((resolve) => setTimeout(resolve));
    expect(count()).toBe(0);
  });

  it('opens the conversation a tapped notification names, and ignores one without', async () => {
    const { fake, emit } = plugin(() => {});
    const opened: string[] = [];
    nativePush(fake).onOpen((fid) => opened.push(fid));
    await Promise.resolve();
    emit('pushNotificationActionPerformed', { notification: { data: { fid: '45' } } });
    // Without a fid the listener is not called, so the list keeps its single entry.
    emit('pushNotificationActionPerformed', { notification: { data: {} } });
    expect(opened).toEqual(['45']);
  });
});
