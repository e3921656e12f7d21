/*
 * Lists a user's shares, orders and follows page by page and carries out the actions behind them
 * on Postgres. The three lists share one paging method and differ only in their SQL. Writes report
 * expected refusals as return values, which they derive from a prior lookup, the number of changed
 * rows or a foreign key error; other database errors reach the caller. A transaction is used where
 * several statements have to hold together.
 */
import { ORDER_BOOKING, ORDER_CANCELLED, PAGE_SIZE } from '../../../protocol/index.js';
import type {
  ActivityStore,
  EndOutcome,
  FollowOutcome,
  FollowRow,
  OrderOutcome,
  OrderRow,
  ShareRow,
} from '../activity.js';
import type { Paged } from '../companies.js';
import type { AnyEngine } from '../stores.js';
import type { PostgresDb } from './connection.js';

/**
 * Each name is both a key of `LISTS` and the table that `page` counts, so a new list must be named
 * after a table with a `user_id` column.
 */
type Listed = 'shares' | 'orders' | 'follows';

// Newest first; the total comes with every row so that a page and its count are one query.
const LISTS: Record<Listed, string> = {
  shares: `SELECT p.img AS image, p.title, p.created_at AS "createdAt", s.created_at AS "sharedAt", p.num,
             c.name AS "companyName", count(*) OVER () AS matched
           FROM shares s JOIN news_posts p ON p.id = s.post_id JOIN companies c ON c.id = p.company_id
           WHERE s.user_id = $1 ORDER BY s.created_at DESC, s.id DESC LIMIT $2 OFFSET $3`,
  orders: `SELECT o.id, s.name AS "offerName", o.state, o.created_at AS "createdAt", count(*) OVER () AS matched
           FROM orders o JOIN service_offers s ON s.id = o.offer_id
           WHERE o.user_id = $1 ORDER BY o.created_at DESC, o.id DESC LIMIT $2 OFFSET $3`,
  follows: `SELECT f.id, c.name AS "companyName", f.created_at AS "createdAt", count(*) OVER () AS matched
            FROM follows f JOIN companies c ON c.id = f.company_id
            WHERE f.user_id = $1 ORDER BY f.created_at DESC, f.id DESC LIMIT $2 OFFSET $3`,
};

export class PostgresActivityStore implements AnyEngine<ActivityStore> {
  constructor(private readonly db: PostgresDb) {}

  /**
   * Pages count from 1: page 3 skips two full pages. Page 0 would give a negative offset, which
   * Postgres refuses.
   */
  private async page<T>(list: Listed, userId: number, page: number): Promise<Paged<T>> {
    const rows = await this.db.rows<T & { matched: number }>(LISTS[list], [userId, PAGE_SIZE, (page - 1) * PAGE_SIZE]);
    let total = rows[0]?.matched ?? 0;
    // A page past the end has no rows to carry the total.
    if (rows.length === 0 && page > 1) {
      // The table name is put into the SQL text because names cannot be bound as parameters;
      // `Listed` limits it to three fixed words. An empty first page skips this query, as its
      // total is 0 anyway.
      total =
        (await this.db.row<{ n: number }>(`SELECT count(*) AS n FROM ${list} WHERE user_id = $1`, [userId]))?.n ?? 0;
    }
    return { rows: rows.map(({ matched: _, ...row }) => row as T), total };
  }

  shares(userId: number, page: number): Promise<Paged<ShareRow>> {
    return this.page('shares', userId, page);
  }

  orders(userId: number, page: number): Promise<Paged<OrderRow>> {
    return this.page('orders', userId, page);
  }

  follows(userId: number, page: number): Promise<Paged<FollowRow>> {
    return this.page('follows', userId, page);
  }

  cancelOrder(orderId: number, userId: number): Promise<EndOutcome> {
    return this.db.transaction(async (tx): Promise<EndOutcome> => {
      // FOR UPDATE locks the order until the transaction ends, so no other request can change it
      // between the owner check and the update.
      const order = await tx.row<{ userId: number }>(
        'SELECT user_id AS "userId" FROM orders WHERE id = $1 FOR UPDATE',
        [orderId],
      );
      if (order === undefined) return 'not found';
      if (order.userId !== userId) return 'not the owner';
      // The state condition lets only an order still in `ORDER_BOOKING` be cancelled. A second
      // cancel matches no row and gives 'not open'.
      const changed = await tx.run('UPDATE orders SET state = $1 WHERE id = $2 AND state = $3', [
        ORDER_CANCELLED,
        orderId,
        ORDER_BOOKING,
      ]);
      return changed > 0 ? 'done' : 'not open';
    });
  }

  async endFollow(followId: number, userId: number): Promise<EndOutcome> {
    const follow = await this.db.row<{ userId: number }>('SELECT user_id AS "userId" FROM follows WHERE id = $1', [
      followId,
    ]);
    if (follow === undefined) return 'not found';
    if (follow.userId !== userId) return 'not the owner';
    // The number of deleted rows is not looked at: a follow that vanished since the lookup still
    // counts as done.
    await this.db.run('DELETE FROM follows WHERE id = $1', [followId]);
    return 'done';
  }

  async placeOrder(userId: number, offerId: number, ownerId: number, now = Date.now()): Promise<OrderOutcome> {
    const offer = await this.db.row<{ ownerId: number | null }>(
      `SELECT c.user_id AS "ownerId" FROM service_offers o JOIN companies c ON c.id = o.company_id WHERE o.id = $1`,
      [offerId],
    );
    if (offer === undefined) return 'no such offer';
    // `ownerId` is the owner the caller expects, compared with the company's present one. A
    // company without a user has null here, which equals no number, so it takes no orders.
    if (offer.ownerId !== ownerId) return 'not the owner';
    // An offer deleted meanwhile fails its foreign key: there is no such offer any more.
    try {
      const placed = await this.db.run(
        `INSERT INTO orders (offer_id, user_id, owner_id, state, created_at) VALUES ($1, $2, $3, ${ORDER_BOOKING}, $4)
         ON CONFLICT DO NOTHING`,
        [offerId, userId, ownerId, now],
      );
      // On a conflict with an existing row the insert adds nothing and raises no error, so a count
      // of 0 means 'open already'.
      return placed > 0 ? 'placed' : 'open already';
    } catch (error) {
      if (isForeignKeyViolation(error)) return 'no such offer';
      throw error;
    }
  }

  share(userId: number, postId: number, now = Date.now()): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      // The update doubles as the existence check: no row changed means no such post, and nothing
      // is inserted. Adding 1 inside the SQL keeps simultaneous shares from overwriting each
      // other, so two of them take 4 to 6. Should the insert fail, the transaction takes the
      // increment back too.
      if ((await tx.run('UPDATE news_posts SET snum = snum + 1 WHERE id = $1', [postId])) === 0) return false;
      await tx.run('INSERT INTO shares (user_id, post_id, created_at) VALUES ($1, $2, $3)', [userId, postId, now]);
      return true;
    });
  }

  /**
   * No lookup comes first: a missing company shows up as a foreign key error, and a repeated
   * follow as 0 inserted rows.
   */
  async follow(userId: number, companyId: number, now = Date.now()): Promise<FollowOutcome> {
    try {
      const followed = await this.db.run(
        'INSERT INTO follows (user_id, company_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [userId, companyId, now],
      );
      return followed > 0 ? 'followed' : 'followed already';
    } catch (error) {
      if (isForeignKeyViolation(error)) return 'no such company';
      throw error;
    }
  }
}

export function isForeignKeyViolation(error: unknown): boolean {
  // Postgres reports this violation as SQLSTATE 23503, which is a string, so a numeric comparison
  // would never match.
  return error instanceof Error && (error as { code?: unknown }).code === '23503';
}
