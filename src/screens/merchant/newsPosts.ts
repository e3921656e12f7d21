// The merchant centre's news posts and the form that publishes one.
import type { Params } from '../../app/context';
import type { MoreFlag, PageState } from '../../app/paging';
import { PictureList } from '../../app/pictures';
import { Endpoint, MERCHANT_PICTURE_LIMITS, type Id, type NewsPostRecord } from '../../../protocol';
import { MerchantList, type ListParts } from './merchantList';

/** The most pictures a news post takes. */
export const POST_PICTURES = MERCHANT_PICTURE_LIMITS.post;

export interface PostForm {
  title: string;
  text: string;
}

export interface PostsState {
  move: PageState<NewsPostRecord>;
  moveForm: PostForm;
  moveOpen: boolean;
}

export class NewsPosts extends MerchantList<NewsPostRecord> {
  /** A post's pictures. */
  readonly pictures: PictureList;

  constructor(
    parts: ListParts,
    private readonly state: PostsState,
    more: MoreFlag,
  ) {
    // The base constructor must run first, since fields on `this` can't be set before it.
    super(parts, state.move, more, { list: Endpoint.newsPosts, remove: Endpoint.deletePost });
    // The arrow function puts off reading `this.pictures` until the check runs, by which time this
    // assignment is done.
    this.pictures = new PictureList(parts.ctx, { ...parts.flow, precheck: () => this.roomForPicture() });
  }

  open(): void {
    this.state.moveOpen = true;
  }

  /** Closing keeps what the form holds for the next opening. */
  close(): void {
    this.state.moveOpen = false;
  }

  /**
   * The title is checked first, so with both fields empty just its message shows and nothing is
   * sent.
   */
  async publish(): Promise<void> {
    const { loaging, toast } = this.ctx;
    const { title, text } = this.state.moveForm;
    if (title === '') return toast.MsgCenter('动态标题不能为空');
    if (text === '') return toast.MsgCenter('动态内容不能为空');
    const params: Params = [
      ['id', this.uid],
      ['title', title],
      ['text', text],
      ['img', this.pictures.joined()],
    ];
    // On false, `store` has already hidden the indicator and shown a message, so the form stays
    // open with its input. On true the indicator is still up and has to be hidden here.
    if (!(await this.store(Endpoint.addPost, params))) return;
    loaging.hide();
    this.state.moveOpen = false;
    await this.refresh('请求超时');
  }

  remove(id: Id): Promise<void> {
    return this.deleteRow(id, {
      question: 'Are you sure you want to cancel the Move?',
      deleted: '动态信息删除成功',
      refused: '动态信息删除失败',
      failed: '请求超时',
    });
  }

  /**
   * One picture below `POST_PICTURES` returns true; at the limit itself a message shows and the
   * result is false.
   */
  private roomForPicture(): boolean {
    if (this.pictures.length < POST_PICTURES) return true;
    this.ctx.toast.MsgCenter(this.ctx.T('400073'));
    return false;
  }
}
