// My QR Code: the user's own card with the QR picture the backend made.
import { reactive } from 'vue';
import type { Context, Controller } from '../../app/context';
import { LOGGED_OUT_PICTURE } from './myInfo';

export interface ScanState {
  avatar: string;
  nickname: string;
  email: string;
  scan: string;
}

export class scanCtrl implements Controller {
  readonly state: ScanState = reactive({ avatar: '', nickname: '', email: '', scan: '' });

  constructor(private readonly ctx: Context) {}

  /** Kept between visits, so the card is read from the login record each time it shows. */
  onShow(): void {
    const { locals, shell } = this.ctx;
    shell.hideTabs = true;
    Object.assign(this.state, {
      avatar: locals.get('image', '') || LOGGED_OUT_PICTURE,
      nickname: locals.get('nickname', ''),
      email: locals.get('email', ''),
      scan: locals.get('scan', ''),
    });
  }

  on_avatarError(): void {
    if (this.state.avatar !== LOGGED_OUT_PICTURE) this.state.avatar = LOGGED_OUT_PICTURE;
  }

  on_back(): void {
    this.ctx.shell.hideTabs = false;
    this.ctx.nav.back();
  }
}
