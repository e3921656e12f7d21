// The contact card: one user's details, and the button that makes them a contact.
import { reactive } from 'vue';
import type { Context, Controller } from '../../app/context';
import { attempt } from '../../app/attempt';
import { Endpoint, RE_OK, STATE_COMPANY, STATE_PERSONAL, type Reply, type UserRecord } from '../../../protocol';

/** The user as the card draws them: `state` is the account kind's text. */
export type CardRecord = Pick<UserRecord, 'id' | 'nickname' | 'image' | 'role' | 'email'> & { state: string };

export interface AddFriendInfoState {
  card: CardRecord | null;
}

interface UserInfoReply extends Reply {
  bean?: UserRecord;
}

/**
 * The constructor starts the load without waiting for it, so `state.card` stays null until
 * `initCard` gets a good reply, and remains null when it does not. `do_send` relies on that null
 * to know there is nobody to add yet.
 */
export class addFriendInfoCtrl implements Controller {
  readonly state: AddFriendInfoState = reactive({ card: null });

  constructor(private readonly ctx: Context) {
    void this.initCard();
  }

  async initCard(): Promise<void> {
    const uid = this.ctx.params.uid ?? '';
    // Without a uid no request goes out and the loading indicator never shows.
    if (!uid) return;
    const { loaging, backend } = this.ctx;
    loaging.show();
    // The indicator is hidden from two places: the callback handed to `attempt`, and the call
    // after a usable reply.
    const reply = await attempt(backend.call<UserInfoReply>(Endpoint.userInfo, [['id', uid]], { method: 'POST' }), () =>
      loaging.hide(),
    );
    if (!reply) return;
    loaging.hide();
    const bean = reply.bean;
    if (reply.re !== RE_OK || !bean) return;
    this.state.card = {
      id: bean.id,
      nickname: bean.nickname,
      image: bean.image,
      role: bean.role,
      email: bean.email,
      state: this.kind(bean.state),
    };
  }

  private kind(state: unknown): string {
    // Converting first lets a number and its numeric string match alike. Any other value is shown
    // as its own text, null and undefined as an empty string.
    const n = Number(state);
    if (n === STATE_COMPANY) return this.ctx.T('400034');
    if (n === STATE_PERSONAL) return this.ctx.T('400035');
    return String(state ?? '');
  }

  /** Makes the pair contacts and opens the conversation; the own id goes even when empty. */
  async do_send(): Promise<void> {
    const card = this.state.card;
    if (!card) return;
    const { backend, locals, nav } = this.ctx;
    const reply = await attempt(
      backend.call<Reply>(
        Endpoint.saveFriend,
        [
          ['uid', locals.get('id', '')],
          ['fid', card.id],
        ],
        { method: 'POST' },
      ),
    );
    if (!reply) return;
    // A refusal leaves the user on the card; only RE_OK leads on to the conversation.
    if (reply.re !== RE_OK) return;
    nav.go('app.message', { fid: String(card.id) }, { reload: true });
  }

  on_back(): void {
    this.ctx.nav.back();
  }
}
