// The news post and service offer detail views, with booking and sharing. The home screen and the
// company page each own one set, prepared when the screen is built.
import { reactive } from 'vue';
import type { Context } from '../../app/context';
import { attempt } from '../../app/attempt';
import { ListingTranslator } from './listingTranslation';
import type { ShareMessage, ShareScene } from '../../platform';
import {
  Endpoint,
  RE_OK,
  RE_REFUSED,
  type BeanReply,
  type Id,
  type NewsPostDetail,
  type Reply,
  type ServiceOfferDetail,
  type WireTime,
} from '../../../protocol';

/** A record as shown: before the first successful reply every field is blank. */
type Shown<T> = { [K in keyof T]: T[K] extends Id | WireTime ? T[K] | '' : T[K] };

export type ShownPost = Shown<NewsPostDetail>;
export type ShownOffer = Shown<ServiceOfferDetail>;

export interface DetailState {
  move: ShownPost;
  server: ShownOffer;
  /** Whether the news post and the service offer view show. */
  moveOpen: boolean;
  serverOpen: boolean;
}

export const SHARE_TITLE = '溯屿科技商塘';
export const SHARE_DESCRIPTION = 'dealpond全球外贸服务平台';
export const SHARE_THUMB = '图片地址';

const emptyPost = (): ShownPost => ({
  id: '',
  img: '',
  title: '',
  num: '',
  snum: '',
  createTime: '',
  name: '',
  text: '',
  imgs: [],
});

const emptyOffer = (): ShownOffer => ({
  id: '',
  uid: '',
  cid: '',
  image: '',
  name: '',
  num: '',
  createTime: '',
  cname: '',
  abstracts: '',
  imgs: [],
});

const pictures = (imgs: unknown): string[] =>
  Array.isArray(imgs) ? imgs.filter((p): p is string => typeof p === 'string') : [];

const blank = (value: unknown) => value === undefined || value === null || value === '';

export class DetailViews {
  readonly state: DetailState = reactive({
    move: emptyPost(),
    server: emptyOffer(),
    moveOpen: false,
    serverOpen: false,
  });

  /** Only the newest opening of each view may change what it shows. */
  private moveOpening = 0;
  private serverOpening = 0;
  /** The company "了解商家" asked for, opened once the offer view has gone. */
  private leavingFor: string | null = null;

  /** "Translate" / "Show original" of the post and of the offer. */
  readonly postTranslation: ListingTranslator;
  readonly offerTranslation: ListingTranslator;

  constructor(private readonly ctx: Context) {
    this.postTranslation = new ListingTranslator(ctx, 'post');
    this.offerTranslation = new ListingTranslator(ctx, 'offer');
  }

  async openModal(id: Id | string): Promise<void> {
    const { loaging, backend } = this.ctx;
    const opening = ++this.moveOpening;
    this.postTranslation.reset();
    loaging.show();
    this.state.moveOpen = true;
    const reply = await attempt(
      backend.call<BeanReply<NewsPostDetail>>(Endpoint.newsPostDetail, [['id', id]], { timeout: true }),
      () => {
        if (opening === this.moveOpening) this.timedOut();
      },
    );
    if (!reply || opening !== this.moveOpening) return;
    if (reply.re === RE_OK && reply.bean) {
      this.state.move = { ...emptyPost(), ...reply.bean, imgs: pictures(reply.bean.imgs) };
    }
    loaging.hide();
  }

  async openModals(id: Id | string): Promise<void> {
    const { loaging, backend } = this.ctx;
    const opening = ++this.serverOpening;
    this.offerTranslation.reset();
    loaging.show();
    this.state.serverOpen = true;
    const reply = await attempt(
      backend.call<BeanReply<ServiceOfferDetail>>(Endpoint.serviceOfferDetail, [['sid', id]], { timeout: true }),
      () => {
        if (opening === this.serverOpening) this.timedOut();
      },
    );
    if (!reply || opening !== this.serverOpening) return;
    if (reply.re === RE_OK && reply.bean) {
      this.state.server = { ...emptyOffer(), ...reply.bean, imgs: pictures(reply.bean.imgs) };
    }
    loaging.hide();
  }

  closeModal(): void {
    this.state.moveOpen = false;
  }

  closeModals(): void {
    this.state.serverOpen = false;
  }

  /**
   * "了解商家": the offering company's page, always built afresh. The view closes first and the page
   * opens once it has gone (`on_serverClosed`), so the two never animate over each other.
   */
  on_serverInfoClick(): void {
    this.leavingFor = String(this.state.server.cid);
    this.closeModals();
  }

  /** The offer view has finished closing, however it was closed. */
  on_serverClosed(): void {
    this.closeModals();
    const cid = this.leavingFor;
    this.leavingFor = null;
    if (cid !== null) this.ctx.nav.go('app.companyInfo', { cid }, { reload: true });
  }

  async on_makeServer(): Promise<void> {
    const { locals, toast, popups, backend } = this.ctx;
    const uid = locals.get('id', '');
    if (!uid) {
      toast.MsgCenter('抱歉，您当前尚未登录，登录后方可操作');
      return;
    }
    const offer = this.state.server;
    const ok = await popups.confirm({
      title: '提示',
      text: '您确定要预约《  ' + offer.name + '  》服务吗？',
      ok: 'OK',
      cancel: 'Cancel',
    });
    if (!ok) return;
    const reply = await attempt(
      backend.call<Reply>(
        Endpoint.saveOrder,
        [
          ['sid', offer.id],
          ['uid', uid],
          ['uid2', offer.uid],
        ],
        { timeout: true },
      ),
      () => toast.MsgCenter('网络异常'),
    );
    if (!reply) return;
    if (reply.re === RE_OK) toast.MsgCenter('您的服务预约成功');
    else if (reply.re === RE_REFUSED) toast.MsgCenter('您有相同的订单尚未处理,不能重复下单');
    else toast.MsgCenter('预约失败');
  }

  /** The button with three dots of the news post view. */
  async weixinShare(): Promise<void> {
    const post = this.state.move;
    if (blank(post.id)) return;
    const chosen = await this.ctx.popups.actionSheet({
      title: '分享',
      buttons: ['分享至微信朋友圈', '分享给微信好友'],
      cancel: '取消',
    });
    if (chosen === 0) await this.shareViaWechat(1, post);
    else if (chosen === 1) await this.shareViaWechat(0, post);
  }

  async shareViaWechat(scene: ShareScene, post: ShownPost = this.state.move): Promise<void> {
    const message: ShareMessage = {
      title: post.title || SHARE_TITLE,
      description: post.text || SHARE_DESCRIPTION,
      thumb: post.imgs[0] || SHARE_THUMB,
      media: { type: 'webpage', webpageUrl: this.ctx.settings.shareWebAddress },
    };
    let shared: boolean;
    try {
      shared = await this.ctx.platform.share.share(message, scene);
    } catch {
      shared = false;
    }
    if (!shared) {
      this.ctx.toast.MsgCenter('信息分享失败');
      return;
    }
    this.ctx.toast.MsgCenter('信息分享成功');
    await this.weixinsharesuccess(post);
  }

  /** Records a share of a logged-in user; a user who is not logged in shares unrecorded. */
  async weixinsharesuccess(post: ShownPost = this.state.move): Promise<void> {
    const uid = this.ctx.locals.get('id', '');
    if (blank(post.id) || !uid) return;
    await attempt(
      this.ctx.backend.call<Reply>(
        Endpoint.saveShare,
        [
          ['uid', uid],
          ['vid', post.id],
        ],
        { timeout: true },
      ),
      () => this.ctx.toast.MsgCenter('请求超时'),
    );
  }

  private timedOut(): void {
    this.ctx.loaging.hide();
    this.ctx.toast.MsgCenter('请求超时');
  }
}

/** A screen that owns a set of detail views and offers their actions under its own name. */
export class DetailScreen {
  readonly views: DetailViews;

  constructor(ctx: Context) {
    this.views = new DetailViews(ctx);
  }

  openModal(id: Id | string): Promise<void> {
    return this.views.openModal(id);
  }

  openModals(id: Id | string): Promise<void> {
    return this.views.openModals(id);
  }

  closeModal(): void {
    this.views.closeModal();
  }

  closeModals(): void {
    this.views.closeModals();
  }

  on_serverInfoClick(): void {
    this.views.on_serverInfoClick();
  }

  on_makeServer(): Promise<void> {
    return this.views.on_makeServer();
  }

  weixinShare(): Promise<void> {
    return this.views.weixinShare();
  }

  shareViaWechat(scene: ShareScene): Promise<void> {
    return this.views.shareViaWechat(scene);
  }

  weixinsharesuccess(): Promise<void> {
    return this.views.weixinsharesuccess();
  }
}
