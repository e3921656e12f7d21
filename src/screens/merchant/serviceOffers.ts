// The merchant centre's service offers and the form that adds or edits one.
import type { Params } from '../../app/context';
import { attempt } from '../../app/attempt';
import type { MoreFlag, PageState } from '../../app/paging';
import { PictureList } from '../../app/pictures';
import {
  Endpoint,
  RE_OK,
  type BeanReply,
  type Id,
  type OfferForEdit,
  type ServiceOfferRecord,
} from '../../../protocol';
import { text } from './fields';
import { MerchantList, type ListParts } from './merchantList';

export interface OfferForm {
  /** "新增" for a new offer, "修改" for an edited one; the header adds "服务". */
  title: '新增' | '修改';
  name: string;
  abstracts: string;
  /** The edited offer, 0 for a new one. */
  sid: Id | string;
}

export interface OffersState {
  server: PageState<ServiceOfferRecord>;
  serverForm: OfferForm;
  serverOpen: boolean;
}

export const emptyOffer = (): OfferForm => ({ title: '新增', name: '', abstracts: '', sid: 0 });

export class ServiceOffers extends MerchantList<ServiceOfferRecord> {
  /** An offer's pictures. */
  readonly pictures: PictureList;

  /** Counts every opening and closing of the form, so a late edit load never fills another one. */
  private opening = 0;

  constructor(
    parts: ListParts,
    private readonly state: OffersState,
    more: MoreFlag,
  ) {
    super(parts, state.server, more, { list: Endpoint.serviceOffers, remove: Endpoint.deleteOffer });
    this.pictures = new PictureList(parts.ctx, parts.flow);
  }

  /** A new offer: the form is empty whenever it is closed. */
  add(): void {
    this.state.serverForm.sid = 0;
    this.open();
  }

  async edit(id: Id): Promise<void> {
    const { loaging, backend, toast } = this.ctx;
    this.state.serverForm.sid = id;
    this.state.serverForm.title = '修改';
    loaging.show();
    const opening = this.open();
    const reply = await attempt(backend.call<BeanReply<OfferForEdit>>(Endpoint.offerForEdit, [['sid', id]]), () =>
      toast.MsgCenter('网络异常'),
    );
    loaging.hide();
    if (opening !== this.opening || reply?.re !== RE_OK || !reply.bean) return;
    const bean = reply.bean;
    this.state.serverForm.name = text(bean.name);
    this.state.serverForm.abstracts = text(bean.abstracts);
    this.pictures.load(Array.isArray(bean.imgs) ? bean.imgs.map(text) : []);
  }

  /** The back control and the hardware back button empty the form as they close it. */
  close(): void {
    this.empty();
    this.state.serverOpen = false;
    this.opening += 1;
  }

  async save(): Promise<void> {
    const { loaging, toast, T } = this.ctx;
    const form = this.state.serverForm;
    if (form.name === '') return toast.MsgCenter('服务标题不能为空');
    if (form.abstracts === '') return toast.MsgCenter(T('911000'));
    const params: Params = [
      ['id', this.uid],
      ['name', form.name],
      ['text', form.abstracts],
      ['imgs', this.pictures.joined()],
      ['sid', form.sid],
    ];
    if (!(await this.store(Endpoint.saveOffer, params))) return;
    this.empty();
    loaging.hide();
    this.state.serverOpen = false;
    this.opening += 1;
    await this.refresh('请求超时');
  }

  remove(id: Id): Promise<void> {
    const { T } = this.ctx;
    return this.deleteRow(id, {
      question: 'Are you sure you want to cancel the server?',
      deleted: T('400071'),
      refused: T('400072'),
      failed: T('100015'),
    });
  }

  private open(): number {
    this.state.serverOpen = true;
    return ++this.opening;
  }

  private empty(): void {
    const { sid } = this.state.serverForm;
    this.state.serverForm = { ...emptyOffer(), sid };
    this.pictures.clear();
  }
}
