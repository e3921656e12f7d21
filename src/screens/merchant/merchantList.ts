// What the merchant centre's two lists share: their pages read by company, page 1 again after a change,
// the delete of a row, and the form that stores a record.
import type { Context, Params } from '../../app/context';
import type { PictureFlow } from '../../app/pictures';
import { attempt } from '../../app/attempt';
import { NOTHING_YET } from '../../app/empty';
import { pageCountOf, PagedList, type MoreFlag, type PageState } from '../../app/paging';
import { RE_OK, type Id, type ListReply, type Page, type Reply } from '../../../protocol';
import { blank } from './fields';

export interface DeleteTexts {
  question: string;
  deleted: string;
  refused: string;
  /** Of a failed delete, and of a failed refresh after it. */
  failed: string;
}

/** What both lists are built with. */
export interface ListParts {
  ctx: Context;
  /** How a form picks and uploads its pictures. */
  flow: PictureFlow;
  /** The company of the profile; 0 or empty until the load has told it. */
  company: () => Id | '';
}

export interface ListEndpoints {
  list: string;
  remove: string;
}

/** Sets the loading indicator aside, for a refresh that shows the refresher's own spinner. */
const NO_INDICATOR = { show() {}, hide() {} };

export abstract class MerchantList<T> {
  protected readonly ctx: Context;
  private readonly company: () => Id | '';
  private readonly pages: PagedList<T>;

  constructor(
    { ctx, company }: ListParts,
    readonly list: PageState<T>,
    more: MoreFlag,
    private readonly endpoints: ListEndpoints,
  ) {
    this.ctx = ctx;
    this.company = company;
    this.pages = new PagedList(list, more, (pageIndex) =>
      ctx.backend.call<ListReply<T>>(endpoints.list, [
        ['pageIndex', pageIndex],
        ['cid', company()],
      ]),
    );
  }

  protected get uid(): string {
    return this.ctx.locals.get('id', '');
  }

  /** The first page, from the load of the whole centre. */
  fill(items: readonly T[] | undefined, page: Page | undefined): void {
    this.pages.replace(items, pageCountOf(page));
  }

  async loadMore(): Promise<void> {
    await this.pages.next();
  }

  /** Page 1 again, after a publish, a save or a delete; nothing is sent before the company is known. */
  async refresh(failure: string, indicator = true): Promise<void> {
    const cid = this.company();
    if (blank(cid) || cid === 0) return;
    const loaging = indicator ? this.ctx.loaging : NO_INDICATOR;
    loaging.show();
    await this.pages.reload(
      (reply) => this.fill(reply.list, reply.page),
      () => this.ctx.toast.MsgCenter(failure),
    );
    loaging.hide();
  }

  /** The line a loaded list shows while it has no rows. */
  emptyLine(loaded: boolean): string | null {
    return loaded && this.list.items.length === 0 ? NOTHING_YET : null;
  }

  /** A row's close icon: after the confirm, the delete; on success page 1 again. */
  protected async deleteRow(id: Id, texts: DeleteTexts): Promise<void> {
    const { toast, popups, backend } = this.ctx;
    const ok = await popups.confirm({ title: '提示', text: texts.question, ok: 'OK', cancel: 'Cancel' });
    if (!ok) return;
    const reply = await attempt(backend.call<Reply>(this.endpoints.remove, [['id', id]], { timeout: true }), () =>
      toast.MsgCenter(texts.failed),
    );
    if (!reply) return;
    if (reply.re !== RE_OK) return toast.MsgCenter(texts.refused);
    const refreshed = this.refresh(texts.failed);
    toast.MsgCenter(texts.deleted);
    await refreshed;
  }

  /**
   * Sends a form with the loading indicator showing. A refusal or a failure hides it and says so; on success
   * "数据保存成功" shows and the indicator stays for the caller to hide.
   */
  protected async store(action: string, params: Params): Promise<boolean> {
    const { loaging, backend, toast } = this.ctx;
    loaging.show();
    const reply = await attempt(backend.call<Reply>(action, params, { timeout: true }), () => {
      loaging.hide();
      toast.MsgCenter('请求超时');
    });
    if (!reply) return false;
    if (reply.re !== RE_OK) {
      loaging.hide();
      toast.MsgCenter('数据保存失败');
      return false;
    }
    toast.MsgCenter('数据保存成功');
    return true;
  }
}
