// The profile: avatar, QR code, nickname, occupation and the bound mobile number, each changed at the
// backend first and then in the login record.
import { reactive } from 'vue';
import type { Context, Controller } from '../../app/context';
import { attempt } from '../../app/attempt';
import { startUploadFlow } from '../../app/upload';
import type { PickerOptions } from '../../platform';
import { Endpoint, PROFILE_TEXT_LIMIT, RE_OK, type Reply } from '../../../protocol';
import { LOGGED_OUT_PICTURE } from './myInfo';

export const EDIT_PAUSE_MS = 2000;
export const AVATAR_OPTIONS: PickerOptions = { maximumImagesCount: 1, width: 200, height: 200, quality: 40 };
/** What the mobile row shows while no number is bound. */
export const NO_MOBILE = '-';

export interface UserInfoState {
  image: string;
  scan: string;
  nickname: string;
  role: string;
  mobile: string;
}

type Editable = 'nickname' | 'role';

const EDIT_TITLES: Readonly<Record<Editable, string>> = { nickname: '300032', role: '400004' };

export class userInfoCtrl implements Controller {
  readonly state: UserInfoState = reactive({ image: '', scan: '', nickname: '', role: '', mobile: NO_MOBILE });

  constructor(private readonly ctx: Context) {}

  /** Kept between visits, so the rows are read from the login record each time they show. */
  onShow(): void {
    const { locals, shell } = this.ctx;
    shell.hideTabs = true;
    Object.assign(this.state, {
      image: locals.get('image', '') || LOGGED_OUT_PICTURE,
      scan: locals.get('scan', '') || LOGGED_OUT_PICTURE,
      nickname: locals.get('nickname', ''),
      role: locals.get('role', ''),
      mobile: locals.get('mobile', '') || NO_MOBILE,
    });
  }

  /** A picture that fails to load shows the logged-out one. */
  on_pictureError(which: 'image' | 'scan'): void {
    if (this.state[which] !== LOGGED_OUT_PICTURE) this.state[which] = LOGGED_OUT_PICTURE;
  }

  on_avatar(): Promise<void> {
    const { locals } = this.ctx;
    return startUploadFlow(this.ctx, {
      options: AVATAR_OPTIONS,
      action: Endpoint.avatarUpload,
      params: [['id', locals.get('id', '')]],
      feedback: 'alert',
      uploadFailed: '400007',
      pickFailed: '400008',
      deliver: (img) => {
        this.state.image = img;
        locals.set('image', img);
      },
    });
  }

  on_scan(): void {
    this.ctx.nav.go('app.scan');
  }

  on_nickname(): Promise<void> {
    return this.edit('nickname');
  }

  on_role(): Promise<void> {
    return this.edit('role');
  }

  on_password(): void {
    this.ctx.nav.go('app.password');
  }

  /** Only a number not bound yet can be bound here. */
  on_mobile(): void {
    if (this.state.mobile === NO_MOBILE) this.ctx.nav.go('app.bindMobile');
  }

  on_back(): void {
    this.ctx.shell.hideTabs = false;
    this.ctx.nav.back();
  }

  /** The edit popup, then the change at the backend; settles once its reply has been shown. */
  private async edit(field: Editable): Promise<void> {
    const { popups, T, loaging, backend, locals, toast } = this.ctx;
    const text = await popups.prompt({
      title: T(EDIT_TITLES[field]),
      ok: T('320002'),
      cancel: T('200003'),
      accept: (typed) => typed !== '',
      maxLength: PROFILE_TEXT_LIMIT,
    });
    if (text === null || text === '') return;
    loaging.show();
    setTimeout(() => loaging.hide(), EDIT_PAUSE_MS);
    // No reply: the indicator goes with its timer and nothing is said.
    const reply = await attempt(
      backend.call<Reply>(
        Endpoint.updateUser,
        [
          ['id', locals.get('id', '')],
          [field, text],
        ],
        { method: 'POST' },
      ),
    );
    if (!reply) return;
    loaging.hide();
    if (reply.re === RE_OK) {
      this.state[field] = text;
      locals.set(field, text);
    } else {
      toast.MsgCenter(T('400003'));
    }
  }
}
