// The SMS code protocol shared by every screen with a code button: the mobile rule, the code request,
// the countdown on the button and the check of the typed code.
import { reactive } from 'vue';
import type { Context } from './context';
import { Endpoint, RE_OK, RE_REFUSED, type CodeReply, type SecretReply } from '../../protocol';

/** 11 digits: 1, then 3, 4, 5, 7 or 8, then nine more; nothing else. */
const MOBILE = /^1[34578][0-9]{9}$/;

export function isMobile(text: string): boolean {
  return MOBILE.test(text);
}

export const COUNTDOWN_START = 59;
export const COUNTDOWN_PERIOD_MS = 1000;

/**
 * Which request the button sends: `account` asks for a code to a number an account has bound (password recovery,
 * under the loading indicator); `any` asks for a code to any number (registration, binding).
 */
export type CodeKind = 'account' | 'any';

export interface SmsCodeState {
  /** `math` of the last successful request. */
  digest: string;
  /** The number that digest was requested for. */
  number: string;
  /** From the tap that starts a countdown until its timer stops; the button ignores taps meanwhile. */
  running: boolean;
  counter: number;
  /** The number the label shows; null while it shows the button's own text. */
  shown: number | null;
}

/** Outcome of the code check: `unanswered` when no usable reply came (no message is shown for it). */
export type CodeCheck = 'accepted' | 'refused' | 'unanswered';

/** One screen instance's SMS code state; the screen stops it in its `dispose`. */
export class SmsCode {
  readonly state: SmsCodeState = reactive({
    digest: '',
    number: '',
    running: false,
    counter: COUNTDOWN_START,
    shown: null,
  });

  private timer: ReturnType<typeof setInterval> | undefined;
  private request = 0;
  private disposed = false;

  constructor(
    private readonly ctx: Context,
    private readonly kind: CodeKind,
  ) {}

  /** The code button's text. */
  label(): string {
    const { T } = this.ctx;
    const { shown } = this.state;
    return shown === null ? T('300012') : `${T('400012')}${shown}${T('400013')}`;
  }

  /** A tap on the code button. Settles when the reply has been dealt with. */
  async on_code(mobile: string): Promise<void> {
    const { backend, loaging, toast, T } = this.ctx;
    if (this.state.running) return;
    if (!isMobile(mobile)) {
      toast.MsgCenter(T('400014'));
      return;
    }
    this.startCountdown();
    const serial = ++this.request;
    const account = this.kind === 'account';
    if (account) loaging.show();
    let reply: CodeReply;
    try {
      reply = await backend.call<CodeReply>(account ? Endpoint.codeForAccount : Endpoint.code, [['mobile', mobile]], {
        method: 'POST',
      });
    } catch {
      return;
    }
    if (account) loaging.hide();
    // Only the newest request's reply counts, and none once the screen is gone.
    if (this.disposed || serial !== this.request) return;
    if (reply.re === RE_OK && typeof reply.math === 'string') {
      this.state.digest = reply.math;
      this.state.number = mobile;
    } else if (!account) {
      toast.MsgCenter(T('400031'));
    } else if (reply.re === RE_REFUSED) {
      toast.MsgCenter(T('400011'));
    }
  }

  /**
   * The check at submit: asks for the digest of the typed code and compares it with the code's, and the number
   * in the field at reply time (`mobile`) with the code's. A refused code shows "400017", after `answered` has run
   * for the reply with `re` "1".
   */
  async check(typed: string, mobile: () => string, answered: () => void = () => {}): Promise<CodeCheck> {
    let reply: SecretReply;
    try {
      reply = await this.ctx.backend.call<SecretReply>(Endpoint.codeDigest, [['secret', typed]], { method: 'POST' });
    } catch {
      return 'unanswered';
    }
    if (reply.re !== RE_OK) return 'unanswered';
    answered();
    const { digest, number } = this.state;
    if (digest !== '' && reply.secret === digest && mobile() === number) return 'accepted';
    if (!this.disposed) this.ctx.toast.MsgCenter(this.ctx.T('400017'));
    return 'refused';
  }

  dispose(): void {
    this.disposed = true;
    this.stopCountdown();
  }

  private startCountdown(): void {
    this.state.running = true;
    this.state.counter = COUNTDOWN_START;
    this.timer = setInterval(() => {
      this.state.shown = this.state.counter;
      this.state.counter -= 1;
      if (this.state.counter === 0) this.stopCountdown();
    }, COUNTDOWN_PERIOD_MS);
  }

  private stopCountdown(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.state.running = false;
    this.state.shown = null;
  }
}
