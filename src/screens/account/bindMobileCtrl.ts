// Mobile binding: a number proven with an SMS code, saved at the backend and then in the login record.
import { reactive } from 'vue';
import type { Context, Controller } from '../../app/context';
import { attempt } from '../../app/attempt';
import { firstFailure } from '../../app/pause';
import { isMobile, SmsCode } from '../../app/smsCode';
import { Endpoint, RE_OK, type Reply } from '../../../protocol';

export interface BindMobileState {
  mobile: string;
  code: string;
}

export class bindMobileCtrl implements Controller {
  readonly state: BindMobileState = reactive({ mobile: '', code: '' });
  readonly sms: SmsCode;
  /** A submit under way; taps meanwhile do nothing, so one binding is sent at a time. */
  private submitting = false;

  constructor(private readonly ctx: Context) {
    this.sms = new SmsCode(ctx, 'any');
  }

  onShow(): void {
    this.ctx.shell.hideTabs = true;
  }

  on_code(): Promise<void> {
    return this.sms.on_code(this.state.mobile);
  }

  /** Checks the fields in order, then the code, then binds; the first failure shows its toast. */
  async on_submit(): Promise<void> {
    if (this.submitting) return;
    this.submitting = true;
    try {
      await this.submit();
    } finally {
      this.submitting = false;
    }
  }

  on_back(): void {
    this.ctx.nav.back();
  }

  dispose(): void {
    this.sms.dispose();
  }

  private async submit(): Promise<void> {
    const { toast, T, backend, locals, nav } = this.ctx;
    const { mobile, code } = this.state;
    const failed = firstFailure([
      [mobile === '', '400015'],
      [!isMobile(mobile), '400014'],
      [code === '', '400016'],
    ]);
    if (failed !== undefined) return toast.MsgCenter(T(failed));
    if ((await this.sms.check(code, () => this.state.mobile)) !== 'accepted') return;

    const number = this.state.mobile;
    // No reply: no message at all.
    const reply = await attempt(
      backend.call<Reply>(
        Endpoint.updateUser,
        [
          ['id', locals.get('id', '')],
          ['mobile', number],
        ],
        { method: 'POST' },
      ),
    );
    if (!reply) return;
    if (reply.re !== RE_OK) return toast.MsgCenter(T('400037'));
    locals.set('mobile', number);
    nav.go('app.myInfo');
  }
}
