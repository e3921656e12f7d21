// The home screen: news posts, companies and service offers, each searchable, paged and refreshable,
// with the detail views of posts and offers.
import { reactive } from 'vue';
import type { Context, Controller } from '../../app/context';
import { pageCountOf } from '../../app/paging';
import {
  Endpoint,
  type CompanyRecord,
  type ListReply,
  type NewsPostRecord,
  type SearchInitReply,
  type ServiceOfferRecord,
} from '../../../protocol';
import { DetailScreen } from './DetailViews';
import { NO_RESULTS, NOTHING_YET } from '../../app/empty';

export type HomeTab = 'move' | 'company' | 'server';

export interface PagedList<T> {
  items: T[];
  pageIndex: number;
  pageCount: number;
  /** The content of the list's search field. */
  text: string;
  /** Set once a reply has filled the list, so an empty list can say so. */
  answered: boolean;
}

interface Lists {
  move: PagedList<NewsPostRecord>;
  company: PagedList<CompanyRecord>;
  server: PagedList<ServiceOfferRecord>;
}

export interface AppState extends Lists {
  tab: HomeTab;
  /** Shows the "Top Rated" heading above the companies. */
  topRated: boolean;
  domore: boolean;
  domoreMove: boolean;
  domoreServer: boolean;
}

type MoreFlag = 'domore' | 'domoreMove' | 'domoreServer';

const LISTS: Readonly<Record<HomeTab, { endpoint: string; param: string; flag: MoreFlag }>> = {
  move: { endpoint: Endpoint.newsPosts, param: 'nameZm', flag: 'domoreMove' },
  company: { endpoint: Endpoint.searchCompanies, param: 'nameZm', flag: 'domore' },
  server: { endpoint: Endpoint.serviceOffers, param: 'name', flag: 'domoreServer' },
};

const emptyList = <T>(): PagedList<T> => ({ items: [], pageIndex: 1, pageCount: 1, text: '', answered: false });

export class AppCtrl extends DetailScreen implements Controller {
  readonly state: AppState = reactive({
    tab: 'move',
    topRated: false,
    move: emptyList<NewsPostRecord>(),
    company: emptyList<CompanyRecord>(),
    server: emptyList<ServiceOfferRecord>(),
    domore: true,
    domoreMove: true,
    domoreServer: true,
  });

  /**
   * Every search of a list gets a new generation. A reply applies only while its list is still
   * on the generation it was sent for, so a late answer to an older text never replaces a newer one.
   */
  private readonly generation: Record<HomeTab, number> = { move: 0, company: 0, server: 0 };

  /** Counts every replacement of a list, so a page asked for before one is never appended after it. */
  private readonly version: Record<HomeTab, number> = { move: 0, company: 0, server: 0 };

  readonly ready: Promise<void>;

  constructor(private readonly ctx: Context) {
    super(ctx);
    this.ready = this.initSearch();
  }

  async initSearch(): Promise<void> {
    const { loaging, backend } = this.ctx;
    loaging.show();
    this.state.topRated = true;
    const sentFor = { ...this.generation };
    let reply: SearchInitReply;
    try {
      reply = await backend.call<SearchInitReply>(Endpoint.searchInit, [['pageIndex', 1]]);
    } catch {
      return;
    }
    loaging.hide();
    if (!reply.list) return;
    if (sentFor.move === this.generation.move) this.replace('move', reply.move ?? [], reply.pageMove);
    if (sentFor.server === this.generation.server) this.replace('server', reply.server ?? [], reply.pageServer);
    if (sentFor.company === this.generation.company) this.replace('company', reply.list, reply.page);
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
    const sentFor = ++this.generation[kind];
    let reply: ListReply<unknown>;
    try {
      reply = await this.request(kind, 1);
    } catch {
      return;
    }
    if (sentFor !== this.generation[kind]) return;
    const list = this.state[kind] as PagedList<unknown>;
    if (reply.list) {
      this.replace(kind, reply.list, reply.page);
      this.state[LISTS[kind].flag] = true;
    } else if (kind === 'company') {
      this.state.domore = false;
    }
    list.pageIndex = 1;
  }

  private async loadNext(kind: HomeTab): Promise<void> {
    const list = this.state[kind] as PagedList<unknown>;
    const flag = LISTS[kind].flag;
    list.pageIndex += 1;
    if (list.pageIndex > list.pageCount) {
      this.state[flag] = false;
      return;
    }
    const sentFor = this.generation[kind];
    const sentAt = this.version[kind];
    let reply: ListReply<unknown>;
    try {
      reply = await this.request(kind, list.pageIndex);
    } catch {
      return;
    }
    if (sentFor !== this.generation[kind] || sentAt !== this.version[kind] || !reply.list) return;
    if (reply.list.length > 0) {
      list.items.push(...reply.list);
      this.state[flag] = true;
    } else {
      this.state[flag] = false;
    }
  }

  private replace(kind: HomeTab, items: readonly unknown[], page: { pageCount?: unknown } | undefined): void {
    const list = this.state[kind] as PagedList<unknown>;
    list.items = [...items];
    list.answered = true;
    list.pageCount = pageCountOf(page);
    this.version[kind] += 1;
  }

  private async refresh(kind: HomeTab): Promise<void> {
    const list = this.state[kind] as PagedList<unknown>;
    const flag = LISTS[kind].flag;
    const sentFor = this.generation[kind];
    let reply: ListReply<unknown>;
    try {
      reply = await this.request(kind, 1);
    } catch {
      return;
    }
    if (sentFor !== this.generation[kind] || !reply.list) return;
    if (reply.list.length > 0) {
      this.replace(kind, reply.list, reply.page);
      this.state[flag] = true;
    } else {
      this.state[flag] = false;
    }
    list.pageIndex = 1;
  }
}
