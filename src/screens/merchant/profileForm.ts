// The merchant centre's profile tab: the company's texts and pictures, saved in one request.
import type { Context } from '../../app/context';
import { attempt } from '../../app/attempt';
import { PictureList, type PictureFlow } from '../../app/pictures';
import { Endpoint, RE_OK, type Id, type MerchantProfile, type Reply } from '../../../protocol';
import { blank, text } from './fields';

/** The pause before a stored profile is confirmed and the My tab opens. */
export const SAVED_PAUSE_MS = 2000;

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

export const emptyProfile = (): ProfileForm => ({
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

export class ProfileEditor {
  /** The company's pictures. */
  readonly pictures: PictureList;
  private disposed = false;

  constructor(
    private readonly ctx: Context,
    private readonly state: { form: ProfileForm },
    flow: PictureFlow,
  ) {
    this.pictures = new PictureList(ctx, flow);
  }

  fill(bean: MerchantProfile): void {
    const form = emptyProfile();
    for (const field of PROFILE_FIELDS) form[field] = text(bean[field]);
    form.id = blank(bean.id) ? '' : bean.id;
    form.cid = blank(bean.cid) ? 0 : bean.cid;
    this.state.form = form;
    this.pictures.load(text(bean.image).split(','));
  }

  async save(uid: string): Promise<void> {
    const { loaging, backend, toast, T, nav } = this.ctx;
    const form = this.state.form;
    const params: [string, string | number][] = [['uid', uid]];
    for (const field of PROFILE_FIELDS) params.push([field, form[field]]);
    if (this.pictures.length > 0) params.push(['image', this.pictures.joined()]);
    const added = blank(form.id);
    if (!added) params.push(['id', form.id]);
    loaging.show();
    const reply = await attempt(backend.call<Reply>(Endpoint.saveProfile, params, { method: 'POST' }));
    // A refusal leaves the indicator to its give-up, and the form as it is.
    if (reply?.re !== RE_OK) return;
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
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
