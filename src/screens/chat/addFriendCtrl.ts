// The contact search: users found by e-mail address while the user types.
import { reactive } from 'vue';
import type { Context, Controller } from '../../app/context';
import { attempt } from '../../app/attempt';
import { NO_RESULTS } from '../../app/empty';
import { Endpoint, type FoundUser, type ListReply } from '../../../protocol';

export interface AddFriendState {
  semail: string;
  list: FoundUser[];
  /** The text the shown list was found for; null before any reply. */
  answered: string | null;
}

export class addFriendCtrl implements Controller {
  readonly state: AddFriendState = reactive({ semail: '', list: [], answered: null });

  constructor(private readonly ctx: Context) {}

  /** Counts the requests, so that only the newest one's reply shows. */
  private asked = 0;

  /** Every keystroke asks; a reply to an older text never replaces a newer one's. */
  on_search(text: string): Promise<void> {
    this.state.semail = text;
    return this.fetch();
  }

  doRefresh(): Promise<void> {
    return this.fetch();
  }

  /** A search for some text that found nobody says so. */
  get emptyLine(): string | null {
    const { answered, list } = this.state;
    return answered && list.length === 0 ? NO_RESULTS : null;
  }

  private async fetch(): Promise<void> {
    const text = this.state.semail;
    const request = ++this.asked;
    const reply = await attempt(this.ctx.backend.call<ListReply<FoundUser>>(Endpoint.findUsers, [['semail', text]]));
    if (!reply || request !== this.asked) return;
    this.state.list = [...(reply.list ?? [])];
    this.state.answered = text;
  }

  on_open(user: FoundUser): void {
    this.ctx.nav.go('app.addFriendInfo', { uid: String(user.id) }, { reload: true });
  }

  on_cancel(): void {
    this.ctx.shell.hideTabs = false;
    this.ctx.nav.back();
  }
}
