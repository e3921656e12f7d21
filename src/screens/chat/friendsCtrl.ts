// The contacts list: the user's contacts with their unread dots, fetched on every entry.
import { reactive } from 'vue';
import type { Context, Controller } from '../../app/context';
import { attempt } from '../../app/attempt';
import { NO_CONTACTS } from '../../app/empty';
import { Endpoint, RE_OK, type ContactSummary, type ListReply, type Reply } from '../../../protocol';

export interface FriendsState {
  list: ContactSummary[];
  /** Set once the list is known: a reply filled it, or nobody is logged in to have contacts. */
  loaded: boolean;
}

/** Unread messages draw the dot; a count the backend left out or garbled draws none. */
export function unreadDot(count: unknown): boolean {
  if (typeof count === 'number') return count > 0;
  if (typeof count === 'string' && count.trim() !== '') return Number(count) > 0;
  return false;
}

export class friendsCtrl implements Controller {
  readonly state: FriendsState = reactive({ list: [], loaded: false });

  /** Counts the requests, so that an older reply never replaces a newer one. */
  private asked = 0;

  constructor(private readonly ctx: Context) {
    void this.initFriends();
  }

  private get uid(): string {
    return this.ctx.locals.get('id', '');
  }

  /** Nobody logged in: the list stays empty and nothing is asked. */
  initFriends(): Promise<void> {
    if (this.uid) {
      void this.ctx.pushConsent.offer();
      return this.fetch();
    }
    this.state.loaded = true;
    return Promise.resolve();
  }

  /** The line shown instead of rows, or null. */
  get emptyLine(): string | null {
    return this.state.loaded && this.state.list.length === 0 ? NO_CONTACTS : null;
  }

  /** Asks even with nobody logged in. */
  doRefresh(): Promise<void> {
    return this.fetch();
  }

  private async fetch(): Promise<void> {
    const request = ++this.asked;
    const reply = await attempt(
      this.ctx.backend.call<ListReply<ContactSummary>>(Endpoint.contacts, [['id', this.uid]], {
        method: 'POST',
      }),
    );
    if (!reply || request !== this.asked) return;
    if (reply.re !== RE_OK) return;
    this.state.list = [...(reply.list ?? [])];
    this.state.loaded = true;
  }

  hasDot(contact: ContactSummary): boolean {
    return unreadDot(contact.count);
  }

  on_open(contact: ContactSummary): void {
    this.ctx.nav.go('app.message', { fid: String(contact.id) });
  }

  /** A long press asks before the contact and the conversation with it are deleted. */
  async on_delete(contact: ContactSummary): Promise<void> {
    const { popups, backend } = this.ctx;
    const ok = await popups.confirm({
      title: 'Delete friends',
      text: 'Are you sure to delete?',
      ok: 'OK',
      cancel: 'Cancel',
    });
    if (!ok) return;
    const reply = await attempt(
      backend.call<Reply>(
        Endpoint.deleteContact,
        [
          ['fid', contact.id],
          ['uid', this.uid],
        ],
        { method: 'POST' },
      ),
    );
    if (reply?.re !== RE_OK) return;
    const at = this.state.list.indexOf(contact);
    if (at >= 0) this.state.list.splice(at, 1);
  }

  on_add(): void {
    const { shell, nav } = this.ctx;
    if (this.uid) {
      nav.go('app.addFriend');
      return;
    }
    shell.hideTabs = true;
    nav.go('app.login');
  }
}
