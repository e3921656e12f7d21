import type { Statement } from 'better-sqlite3';
import type { Db } from './schema.js';

export const ORDER_BOOKING = 0;

export type OrderOutcome = 'placed' | 'open already' | 'no such offer' | 'not the owner';
export type FollowOutcome = 'followed' | 'followed already' | 'no such company';

/** What users do with the companies' content: order offers, share posts, follow companies. */
export class ActivityStore {
  private readonly offerOwner: Statement;
  private readonly insertOrder: Statement;
  private readonly countShare: Statement;
  private readonly insertShare: Statement;
  private readonly companyExists: Statement;
  private readonly insertFollow: Statement;

  constructor(private readonly db: Db) {
    this.offerOwner = db.prepare(
      `SELECT c.user_id AS ownerId FROM service_offers o JOIN companies c ON c.id = o.company_id WHERE o.id = ?`,
    );
    this.insertOrder = db.prepare(
      `INSERT INTO orders (offer_id, user_id, owner_id, state, created_at) VALUES (?, ?, ?, ${ORDER_BOOKING}, ?)
       ON CONFLICT DO NOTHING`,
    );
    this.countShare = db.prepare('UPDATE news_posts SET snum = snum + 1 WHERE id = ?');
    this.insertShare = db.prepare('INSERT INTO shares (user_id, post_id, created_at) VALUES (?, ?, ?)');
    this.companyExists = db.prepare('SELECT 1 FROM companies WHERE id = ?');
    this.insertFollow = db.prepare(
      'INSERT INTO follows (user_id, company_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    );
  }

  /**
   * Books the offer for the user, unless they have an open booking of it. `ownerId` is whom the client believes it
   * is booking from, and must be the offer's company account.
   */
  placeOrder(userId: number, offerId: number, ownerId: number, now = Date.now()): OrderOutcome {
    return this.db.transaction((): OrderOutcome => {
      const offer = this.offerOwner.get(offerId) as { ownerId: number | null } | undefined;
      if (offer === undefined) return 'no such offer';
      if (offer.ownerId !== ownerId) return 'not the owner';
      return this.insertOrder.run(offerId, userId, ownerId, now).changes > 0 ? 'placed' : 'open already';
    })();
  }

  /** Records that the user shared the post; false when there is no such post. */
  share(userId: number, postId: number, now = Date.now()): boolean {
    return this.db.transaction(() => {
      if (this.countShare.run(postId).changes === 0) return false;
      this.insertShare.run(userId, postId, now);
      return true;
    })();
  }

  follow(userId: number, companyId: number, now = Date.now()): FollowOutcome {
    return this.db.transaction((): FollowOutcome => {
      if (this.companyExists.get(companyId) === undefined) return 'no such company';
      return this.insertFollow.run(userId, companyId, now).changes > 0 ? 'followed' : 'followed already';
    })();
  }
}
