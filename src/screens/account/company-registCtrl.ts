// Company registration: details, login, a number proven by an SMS code, the licence picture and the
// accepted agreement. The screen is kept, so all of it survives a visit to the agreement.
import { reactive } from 'vue';
import type { Context, Controller } from '../../app/context';
import { attempt } from '../../app/attempt';
import { isEmail } from '../../app/email';
import { firstFailure, Pause } from '../../app/pause';
import { ADD_PICTURE } from '../../app/pictures';
import { isMobile, SmsCode } from '../../app/smsCode';
import { PICTURE_OPTIONS, startUploadFlow } from '../../app/upload';
import { registeredUser, welcome } from './registerCtrl';
import { Endpoint, RE_OK, type BeanReply, type UserRecord } from '../../../protocol';

export interface CompanyRegistState {
  name: string;
  code: string;
  shares: string;
  address: string;
  calls: string;
  email: string;
  password: string;
  password2: string;
  mobile: string;
  smsCode: string;
  /** The licence picture's address as sent; the placeholder until one is uploaded. */
  licence: string;
  /** The shown licence picture failed to load: the placeholder shows instead. */
  licenceBroken: boolean;
  accepted: boolean;
}

function emptyForm(): CompanyRegistState {
  return {
    name: '',
    code: '',
    shares: '',
    address: '',
    calls: '',
    email: '',
    password: '',
    password2: '',
    mobile: '',
    smsCode: '',
    licence: ADD_PICTURE,
    licenceBroken: false,
    accepted: false,
  };
}

export class companyRegistCtrl implements Controller {
  readonly state: CompanyRegistState = reactive(emptyForm());
  readonly sms: SmsCode;

  private readonly pause: Pause;
  private busy = false;

  constructor(private readonly ctx: Context) {
    this.sms = new SmsCode(ctx, 'any');
    this.pause = new Pause(ctx.loaging);
  }

  /** The picture the licence row shows. */
  licenceShown(): string {
    return this.state.licenceBroken ? ADD_PICTURE : this.state.licence;
  }

  on_licenceError(): void {
    this.state.licenceBroken = true;
  }

  on_code(): Promise<void> {
    return this.sms.on_code(this.state.mobile);
  }

  /** A tap on the licence picture, whatever it shows: pick and upload one. */
  on_licence(): Promise<void> {
    return startUploadFlow(this.ctx, {
      options: PICTURE_OPTIONS,
      action: Endpoint.upload,
      feedback: 'toast',
      uploadFailed: '400032',
      pickFailed: '400033',
      deliver: (img) => {
        this.state.licence = img;
        this.state.licenceBroken = false;
      },
    });
  }

  async on_regist(): Promise<void> {
    const { toast, T } = this.ctx;
    const s = this.state;
    const failed = firstFailure([
      [s.name === '', '400026'],
      [s.code === '', '400027'],
      [s.address === '', '400028'],
      [s.calls === '', '400029'],
      [s.email === '', '400030'],
      [!isEmail(s.email), '400009'],
      [s.password === '', '400018'],
      [s.password !== s.password2, '400019'],
      [s.mobile === '', '400015'],
      [!isMobile(s.mobile), '400014'],
      [s.smsCode === '', '400016'],
    ]);
    if (failed !== undefined) {
      toast.MsgCenter(T(failed));
      return;
    }
    // A second tap while the first one waits for a reply would send the registration twice.
    if (this.busy) return;
    this.busy = true;
    try {
      await this.submit();
    } finally {
      this.busy = false;
    }
  }

  private async submit(): Promise<void> {
    const { backend, loaging, toast, T } = this.ctx;
    loaging.show();
    // The indicator goes as soon as a usable reply to the check comes; without one it stays until its give-up.
    const result = await this.sms.check(
      this.state.smsCode,
      () => this.state.mobile,
      () => loaging.hide(),
    );
    if (result !== 'accepted') return;
    if (!this.state.accepted) {
      toast.MsgCenter(T('400022'));
      return;
    }

    const s = this.state;
    loaging.show();
    const reply = await attempt(
      backend.call<BeanReply<Partial<UserRecord>>>(
        Endpoint.registerCompany,
        [
          ['name', s.name],
          ['code', s.code],
          ['shares', s.shares],
          ['address', s.address],
          ['calls', s.calls],
          ['email', s.email],
          ['password', s.password],
          ['mobile', s.mobile],
          ['image', s.licence],
        ],
        { method: 'POST' },
      ),
    );
    if (!reply) return;
    const user = registeredUser(reply);
    if (user !== undefined) {
      // The screen is kept: the next company starts from an empty form, and no password stays in memory.
      Object.assign(this.state, emptyForm());
      welcome(this.ctx, this.pause, user);
      return;
    }
    // The backend words its refusal for the user; a reply without one gets the usual failure text.
    const text = typeof reply.re === 'string' && reply.re !== '' && reply.re !== RE_OK ? reply.re : T('400025');
    this.pause.after(() => toast.MsgCenter(text));
  }

  on_contract(): void {
    this.ctx.nav.go('app.contract');
  }

  on_back(): void {
    this.ctx.nav.back();
  }

  dispose(): void {
    this.sms.dispose();
    this.pause.cancel();
  }
}
