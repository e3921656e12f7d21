// Personal registration: e-mail, password twice and the accepted agreement; logged in at once on success.
import { reactive } from 'vue';
import type { Context, Controller } from '../../app/context';
import { attempt } from '../../app/attempt';
import { isEmail } from '../../app/email';
import { firstFailure, Pause } from '../../app/pause';
import { storeUser } from './myLoginCtrl';
import { Endpoint, RE_OK, RE_REFUSED, type BeanReply, type UserRecord } from '../../../protocol';

export interface RegisterState {
  email: string;
  password: string;
  password2: string;
  accepted: boolean;
}

/** The new account of a registration reply; undefined when the reply is no success. */
export function registeredUser(reply: BeanReply<Partial<UserRecord>>): Partial<UserRecord> | undefined {
  const user = reply.re === RE_OK ? reply.bean : undefined;
  return user && typeof user === 'object' ? user : undefined;
}

/** What both registrations do with the new account: log it in at once, then welcome it on the My tab. */
export function welcome(ctx: Context, pause: Pause, user: Partial<UserRecord>): void {
  storeUser(ctx.locals, user);
  pause.after(() => {
    ctx.toast.MsgCenter(ctx.T('400023'));
    ctx.nav.go('app.myInfo', {}, { reload: true });
  });
}

export class registerCtrl implements Controller {
  readonly state: RegisterState = reactive({ email: '', password: '', password2: '', accepted: false });

  private readonly pause: Pause;

  constructor(private readonly ctx: Context) {
    this.pause = new Pause(ctx.loaging);
  }

  async on_register(): Promise<void> {
    const { email, password, password2, accepted } = this.state;
    const { backend, loaging, toast, T } = this.ctx;
    const failed = firstFailure([
      [email === '', '400021'],
      [!isEmail(email), '400009'],
      [password === '', '400018'],
      [password !== password2, '400019'],
      [!accepted, '400022'],
    ]);
    if (failed !== undefined) {
      toast.MsgCenter(T(failed));
      return;
    }

    loaging.show();
    const reply = await attempt(
      backend.call<BeanReply<Partial<UserRecord>>>(
        Endpoint.register,
        [
          ['email', email],
          ['password', password],
        ],
        { method: 'POST' },
      ),
    );
    if (!reply) return;
    const user = registeredUser(reply);
    if (user !== undefined) {
      welcome(this.ctx, this.pause, user);
      return;
    }
    loaging.hide();
    toast.MsgCenter(T(reply.re === RE_REFUSED ? '400024' : '400025'));
  }

  on_contract(): void {
    this.ctx.nav.go('app.contract');
  }

  on_back(): void {
    this.ctx.nav.back();
  }

  dispose(): void {
    this.pause.cancel();
  }
}
