import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/schema.js';
import type { AnyEngine } from '../db/stores.js';

/** Where a push goes: a browser's Web Push subscription, or a phone app's FCM registration token. */
export type PushTarget =
  | { readonly kind: 'web'; readonly endpoint: string; readonly p256dh: string; readonly auth: string }
  | { readonly kind: 'fcm'; readonly token: string };

/** The languages the app shows; the texts of a push are in the one its subscription was made in. */
export type PushLanguage = 'en' | 'cn';

export interface StoredSubscription {
  readonly id: number;
  readonly target: PushTarget;
  readonly language: PushLanguage;
}

export interface Row {
  id: number;
  kind: string;
  address: string;
  p256dh: string;
  auth: string;
  lang: string;
}

export function targetOf(row: Row): PushTarget {
  return row.kind === 'fcm'
    ? { kind: 'fcm', token: row.address }
    : { kind: 'web', endpoint: row.address, p256dh: row.p256dh, auth: row.auth };
}

/**
 * Push subscriptions, each tied to the session it was made in: ending that session (logging out, a password reset,
 * expiry) ends the subscription with it, by the foreign key.
 */
export class PushSubscriptionStore {
  private readonly upsert: Statement;
  private readonly removeOwn: Statement;
  private readonly byUser: Statement;
  private readonly dropOne: Statement;
  private readonly unreadFrom: Statement;

  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
  ) {
    // One address is one device: whoever stores it last owns it.
    this.upsert = db.prepare(
      `INSERT INTO push_subscriptions (user_id, session_hash, kind, address, p256dh, auth, lang, created_at)
       VALUES (@userId, @session, @kind, @address, @p256dh, @auth, @lang, @now)
       ON CONFLICT (address) DO UPDATE SET user_id = excluded.user_id, session_hash = excluded.session_hash,
         kind = excluded.kind, p256dh = excluded.p256dh, auth = excluded.auth, lang = excluded.lang,
         created_at = excluded.created_at`,
    );
    this.removeOwn = db.prepare('DELETE FROM push_subscriptions WHERE user_id = ? AND address = ?');
    this.byUser = db.prepare(
      `SELECT p.id, p.kind, p.address, p.p256dh, p.auth, p.lang FROM push_subscriptions p
       JOIN sessions s ON s.token_hash = p.session_hash
       WHERE p.user_id = ? AND s.expires_at > ?
       ORDER BY p.id`,
    );
    this.dropOne = db.prepare('DELETE FROM push_subscriptions WHERE id = ?');
    this.unreadFrom = db
      .prepare('SELECT count(*) FROM messages WHERE receiver_id = ? AND sender_id = ? AND read_at IS NULL')
      .pluck();
  }

  save(userId: number, session: Buffer, target: PushTarget, language: PushLanguage): void {
    this.upsert.run({
      userId,
      session,
      kind: target.kind,
      address: target.kind === 'web' ? target.endpoint : target.token,
      p256dh: target.kind === 'web' ? target.p256dh : '',
      auth: target.kind === 'web' ? target.auth : '',
      lang: language,
      now: this.now(),
    });
  }

  /** Takes the user's own subscription at that address away; false when there was none. */
  remove(userId: number, address: string): boolean {
    return this.removeOwn.run(userId, address).changes > 0;
  }

  /** The user's subscriptions whose sessions are still live. */
  forUser(userId: number): StoredSubscription[] {
    return (this.byUser.all(userId, this.now()) as Row[]).map((row) => ({
      id: row.id,
      target: targetOf(row),
      language: row.lang === 'cn' ? 'cn' : 'en',
    }));
  }

  /** Drops a subscription its push service reports gone. */
  drop(id: number): void {
    this.dropOne.run(id);
  }

  /** Messages of the sender the receiver has not read: the count a conversation's notification shows. */
  unread(receiverId: number, senderId: number): number {
    return Number(this.unreadFrom.get(receiverId, senderId));
  }
}

/** The subscriptions on either engine. */
export type Subscriptions = AnyEngine<PushSubscriptionStore>;
