import type { ListReply } from '../../protocol';
import { attempt } from './attempt';

/** The page count a list reply gives; `fallback` when it gives none that is a number. */
export function pageCountOf(page: { pageCount?: unknown } | undefined, fallback = 1): number {
  const count = page?.pageCount;
  const n = typeof count === 'number' || (typeof count === 'string' && count.trim() !== '') ? Number(count) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Where a list's newest request stands: nothing asked yet, a request out, the newest one answered, or the
 * newest one failed (the next load or scroll asks again).
 */
export type PageStatus = 'idle' | 'loading' | 'done' | 'failed';

export interface PageState<T> {
  items: T[];
  /** The last page asked for, from 1. */
  pageIndex: number;
  pageCount: number;
}

/** The fields of an empty list, with the extra fields a screen keeps beside them. */
export function emptyPage<T, E extends object = object>(extra?: E): PageState<T> & E {
  return { items: [], pageIndex: 1, pageCount: 1, ...(extra as E) };
}

/** The screen's flag that keeps load-on-scroll active, wherever the screen keeps it. */
export interface MoreFlag {
  readonly on: boolean;
  set(on: boolean): void;
}

export function flagOf<K extends string>(holder: Record<K, boolean>, key: K): MoreFlag {
  return {
    get on() {
      return holder[key];
    },
    set(on) {
      holder[key] = on;
    },
  };
}

/** How a page that came on scroll joins the list; the list has already checked that it is still wanted. */
export type JoinPage<T> = (items: T[], reply: ListReply<T>) => void;

const append =
  <T>(state: PageState<T>): JoinPage<T> =>
  (items) =>
    state.items.push(...items);

/**
 * A list read page by page. A load of page 1 makes every older load still on its way count for nothing,
 * and a page asked for on scroll is dropped when a load has started or the list has been replaced since,
 * so a late reply never replaces or lengthens a newer list.
 */
export class PagedList<T> {
  private loads = 0;
  private replacements = 0;
  private current: PageStatus = 'idle';

  /**
   * `state` is the screen's own (reactive) record of the list, `more` its load-on-scroll flag; `fetch` asks
   * for one page. A failed scroll asks for the same page again the next time.
   */
  constructor(
    readonly state: PageState<T>,
    readonly more: MoreFlag,
    private readonly fetch: (pageIndex: number) => Promise<ListReply<T>>,
  ) {}

  get status(): PageStatus {
    return this.current;
  }

  /** Page 1 anew; `apply` runs with the reply only while this is the newest load, `failed` likewise. */
  reload(apply: (reply: ListReply<T>) => void, failed?: () => void): Promise<boolean> {
    return this.loadFrom(this.fetch(1), apply, failed);
  }

  /**
   * A load whose reply comes from another request (one that answers for several lists at once). Settles
   * with whether the reply was applied.
   */
  async loadFrom<R extends object>(
    request: Promise<R>,
    apply: (reply: R) => void,
    failed?: () => void,
  ): Promise<boolean> {
    const load = ++this.loads;
    this.current = 'loading';
    const reply = await attempt(request, () => {
      if (load !== this.loads) return;
      this.current = 'failed';
      failed?.();
    });
    if (reply === undefined || load !== this.loads) return false;
    this.current = 'done';
    apply(reply);
    return true;
  }

  /** Puts a first page in place: its records and page count, page 1, load-on-scroll on. */
  replace(items: readonly T[] | undefined, pageCount: number): void {
    Object.assign(this.state, { items: Array.isArray(items) ? [...items] : [], pageIndex: 1, pageCount });
    this.more.set(true);
    this.replacements += 1;
  }

  /** Back to an empty list; replies still on their way are dropped. */
  reset(more: boolean): void {
    this.loads += 1;
    this.replacements += 1;
    this.current = 'idle';
    Object.assign(this.state, emptyPage<T>());
    this.more.set(more);
  }

  /**
   * Load-on-scroll: the next page, or load-on-scroll off past the last one. A reply without a list adds
   * nothing. Settles with whether a page was taken in.
   */
  async next(join: JoinPage<T> = append(this.state)): Promise<boolean> {
    const { state } = this;
    state.pageIndex += 1;
    if (state.pageIndex > state.pageCount) {
      this.more.set(false);
      return false;
    }
    const asked = state.pageIndex;
    const load = this.loads;
    const replacement = this.replacements;
    const wanted = () => load === this.loads && replacement === this.replacements;
    this.current = 'loading';
    const reply = await attempt(this.fetch(asked), () => {
      if (!wanted()) return;
      this.current = 'failed';
      if (state.pageIndex === asked) state.pageIndex = asked - 1;
    });
    if (reply === undefined || !wanted()) return false;
    this.current = 'done';
    if (!Array.isArray(reply.list)) return false;
    join(reply.list, reply);
    return true;
  }
}
