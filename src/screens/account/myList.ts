// The paging the user's own lists share: the first page when the screen is built, later pages on
// scroll, page 1 again after a change, and confirmed changes of one record.
import { reactive } from 'vue';
import type { Context, Controller } from '../../app/context';
import { formatTime } from '../../app/time';
import { RE_OK, type ListReply, type Reply, type WireTime } from '../../../protocol';

export interface MyListState<T> {
  list: T[];
  /** The last page asked for, from 1. */
  pageIndex: number;
  /** From the last reply that carried it. */
  pageCount: number;
  /** Keeps load-on-scroll active. */
  more: boolean;
}

export interface MyListOptions {
  /** `module!action.do` of the list. */
  action: string;
  /** A first page that fails toasts "网络异常" (otherwise the loading indicator's give-up covers it). */
  firstPageFailureToast: boolean;
  /** A refresh whose first page is empty keeps the records shown. */
  refreshKeepsShownOnEmpty: boolean;
}

export const NETWORK_FAILED = '网络异常';
export const REQUEST_TIMED_OUT = '请求超时';

/** Texts of a change to one record: its confirm popup and its outcomes. */
export interface ChangeTexts {
  text: string;
  done: string;
  refused: string;
}

export class MyList<T> {
  readonly state: MyListState<T>;
  /** Replies to requests made before the newest replacement of the list are dropped. */
  private generation = 0;
  private changing = false;

  constructor(
    private readonly ctx: Context,
    private readonly options: MyListOptions,
  ) {
    this.state = reactive({ list: [], pageIndex: 1, pageCount: 1, more: false }) as MyListState<T>;
  }

  private get uid(): string {
    return this.ctx.locals.get('id', '');
  }

  /** Back to the empty list of a screen just built; replies still on their way are dropped. */
  reset(): void {
    this.generation++;
    Object.assign(this.state, { list: [], pageIndex: 1, pageCount: 1, more: false });
  }

  /** The first page, once, when the screen is built; logged out nothing is loaded. */
  async loadFirst(): Promise<void> {
    const uid = this.uid;
    if (uid === '') return;
    const { loaging, backend, toast } = this.ctx;
    const generation = ++this.generation;
    loaging.show();
    let reply: ListReply<T>;
    try {
      reply = await backend.call<ListReply<T>>(this.options.action, [['uid', uid]], { method: 'POST' });
    } catch {
      if (this.options.firstPageFailureToast && generation === this.generation) {
        loaging.hide();
        toast.MsgCenter(NETWORK_FAILED);
      }
      return;
    }
    if (generation !== this.generation) return;
    this.state.list = reply.list ?? [];
    this.state.pageCount = pageCountOf(reply, this.state.pageCount);
    this.state.more = true;
    loaging.hide();
  }

  /**
   * Load-on-scroll. An empty page leaves load-on-scroll on; a page that failed is asked for again on the
   * next scroll, so that none goes missing. Settles when the scroll may report completion.
   */
  async loadMore(): Promise<void> {
    const { state } = this;
    if (!state.more) return;
    state.pageIndex += 1;
    if (state.pageIndex > state.pageCount) {
      state.more = false;
      return;
    }
    const asked = state.pageIndex;
    const generation = this.generation;
    let reply: ListReply<T>;
    try {
      reply = await this.ctx.backend.call<ListReply<T>>(this.options.action, [
        ['pageIndex', asked],
        ['uid', this.uid],
      ]);
    } catch {
      if (generation === this.generation && state.pageIndex === asked) state.pageIndex = asked - 1;
      return;
    }
    if (generation !== this.generation) return;
    state.list.push(...(reply.list ?? []));
  }

  /** Page 1 again, after a change. */
  async refresh(): Promise<void> {
    const uid = this.uid;
    if (uid === '') {
      this.state.more = false;
      return;
    }
    const { loaging, backend, toast } = this.ctx;
    const generation = ++this.generation;
    loaging.show();
    let reply: ListReply<T>;
    try {
      reply = await backend.call<ListReply<T>>(this.options.action, [
        ['pageIndex', 1],
        ['uid', uid],
      ]);
    } catch {
      if (generation !== this.generation) return;
      loaging.hide();
      toast.MsgCenter(NETWORK_FAILED);
      return;
    }
    if (generation !== this.generation) return;
    loaging.hide();
    const list = reply.list ?? [];
    if (list.length > 0 || !this.options.refreshKeepsShownOnEmpty) {
      this.state.list = list;
      this.state.pageCount = pageCountOf(reply, this.state.pageCount);
    }
    this.state.pageIndex = 1;
    this.state.more = true;
  }

  /**
   * Asks with a confirm popup, then sends the change; a confirmed change refreshes the list while its toast
   * shows. Settles when the outcome is shown.
   */
  async change(action: string, params: [string, string | number][], texts: ChangeTexts): Promise<void> {
    // One change at a time: a second tap while one is asked or sent would send it twice.
    if (this.changing) return;
    this.changing = true;
    try {
      await this.sendChange(action, params, texts);
    } finally {
      this.changing = false;
    }
  }

  private async sendChange(action: string, params: [string, string | number][], texts: ChangeTexts): Promise<void> {
    const { popups, backend, toast } = this.ctx;
    const ok = await popups.confirm({ title: '提示', text: texts.text, ok: 'OK', cancel: 'Cancel' });
    if (!ok) return;
    let reply: Reply;
    try {
      reply = await backend.call<Reply>(action, params, { method: 'GET', timeout: true });
    } catch {
      toast.MsgCenter(REQUEST_TIMED_OUT);
      return;
    }
    if (reply.re !== RE_OK) {
      toast.MsgCenter(texts.refused);
      return;
    }
    void this.refresh();
    toast.MsgCenter(texts.done);
  }
}

function pageCountOf(reply: ListReply<unknown>, fallback: number): number {
  const count = reply.page?.pageCount;
  return typeof count === 'number' && Number.isFinite(count) ? count : fallback;
}

/** A screen that shows one of the user's own lists. */
export abstract class MyListCtrl<T> implements Controller {
  protected readonly list: MyList<T>;
  readonly state: MyListState<T>;

  /** The user the list was loaded for. */
  private owner: string;

  constructor(
    protected readonly ctx: Context,
    options: MyListOptions,
  ) {
    this.list = new MyList(ctx, options);
    this.state = this.list.state;
    this.owner = ctx.locals.get('id', '');
    void this.list.loadFirst();
  }

  /** The screen is kept: shown again for someone else who has logged in since, it starts over for them. */
  onShow(): void {
    const uid = this.ctx.locals.get('id', '');
    if (uid === this.owner) return;
    this.owner = uid;
    this.list.reset();
    void this.list.loadFirst();
  }

  loadMore(): Promise<void> {
    return this.list.loadMore();
  }

  /** Shown on the 24-hour clock, like every time of the app. */
  time(value: WireTime | string): string {
    return formatTime(value);
  }

  on_back(): void {
    this.ctx.nav.back();
  }
}
