/*
 * Keeps the addresses to which a user's new messages are pushed, and counts the unread messages
 * between two users. save stores an address together with the hash of the session it was made in;
 * forUser joins on that hash, so a subscription is used just as long as its session lasts. remove
 * is bound to the user, while drop takes a subscription by its id alone.
 */
import {
  targetOf,
  type PushLanguage,
  type PushSubscriptionStore,
  type PushTarget,
  type Row,
  type StoredSubscription,
} from '../../push/subscriptions.js';
import type { AnyEngine } from '../stores.js';
import type { PostgresDb } from './connection.js';

export class PostgresPushSubscriptions implements AnyEngine<PushSubscriptionStore> {
  constructor(
    private readonly db: PostgresDb,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * A web target stores its endpoint as the address along with its two keys; another kind stores
   * its token and leaves both keys empty. On a conflict the row keeps its id and takes all other
   * values from the new call.
   */
  async save(userId: number, session: Buffer, target: PushTarget, language: PushLanguage): Promise<void> {
    // One address is one device: whoever stores it last owns it.
    await this.db.run(
      `INSERT INTO push_subscriptions (user_id, session_hash, kind, address, p256dh, auth, lang, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
       ON CONFLICT (address) DO UPDATE SET user_id = excluded.user_id, session_hash = excluded.session_hash,
         kind = excluded.kind, p256dh = excluded.p256dh, auth = excluded.auth, lang = excluded.lang,
         created_at = excluded.created_at`,
      [
        userId,
        session,
        target.kind,
        target.kind === 'web' ? target.endpoint : target.token,
        target.kind === 'web' ? target.p256dh : '',
        target.kind === 'web' ? target.auth : '',
        language,
        this.now(),
      ],
    );
  }

  /**
   * True when a row was deleted. The user id is part of the condition, so an address held by
   * another user stays and gives false.
   */
  async remove(userId: number, address: string): Promise<boolean> {
    return (
      (await this.db.run('DELETE FROM push_subscriptions WHERE user_id = $1 AND address = $2', [userId, address])) > 0
    );
  }

  async forUser(userId: number): Promise<StoredSubscription[]> {
    const rows = await this.db.rows<Row>(
      `SELECT p.id, p.kind, p.address, p.p256dh, p.auth, p.lang FROM push_subscriptions p
       JOIN sessions s ON s.token_hash = p.session_hash
       WHERE p.user_id = $1 AND s.expires_at > $2
       ORDER BY p.id`,
      [userId, this.now()],
    );
    // A language other than cn is read as en.
    return rows.map((row) => ({
      id: Number(row.id),
      target: targetOf(row),
      language: row.lang === 'cn' ? 'cn' : 'en',
    }));
  }

  async drop(id: number): Promise<void> {
    await this.db.run('DELETE FROM push_subscriptions WHERE id = $1', [id]);
  }

  async unread(receiverId: number, senderId: number): Promise<number> {
    const row = await this.db.row<{ n: number }>(
      'SELECT count(*) AS n FROM messages WHERE receiver_id = $1 AND sender_id = $2 AND read_at IS NULL',
      [receiverId, senderId],
    );
    // count(*) is a bigint, which a PostgreSQL driver may hand over as text, so it is converted.
    return Number(row?.n ?? 0);
  }
}
