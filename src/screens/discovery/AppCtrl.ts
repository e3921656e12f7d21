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

  readonly ready: Promise<void>;

  constructor(private readonly ctx: Context) {
    super(ctx);
    const list = (kind: HomeTab) =>
      new PagedList<unknown>(this.state[kind], flagOf(this.state, FLAGS[kind]), (pageIndex) =>
        this.request(kind, pageIndex),
      );
    this.lists = { move: list('move'), company: list('company'), server: list('server') };
    this.ready = this.initSearch();
  }

  async initSearch(): Promise<void> {
    const { loaging, backend } = this.ctx;
    loaging.show();
    this.state.topRated = true;
    const request = backend.call<SearchInitReply>(Endpoint.searchInit, [['pageIndex', 1]]);
    void request.then(
      () => loaging.hide(),
      () => {},
    );
    const fill = (kind: HomeTab, pick: (r: SearchInitReply) => [readonly unknown[] | undefined, Page | undefined]) =>
      this.lists[kind].loadFrom(request, (reply) => {
        if (!reply.list) return;
        const [items, page] = pick(reply);
        this.fill(kind, items ?? [], page);
      });
    await Promise.all([
      fill('move', (r) => [r.move, r.pageMove]),
      fill('server', (r) => [r.server, r.pageServer]),
      fill('company', (r) => [r.list, r.page]),
    ]);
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
      if (reply.list.length > 0) this.fill(kind, reply.list, reply.page);
      else this.lists[kind].more.set(false);
      list.pageIndex = 1;
    });
  }

  private fill(kind: HomeTab, items: readonly unknown[], page: Page | undefined): void {
    this.lists[kind].replace(items, pageCountOf(page));
    this.state[kind].answered = true;
  }
}
