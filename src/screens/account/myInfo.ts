// The My tab: who is logged in, as the login record says, and the way into every account screen.
import { reactive } from 'vue';
import type { Context, Controller } from '../../app/context';
import { attempt } from '../../app/attempt';
import { Endpoint, QR_PREFIX, RE_OK, STATE_COMPANY, type Reply } from '../../../protocol';

export const LOGGED_OUT_PICTURE = 'img/outlogin.png';

/** The user id a QR text carries: everything after its first 13 characters. */
export function scannedUserId(text: string): string {
  return [...text].slice(QR_PREFIX.length).join('');
}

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

  /**
   * Reads another user's QR code and opens that user's card. A cancelled scan, an id the backend does not know
   * and a look-up that fails end silently.
   */
  async on_scan(): Promise<void> {
    const { platform, T, message, backend, nav } = this.ctx;
    let text: string;
    try {
      text = await platform.scanner.scan({ cancel: T('200003'), pick: T('913000'), noCamera: T('913001') });
    } catch {
      message.show(T('300038'));
      return;
    }
    if (text === '') return;
    const uid = scannedUserId(text);
    const reply = await attempt(backend.call<Reply>(Endpoint.userInfo, [['id', uid]], { method: 'POST' }));
    if (!reply) return;
    if (reply.re === RE_OK) nav.go('app.addFriendInfo2', { uid });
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
