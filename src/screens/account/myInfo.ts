// The My tab: who is logged in, as the login record says, and the way into every account screen.
import { reactive } from 'vue';
import type { Context, Controller } from '../../app/context';
import { STATE_COMPANY } from '../../../protocol';

export const LOGGED_OUT_PICTURE = 'img/outlogin.png';

export interface MyInfoState {
  avatar: string;
  fallback: string;
  nickname: string;
  email: string;
  hint: string;
  /** The login record's kind of account. */
  userState: string;
  scan: string;
  /** Company users get the merchant centre row. */
  merchant: boolean;
}

export class myInfo implements Controller {
  readonly state: MyInfoState;

  constructor(private readonly ctx: Context) {
    const { nav, locals, params } = ctx;
    if (params.state === '1') {
      nav.clearHistory();
    } else if (params.state === '2') {
      nav.dropKept();
      nav.clearHistory();
    }

    const state: MyInfoState = {
      avatar: LOGGED_OUT_PICTURE,
      fallback: LOGGED_OUT_PICTURE,
      nickname: '',
      email: '',
      hint: '300002',
      userState: '',
      scan: '',
      merchant: false,
    };
    if (this.loggedIn()) {
      const userState = locals.get('state', '');
      Object.assign(state, {
        avatar: locals.get('image', '') || LOGGED_OUT_PICTURE,
        nickname: locals.get('nickname', ''),
        email: locals.get('email', ''),
        hint: '',
        userState,
        scan: locals.get('scan', ''),
        merchant: userState === String(STATE_COMPANY),
      });
    }
    this.state = reactive(state);
  }

  on_header(): void {
    this.open(this.loggedIn() ? 'app.userInfo' : 'app.login');
  }

  on_chat(): void {
    this.open(this.loggedIn() ? 'app.friends' : 'app.login');
  }

  /** The scan screen runs the camera and opens the scanned user's card. */
  on_scan(): void {
    this.open('app.scan');
  }

  on_share(): void {
    this.open('app.share');
  }

  on_orders(): void {
    this.open('app.orders');
  }

  on_follows(): void {
    this.open('app.follows');
  }

  on_companyFabu(): void {
    this.open('app.companyFabu');
  }

  on_setUp(): void {
    this.open('app.userSetUp');
  }

  /** A picture that fails to load shows the logged-out one instead. */
  on_avatarError(): void {
    if (this.state.avatar !== this.state.fallback) this.state.avatar = this.state.fallback;
  }

  private loggedIn(): boolean {
    return this.ctx.locals.get('id', '') !== '';
  }

  private open(name: string): void {
    this.ctx.nav.go(name);
  }
}
