// Asking for notifications at a moment when the person sees why: the first time they open the contacts list or send a
// message, never at start-up. A refusal is remembered, and the question is not asked again.
import type { Backend, Locals, Lookup, Popups, PushOffer } from './context';
import type { PushNotifications, PushSubscriptionInfo } from '../platform';
import { Endpoint, RE_OK, type PushKeyReply, type Reply } from '../../protocol';

/** The stored answer: "yes" once consented, "no" once refused here or at the platform's prompt. */
export const PUSH_CONSENT_KEY = 'push';

export interface PushConsentDeps {
  push: PushNotifications;
  locals: Locals;
  popups: Popups;
  T: Lookup;
  backend: Backend;
}

function subscriptionParams(uid: string, subscription: PushSubscriptionInfo, lang: string) {
  const device: [string, string][] =
    subscription.kind === 'web'
      ? [
          ['kind', 'web'],
          ['endpoint', subscription.endpoint],
          ['p256dh', subscription.p256dh],
          ['auth', subscription.auth],
        ]
      : [
          ['kind', 'fcm'],
          ['token', subscription.token],
        ];
  return [['uid', uid], ...device, ['lang', lang]] as const;
}

export function createPushConsent({ push, locals, popups, T, backend }: PushConsentDeps): PushOffer {
  let running: Promise<void> | undefined;
  /** The user and language the backend holds this device's subscription for, in this run of the app. */
  let stored: string | undefined;

  const refuse = () => locals.set(PUSH_CONSENT_KEY, 'no');

  async function consented(): Promise<boolean> {
    const answer = locals.get(PUSH_CONSENT_KEY, '');
    if (answer === 'no') return false;
    let permission = await push.permission();
    if (permission === 'unsupported') return false;
    if (permission === 'denied') {
      refuse();
      return false;
    }
    if (answer !== 'yes') {
      const ok = await popups.confirm({ title: T('200001'), text: T('925003'), ok: T('925004'), cancel: T('925005') });
      if (!ok) {
        refuse();
        return false;
      }
      locals.set(PUSH_CONSENT_KEY, 'yes');
    }
    if (permission === 'prompt') permission = await push.requestPermission();
    if (permission === 'denied') refuse();
    return permission === 'granted';
  }

  async function run(): Promise<void> {
    const uid = locals.get('id', '');
    if (uid === '' || !(await consented())) return;
    const lang = locals.get('lang', 'en') === 'cn' ? 'cn' : 'en';
    if (stored === `${uid} ${lang}`) return;
    try {
      const key = await backend.call<PushKeyReply>(Endpoint.pushKey);
      if (key.re !== RE_OK || typeof key.key !== 'string' || key.key === '') return;
      const subscription = await push.subscribe(key.key);
      const saved = await backend.call<Reply>(
        Endpoint.savePushSubscription,
        subscriptionParams(uid, subscription, lang),
        { method: 'POST' },
      );
      if (saved.re === RE_OK) stored = `${uid} ${lang}`;
    } catch {
      // Tried again at the next moment.
    }
  }

  return {
    offer() {
      running ??= run().finally(() => (running = undefined));
      return running;
    },
  };
}
