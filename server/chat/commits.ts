import type { FastifyBaseLogger } from 'fastify';
import { FRAME_ACCEPTED, FRAME_REFUSED } from '../../protocol/index.js';
import type { BatchNeeds, ChatStore, SentMessage } from '../db/chat.js';
import type { UserRow } from '../db/users.js';
import { AttemptLog } from '../security/attempts.js';
import type { EventWindow } from '../security/counters.js';
import {
  answer,
  isMessageFrame,
  isReadNotice,
  isWrite,
  messageOf,
  namedIn,
  readNoticeOf,
  type MessageRules,
  type Received,
} from './frames.js';
import { send, type Outgoing, type Peer } from './peer.js';
import type { ReadNotice } from './readReceipts.js';

export const MESSAGE_WINDOW_MS = 10_000;

const ALREADY_STORED = Symbol('already stored');

/** What became of a frame of a batch: a stored message, one stored before, or undefined (refused, or no message). */
type Outcome = Outgoing | typeof ALREADY_STORED | undefined;

/** Messages each sender of a batch may still send, counted ahead in the shared pace. */
type Granted = Map<number, number>;

/**
 * The chat storage in the middle of a batch. A commit may answer the ids of messages it did not store because a
 * batch running beside it, on this process or another, stored the same message first.
 */
type BatchChat = Pick<ChatStore, 'isContact' | 'hasClientMessage' | 'addMessageOnce' | 'markReadUpTo'> & {
  togetherInBackground<T>(work: () => T): { result: T; durable: Promise<ReadonlySet<number> | void> };
};
type BatchUsers = { user(id: number): Pick<UserRow, 'nickname' | 'image'> | undefined };

/**
 * Where messages are stored: a storage that answers at once, or one whose reads wait (a database server), which reads
 * ahead what each batch names and answers the storage that batch runs on.
 */
export type BatchStorage =
  | { chat: BatchChat; users: BatchUsers }
  | { prepare(needs: BatchNeeds): Promise<{ chat: BatchChat; users: BatchUsers }> };

export interface CommitsOptions {
  storage: BatchStorage;
  storedPicture: MessageRules['storedPicture'];
  /** Messages one sender may send in any MESSAGE_WINDOW_MS, on all its sockets together; 0 for no limit. */
  paceLimit: number;
  /** Where that limit is counted for every process together; in this process when not given. */
  sharedPace?: EventWindow;
  /** Counted in this process: the messages stored within the last window before it began, which count too. */
  sentBefore?: readonly SentMessage[];
  /** Records, in the batch's transaction, the messages delivered since the last one. */
  recordDelivered(): void;
  /** Tells the sender of messages that a read notice covers them. */
  relayRead(notice: ReadNotice): void;
  /** Hands on a stored message once every sender of its batch has its acknowledgement. */
  deliver(message: Outgoing): void;
  stopped(): boolean;
  log: FastifyBaseLogger;
}

/**
 * Messages that arrive together are stored in one transaction and acknowledged once it is on disk, so that a busy
 * hub syncs the disk once for many messages rather than once for each. Every frame is answered in the order it came,
 * so any frame waits behind the writes before it.
 */
export class Commits {
  private readonly pace: AttemptLog | undefined;
  /** Frames received since the last commit, in order. */
  private waiting: Received[] = [];
  /** Batches committed and not yet answered, and the answer of the last one. */
  private unanswered = 0;
  private answered: Promise<void> = Promise.resolve();

  constructor(private readonly options: CommitsOptions) {
    this.pace = options.paceLimit > 0 ? new AttemptLog(options.paceLimit, MESSAGE_WINDOW_MS) : undefined;
    for (const { senderId, createdAt } of options.sentBefore ?? []) this.pace?.addAt(String(senderId), createdAt);
  }

  receive(received: Received): void {
    if (this.waiting.length === 0 && this.unanswered === 0 && !isWrite(received.frame)) {
      answer(received);
      return;
    }
    if (this.waiting.length === 0) setImmediate(() => this.commit());
    this.waiting.push(received);
  }

  /** Settles once every batch committed so far is answered. */
  settled(): Promise<void> {
    return this.answered;
  }

  /**
   * Stores the waiting messages in one transaction. Once it is on disk, and the batches before it are answered,
   * answers every waiting frame in the order it came. The disk syncs on the thread pool meanwhile, so this thread
   * goes on taking frames, and the batches that come while a sync runs share the next one.
   */
  private commit(): void {
    const waiting = this.waiting;
    this.waiting = [];
    if (this.options.stopped()) return;
    let stored: Promise<Outcome[] | undefined> = Promise.resolve(undefined);
    if (waiting.some(({ frame }) => isWrite(frame))) {
      const { storage } = this.options;
      const granted = this.grant(waiting);
      stored =
        !('prepare' in storage) && granted === undefined
          ? this.store(waiting, storage)
          : Promise.all(['prepare' in storage ? storage.prepare(needsOf(waiting)) : storage, granted]).then(
              ([storage, granted]) => this.store(waiting, storage, granted),
              (error: unknown) => {
                this.options.log.error({ err: error }, 'chat messages could not be stored');
                return undefined;
              },
            );
    }
    this.unanswered++;
    const previous = this.answered;
    this.answered = Promise.all([previous, stored]).then(([, outcomes]) => {
      this.unanswered--;
      try {
        this.answerBatch(waiting, outcomes);
      } catch (error) {
        // The batches after it are still answered.
        this.options.log.error({ err: error }, 'chat batch could not be answered');
      }
    });
  }

  /**
   * Counts the batch's messages in the shared pace, each sender's all at once, beside the batch's reads ahead; what a
   * sender was granted and did not use (a message refused for another reason, or sent before) is given back.
   */
  private grant(waiting: readonly Received[]): Promise<Granted> | undefined {
    const { sharedPace } = this.options;
    if (sharedPace === undefined || this.options.paceLimit <= 0) return undefined;
    const wanted = new Map<number, number>();
    for (const { peer, frame } of waiting) {
      if (isMessageFrame(frame)) wanted.set(peer.userId, (wanted.get(peer.userId) ?? 0) + 1);
    }
    return Promise.all(
      [...wanted].map(
        async ([sender, count]) => [sender, (await sharedPace.take(String(sender), count)).taken] as const,
      ),
    ).then((taken) => new Map(taken));
  }

  private giveBack(granted: Granted | undefined): void {
    for (const [sender, left] of granted ?? []) {
      if (left > 0) void this.options.sharedPace?.giveBack(String(sender), left).catch(() => {});
    }
  }

  /** Stores the batch in one transaction; its outcomes once on disk, undefined when that failed. */
  private store(
    waiting: readonly Received[],
    { chat, users }: { chat: BatchChat; users: BatchUsers },
    granted?: Granted,
  ) {
    try {
      const committed = chat.togetherInBackground(() => {
        this.options.recordDelivered();
        return waiting.map(({ peer, frame }) => {
          if (isMessageFrame(frame)) return this.accept(peer, frame, chat, users, granted);
          if (isReadNotice(frame)) this.markRead(peer, frame, chat);
          return undefined;
        });
      });
      this.giveBack(granted);
      return committed.durable.then(
        // Stored by the other batch, which hands it on: answered as a message sent again, under no id of its own.
        (unstored) =>
          unstored === undefined || unstored.size === 0
            ? committed.result
            : committed.result.map((outcome) => {
                if (outcome === undefined || outcome === ALREADY_STORED || !unstored.has(outcome.id)) return outcome;
                if (granted !== undefined) this.giveBack(new Map([[outcome.senderId, 1]]));
                return ALREADY_STORED;
              }),
        (error: unknown) => {
          this.options.log.error({ err: error }, 'chat messages could not be synced to disk');
          return undefined;
        },
      );
    } catch (error) {
      // Nothing of the batch was stored; unacknowledged, the clients send their messages again.
      this.giveBack(granted);
      this.options.log.error({ err: error }, 'chat messages could not be stored');
      return Promise.resolve(undefined);
    }
  }

  /** Answers a batch; `outcomes` is undefined when its messages are not known to be on disk. */
  private answerBatch(waiting: readonly Received[], outcomes: Outcome[] | undefined) {
    waiting.forEach((received, index) => {
      if (isReadNotice(received.frame)) return;
      if (!isMessageFrame(received.frame)) answer(received);
      else if (outcomes !== undefined) {
        send(received.peer, outcomes[index] === undefined ? FRAME_REFUSED : FRAME_ACCEPTED);
      }
    });
    // Every sender has its acknowledgement before any receiver gets a message.
    for (const accepted of outcomes ?? []) {
      if (accepted !== undefined && accepted !== ALREADY_STORED) this.options.deliver(accepted);
    }
  }

  /**
   * The socket's user has seen the contact's messages up to the id named: those count as read. A notice for another
   * user, or naming no message, is ignored, and none gets an answer.
   */
  private markRead(peer: Peer, frame: Record<string, unknown>, chat: BatchChat): void {
    const notice = readNoticeOf(peer.userId, frame);
    if (notice === undefined) {
      peer.log.info('chat read notice ignored: it names another user or no message');
      return;
    }
    chat.markReadUpTo(peer.userId, notice.senderId, notice.upTo);
    this.options.relayRead({ readerId: peer.userId, senderId: notice.senderId, upTo: notice.upTo });
  }

  /** Stores the message when it may be sent; undefined when it is refused. */
  private accept(
    peer: Peer,
    frame: Record<string, unknown>,
    chat: BatchChat,
    users: BatchUsers,
    granted: Granted | undefined,
  ): Outcome {
    const refuse = (reason: string) => {
      peer.log.info(`chat message refused: ${reason}`);
      return undefined;
    };
    const message = messageOf(peer, frame, {
      isContact: (userId, contactId) => chat.isContact(userId, contactId),
      storedPicture: this.options.storedPicture,
    });
    if ('refused' in message) return refuse(message.refused);
    const { senderId, clientId } = message;
    let paced: boolean;
    if (granted !== undefined) paced = (granted.get(senderId) ?? 0) > 0;
    else paced = this.pace === undefined || this.pace.wait(String(senderId)) <= 0;
    // Sent again on a new connection after its acknowledgement was lost: acknowledged, kept once, counted once.
    if (!paced) {
      return clientId !== undefined && chat.hasClientMessage(senderId, clientId)
        ? ALREADY_STORED
        : refuse('sending too fast');
    }
    const sender = users.user(senderId);
    if (sender === undefined) return refuse('sender is gone');
    const createdAt = Date.now();
    const id = chat.addMessageOnce({ ...message, createdAt });
    if (id === undefined) return ALREADY_STORED;
    if (granted !== undefined) granted.set(senderId, (granted.get(senderId) ?? 0) - 1);
    else this.pace?.add(String(senderId));
    return {
      id,
      createdAt,
      senderId,
      receiverId: message.receiverId,
      type: message.type,
      message: message.message,
      senderName: sender.nickname,
      senderImage: sender.image,
      translations: new Map(),
    };
  }
}

/** The contacts, earlier messages and senders a batch's message frames name. */
function needsOf(waiting: readonly Received[]): BatchNeeds {
  const needs: BatchNeeds = { pairs: [], clientIds: [], messages: 0 };
  for (const { frame } of waiting) {
    if (!isMessageFrame(frame)) continue;
    const { senderId, receiverId, clientId } = namedIn(frame);
    needs.messages++;
    if (senderId !== undefined && receiverId !== undefined) needs.pairs.push([senderId, receiverId]);
    if (senderId !== undefined && clientId !== undefined) needs.clientIds.push([senderId, clientId]);
  }
  return needs;
}
