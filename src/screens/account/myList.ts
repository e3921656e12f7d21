// The paging the user's own lists share: the first page when the screen is built, later pages on
// scroll, page 1 again after a change, and confirmed changes of one record.
import { reactive } from 'vue';
import type { Context, Controller } from '../../app/context';
import { formatTime } from '../../app/time';
import { attempt } from '../../app/attempt';
import { emptyPage, flagOf, pageCountOf, PagedList, type PageState } from '../../app/paging';
import { RE_OK, type ListReply, type Reply, type WireTime } from '../../../protocol';

export interface MyListState<T> extends PageState<T> {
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
  readonly state: MyListState<T> = reactive(emptyPage<T, { more: boolean }>({ more: false })) as MyListState<T>;
  private readonly pages: PagedList<T>;
  private changing = false;

  constructor(
    private readonly ctx: Context,
    private readonly options: MyListOptions,
  ) {
    this.pages = new PagedList(this.state, flagOf(this.state, 'more'), (pageIndex) =>
      ctx.backend.call<ListReply<T>>(options.action, [
        ['pageIndex', pageIndex],
        ['uid', this.uid],
      ]),
    );
  }

  private get uid(): string {
    return this.ctx.locals.get('id', '');
  }

  /** Back to the empty list of a screen just built; replies still on their way are dropped. */
  reset(): void {
    this.pages.reset(false);
  }

  /** The first page, once, when the screen is built; logged out nothing is loaded. */
  async loadFirst(): Promise<void> {
    const uid = this.uid;
    if (uid === '') return;
    const { loaging, backend } = this.ctx;
    loaging.show();
    await this.pages.loadFrom(
      backend.call<ListReply<T>>(this.options.action, [['uid', uid]], { method: 'POST' }),
      (reply) => {
        this.pages.replace(reply.list, pageCountOf(reply.page, this.state.pageCount));
        loaging.hide();
      },
      this.options.firstPageFailureToast ? () => this.failed() : undefined,
    );
  }

  /**
   * Load-on-scroll. An empty page leaves load-on-scroll on; a page that failed is asked for again on the
   * next scroll, so that none goes missing. Settles when the scroll may report completion.
   */
  async loadMore(): Promise<void> {
    if (this.state.more) await this.pages.next();
  }

  /** Page 1 again, after a change. */
  async refresh(): Promise<void> {
    if (this.uid === '') {
      this.state.more = false;
      return;
    }
    const { loaging } = this.ctx;
    loaging.show();
    await this.pages.reload(
      (reply) => {
        loaging.hide();
        const list = reply.list ?? [];
        if (list.length > 0 || !this.options.refreshKeepsShownOnEmpty) {
          this.pages.replace(list, pageCountOf(reply.page, this.state.pageCount));
        }
        Object.assign(this.state, { pageIndex: 1, more: true });
      },
      () => this.failed(),
    );
  }

  private failed(): void {
    this.ctx.loaging.hide();
    this.ctx.toast.MsgCenter(NETWORK_FAILED);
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
    const reply = await attempt(backend.call<Reply>(action, params, { method: 'GET', timeout: true }), () =>
      toast.MsgCenter(REQUEST_TIMED_OUT),
    );
    if (!reply) return;
    if (reply.re !== RE_OK) {
      toast.MsgCenter(texts.refused);
      return;
    }
    void this.refresh();
    toast.MsgCenter(texts.done);
  }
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
