// The conversation with one contact: history over HTTP, live messages over the chat channel,
// picture messages and the translation language.
import { reactive } from 'vue';
import type { Context, Controller } from '../../app/context';
import { attempt } from '../../app/attempt';
import { emptyPage, flagOf, pageCountOf, PagedList, type PageState } from '../../app/paging';
import { PICTURE_OPTIONS, startUploadFlow } from '../../app/upload';
import { ChatChannel } from './channel';
import { NO_SECOND_TEXT, sameId } from './drawRecord';
import { NO_LANGUAGE_LABEL, type LanguageRow } from './languages';
import {
  CHAT_PACE_LIMIT,
  CHAT_PACE_WINDOW_MS,
  CHAT_TEXT_LIMIT,
  Endpoint,
  RE_OK,
  type ConversationUsersReply,
  type ListReply,
  type MessageRecord,
  type OutgoingMessage,
  type UserRecord,
} from '../../../protocol';

export const ENTRY_LOADING_MS = 2000;
export const SOUND = 'media/mp3.mp3';
/** The notice that the hub refuses messages sent faster than it takes them. */
export const SLOW_DOWN_KEY = '920001';
/** From this many characters on, the text field counts them against the limit. */
export const COUNTER_FROM = CHAT_TEXT_LIMIT - 500;

export interface ShownRecord {
  key: number;
  record: MessageRecord;
  /** When it was sent, as the backend stored it or, failing that, as this phone saw it; unknown when neither. */
  time?: number;
  /** On an own message: the contact has shown it. */
  read: boolean;
}

/** A text the hub refuses whenever it is sent. */
const tooLong = (message: OutgoingMessage) => message.type === '0' && [...message.message].length > CHAT_TEXT_LIMIT;

/** An own message the backend has not accepted yet: waiting for its "1", or refused by a "0". */
export interface OutgoingRecord {
  key: number;
  message: OutgoingMessage;
  status: 'waiting' | 'failed';
  /** False once refused for something sending it again cannot change, such as a text over the limit. */
  retry: boolean;
  sentAt: number;
}

export interface MessageState {
  uBean: UserRecord | null;
  fBean: UserRecord | null;
  /** Display order, oldest at the top. */
  list: ShownRecord[];
  /** Own messages not accepted yet, in the order sent; drawn below the list. */
  outbox: OutgoingRecord[];
  /** Pictures picked and not yet handed on as messages. */
  uploading: number;
  pageIndex: number;
  pageCount: number;
  /** The footer's text field. */
  text: string;
  languageLabel: string;
  /** The chosen translation language, null while none. */
  lang: string | null;
  languageOpen: boolean;
  /** Raised whenever the list should scroll to its bottom once laid out. */
  scrolls: number;
  /**
   * The list is kept at its newest message, as it opens; off while the user has scrolled up to read, so that
   * what arrives does not move what they read.
   */
  following: boolean;
  /** The first page is in (or could not be had), so an empty conversation can say so. */
  loaded: boolean;
  /** The conversation was opened in more windows than the backend keeps; this one stays off until asked. */
  displaced: boolean;
}

type HistoryReply = ListReply<MessageRecord>;

/** The pages of the history; the records themselves are shown in `list` beside the live ones. */
const messageState = (pages: PageState<MessageRecord>): MessageState =>
  reactive({
    uBean: null,
    fBean: null,
    list: [],
    outbox: [],
    uploading: 0,
    get pageIndex() {
      return pages.pageIndex;
    },
    set pageIndex(n: number) {
      pages.pageIndex = n;
    },
    get pageCount() {
      return pages.pageCount;
    },
    set pageCount(n: number) {
      pages.pageCount = n;
    },
    text: '',
    languageLabel: NO_LANGUAGE_LABEL,
    lang: null,
    languageOpen: false,
    scrolls: 0,
    following: true,
    loaded: false,
    displaced: false,
  });

export class myFriendMessageCtrl implements Controller {
  private readonly pages = reactive(emptyPage<MessageRecord>()) as PageState<MessageRecord>;
  readonly state: MessageState = messageState(this.pages);
  private readonly history = new PagedList<MessageRecord>(this.pages, flagOf({ more: true }, 'more'), (pageIndex) =>
    this.page(pageIndex),
  );

  readonly ownId: string;
  readonly contactId: string;
  private readonly channel: ChatChannel<OutgoingMessage>;
  private readonly unsubscribeClose: () => void;
  private readonly unsubscribeEnd: () => void;
  private entryLoading: ReturnType<typeof setTimeout> | undefined;
  private nextKey = 1;
  private readonly seen = new Set<string>();
  /** The newest of the contact's message ids the backend has been told are read. */
  private readUpTo = -Infinity;
  /** The newest of the user's own message ids the contact is known to have shown. */
  private ownReadUpTo = -Infinity;
  private disposed = false;
  /** When the messages of the last pace window were handed to the channel. */
  private sentAt: number[] = [];
  private refusalToldAt = -Infinity;

  constructor(
    private readonly ctx: Context,
    private readonly uploadFlow: typeof startUploadFlow = startUploadFlow,
  ) {
    const { shell, locals, params, loaging, platform } = ctx;
    shell.hideTabs = true;
    this.ownId = locals.get('id', '');
    this.contactId = params.fid ?? '';
    loaging.show();
    this.entryLoading = setTimeout(() => {
      this.entryLoading = undefined;
      loaging.hide();
    }, ENTRY_LOADING_MS);
    this.channel = new ChatChannel<OutgoingMessage>({
      url: ctx.webpath + this.ownId,
      uid: this.ownId,
      openSocket: platform.openSocket,
      lifecycle: platform.lifecycle,
      handlers: {
        onAccepted: (m) => this.accepted(m),
        onRefused: (m) => this.refused(m),
        onFrame: (f) => this.receive(f),
        onStatus: (status) => {
          if (this.disposed) return;
          this.state.displaced = status === 'displaced';
          if (status === 'ended') ctx.session.ended();
        },
      },
    });
    this.channel.followReads(this.contactId, () =>
      this.state.list.some((shown) => !shown.read && sameId(shown.record.uid, this.ownId)),
    );
    this.unsubscribeClose = platform.lifecycle.onClose(() => this.shutDown());
    this.unsubscribeEnd = ctx.session.onEnd(() => this.channel.dispose());
    void this.loadUsers();
    this.channel.open();
  }

  /** The text field counts its characters once the text nears the limit. */
  get counts(): boolean {
    return [...this.state.text].length >= COUNTER_FROM;
  }

  holdsInput(): boolean {
    return this.state.text !== '';
  }

  /** Title of the header: the contact's name once the user records are in. */
  get title(): string {
    return this.state.fBean?.nickname ?? '';
  }

  private async loadUsers(): Promise<void> {
    const reply = await attempt(
      this.ctx.backend.call<ConversationUsersReply>(
        Endpoint.conversationUsers,
        [
          ['uid', this.ownId],
          ['fid', this.contactId],
        ],
        { method: 'POST' },
      ),
    );
    if (!reply || this.disposed || reply.re !== RE_OK) {
      this.state.loaded = true;
      return;
    }
    this.state.uBean = reply.uBean ?? null;
    this.state.fBean = reply.fBean ?? null;
    await this.history.reload((page) => {
      if (this.disposed || page.re !== RE_OK) return;
      this.older(page);
      this.scroll(true);
    });
    this.state.loaded = true;
  }

  /** The list was scrolled by the user; `atBottom` when its newest message is in view. */
  on_scrolled(atBottom: boolean): void {
    this.state.following = atBottom;
  }

  /** Pull-to-refresh: the next older page. */
  async doRefresh(): Promise<void> {
    const { loaging } = this.ctx;
    const asks = this.pages.pageIndex < this.pages.pageCount;
    if (asks) loaging.show();
    await this.history.next((_records, reply) => {
      if (!this.disposed) this.older(reply);
    });
    // A failure leaves the indicator to its give-up.
    if (asks && !this.disposed && this.history.status === 'done') loaging.hide();
  }

  /** A page of the history goes on top of what is shown. */
  private older(reply: HistoryReply): void {
    const records = reply.list ?? [];
    this.prepend(records);
    this.noteRead(records);
    this.pages.pageCount = pageCountOf(reply.page, this.pages.pageCount);
  }

  do_send(): void {
    const text = this.state.text;
    if (text === '') return;
    const { uBean, fBean } = this.state;
    const message: OutgoingMessage = {
      state: '1',
      type: '0',
      uid: this.ownId,
      fid: this.contactId,
      ...(uBean ? { uName: uBean.nickname } : {}),
      ...(fBean ? { fName: fBean.nickname } : {}),
      message: text,
      ...(uBean ? { image: uBean.image } : {}),
      mid: messageId(),
    };
    // Sending a refused text again takes the place of the refused one.
    this.state.outbox = this.state.outbox.filter(
      (o) => !(o.status === 'failed' && o.message.type === '0' && o.message.message === text),
    );
    this.post(message);
    void this.ctx.pushConsent.offer();
  }

  /** Takes the conversation back after another window took its place. */
  on_reconnect(): void {
    this.channel.open();
  }

  /** Sends a refused message again. */
  on_retry(entry: OutgoingRecord): void {
    const shown = this.state.outbox.find((o) => o.key === entry.key);
    if (!shown || shown.status !== 'failed' || !shown.retry) return;
    shown.status = 'waiting';
    this.channel.send(shown.message);
  }

  private post(message: OutgoingMessage): void {
    const now = Date.now();
    this.sentAt = [...this.sentAt.filter((at) => now - at < CHAT_PACE_WINDOW_MS), now];
    this.state.outbox.push({ key: this.nextKey++, message, status: 'waiting', retry: true, sentAt: now });
    this.channel.send(message);
    this.scroll(true);
  }

  /** The plus button: pick a picture, upload it, send its address. */
  do_picture(): Promise<void> {
    return this.uploadFlow(this.ctx, {
      options: PICTURE_OPTIONS,
      action: Endpoint.upload,
      feedback: 'toast',
      uploadFailed: '400032',
      pickFailed: '400033',
      deliver: (img) => {
        if (!this.disposed) this.post(this.pictureMessage(img));
      },
      uploading: (busy) => {
        this.state.uploading = Math.max(0, this.state.uploading + (busy ? 1 : -1));
        if (busy) this.scroll(true);
      },
    }).catch(() => {});
  }

  do_languages(): void {
    this.state.languageOpen = true;
  }

  on_closeLanguage(): void {
    this.state.languageOpen = false;
  }

  on_language(row: LanguageRow): void {
    const s = this.state;
    s.languageOpen = false;
    s.languageLabel = row.label;
    s.lang = row.code;
    this.channel.chooseLanguage(row.code);
  }

  /** The header's back arrow: tell the backend, then back to the contacts list. */
  on_back(): void {
    this.channel.closeNotice();
    this.dispose();
    this.ctx.shell.hideTabs = false;
    this.ctx.nav.go('app.friends');
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.channel.dispose();
    this.unsubscribeClose();
    this.unsubscribeEnd();
    if (this.entryLoading !== undefined) {
      clearTimeout(this.entryLoading);
      this.entryLoading = undefined;
      this.ctx.loaging.hide();
    }
  }

  private shutDown(): void {
    this.channel.closeNotice();
    this.dispose();
  }

  private page(pageIndex: number): Promise<HistoryReply> {
    return this.ctx.backend.call<HistoryReply>(
      Endpoint.history,
      [
        ['uid', this.ownId],
        ['fid', this.contactId],
        ['pageIndex', pageIndex],
      ],
      { method: 'POST' },
    );
  }

  private pictureMessage(img: string): OutgoingMessage {
    const { uBean, fBean } = this.state;
    return {
      state: '1',
      uid: this.ownId,
      fid: this.contactId,
      type: '3',
      ...(uBean ? { uName: uBean.nickname } : {}),
      ...(fBean ? { fName: fBean.nickname } : {}),
      message: img,
      ...(uBean ? { image: uBean.image } : {}),
      mid: messageId(),
    };
  }

  /** The page's newest record ends lowest, all of them above what is already shown. */
  private prepend(records: readonly MessageRecord[]): void {
    for (const record of records) {
      if (this.isNew(record)) this.state.list.unshift(this.shown(record, record.createTime));
    }
  }

  /**
   * Messages the backend names by id show once, however they arrive: a message forwarded on a new
   * socket may also be in a history page.
   */
  private isNew(record: MessageRecord): boolean {
    if (record.id === undefined || record.id === null || record.id === '') return true;
    const id = String(record.id);
    if (this.seen.has(id)) return false;
    this.seen.add(id);
    return true;
  }

  private append(record: MessageRecord, time: number | undefined, own: boolean): void {
    if (!this.isNew(record)) return;
    this.state.list.push(this.shown(record, time));
    // What the user sends always comes into view; what arrives does only while they are at the newest.
    this.scroll(own);
  }

  private shown(record: MessageRecord, time: number | undefined): ShownRecord {
    const readId = Number(record.id);
    const read =
      record.read === true ||
      (sameId(record.uid, this.ownId) && Number.isSafeInteger(readId) && readId <= this.ownReadUpTo);
    return { key: this.nextKey++, record, ...(time === undefined ? {} : { time }), read };
  }

  private scroll(force = false): void {
    if (force) this.state.following = true;
    if (this.state.following) this.state.scrolls += 1;
  }

  /**
   * The contact has shown the user's messages up to the one the receipt names, by the backend's id or by the
   * name this phone gave it: that one and every own message above it count as read.
   */
  private readBy(frame: Record<string, unknown>): void {
    const id = textOf(frame.id);
    const mid = textOf(frame.mid);
    const upTo = Number(id);
    if (Number.isSafeInteger(upTo) && upTo > this.ownReadUpTo) this.ownReadUpTo = upTo;
    const own = this.state.list.filter((shown) => sameId(shown.record.uid, this.ownId));
    const named = own.findLastIndex(
      ({ record }) => (id !== '' && sameId(record.id, id)) || (mid !== '' && record.mid === mid),
    );
    own.forEach((shown, index) => {
      const n = Number(shown.record.id);
      if (index <= named || (Number.isSafeInteger(n) && n <= this.ownReadUpTo)) shown.read = true;
    });
  }

  private outgoing(message: OutgoingMessage): OutgoingRecord | undefined {
    return this.state.outbox.find((o) => o.message === message || o.message.mid === message.mid);
  }

  private accepted(message: OutgoingMessage): void {
    this.state.outbox = this.state.outbox.filter((o) => o !== this.outgoing(message));
    this.append({ ...message, message2: NO_SECOND_TEXT, image: message.image ?? '' }, Date.now(), true);
    // The user may have typed the next message meanwhile; only the text that went out is cleared.
    if (message.type === '0' && this.state.text === message.message) this.state.text = '';
  }

  private refused(message: OutgoingMessage): void {
    const shown = this.outgoing(message);
    if (shown) Object.assign(shown, { status: 'failed', retry: !tooLong(message) });
    // A burst of refusals (the hub's pace limit refuses every message past it) is told once; sending faster
    // than the limit is told as such, since waiting a moment is all it takes.
    const now = Date.now();
    const recent = this.sentAt.filter((at) => now - at < CHAT_PACE_WINDOW_MS);
    if (now - this.refusalToldAt >= CHAT_PACE_WINDOW_MS) {
      this.refusalToldAt = now;
      this.ctx.message.show(this.ctx.T(recent.length >= CHAT_PACE_LIMIT ? SLOW_DOWN_KEY : '400036'));
    }
    if (message.type === '0' && this.state.text === '') this.state.text = message.message;
  }

  private receive(frame: Record<string, unknown>): void {
    // The hub delivers to every socket of the user, so a message from a third user can arrive here.
    const sender = frame.uid;
    if (sender !== undefined && sender !== null && sender !== '' && !sameId(sender, this.contactId)) return;
    if (frame.message === 'read_by' && !('type' in frame)) {
      this.readBy(frame);
      return;
    }
    const second = frame.message2;
    const before = this.state.list.length;
    const stored = frame.createTime;
    this.append(
      {
        ...(frame.id === undefined ? {} : { id: textOf(frame.id) }),
        state: '0',
        type: textOf(frame.type),
        uid: this.contactId,
        message: textOf(frame.message),
        message2: this.state.lang === null ? NO_SECOND_TEXT : textOf(second),
        image: this.state.fBean?.image ?? '',
      },
      typeof stored === 'number' && Number.isFinite(stored) ? stored : Date.now(),
      false,
    );
    if (this.state.list.length === before) return;
    if (frame.id !== undefined) this.noteRead([{ uid: this.contactId, id: textOf(frame.id) }]);
    const Mp3 = this.ctx.platform.media;
    try {
      Mp3.loadMedia(SOUND).play();
    } catch {
      // a sound that cannot play is no reason to lose the message
    }
  }

  /** Tells the backend once the contact's messages it names by id have been shown. */
  private noteRead(records: ReadonlyArray<Pick<MessageRecord, 'uid' | 'id'>>): void {
    let newest = this.readUpTo;
    for (const { uid, id } of records) {
      const n = Number(id);
      if (id !== undefined && id !== '' && sameId(uid, this.contactId) && Number.isSafeInteger(n) && n > newest) {
        newest = n;
      }
    }
    if (newest === this.readUpTo) return;
    this.readUpTo = newest;
    this.channel.markRead(this.contactId, String(newest));
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** Names a message once, so one sent again after a dropped connection is stored only once. */
function messageId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');
}
