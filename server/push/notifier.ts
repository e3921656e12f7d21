import type { FastifyBaseLogger } from 'fastify';
import type { LanguageCode, MessageKind } from '../../protocol/index.js';
import type { Translator } from '../translation.js';
import type { PushPayload, PushSender } from './sender.js';
import type { PushLanguage, PushTarget, StoredSubscription, Subscriptions } from './subscriptions.js';
import { fill, type PushTexts } from './texts.js';

/** A message the hub has stored, with the translations it asked for so far. */
export interface AcceptedMessage {
  readonly id: number;
  readonly senderId: number;
  readonly receiverId: number;
  readonly type: MessageKind;
  readonly message: string;
  readonly senderName: string;
  readonly translations: Map<LanguageCode, Promise<string>>;
}

/** What the hub tells about the messages it stores: the seam between the chat and its notifications. */
export interface AwayNotifier {
  /**
   * After the commit: `live` when a socket of the receiver was open to take it, here or, once the other processes
   * are asked, on one of them.
   */
  accepted(message: AcceptedMessage, live: boolean | Promise<boolean>): void;
  /** A socket of the receiver confirmed the message: it was seen live. */
  seen(messageId: number): void;
  stop(): Promise<void>;
}

export interface PushNotifierOptions {
  subscriptions: Pick<Subscriptions, 'forUser' | 'unread' | 'drop'>;
  senders: Partial<Record<PushTarget['kind'], PushSender>>;
  translator: Translator;
  texts: Record<PushLanguage, PushTexts>;
  /** Show the sender and the text; without, only who sent it. */
  previews: boolean;
  log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
  /** How long a live socket has to confirm a message before the receiver counts as away. */
  confirmWithinMs?: number;
  /** Tries of one push, the first included, while the service answers 429 or 5xx or cannot be reached. */
  attempts?: number;
  /** The wait before the second try; it doubles with each further one. */
  retryAfterMs?: number;
  /** The shortest time between two pushes of one conversation. */
  collapseMs?: number;
}

export const CONFIRM_WITHIN_MS = 5000;
export const PUSH_ATTEMPTS = 4;
export const RETRY_AFTER_MS = 1000;
/** The longest wait between two tries, whatever a service asks for. */
const LONGEST_RETRY_MS = 60_000;
export const PREVIEW_CHARS = 80;
/** A conversation is pushed at most once in this time; its messages meanwhile go as one. */
export const COLLAPSE_MS = 2000;
/** How long a stop waits for pushes under way; a push service that takes longer loses them. */
const STOP_WAIT_MS = 1000;

/** The translation language a notification's text is in, for the app language its subscription was made in. */
const TRANSLATION_OF: Record<PushLanguage, LanguageCode> = { en: 'en', cn: 'zh' };

function preview(text: string): string {
  const characters = [...text];
  return characters.length <= PREVIEW_CHARS ? text : `${characters.slice(0, PREVIEW_CHARS).join('')}…`;
}

interface Conversation {
  /** The newest message waiting for a push; a push of the conversation still under way sends it next. */
  next: AcceptedMessage | undefined;
}

/**
 * Pushes a message to the receiver's devices when no socket of theirs took it: at once when none was open, or when
 * none confirmed it in time. Pushes run beside the hub and it never waits for them. One conversation has one push
 * under way at a time and at most one in COLLAPSE_MS; what comes meanwhile goes as one more push with the newest
 * message and the count.
 */
export class PushNotifier implements AwayNotifier {
  /** Messages written to a live socket and not confirmed yet, oldest first, each with when it counts as missed. */
  private readonly waiting = new Map<number, { message: AcceptedMessage; due: number }>();
  /** One timer for the oldest of them, rather than one for each message. */
  private timer: NodeJS.Timeout | undefined;
  private readonly conversations = new Map<string, Conversation>();
  private readonly running = new Set<Promise<void>>();
  private readonly sleeps = new Set<() => void>();
  private stopped = false;

  constructor(private readonly options: PushNotifierOptions) {}

  accepted(message: AcceptedMessage, live: boolean | Promise<boolean>): void {
    if (this.stopped) return;
    if (live === false) {
      this.push(message);
      return;
    }
    // Waiting already while the answer comes, so that a confirmation that comes before it counts.
    this.waiting.set(message.id, { message, due: Date.now() + (this.options.confirmWithinMs ?? CONFIRM_WITHIN_MS) });
    this.watch();
    if (live === true) return;
    void live
      .catch(() => false)
      .then((isLive) => {
        if (!isLive && this.waiting.delete(message.id) && !this.stopped) this.push(message);
      });
  }

  seen(messageId: number): void {
    this.waiting.delete(messageId);
  }

  /** Every message waits the same time, so the first in the map is always the next to be missed. */
  private watch(): void {
    if (this.timer !== undefined || this.stopped) return;
    const first = this.waiting.values().next();
    if (first.done === true) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        const now = Date.now();
        for (const [id, { message, due }] of this.waiting) {
          if (due > now) break;
          this.waiting.delete(id);
          this.push(message);
        }
        this.watch();
      },
      Math.max(0, first.value.due - Date.now()),
    );
    this.timer.unref();
  }

  /** Sends no more and cuts the waits between tries short; waits a little for the pushes under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.waiting.clear();
    for (const wake of this.sleeps) wake();
    await Promise.race([
      Promise.all(this.running),
      new Promise((resolve) => setTimeout(resolve, STOP_WAIT_MS).unref()),
    ]);
  }

  private push(message: AcceptedMessage): void {
    const key = `${message.receiverId}:${message.senderId}`;
    const under = this.conversations.get(key);
    if (under !== undefined) {
      under.next = message;
      return;
    }
    const conversation: Conversation = { next: message };
    this.conversations.set(key, conversation);
    const run = this.run(conversation).finally(() => {
      this.conversations.delete(key);
      this.running.delete(run);
    });
    this.running.add(run);
  }

  private async run(conversation: Conversation): Promise<void> {
    for (let message = conversation.next; message !== undefined && !this.stopped; message = conversation.next) {
      conversation.next = undefined;
      const started = Date.now();
      try {
        await this.pushNow(message);
      } catch (error) {
        this.options.log.error({ err: error }, 'push failed');
      }
      // What comes within the window waits it out and goes as one notification.
      const rest = started + (this.options.collapseMs ?? COLLAPSE_MS) - Date.now();
      if (rest > 0) await this.sleep(rest);
    }
  }

  private async pushNow(message: AcceptedMessage): Promise<void> {
    const { subscriptions } = this.options;
    const devices = await subscriptions.forUser(message.receiverId);
    if (devices.length === 0) return;
    // Read meanwhile, on a socket that opened since: nothing to tell.
    const count = await subscriptions.unread(message.receiverId, message.senderId);
    if (count === 0) return;
    await Promise.all(
      devices.map(async (device) => this.deliver(device, await this.payload(message, device.language, count))),
    );
  }

  private async payload(message: AcceptedMessage, language: PushLanguage, count: number): Promise<PushPayload> {
    const texts = this.options.texts[language];
    const name = message.senderName;
    const common = { tag: `chat-${message.senderId}`, fid: String(message.senderId), count };
    const many = count > 1 ? fill(texts.newMessages, count, name) : undefined;
    if (!this.options.previews) return { ...common, title: many ?? fill(texts.newMessage, name), body: '' };
    const body = message.type === '3' ? texts.picture : preview(await this.translated(message, language));
    return { ...common, title: many ?? name, body };
  }

  /** The text in the language, as the hub translated it for a socket or as asked now; the text itself on failure. */
  private async translated(message: AcceptedMessage, language: PushLanguage): Promise<string> {
    const to = TRANSLATION_OF[language];
    let translation = message.translations.get(to);
    if (translation === undefined) {
      translation = this.options.translator.translate(message.message, to);
      message.translations.set(to, translation);
    }
    try {
      const text = await translation;
      return text === '' || text === '-' ? message.message : text;
    } catch {
      return message.message;
    }
  }

  private async deliver(device: StoredSubscription, payload: PushPayload): Promise<void> {
    const sender = this.options.senders[device.target.kind];
    if (sender === undefined) return;
    const attempts = this.options.attempts ?? PUSH_ATTEMPTS;
    const { log } = this.options;
    for (let attempt = 1; ; attempt++) {
      const result = await sender.send(device.target, payload);
      const status = result.status === undefined ? 'no answer' : `status ${result.status}`;
      if (result.outcome === 'sent') return;
      if (result.outcome === 'gone') {
        await this.options.subscriptions.drop(device.id);
        log.info(`push subscription ${device.id} dropped: its push service no longer knows it (${status})`);
        return;
      }
      if (result.outcome === 'failed' || attempt >= attempts || this.stopped) {
        log.warn(`push to subscription ${device.id} failed after ${attempt} tries (${status})`);
        return;
      }
      const backoff = (this.options.retryAfterMs ?? RETRY_AFTER_MS) * 2 ** (attempt - 1);
      await this.sleep(Math.min(LONGEST_RETRY_MS, Math.max(result.afterMs ?? 0, backoff)));
      if (this.stopped) return;
    }
  }

  private sleep(ms: number): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.sleeps.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      timer.unref();
      this.sleeps.add(wake);
    });
  }
}
