// The login screen: e-mail and password, the login record on success, links to the registrations.
import { reactive } from 'vue';
import type { Context, Controller, Locals } from '../../app/context';
import { attempt } from '../../app/attempt';
import { isEmail } from '../../app/email';
import { Pause, REPLY_PAUSE_MS } from '../../app/pause';
import { RECORD_KEYS } from '../../app/session';
import { Endpoint, RE_OK, type BeanReply, type UserRecord } from '../../../protocol';

export const LOGIN_PAUSE_MS = REPLY_PAUSE_MS;

export { RECORD_KEYS };

/** Writes the login record from a user record, as login and both registrations do. */
export function storeUser(locals: Locals, user: Partial<UserRecord>): void {
  // Walks the fixed key list and not the record's own keys, so a field the record lacks is still
  // set, with undefined, and replaces the previous user's value.
  for (const key of RECORD_KEYS) locals.set(key, user[key]);
}

export interface LoginState {
  email: string;
  password: string;
}

export class myLoginCtrl implements Controller {
  readonly state: LoginState = reactive({ email: '', password: '' });

  private readonly pause: Pause;

  constructor(private readonly ctx: Context) {
    this.pause = new Pause(ctx.loaging);
  }

  async on_login(): Promise<void> {
    const { email, password } = this.state;
    const { backend, loaging, locals, toast, T } = this.ctx;
    // Returns silently, before the format check, so an untouched form gives no toast.
    if (email === '' || password === '') return;
    if (!isEmail(email)) {
      toast.MsgCenter(T('400009'));
      return;
    }
    // Nothing in this method hides the indicator again. The pause does so when it ends or is
    // cancelled, and without a reply the loading timeout does.
    loaging.show();
    const reply = await attempt(
      backend.call<BeanReply<Partial<UserRecord>>>(
        Endpoint.login,
        [
          ['userName', email],
          ['password', password],
        ],
        { method: 'POST' },
      ),
    );
    if (!reply) return;
    const user = reply.re === RE_OK ? reply.bean : undefined;
    // A success code with a missing or null record, or one that is no object, is treated like a
    // refusal.
    if (user && typeof user === 'object') {
      // Stored before the pause starts, so the user stays logged in even if dispose drops the move
      // to the My tab.
      storeUser(locals, user);
      this.state.email = '';
      this.state.password = '';
      this.pause.after(() => this.ctx.nav.go('app.myInfo', {}, { reload: true }));
    } else {
      this.pause.after(() => toast.MsgCenter(T('400010')));
    }
  }

  on_back(): void {
    // The login screen is shown with the tab bar hidden, so it has to be switched back on here.
    this.ctx.shell.hideTabs = false;
    this.ctx.nav.go('app.myInfo', { state: '' });
  }

  on_password(): void {
    this.ctx.nav.go('app.password');
  }

  on_register(): void {
    this.ctx.nav.go('app.register');
  }

  on_companyRegist(): void {
    this.ctx.nav.go('app.company-regist');
  }

  dispose(): void {
    this.pause.cancel();
  }
}
