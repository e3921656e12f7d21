// The company page: profile, news posts and service offers of one company; like, follow and inquiry.
import { reactive } from 'vue';
import type { Context, Controller } from '../../app/context';
import { attempt } from '../../app/attempt';
import { ListingTranslator } from './listingTranslation';
import { emptyPage, flagOf, pageCountOf, PagedList, type PageState } from '../../app/paging';
import { DetailScreen } from './DetailViews';
import { NOTHING_YET } from '../../app/empty';
import {
  Endpoint,
  RE_OK,
  RE_REFUSED,
  type CompanyPageReply,
  type CompanyProfile,
  type ListReply,
  type NewsPostRecord,
  type Reply,
  type ServiceOfferRecord,
} from '../../../protocol';

export const ROTATION_MS = 2000;
export const LOADED_PAUSE_MS = 2000;

export type CompanyTab = 'info' | 'move' | 'server';

export type LikeState = 'notReady' | 'canLike' | 'liked';

export interface CompanyState {
  /** The profile record, absent until the page load has been answered. */
  bean: CompanyProfile | null;
  move: PageState<NewsPostRecord>;
  server: PageState<ServiceOfferRecord>;
  domoreMove: boolean;
  domoreServer: boolean;
  /** The header picture list and the index of the entry shown. */
  pictures: string[];
  picture: number;
  like: LikeState;
  /** Set once the backend says the user follows the company ("1" or "2"). */
  followed: boolean;
  tab: CompanyTab;
  /** The inquiry bar, shown while the Info tab is selected. */
  inquiry: boolean;
}

type ListKind = 'move' | 'server';

const FLAGS = { move: 'domoreMove', server: 'domoreServer' } as const;

const ENDPOINTS: Readonly<Record<ListKind, string>> = {
  move: Endpoint.newsPosts,
  server: Endpoint.serviceOffers,
};

export class conmpanyInfoCtrl extends DetailScreen implements Controller {
  readonly state: CompanyState = reactive({
    bean: null,
    move: emptyPage<NewsPostRecord>(),
    server: emptyPage<ServiceOfferRecord>(),
    domoreMove: true,
    domoreServer: true,
    pictures: [] as string[],
    picture: 0,
    like: 'notReady' as LikeState,
    followed: false,
    tab: 'info' as CompanyTab,
    inquiry: true,
  });

  private readonly lists: Readonly<Record<ListKind, PagedList<unknown>>> = {
    move: this.pagedList('move'),
    server: this.pagedList('server'),
  };

  private rotation: ReturnType<typeof setInterval> | undefined;
  private disposed = false;
  private liking = false;

  /** "Translate" / "Show original" of the company's name and introduction. */
  readonly translation: ListingTranslator;

  constructor(private readonly ctx: Context) {
    super(ctx);
    this.translation = new ListingTranslator(ctx, 'company');
    void this.initInfo();
  }

  private get cid(): string {
    return this.ctx.params.cid ?? '';
  }

  async initInfo(): Promise<void> {
    if (!this.cid) return;
    const { loaging, backend } = this.ctx;
    loaging.show();
    const reply = await attempt(
      backend.call<CompanyPageReply>(Endpoint.companyPage, [['cid', this.cid]], { method: 'POST' }),
    );
    if (!reply) return;
    if (this.disposed) {
      loaging.hide();
      return;
    }
    const s = this.state;
    this.lists.move.replace(reply.move, pageCountOf(reply.pageMove));
    this.lists.server.replace(reply.server, pageCountOf(reply.pageServer));
    s.bean = reply.bean ?? null;
    s.pictures = String(reply.bean?.image ?? '').split(',');
    s.picture = 0;
    s.like = 'canLike';
    this.startRotation();
    setTimeout(() => loaging.hide(), LOADED_PAUSE_MS);
  }

  /** The header shows each picture for one period, starting over after the last. */
  private startRotation(): void {
    const count = this.state.pictures.length;
    if (count <= 1 || this.rotation !== undefined) return;
    let next = 1;
    this.rotation = setInterval(() => {
      this.state.picture = next;
      next += 1;
      if (next === count) next = 0;
    }, ROTATION_MS);
  }

  /** The phone line shows only when the company allows it. */
  get showsPhone(): boolean {
    return Number(this.state.bean?.checks) === 1;
  }

  /** Selecting a tab; the inquiry bar belongs to the Info tab. */
  on_tab(tab: CompanyTab): void {
    this.state.tab = tab;
    this.state.inquiry = tab === 'info';
  }

  async do_like(): Promise<void> {
    const bean = this.state.bean;
    if (!bean || blank(bean.cid) || this.state.like !== 'canLike' || this.liking) return;
    this.liking = true;
    const reply = await attempt(this.ctx.backend.call<Reply>(Endpoint.like, [['cid', bean.cid]], { method: 'POST' }));
    this.liking = false;
    if (reply?.re !== RE_OK) return;
    bean.reliable = Number(bean.reliable) + 1;
    this.state.like = 'liked';
  }

  async do_follow(): Promise<void> {
    const { locals, toast, backend } = this.ctx;
    const uid = locals.get('id', '');
    if (!uid) {
      toast.MsgCenter('尚未登录不可关注');
      return;
    }
    const reply = await attempt(
      backend.call<Reply>(
        Endpoint.follow,
        [
          ['cid', this.cid],
          ['uid', uid],
        ],
        { timeout: true },
      ),
      () => toast.MsgCenter('网络异常'),
    );
    if (!reply) return;
    if (reply.re === RE_OK || reply.re === RE_REFUSED) this.state.followed = true;
    if (reply.re === RE_OK) toast.MsgCenter('关注成功');
    else if (reply.re === RE_REFUSED) toast.MsgCenter('您已经关注过该用户，不可重复关注');
    else toast.MsgCenter('关注失败，稍后请重新操作');
  }

  /** The line a list tab shows once the page has loaded with nothing in that list, or null. */
  emptyLine(kind: ListKind): string | null {
    return this.state.bean !== null && this.state[kind].items.length === 0 ? NOTHING_YET : null;
  }

  /** The inquiry bar: the company's account becomes a contact and the conversation opens. */
  async do_inquiry(): Promise<void> {
    const { locals, toast, backend, nav, T } = this.ctx;
    const uid = locals.get('id', '');
    if (!uid) {
      toast.MsgCenter(T('300002'));
      return;
    }
    const bean = this.state.bean;
    if (!bean) return;
    const fid = String(bean.userId);
    const reply = await attempt(
      backend.call<Reply>(
        Endpoint.saveFriend,
        [
          ['uid', uid],
          ['fid', fid],
        ],
        { method: 'POST' },
      ),
    );
    if (reply?.re === RE_OK) nav.go('app.message', { fid }, { reload: true });
  }

  async loadMoreMove(): Promise<void> {
    await this.lists.move.next();
  }

  async loadMoreServer(): Promise<void> {
    await this.lists.server.next();
  }

  /** The back control of the header: a fresh home screen with its tab bar. */
  on_back(): void {
    this.ctx.shell.hideTabs = false;
    this.ctx.nav.go('app.search', {}, { reload: true });
  }

  dispose(): void {
    this.disposed = true;
    clearInterval(this.rotation);
    this.rotation = undefined;
  }

  private pagedList(kind: ListKind): PagedList<unknown> {
    return new PagedList<unknown>(this.state[kind], flagOf(this.state, FLAGS[kind]), (pageIndex) =>
      this.ctx.backend.call<ListReply<unknown>>(ENDPOINTS[kind], [
        ['pageIndex', pageIndex],
        ['cid', this.cid],
      ]),
    );
  }
}

const blank = (value: unknown) => value === undefined || value === null || value === '';
