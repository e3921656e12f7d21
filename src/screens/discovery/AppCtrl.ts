// The home screen: news posts, companies and service offers, each searchable, paged and refreshable,
// with the detail views of posts and offers.
import { reactive } from 'vue';
import type { Context, Controller } from '../../app/context';
import { emptyPage, flagOf, pageCountOf, PagedList, type PageState } from '../../app/paging';
import {
  Endpoint,
  type CompanyRecord,
  type ListReply,
  type Page,
  type NewsPostRecord,
  type SearchInitReply,
  type ServiceOfferRecord,
} from '../../../protocol';
import { DetailScreen } from './DetailViews';
import { NO_RESULTS, NOTHING_YET } from '../../app/empty';

export type HomeTab = 'move' | 'company' | 'server';

export interface SearchedList<T> extends PageState<T> {
  /** The content of the list's search field. */
  text: string;
  /** Set once a reply has filled the list, so an empty list can say so. */
  answered: boolean;
}

interface Lists {
  move: SearchedList<NewsPostRecord>;
  company: SearchedList<CompanyRecord>;
  server: SearchedList<ServiceOfferRecord>;
}

export interface AppState extends Lists {
  tab: HomeTab;
  /** Shows the "Top Rated" heading above the companies. */
  topRated: boolean;
  domore: boolean;
  domoreMove: boolean;
  domoreServer: boolean;
}

const LISTS: Readonly<Record<HomeTab, { endpoint: string; param: string }>> = {
  move: { endpoint: Endpoint.newsPosts, param: 'nameZm' },
  company: { endpoint: Endpoint.searchCompanies, param: 'nameZm' },
  server: { endpoint: Endpoint.serviceOffers, param: 'name' },
};

const HOME_TABS: readonly HomeTab[] = ['move', 'server', 'company'];

/** Where the start's single reply holds each list's first page. */
const START_PAGES: Readonly<
  Record<HomeTab, (reply: SearchInitReply) => [readonly unknown[] | undefined, Page | undefined]>
> = {
  move: (r) => [r.move, r.pageMove],
  company: (r) => [r.list, r.page],
  server: (r) => [r.server, r.pageServer],
};

const FLAGS = { move: 'domoreMove', company: 'domore', server: 'domoreServer' } as const;

const emptyList = <T>(): SearchedList<T> =>
  emptyPage<T, Pick<SearchedList<T>, 'text' | 'answered'>>({ text: '', answered: false });

export class AppCtrl extends DetailScreen implements Controller {
  readonly state: AppState = reactive({
    tab: 'move' as HomeTab,
    topRated: false,
    move: emptyList<NewsPostRecord>(),
    company: emptyList<CompanyRecord>(),
    server: emptyList<ServiceOfferRecord>(),
    domore: true,
    domoreMove: true,
    domoreServer: true,
  });

  private readonly lists: Readonly<Record<HomeTab, PagedList<unknown>>>;

  /** The search text each list's rows were found for. */
  private readonly shownFor: Record<HomeTab, string> = { move: '', company: '', server: '' };

  readonly ready: Promise<void>;

  /** Set while lists are empty because their first load failed without a network. */
  private missedStart = false;

  private readonly unsubscribeWake: () => void;

  constructor(private readonly ctx: Context) {
    super(ctx);
    const list = (kind: HomeTab) =>
      new PagedList<unknown>(this.state[kind], flagOf(this.state, FLAGS[kind]), (pageIndex) =>
        this.request(kind, pageIndex),
      );
    this.lists = { move: list('move'), company: list('company'), server: list('server') };
    this.unsubscribeWake = ctx.platform.lifecycle.onWake(() => this.retryMissedStart());
    this.ready = this.initSearch();
  }

  /**
   * The first page of all three lists. Without a network nothing covers the screen: the request fails at
   * once, each list shows its empty line, and the lists load once the network is back.
   */
  initSearch(): Promise<void> {
    this.state.topRated = true;
    return this.loadStart(HOME_TABS, this.ctx.platform.lifecycle.online());
  }

  dispose(): void {
    this.unsubscribeWake();
  }

  /** The search fields call these with their new text on every change. */
  on_move(text?: string | null): Promise<void> {
    return this.search('move', text);
  }

  on_serach(text?: string | null): Promise<void> {
    this.state.topRated = false;
    return this.search('company', text);
  }

  on_server(text?: string | null): Promise<void> {
    return this.search('server', text);
  }

  loadMoreMove(): Promise<void> {
    return this.loadNext('move');
  }

  loadMore(): Promise<void> {
    return this.loadNext('company');
  }

  loadMoreServer(): Promise<void> {
    return this.loadNext('server');
  }

  doMoveRefresh(): Promise<void> {
    return this.refresh('move');
  }

  doSearchRefresh(): Promise<void> {
    return this.refresh('company');
  }

  doServerRefresh(): Promise<void> {
    return this.refresh('server');
  }

  /** The line an answered empty list shows instead of rows, or null while it has rows or no answer. */
  emptyLine(kind: HomeTab): string | null {
    const list = this.state[kind];
    if (!list.answered || list.items.length > 0) return null;
    return list.text === '' ? NOTHING_YET : NO_RESULTS;
  }

  on_infoClick(cid: number | string): void {
    this.ctx.nav.go('app.companyInfo', { cid: String(cid) }, { reload: true });
  }

  /** The start's request for `kinds`; `blocking` shows the loading indicator until it is answered. */
  private async loadStart(kinds: readonly HomeTab[], blocking: boolean): Promise<void> {
    const { loaging, backend } = this.ctx;
    if (blocking) loaging.show();
    const request = backend.call<SearchInitReply>(Endpoint.searchInit, [['pageIndex', 1]]);
    if (blocking) {
      void request.then(
        () => loaging.hide(),
        () => {},
      );
    }
    await Promise.all(
      kinds.map((kind) =>
        this.lists[kind].loadFrom(
          request,
          (reply) => {
            if (!reply.list) return;
            const [items, page] = START_PAGES[kind](reply);
            this.fill(kind, items ?? [], page);
          },
          () => {
            if (blocking) return;
            this.missedStart = true;
            this.state[kind].answered = true;
          },
        ),
      ),
    );
  }

  /** Once the network is back, the lists still empty from a failed first load ask again. */
  private retryMissedStart(): void {
    if (!this.missedStart || !this.ctx.platform.lifecycle.online()) return;
    this.missedStart = false;
    const missed = HOME_TABS.filter(
      (kind) => this.lists[kind].status === 'failed' && this.state[kind].items.length === 0,
    );
    const searched = missed.filter((kind) => this.state[kind].text !== '');
    for (const kind of searched) void this.search(kind);
    const unsearched = missed.filter((kind) => !searched.includes(kind));
    if (unsearched.length > 0) void this.loadStart(unsearched, false);
  }

  private request<T>(kind: HomeTab, pageIndex: number): Promise<ListReply<T>> {
    const { endpoint, param } = LISTS[kind];
    return this.ctx.backend.call<ListReply<T>>(endpoint, [
      ['pageIndex', pageIndex],
      [param, this.state[kind].text],
    ]);
  }

  private async search(kind: HomeTab, text?: string | null): Promise<void> {
    if (text !== undefined) this.state[kind].text = text ?? '';
    const list = this.state[kind];
    await this.lists[kind].reload((reply) => {
      if (reply.list) this.fill(kind, reply.list, reply.page);
      else if (kind === 'company') this.state.domore = false;
      list.pageIndex = 1;
    });
  }

  private async loadNext(kind: HomeTab): Promise<void> {
    const list = this.lists[kind].state;
    await this.lists[kind].next((items) => {
      list.items.push(...items);
      this.lists[kind].more.set(items.length > 0);
    });
  }

  private async refresh(kind: HomeTab): Promise<void> {
    const list = this.state[kind];
    await this.lists[kind].reload((reply) => {
      if (!reply.list) return;
      // An empty page keeps the rows only when they were found for the same text: a pull sent while a
      // search was on its way has made that search's reply count for nothing.
      if (reply.list.length > 0 || this.shownFor[kind] !== list.text) this.fill(kind, reply.list, reply.page);
      else this.lists[kind].more.set(false);
      list.pageIndex = 1;
    });
  }

  private fill(kind: HomeTab, items: readonly unknown[], page: Page | undefined): void {
    this.lists[kind].replace(items, pageCountOf(page));
    this.shownFor[kind] = this.state[kind].text;
    this.state[kind].answered = true;
  }
}
