import type { FastifyBaseLogger } from 'fastify';
import type { Translator } from '../translation.js';
import { FcmSender, type ServiceAccount } from './fcm.js';
import { PushNotifier } from './notifier.js';
import type { PushSender } from './sender.js';
import type { PushTarget, Subscriptions } from './subscriptions.js';
import { readPushTexts } from './texts.js';
import type { VapidKeys } from './vapid.js';
import { WebPushSender } from './webPush.js';

export type { AwayNotifier, AcceptedMessage } from './notifier.js';

export const DEFAULT_VAPID_SUBJECT = 'mailto:support@dealpond.test';
export const DEFAULT_FCM_URL = 'https://fcm.googleapis.com';
/** How long one request to a push service may take. */
export const PUSH_TIMEOUT_MS = 10_000;

export interface PushSetting {
  /** Notifications show the sender and the text; false: only who sent a message. */
  previews: boolean;
  /** The VAPID key pair; made on the first start and kept in the shared state when not given. */
  vapid?: VapidKeys;
  /** Who runs the server, as the push services see it. */
  subject: string;
  /** FCM for the phone apps; none: their subscriptions are kept but nothing is sent to them. */
  fcm?: { account: ServiceAccount; url: string };
  /** Take push endpoints over plain http on this machine: a local push service in tests and benchmarks. */
  loopbackHttp?: boolean;
  /** Further tuning, for tests. */
  confirmWithinMs?: number;
  retryAfterMs?: number;
  collapseMs?: number;
}

/** What the push calls need of the push subsystem. */
export interface PushCalls {
  readonly publicKey: string;
  readonly subscriptions: Subscriptions;
  readonly loopbackHttp: boolean;
}

export interface Push extends PushCalls {
  /** Starts the notifier once the log is there. */
  notifier(log: FastifyBaseLogger, translator: Translator): PushNotifier;
}

/** The push subsystem signing with `keys`: those of the setting, or the ones kept in the shared state. */
export function createPush(
  subscriptions: Subscriptions,
  keys: VapidKeys,
  setting: PushSetting,
  staticDir?: string,
): Push {
  const loopbackHttp = setting.loopbackHttp === true;
  const texts = readPushTexts(staticDir);
  const senders: Partial<Record<PushTarget['kind'], PushSender>> = {
    web: new WebPushSender({ keys, subject: setting.subject, timeoutMs: PUSH_TIMEOUT_MS, loopbackHttp }),
    ...(setting.fcm === undefined ? {} : { fcm: new FcmSender({ ...setting.fcm, timeoutMs: PUSH_TIMEOUT_MS }) }),
  };
  return {
    publicKey: keys.publicKey,
    subscriptions,
    loopbackHttp,
    notifier: (log, translator) =>
      new PushNotifier({
        subscriptions,
        senders,
        translator,
        texts,
        previews: setting.previews,
        log,
        ...(setting.confirmWithinMs === undefined ? {} : { confirmWithinMs: setting.confirmWithinMs }),
        ...(setting.retryAfterMs === undefined ? {} : { retryAfterMs: setting.retryAfterMs }),
        ...(setting.collapseMs === undefined ? {} : { collapseMs: setting.collapseMs }),
      }),
  };
}
