// The merchant centre: a company account's profile, its news posts and its service offers, each on a tab,
// with the forms that publish posts and add or edit offers.
import { reactive } from 'vue';
import type { Context, Controller, Params } from '../../app/context';
import { NOTHING_YET } from '../../app/empty';
import { pageCountOf } from '../../app/paging';
import { PictureList, type PictureFlow } from '../../app/pictures';
import { PICTURE_OPTIONS } from '../../app/upload';
import {
  Endpoint,
  MERCHANT_PICTURE_LIMITS,
  RE_OK,
  type BeanReply,
  type Id,
  type ListReply,
  type MerchantCentreReply,
  type NewsPostRecord,
  type OfferForEdit,
  type Reply,
  type ServiceOfferRecord,
} from '../../../protocol';

export type FabuTab = 1 | 2 | 3;

/** The bottom bar's text by tab: English while the catalogue's marker "100000" reads "0", else Chinese. */
export const BOTTOM_TEXTS: Readonly<Record<FabuTab, readonly [english: string, chinese: string]>> = {
  1: ['Save', '保存'],
  2: ['Release new content', '发布新动态内容'],
  3: ['Add Product/Service', '新增产品/服务'],
};

/** The pause before a stored profile is confirmed and the My tab opens. */
export const SAVED_PAUSE_MS = 2000;

/** The most pictures a news post takes. */
export const POST_PICTURES = MERCHANT_PICTURE_LIMITS.post;

/** The profile's text fields, in the order the save sends them. */
export const PROFILE_FIELDS = [
  'scheme',
  'abstracts',
  'cmpbstract',
  'success',
  'recruit',
  'name',
  'address',
  'calls',
  'mobile',
] as const;

export type ProfileField = (typeof PROFILE_FIELDS)[number];

export type ProfileForm = Record<ProfileField, string> & {
  /** The profile record; empty while the company has none. */
  id: Id | '';
  /** The company; 0 until the load has told it. */
  cid: Id | '';
};

export interface MerchantList<T> {
  items: T[];
  pageIndex: number;
  pageCount: number;
}

export interface PostForm {
  title: string;
  text: string;
}

export interface OfferForm {
  /** "新增" for a new offer, "修改" for an edited one; the header adds "服务". */
  title: '新增' | '修改';
  name: string;
  abstracts: string;
  /** The edited offer, 0 for a new one. */
  sid: Id | string;
}

export interface FabuState {
  tab: FabuTab;
  /** The load has been answered: an empty list then says so. */
  loaded: boolean;
  form: ProfileForm;
  move: MerchantList<NewsPostRecord>;
  server: MerchantList<ServiceOfferRecord>;
  domoreFabuMove: boolean;
  domoreFabuServer: boolean;
  moveForm: PostForm;
  moveOpen: boolean;
  serverForm: OfferForm;
  serverOpen: boolean;
}

export type ListKind = 'move' | 'server';

interface ListSpec {
  endpoint: string;
  remove: string;
  flag: 'domoreFabuMove' | 'domoreFabuServer';
}

const LISTS: Readonly<Record<ListKind, ListSpec>> = {
  move: { endpoint: Endpoint.newsPosts, remove: Endpoint.deletePost, flag: 'domoreFabuMove' },
  server: { endpoint: Endpoint.serviceOffers, remove: Endpoint.deleteOffer, flag: 'domoreFabuServer' },
};

interface DeleteTexts {
  question: string;
  deleted: string;
  refused: string;
  /** Of a failed delete, and of a failed refresh after it. */
  failed: string;
}

const emptyProfile = (): ProfileForm => ({
  name: '',
  address: '',
  calls: '',
  mobile: '',
  scheme: '',
  abstracts: '',
  cmpbstract: '',
  success: '',
  recruit: '',
  id: '',
  cid: 0,
});

const emptyOffer = (): OfferForm => ({ title: '新增', name: '', abstracts: '', sid: 0 });

const emptyList = <T>(): MerchantList<T> => ({ items: [], pageIndex: 1, pageCount: 1 });

const blank = (value: unknown) => value === undefined || value === null || value === '';

const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

export class companyFabuCtrl implements Controller {
  readonly state: FabuState = reactive({
    tab: 1,
    loaded: false,
    form: emptyProfile(),
    move: emptyList<NewsPostRecord>(),
    server: emptyList<ServiceOfferRecord>(),
    domoreFabuMove: true,
    domoreFabuServer: true,
    moveForm: { title: '', text: '' },
    moveOpen: false,
    serverForm: emptyOffer(),
    serverOpen: false,
  });

  /** The company's pictures, a post's and an offer's. */
  readonly pictures: PictureList;
  readonly movePictures: PictureList;
  readonly serverPictures: PictureList;

  /** Counts every replacement of a list, so a page asked for before one is never appended after it. */
  private readonly version: Record<ListKind, number> = { move: 0, server: 0 };

  /** Counts every refresh sent, so only the newest one replaces its list. */
  private readonly refreshing: Record<ListKind, number> = { move: 0, server: 0 };

  /** Counts every opening and closing of the offer form, so a late edit load never fills another one. */
  private serverOpening = 0;

  private disposed = false;

  constructor(private readonly ctx: Context) {
    const flow: PictureFlow = {
      options: PICTURE_OPTIONS,
      action: Endpoint.upload,
      feedback: 'alert',
      uploadFailed: '400032',
      pickFailed: '400033',
    };
    this.pictures = new PictureList(ctx, flow);
    this.movePictures = new PictureList(ctx, { ...flow, precheck: () => this.roomForPostPicture() });
    this.serverPictures = new PictureList(ctx, flow);
    void this.initInfo();
  }

  private get uid(): string {
    return this.ctx.locals.get('id', '');
  }

  /** Loads the profile and the first page of both lists; a failure leaves an empty form. */
  async initInfo(): Promise<void> {
    let reply: MerchantCentreReply;
    try {
      reply = await this.ctx.backend.call<MerchantCentreReply>(Endpoint.merchantCentre, [['uid', this.uid]]);
    } catch {
      return;
    }
    if (reply.re !== RE_OK) return;
    const s = this.state;
    s.loaded = true;
    this.replace('move', reply.move, reply.pageMove);
    this.replace('server', reply.server, reply.pageServer);
    const bean = reply.bean;
    if (!bean) return;
    const form = emptyProfile();
    for (const field of PROFILE_FIELDS) form[field] = text(bean[field]);
    form.id = blank(bean.id) ? '' : bean.id;
    form.cid = blank(bean.cid) ? 0 : bean.cid;
    s.form = form;
    this.pictures.load(text(bean.image).split(','));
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

  async do_save(): Promise<void> {
    const { loaging, backend, toast, T, nav } = this.ctx;
    const form = this.state.form;
    const params: [string, string | number][] = [['uid', this.uid]];
    for (const field of PROFILE_FIELDS) params.push([field, form[field]]);
    if (this.pictures.length > 0) params.push(['image', this.pictures.joined()]);
    const added = blank(form.id);
    if (!added) params.push(['id', form.id]);
    loaging.show();
    let reply: Reply;
    try {
      reply = await backend.call<Reply>(Endpoint.saveProfile, params, { method: 'POST' });
    } catch {
      return;
    }
    // A refusal leaves the indicator to its give-up, and the form as it is.
    if (reply.re !== RE_OK) return;
    await pause(SAVED_PAUSE_MS);
    // A reply that comes after the indicator gave up and the user left takes nobody anywhere.
    if (this.disposed) return;
    loaging.hide();
    toast.MsgCenter(T(added ? '400038' : '400039'));
    nav.go('app.myInfo', { state: '' }, { reload: true });
  }

  dispose(): void {
    this.disposed = true;
  }

  // News posts

  on_moveAdd(): void {
    this.state.moveOpen = true;
  }

  /** Closing keeps what the form holds for the next opening. */
  closeMoveModal(): void {
    this.state.moveOpen = false;
  }

  private roomForPostPicture(): boolean {
    if (this.movePictures.length < POST_PICTURES) return true;
    this.ctx.toast.MsgCenter(this.ctx.T('400073'));
    return false;
  }

  async do_moveAdd(): Promise<void> {
    const { loaging, toast } = this.ctx;
    const { title, text: content } = this.state.moveForm;
    if (title === '') return toast.MsgCenter('动态标题不能为空');
    if (content === '') return toast.MsgCenter('动态内容不能为空');
    const params: Params = [
      ['id', this.uid],
      ['title', title],
      ['text', content],
      ['img', this.movePictures.joined()],
    ];
    if (!(await this.store(Endpoint.addPost, params))) return;
    loaging.hide();
    this.state.moveOpen = false;
    await this.refresh('move', '请求超时');
  }

  on_deleteMove(id: Id): Promise<void> {
    return this.deleteRow('move', id, {
      question: 'Are you sure you want to cancel the Move?',
      deleted: '动态信息删除成功',
      refused: '动态信息删除失败',
      failed: '请求超时',
    });
  }

  loadMoreMove(): Promise<void> {
    return this.loadNext('move');
  }

  /** A pull on the list: page 1 again, under the refresher's own spinner. */
  doMoveRefresh(): Promise<void> {
    return this.refresh('move', '请求超时', false);
  }

  // Service offers

  /** A new offer: the form is empty whenever it is closed. */
  on_serverAdd(): void {
    this.state.serverForm.sid = 0;
    this.open();
  }

  async on_editServer(id: Id): Promise<void> {
    const { loaging, backend, toast } = this.ctx;
    this.state.serverForm.sid = id;
    this.state.serverForm.title = '修改';
    loaging.show();
    const opening = this.open();
    let reply: BeanReply<OfferForEdit>;
    try {
      reply = await backend.call<BeanReply<OfferForEdit>>(Endpoint.offerForEdit, [['sid', id]]);
    } catch {
      toast.MsgCenter('网络异常');
      loaging.hide();
      return;
    }
    loaging.hide();
    if (opening !== this.serverOpening || reply.re !== RE_OK || !reply.bean) return;
    const bean = reply.bean;
    this.state.serverForm.name = text(bean.name);
    this.state.serverForm.abstracts = text(bean.abstracts);
    this.serverPictures.load(Array.isArray(bean.imgs) ? bean.imgs.map(text) : []);
  }

  /** The back control and the hardware back button empty the form as they close it. */
  closeServerModal(): void {
    this.emptyOffer();
    this.state.serverOpen = false;
    this.serverOpening += 1;
  }

  async do_serverAdd(): Promise<void> {
    const { loaging, toast, T } = this.ctx;
    const form = this.state.serverForm;
    if (form.name === '') return toast.MsgCenter('服务标题不能为空');
    if (form.abstracts === '') return toast.MsgCenter(T('911000'));
    const params: Params = [
      ['id', this.uid],
      ['name', form.name],
      ['text', form.abstracts],
      ['imgs', this.serverPictures.joined()],
      ['sid', form.sid],
    ];
    if (!(await this.store(Endpoint.saveOffer, params))) return;
    this.emptyOffer();
    loaging.hide();
    this.state.serverOpen = false;
    this.serverOpening += 1;
    await this.refresh('server', '请求超时');
  }

  on_deleteServer(id: Id): Promise<void> {
    const { T } = this.ctx;
    return this.deleteRow('server', id, {
      question: 'Are you sure you want to cancel the server?',
      deleted: T('400071'),
      refused: T('400072'),
      failed: T('100015'),
    });
  }

  loadMoreServer(): Promise<void> {
    return this.loadNext('server');
  }

  doServerRefresh(): Promise<void> {
    return this.refresh('server', '请求超时', false);
  }

  /** The line a loaded list shows while it has no rows. */
  emptyLine(kind: ListKind): string | null {
    return this.state.loaded && this.state[kind].items.length === 0 ? NOTHING_YET : null;
  }

  private open(): number {
    this.state.serverOpen = true;
    return ++this.serverOpening;
  }

  private emptyOffer(): void {
    const { sid } = this.state.serverForm;
    this.state.serverForm = { ...emptyOffer(), sid };
    this.serverPictures.clear();
  }

  /**
   * Sends a form with the loading indicator showing. A refusal or a failure hides it and says so; on success
   * "数据保存成功" shows and the indicator stays for the caller to hide.
   */
  private async store(action: string, params: Params): Promise<boolean> {
    const { loaging, backend, toast } = this.ctx;
    loaging.show();
    let reply: Reply;
    try {
      reply = await backend.call<Reply>(action, params, { timeout: true });
    } catch {
      loaging.hide();
      toast.MsgCenter('请求超时');
      return false;
    }
    if (reply.re !== RE_OK) {
      loaging.hide();
      toast.MsgCenter('数据保存失败');
      return false;
    }
    toast.MsgCenter('数据保存成功');
    return true;
  }

  // Both lists

  /** A row's close icon: after the confirm, the delete; on success page 1 again. */
  private async deleteRow(kind: ListKind, id: Id, texts: DeleteTexts): Promise<void> {
    const { toast, popups, backend } = this.ctx;
    const ok = await popups.confirm({ title: '提示', text: texts.question, ok: 'OK', cancel: 'Cancel' });
    if (!ok) return;
    let reply: Reply;
    try {
      reply = await backend.call<Reply>(LISTS[kind].remove, [['id', id]], { timeout: true });
    } catch {
      return toast.MsgCenter(texts.failed);
    }
    if (reply.re !== RE_OK) return toast.MsgCenter(texts.refused);
    const refreshed = this.refresh(kind, texts.failed);
    toast.MsgCenter(texts.deleted);
    await refreshed;
  }

  private replace(kind: ListKind, items: readonly unknown[] | undefined, page: { pageCount?: unknown } | undefined) {
    const list = this.state[kind] as MerchantList<unknown>;
    list.items = Array.isArray(items) ? [...items] : [];
    list.pageIndex = 1;
    list.pageCount = pageCountOf(page);
    this.version[kind] += 1;
  }

  /** Page 1 again, after a publish, a save or a delete; nothing is sent before the company is known. */
  private async refresh(kind: ListKind, failure: string, indicator = true): Promise<void> {
    const { backend, toast } = this.ctx;
    const loaging = indicator ? this.ctx.loaging : { show() {}, hide() {} };
    const cid = this.state.form.cid;
    if (blank(cid) || cid === 0) return;
    const { endpoint, flag } = LISTS[kind];
    loaging.show();
    const sentFor = ++this.refreshing[kind];
    let reply: ListReply<unknown>;
    try {
      reply = await backend.call<ListReply<unknown>>(endpoint, [
        ['pageIndex', 1],
        ['cid', cid],
      ]);
    } catch {
      loaging.hide();
      return toast.MsgCenter(failure);
    }
    loaging.hide();
    if (sentFor !== this.refreshing[kind]) return;
    this.replace(kind, reply.list, reply.page);
    this.state[flag] = true;
  }

  private async loadNext(kind: ListKind): Promise<void> {
    const list = this.state[kind] as MerchantList<unknown>;
    const { endpoint, flag } = LISTS[kind];
    list.pageIndex += 1;
    if (list.pageIndex > list.pageCount) {
      this.state[flag] = false;
      return;
    }
    const sentAt = this.version[kind];
    let reply: ListReply<unknown>;
    try {
      reply = await this.ctx.backend.call<ListReply<unknown>>(endpoint, [
        ['pageIndex', list.pageIndex],
        ['cid', this.state.form.cid],
      ]);
    } catch {
      return;
    }
    if (sentAt === this.version[kind] && Array.isArray(reply.list)) list.items.push(...reply.list);
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
