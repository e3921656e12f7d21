/*
 * Hands out the server's public push key, and saves or removes push subscriptions of the session's
 * user. A save checks the target and the language before it looks for the session key, so a
 * malformed request is refused before anything is stored.
 */
import { RE_OK, type PushKeyReply, type Reply } from '../../protocol/index.js';
import type { PushLanguage, PushTarget } from '../push/subscriptions.js';
import { pushAddressAllowed } from '../push/sender.js';
import { Refusal, type ActionContext, type UserActionContext } from './context.js';

const LONGEST_ADDRESS = 2048;
const BASE64URL = /^[A-Za-z0-9_-]+=*$/;
/** FCM registration tokens and APNs device tokens as FCM hands them out. */
const DEVICE_TOKEN = /^[A-Za-z0-9_:.-]{16,4096}$/;

/**
 * Gives -1 for text outside the base64url alphabet. `Buffer.from` skips such characters instead of
 * throwing, so the pattern must run first; as no wanted length is negative, one comparison in the
 * caller refuses bad characters and wrong sizes alike.
 */
function decodedLength(text: string): number {
  return BASE64URL.test(text) ? Buffer.from(text, 'base64url').length : -1;
}

function targetOf(context: UserActionContext): PushTarget {
  const { params } = context;
  const kind = params.requiredText('kind');
  if (kind === 'fcm') {
    const token = params.requiredText('token');
    if (!DEVICE_TOKEN.test(token)) throw new Refusal('token is not a device token');
    return { kind, token };
  }
  if (kind !== 'web') throw new Refusal('kind must be web or fcm');
  const endpoint = params.requiredText('endpoint');
  // Length is tested first, so an address above 2048 characters never reaches the address check.
  if (endpoint.length > LONGEST_ADDRESS || !pushAddressAllowed(endpoint, context.push.loopbackHttp)) {
    throw new Refusal('endpoint is not a push service address');
  }
  const p256dh = params.requiredText('p256dh');
  const auth = params.requiredText('auth');
  // An uncompressed P-256 point, and the 16-byte authentication secret.
  const point = Buffer.from(p256dh, 'base64url');
  // 65 bytes are the prefix 4 and two coordinates of 32 bytes.
  if (decodedLength(p256dh) !== 65 || point[0] !== 4) throw new Refusal('p256dh is not a P-256 public key');
  if (decodedLength(auth) !== 16) throw new Refusal('auth is not a 16-byte secret');
  return { kind, endpoint, p256dh, auth };
}

function languageOf(context: ActionContext): PushLanguage {
  const lang = context.params.get('lang');
  // A missing or empty `lang` takes the request's own language; another unknown value is refused,
  // not replaced.
  if (lang === undefined || lang === '') return context.language;
  if (lang !== 'en' && lang !== 'cn') throw new Refusal('lang must be en or cn');
  return lang;
}

export function pushKey(context: ActionContext): PushKeyReply {
  return { re: RE_OK, key: context.push.publicKey };
}

/** Stores the device's subscription for the session's user, until that session ends. */
export async function savePushSubscription(context: UserActionContext): Promise<Reply> {
  const target = targetOf(context);
  const language = languageOf(context);
  const session = context.sessionKey();
  if (session === undefined) throw new Refusal('no session', 403);
  await context.push.subscriptions.save(context.user, session, target, language);
  return { re: RE_OK };
}

export async function removePushSubscription(context: UserActionContext): Promise<Reply> {
  // A web subscription goes by its endpoint and an FCM one by its token, which is required only
  // when no endpoint was sent.
  const address = context.params.get('endpoint') ?? context.params.requiredText('token');
  await context.push.subscriptions.remove(context.user, address);
  return { re: RE_OK };
}
