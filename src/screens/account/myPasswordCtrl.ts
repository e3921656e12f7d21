// Password recovery: prove the bound number with an SMS code, then set a new password; logs the app out.
import { reactive } from 'vue';
import type { Context, Controller } from '../../app/context';
import { attempt } from '../../app/attempt';
import { firstFailure, Pause } from '../../app/pause';
import { isMobile, SmsCode } from '../../app/smsCode';
import { Endpoint, RE_OK, type Reply } from '../../../protocol';

export interface PasswordState {
  mobile: string;
  code: string;
  password: string;
  password2: string;
}

/** The password advice, in the language stored when the screen is built. */
export const PASSWORD_ADVICE = {
  cn: ['如何设置安全的密码？', '1.密码长度6位数以上', '2.密码中必须包含字母或者特殊字符', '3.建议不使用连续字符'],
  en: [
    'How to set up a secure password?',
    '1.Password length of 6 digits or more',
    '2.Password must contain letters or special characters',
    '3.No continuous characters are recommended',
  ],
} as const;

export class myPasswordCtrl implements Controller {
  readonly state: PasswordState = reactive({ mobile: '', code: '', password: '', password2: '' });
  readonly sms: SmsCode;
  readonly advice: readonly string[];

  private readonly pause: Pause;
  private loggedOut = false;
  private busy = false;

  constructor(private readonly ctx: Context) {
    this.sms = new SmsCode(ctx, 'account');
    this.pause = new Pause(ctx.loaging);
    this.advice = PASSWORD_ADVICE[ctx.locals.get('lang', 'en') === 'cn' ? 'cn' : 'en'];
  }

  on_code(): Promise<void> {
    return this.sms.on_code(this.state.mobile);
  }

  async on_ok(): Promise<void> {
    const { toast, T } = this.ctx;
    const { mobile, code } = this.state;
    const fieldFailure = firstFailure([
      [mobile === '', '400015'],
      [!isMobile(mobile), '400014'],
      [code === '', '400016'],
    ]);
    if (fieldFailure !== undefined) {
      toast.MsgCenter(T(fieldFailure));
      return;
    }
    // A second tap while the first one waits for a reply would spend the code twice.
    if (this.busy) return;
    this.busy = true;
    try {
      await this.submit(code);
    } finally {
      this.busy = false;
    }
  }

  private async submit(code: string): Promise<void> {
    const { backend, loaging, toast, T } = this.ctx;
    if ((await this.sms.check(code, () => this.state.mobile)) !== 'accepted') return;

    // Read after the check: what the fields hold once the code is accepted is what is sent.
    const { password, password2 } = this.state;
    const passwordFailure = firstFailure([
      [password === '', '400018'],
      [password !== password2, '400019'],
    ]);
    if (passwordFailure !== undefined) {
      toast.MsgCenter(T(passwordFailure));
      return;
    }

    loaging.show();
    const reply = await attempt(
      backend.call<Reply>(
        Endpoint.resetPassword,
        [
          ['mobile', this.state.mobile],
          ['password', password],
        ],
        { method: 'POST' },
      ),
    );
    if (!reply) return;
    if (reply.re === RE_OK) {
      this.loggedOut = true;
      this.pause.after(() => {
        this.logOut();
        this.ctx.nav.go('app.myInfo', {}, { reload: true });
      });
    } else {
      this.pause.after(() => toast.MsgCenter(T('400020')));
    }
  }

  on_back(): void {
    this.ctx.nav.back();
  }

  dispose(): void {
    this.sms.dispose();
    this.pause.cancel();
    // The backend has changed the password and ended the sessions: the app is logged out even if the screen goes first.
    if (this.loggedOut) this.logOut();
  }

  private logOut(): void {
    this.ctx.locals.set('id', '');
  }
}
