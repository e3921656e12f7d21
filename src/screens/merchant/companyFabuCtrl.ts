// The merchant centre: a company account's profile, its news posts and its service offers, each on a tab,
// with the forms that publish posts and add or edit offers.
import { reactive } from 'vue';
import type { Context, Controller } from '../../app/context';
import { attempt } from '../../app/attempt';
import { emptyPage, flagOf } from '../../app/paging';
import type { PictureFlow, PictureList } from '../../app/pictures';
import { PICTURE_OPTIONS } from '../../app/upload';
import { Endpoint, RE_OK, type Id, type MerchantCentreReply } from '../../../protocol';
import { NewsPosts, type PostsState } from './newsPosts';
import { emptyOffer, ServiceOffers, type OffersState } from './serviceOffers';
import { emptyProfile, ProfileEditor, type ProfileForm } from './profileForm';

export { PROFILE_FIELDS, SAVED_PAUSE_MS, type ProfileField, type ProfileForm } from './profileForm';
export { POST_PICTURES, type PostForm } from './newsPosts';
export type { OfferForm } from './serviceOffers';

export type FabuTab = 1 | 2 | 3;

/** The bottom bar's text by tab: English while the catalogue's marker "100000" reads "0", else Chinese. */
export const BOTTOM_TEXTS: Readonly<Record<FabuTab, readonly [english: string, chinese: string]>> = {
  1: ['Save', '保存'],
  2: ['Release new content', '发布新动态内容'],
  3: ['Add Product/Service', '新增产品/服务'],
};

export interface FabuState extends PostsState, OffersState {
  tab: FabuTab;
  /** The load has been answered: an empty list then says so. */
  loaded: boolean;
  form: ProfileForm;
  domoreFabuMove: boolean;
  domoreFabuServer: boolean;
}

export type ListKind = 'move' | 'server';

const FLOW: PictureFlow = {
  options: PICTURE_OPTIONS,
  action: Endpoint.upload,
  feedback: 'alert',
  uploadFailed: '400032',
  pickFailed: '400033',
};

export class companyFabuCtrl implements Controller {
  readonly state: FabuState = reactive({
    tab: 1 as FabuTab,
    loaded: false,
    form: emptyProfile(),
    move: emptyPage(),
    server: emptyPage(),
    domoreFabuMove: true,
    domoreFabuServer: true,
    moveForm: { title: '', text: '' },
    moveOpen: false,
    serverForm: emptyOffer(),
    serverOpen: false,
  });

  /** The profile form, once loaded, and the post and offer forms while open hold what the user typed. */
  holdsInput(): boolean {
    return this.state.loaded || this.state.moveOpen || this.state.serverOpen;
  }

  private readonly profile: ProfileEditor;
  private readonly posts: NewsPosts;
  private readonly offers: ServiceOffers;

  constructor(private readonly ctx: Context) {
    const parts = { ctx, flow: FLOW, company: (): Id | '' => this.state.form.cid };
    this.profile = new ProfileEditor(ctx, this.state, FLOW);
    this.posts = new NewsPosts(parts, this.state, flagOf(this.state, 'domoreFabuMove'));
    this.offers = new ServiceOffers(parts, this.state, flagOf(this.state, 'domoreFabuServer'));
    void this.initInfo();
  }

  /** The company's pictures, a post's and an offer's. */
  get pictures(): PictureList {
    return this.profile.pictures;
  }

  get movePictures(): PictureList {
    return this.posts.pictures;
  }

  get serverPictures(): PictureList {
    return this.offers.pictures;
  }

  /** Loads the profile and the first page of both lists; a failure leaves an empty form. */
  async initInfo(): Promise<void> {
    const reply = await attempt(
      this.ctx.backend.call<MerchantCentreReply>(Endpoint.merchantCentre, [['uid', this.ctx.locals.get('id', '')]]),
    );
    if (reply?.re !== RE_OK) return;
    this.state.loaded = true;
    this.posts.fill(reply.move, reply.pageMove);
    this.offers.fill(reply.server, reply.pageServer);
    if (reply.bean) this.profile.fill(reply.bean);
  }

  /** The bottom bar's text for the selected tab in the catalogue's language. */
  get bottomText(): string {
    const [english, chinese] = BOTTOM_TEXTS[this.state.tab];
    return this.ctx.T('100000') === '0' ? english : chinese;
  }

  /** The header's back control. */
  on_back(): void {
    this.ctx.nav.back();
  }

  on_tab(tab: FabuTab): void {
    this.state.tab = tab;
  }

  /** The bottom bar acts on the selected tab. */
  on_bottom(): Promise<void> {
    if (this.state.tab === 1) return this.do_save();
    if (this.state.tab === 2) this.on_moveAdd();
    else this.on_serverAdd();
    return Promise.resolve();
  }

  do_save(): Promise<void> {
    return this.profile.save(this.ctx.locals.get('id', ''));
  }

  dispose(): void {
    this.profile.dispose();
  }

  /** The line a loaded list shows while it has no rows. */
  emptyLine(kind: ListKind): string | null {
    return (kind === 'move' ? this.posts : this.offers).emptyLine(this.state.loaded);
  }

  // News posts

  on_moveAdd(): void {
    this.posts.open();
  }

  closeMoveModal(): void {
    this.posts.close();
  }

  do_moveAdd(): Promise<void> {
    return this.posts.publish();
  }

  on_deleteMove(id: Id): Promise<void> {
    return this.posts.remove(id);
  }

  loadMoreMove(): Promise<void> {
    return this.posts.loadMore();
  }

  /** A pull on the list: page 1 again, under the refresher's own spinner. */
  doMoveRefresh(): Promise<void> {
    return this.posts.refresh('请求超时', false);
  }

  // Service offers

  on_serverAdd(): void {
    this.offers.add();
  }

  on_editServer(id: Id): Promise<void> {
    return this.offers.edit(id);
  }

  closeServerModal(): void {
    this.offers.close();
  }

  do_serverAdd(): Promise<void> {
    return this.offers.save();
  }

  on_deleteServer(id: Id): Promise<void> {
    return this.offers.remove(id);
  }

  loadMoreServer(): Promise<void> {
    return this.offers.loadMore();
  }

  doServerRefresh(): Promise<void> {
    return this.offers.refresh('请求超时', false);
  }
}
