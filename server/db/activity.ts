/*
 * Keeps orders, shares and follows in SQLite through statements prepared once in the constructor.
 * Reads go through one paging helper that returns a page of rows with the total over all pages.
 * Each write runs in a transaction that first establishes that its target exists and, where it
 * matters, who owns it. Refusals come back as outcome strings or false, often read from the number
 * of rows a statement changed, while database errors are thrown and roll the transaction back.
 */
import type { Statement } from 'better-sqlite3';
import { ORDER_BOOKING, ORDER_CANCELLED, PAGE_SIZE } from '../../protocol/index.js';
import type { Paged } from './companies.js';
import type { Db } from './schema.js';

/**
 * 'open already' means the insert hit a uniqueness conflict and changed no row.
 */
export type OrderOutcome = 'placed' | 'open already' | 'no such offer' | 'not the owner';
export type FollowOutcome = 'followed' | 'followed already' | 'no such company';
/** What became of a request to cancel an order or end a follow. */
export type EndOutcome = 'done' | 'not open' | 'not found' | 'not the owner';

/**
 * `createdAt` and `num` belong to the post, `sharedAt` to the user's share of it.
 */
export interface ShareRow {
  image: string;
  title: string;
  createdAt: number;
  sharedAt: number;
  num: number;
  companyName: string;
}

export interface OrderRow {
  id: number;
  offerName: string;
  state: number;
  createdAt: number;
}

export interface FollowRow {
  id: number;
  companyName: string;
  createdAt: number;
}

/**
 * `matched` counts the rows before LIMIT cuts them, so with 45 matches every row of a page carries
 * 45. It is dropped from the rows and becomes the total. An empty page has nothing to read it from
 * and gets 0, which `page` corrects where needed.
 */
function paged<T>(rows: (T & { matched: number })[]): Paged<T> {
  return { rows: rows.map(({ matched: _, ...row }) => row as T), total: rows[0]?.matched ?? 0 };
}

/** What users do with the companies' content: order offers, share posts, follow companies. */
export class ActivityStore {
  private readonly offerOwner: Statement;
  private readonly insertOrder: Statement;
  private readonly countShare: Statement;
  private readonly insertShare: Statement;
  private readonly companyExists: Statement;
  private readonly insertFollow: Statement;
  private readonly sharesOf: Statement;
  private readonly ordersOf: Statement;
  private readonly followsOf: Statement;
  /**
   * Plucked counts: `get` returns the bare number, not a row object.
   */
  private readonly countOf: Record<'shares' | 'orders' | 'follows', Statement>;
  private readonly orderById: Statement;
  private readonly setOrderState: Statement;
  private readonly followById: Statement;
  private readonly deleteFollow: Statement;

  /**
   * The tables must exist by now, since SQLite resolves their names while preparing and throws on
   * a missing one.
   */
  constructor(private readonly db: Db) {
    this.offerOwner = db.prepare(
      `SELECT c.user_id AS ownerId FROM service_offers o JOIN companies c ON c.id = o.company_id WHERE o.id = ?`,
    );
    // The conflict clause names no constraint, so any uniqueness violation skips the row quietly
    // instead of throwing. `placeOrder` depends on this to recognise an open booking by zero
    // changes.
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
    // Newest first; the total comes with every row so that a page and its count are one query.
    this.sharesOf = db.prepare(
      `SELECT p.img AS image, p.title, p.created_at AS createdAt, s.created_at AS sharedAt, p.num,
              c.name AS companyName, count(*) OVER () AS matched
       FROM shares s JOIN news_posts p ON p.id = s.post_id JOIN companies c ON c.id = p.company_id
       WHERE s.user_id = ? ORDER BY s.created_at DESC, s.id DESC LIMIT ? OFFSET ?`,
    );
    // The id breaks ties between orders of the same millisecond. Without it their order would be
    // undefined, and a row could show up on two pages or on none.
    this.ordersOf = db.prepare(
      `SELECT o.id, s.name AS offerName, o.state, o.created_at AS createdAt, count(*) OVER () AS matched
       FROM orders o JOIN service_offers s ON s.id = o.offer_id
       WHERE o.user_id = ? ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
    );
    this.followsOf = db.prepare(
      `SELECT f.id, c.name AS companyName, f.created_at AS createdAt, count(*) OVER () AS matched
       FROM follows f JOIN companies c ON c.id = f.company_id
       WHERE f.user_id = ? ORDER BY f.created_at DESC, f.id DESC LIMIT ? OFFSET ?`,
    );
    this.countOf = {
      shares: db.prepare('SELECT count(*) FROM shares WHERE user_id = ?').pluck(),
      orders: db.prepare('SELECT count(*) FROM orders WHERE user_id = ?').pluck(),
      follows: db.prepare('SELECT count(*) FROM follows WHERE user_id = ?').pluck(),
    };
    this.orderById = db.prepare('SELECT user_id AS userId, state FROM orders WHERE id = ?');
    // The last parameter is the state the order must still have; in any other state the update
    // changes nothing.
    this.setOrderState = db.prepare('UPDATE orders SET state = ? WHERE id = ? AND state = ?');
    this.followById = db.prepare('SELECT user_id AS userId FROM follows WHERE id = ?');
    this.deleteFollow = db.prepare('DELETE FROM follows WHERE id = ?');
  }

  /**
   * Pages count from 1: page 1 skips no rows, page 3 skips two full pages. `list` and `table` must
   * concern the same table, or the total of a page past the end would count something else. The
   * second query runs only for such a page; an empty first page already has its right total, 0.
   */
  private page<T>(list: Statement, table: 'shares' | 'orders' | 'follows', userId: number, page: number): Paged<T> {
    const result = paged<T>(list.all(userId, PAGE_SIZE, (page - 1) * PAGE_SIZE) as (T & { matched: number })[]);
    // A page past the end has no rows to carry the total.
    if (result.rows.length === 0 && page > 1) result.total = this.countOf[table].get(userId) as number;
    return result;
  }

  /** The user's shares, newest first. */
  shares(userId: number, page: number): Paged<ShareRow> {
    return this.page(this.sharesOf, 'shares', userId, page);
  }

  /** The user's orders, newest first. */
  orders(userId: number, page: number): Paged<OrderRow> {
    return this.page(this.ordersOf, 'orders', userId, page);
  }

  /** The companies the user follows, latest follow first. */
  follows(userId: number, page: number): Paged<FollowRow> {
    return this.page(this.followsOf, 'follows', userId, page);
  }

  /** Cancels the user's own order while it is still being booked. */
  cancelOrder(orderId: number, userId: number): EndOutcome {
    // `db.transaction` only wraps the function, and the trailing call runs it. Returning any
    // outcome commits, and only a throw rolls back.
    return this.db.transaction((): EndOutcome => {
      const order = this.orderById.get(orderId) as { userId: number; state: number } | undefined;
      if (order === undefined) return 'not found';
      if (order.userId !== userId) return 'not the owner';
      // The state is tested by the update itself, so an order cancelled before changes no row and
      // gives 'not open'.
      return this.setOrderState.run(ORDER_CANCELLED, orderId, ORDER_BOOKING).changes > 0 ? 'done' : 'not open';
    })();
  }

  /** Ends the user's own follow. */
  endFollow(followId: number, userId: number): EndOutcome {
    // Lookup and delete share a transaction, so the follow whose owner was checked is the one
    // removed. Ending it a second time gives 'not found'.
    return this.db.transaction((): EndOutcome => {
      const follow = this.followById.get(followId) as { userId: number } | undefined;
      if (follow === undefined) return 'not found';
      if (follow.userId !== userId) return 'not the owner';
      this.deleteFollow.run(followId);
      return 'done';
    })();
  }

  /**
   * Books the offer for the user, unless they have an open booking of it. `ownerId` is whom the client believes it
   * is booking from, and must be the offer's company account.
   */
  placeOrder(userId: number, offerId: number, ownerId: number, now = Date.now()): OrderOutcome {
    return this.db.transaction((): OrderOutcome => {
      const offer = this.offerOwner.get(offerId) as { ownerId: number | null } | undefined;
      if (offer === undefined) return 'no such offer';
      // A company without an account has a null owner, which equals no number, so its offers
      // cannot be booked.
      if (offer.ownerId !== ownerId) return 'not the owner';
      return this.insertOrder.run(offerId, userId, ownerId, now).changes > 0 ? 'placed' : 'open already';
    })();
  }

  /** Records that the user shared the post; false when there is no such post. */
  share(userId: number, postId: number, now = Date.now()): boolean {
    return this.db.transaction(() => {
      // The update doubles as the existence check: no row changed means no such post, and nothing
      // has been written yet.
      if (this.countShare.run(postId).changes === 0) return false;
      // If this insert throws, the raised share count is rolled back with it, so the two stay in
      // step.
      this.insertShare.run(userId, postId, now);
      return true;
    })();
  }

  /**
   * Following twice is harmless: the second insert changes no row, keeps the first follow's time
   * and gives 'followed already'.
   */
  follow(userId: number, companyId: number, now = Date.now()): FollowOutcome {
    return this.db.transaction((): FollowOutcome => {
      // Checked beforehand because ON CONFLICT DO NOTHING does not cover foreign keys: the insert
      // alone could not report an unknown company as an outcome.
      if (this.companyExists.get(companyId) === undefined) return 'no such company';
      return this.insertFollow.run(userId, companyId, now).changes > 0 ? 'followed' : 'followed already';
    })();
  }
}
