// The contact search: users found by e-mail address while the user types.
import { reactive } from 'vue';
import type { Context, Controller } from '../../app/context';
import { Endpoint, type FoundUser, type ListReply } from '../../../protocol';

export interface AddFriendState {
  semail: string;
  list: FoundUser[];
}

export class addFriendCtrl implements Controller {
  readonly state: AddFriendState = reactive({ semail: '', list: [] });

  constructor(private readonly ctx: Context) {}

  /** Every keystroke asks; whichever reply arrives last is what shows. */
  on_search(text: string): Promise<void> {
    this.state.semail = text;
    return this.fetch();
  }

  doRefresh(): Promise<void> {
    return this.fetch();
  }

  private async fetch(): Promise<void> {
    let reply: ListReply<FoundUser>;
    try {
      reply = await this.ctx.backend.call<ListReply<FoundUser>>(Endpoint.findUsers, [['semail', this.state.semail]]);
    } catch {
      return;
    }
    this.state.list = [...(reply.list ?? [])];
  }

  on_open(user: FoundUser): void {
    this.ctx.nav.go('app.addFriendInfo', { uid: String(user.id) }, { reload: true });
  }

  on_cancel(): void {
    this.ctx.shell.hideTabs = false;
    this.ctx.nav.back();
  }
}
