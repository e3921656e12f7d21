import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { WaitingMessage } from '../db/chat.js';
import { redactedAddress, Unreachable } from '../unreachable.js';

/**
 * Hands stored messages to the other processes whose sockets their receivers hold. It only hastens delivery: every
 * message waits in the database until a socket of its receiver confirms it, so one that goes astray here reaches the
 * receiver's next socket.
 */
export interface Relay {
  /**
   * Tells the processes that hold sockets of the receiver; a failure leaves the message waiting in the database.
   * Answers whether any other process holds one now.
   */
  announce(message: WaitingMessage): Promise<boolean>;
  /**
   * A socket here confirmed the message: the process that announced it, if another, hears of it. One that came from
   * the database as the socket caught up (stored at `storedAt`) may be another process's whose announcement never
   * came here: while it is recent every process hears of it.
   */
  seen(messageId: number, storedAt?: number): void;
  /** Hands a frame, such as a read receipt, to the user's sockets on the other processes; lost while Redis is away. */
  announceFrame(userId: number, frame: string): void;
  /** This process holds sockets of the user now, or no longer. */
  listen(userId: number): void;
  unlisten(userId: number): void;
  /**
   * A socket of the user opened here (`socketId` names it in this process): the oldest of the user's sockets on every
   * process beyond `limit` are closed, each by its own process (`closeSocket`).
   */
  joined(userId: number, socketId: number, limit: number): void;
  left(userId: number, socketId: number): void;
  close(): Promise<void>;
}

export interface RelayEvents {
  /** A message stored by another process, for a user whose sockets this process listens for. */
  received(message: WaitingMessage): void;
  /** A frame another process has for the user's sockets here. */
  receivedFrame(userId: number, frame: string): void;
  /** Messages this process announced were confirmed by a socket on another process. */
  seen(messageIds: number[]): void;
  /**
   * The relay was cut off and is back: what was announced meanwhile never came, so the sockets should catch up from
   * the database.
   */
  resumed(): void;
  failed(error: Error): void;
  /** One of this process's sockets is over its user's cap. */
  closeSocket(socketId: number): void;
}

const channelOf = (userId: number) => `dealpond:chat:${userId}`;
const CHANNEL = /^dealpond:chat:(\d+)$/;
const socketsOf = (userId: number) => `dealpond:sockets:${userId}`;
/** A user's socket list outlives no socket by more than this. */
const SOCKETS_KEPT_MS = 24 * 3_600_000;
const seenChannelOf = (origin: string) => `dealpond:chat-seen:${origin}`;
/** Where a process tells every other of confirmed messages whose origin it does not know, after its own name. */
const SEEN_BY_ANY = 'dealpond:chat-seen';
const SEEN_BY_ANY_TEXT = /^([^ ]+) ([\d,]+)$/;
/**
 * How long the process that announced a message may hear that it was seen here; its notifier has stopped waiting
 * long before, and the memory of a message never confirmed goes with it.
 */
const SEEN_KEPT_MS = 60_000;
const SEEN_KEPT_MOST = 100_000;

function isWaitingMessage(value: unknown): value is WaitingMessage {
  if (value === null || typeof value !== 'object') return false;
  const message = value as Record<string, unknown>;
  return (
    ['id', 'senderId', 'receiverId'].every((key) => Number.isSafeInteger(message[key])) &&
    ['type', 'message', 'senderName', 'senderImage'].every((key) => typeof message[key] === 'string')
  );
}

/** Pub/sub on Redis, one channel per user; connections come back by themselves after Redis restarts. */
export class RedisRelay implements Relay {
  private readonly origin = randomUUID();
  private readonly listened = new Map<number, number>();
  private cutOff = false;
  private readonly closeChannel = `dealpond:chat-close:${this.origin}`;
  private readonly seenChannel = seenChannelOf(this.origin);
  /** Messages announced by other processes and handed to sockets here, oldest first: their origin, and when. */
  private readonly announcedBy = new Map<number, { origin: string; at: number }>();
  /** Confirmed messages to tell their origins of, sent together once this turn is over; those of any origin under ''. */
  private seenFor = new Map<string, number[]>();

  private constructor(
    private readonly publisher: Redis,
    private readonly subscriber: Redis,
    private readonly events: RelayEvents,
  ) {
    subscriber.on('message', (channel: string, text: string) => {
      if (channel === this.closeChannel) {
        const socketId = Number(text);
        if (Number.isSafeInteger(socketId)) events.closeSocket(socketId);
        return;
      }
      if (channel === this.seenChannel || channel === SEEN_BY_ANY) {
        let ids = text;
        if (channel === SEEN_BY_ANY) {
          const [, origin, listed] = SEEN_BY_ANY_TEXT.exec(text) ?? [];
          if (origin === this.origin || listed === undefined) return;
          ids = listed;
        }
        const seen = ids.split(',').map(Number).filter(Number.isSafeInteger);
        if (seen.length > 0) events.seen(seen);
        return;
      }
      const userId = CHANNEL.exec(channel)?.[1];
      if (userId === undefined) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return;
      }
      const { origin, message, frame } = (parsed ?? {}) as { origin?: unknown; message?: unknown; frame?: unknown };
      if (origin === this.origin) return;
      if (typeof frame === 'string') events.receivedFrame(Number(userId), frame);
      else if (isWaitingMessage(message) && message.receiverId === Number(userId)) {
        if (typeof origin === 'string') this.announced(message.id, origin);
        events.received(message);
      }
    });
    subscriber.on('close', () => (this.cutOff = true));
    subscriber.on('ready', () => {
      if (!this.cutOff) return;
      this.cutOff = false;
      events.resumed();
    });
    for (const connection of [publisher, subscriber]) connection.on('error', (error: Error) => events.failed(error));
  }

  /** Connects to Redis at `url`; throws `Unreachable` naming where when it does not answer. */
  static async connect(url: string, events: RelayEvents): Promise<RedisRelay> {
    const options = {
      // Announcements are only a shortcut: while Redis is away they fail at once rather than pile up.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      retryStrategy: (attempt: number) => Math.min(50 * 2 ** attempt, 1000),
      lazyConnect: true,
    };
    // The announcements of one batch leave in one write.
    const publisher = new Redis(url, { ...options, enableAutoPipelining: true });
    const subscriber = new Redis(url, { ...options, enableOfflineQueue: true });
    try {
      await Promise.all([publisher.connect(), subscriber.connect()]);
    } catch (error) {
      publisher.disconnect();
      subscriber.disconnect();
      const reason = error instanceof Error ? error.message : String(error);
      throw new Unreachable(`Redis at ${redactedAddress(url)} cannot be reached: ${reason}`);
    }
    const relay = new RedisRelay(publisher, subscriber, events);
    await subscriber.subscribe(relay.closeChannel, relay.seenChannel, SEEN_BY_ANY);
    return relay;
  }

  announce(message: WaitingMessage): Promise<boolean> {
    const { id, senderId, receiverId, type, message: text, senderName, senderImage, createdAt } = message;
    const payload = { id, senderId, receiverId, type, message: text, senderName, senderImage, createdAt };
    return this.publisher
      .publish(channelOf(receiverId), JSON.stringify({ origin: this.origin, message: payload }))
      .then(
        // Redis answers how many subscribers it handed the message to, this process's own among them.
        (listeners) => listeners > (this.listened.has(receiverId) ? 1 : 0),
        () => false,
      );
  }

  seen(messageId: number, storedAt?: number): void {
    const announced = this.announcedBy.get(messageId);
    let origin: string;
    if (announced !== undefined) {
      this.announcedBy.delete(messageId);
      origin = announced.origin;
    } else if (storedAt !== undefined && storedAt > Date.now() - SEEN_KEPT_MS) {
      origin = '';
    } else {
      return;
    }
    if (this.seenFor.size === 0) setImmediate(() => this.tellSeen());
    const ids = this.seenFor.get(origin);
    if (ids === undefined) this.seenFor.set(origin, [messageId]);
    else ids.push(messageId);
  }

  /** One notice per origin for what this turn's pongs confirmed; lost while Redis is away. */
  private tellSeen(): void {
    const seenFor = this.seenFor;
    this.seenFor = new Map();
    for (const [origin, ids] of seenFor) {
      const [channel, text] =
        origin === '' ? [SEEN_BY_ANY, `${this.origin} ${ids.join(',')}`] : [seenChannelOf(origin), ids.join(',')];
      this.publisher.publish(channel, text).catch(() => {});
    }
  }

  private announced(messageId: number, origin: string): void {
    const now = Date.now();
    for (const [id, { at }] of this.announcedBy) {
      if (at > now - SEEN_KEPT_MS && this.announcedBy.size < SEEN_KEPT_MOST) break;
      this.announcedBy.delete(id);
    }
    this.announcedBy.set(messageId, { origin, at: now });
  }

  announceFrame(userId: number, frame: string): void {
    this.publisher.publish(channelOf(userId), JSON.stringify({ origin: this.origin, frame })).catch(() => {});
  }

  listen(userId: number): void {
    const count = this.listened.get(userId) ?? 0;
    this.listened.set(userId, count + 1);
    if (count === 0) this.subscriber.subscribe(channelOf(userId)).catch(() => {});
  }

  unlisten(userId: number): void {
    const count = this.listened.get(userId) ?? 0;
    if (count > 1) {
      this.listened.set(userId, count - 1);
      return;
    }
    this.listened.delete(userId);
    if (count === 1) this.subscriber.unsubscribe(channelOf(userId)).catch(() => {});
  }

  joined(userId: number, socketId: number, limit: number): void {
    const key = socketsOf(userId);
    const member = `${this.origin}:${socketId}`;
    void (async () => {
      const [, over] = (await this.publisher
        .multi()
        // Sub-millisecond, so that sockets opened in the same millisecond on two processes keep their order.
        .zadd(key, performance.timeOrigin + performance.now(), member)
        .zrange(key, 0, -(limit + 1))
        .pexpire(key, SOCKETS_KEPT_MS)
        .exec()) ?? [[null], [null, []]];
      const oldest = (over?.[1] as string[] | undefined) ?? [];
      if (oldest.length === 0) return;
      await this.publisher.zrem(key, ...oldest);
      for (const entry of oldest) {
        const at = entry.lastIndexOf(':');
        const [origin, id] = [entry.slice(0, at), entry.slice(at + 1)];
        if (origin === this.origin) this.events.closeSocket(Number(id));
        else await this.publisher.publish(`dealpond:chat-close:${origin}`, id);
      }
    })().catch(() => {
      // Without Redis each process caps the user's sockets it holds.
    });
  }

  left(userId: number, socketId: number): void {
    this.publisher.zrem(socketsOf(userId), `${this.origin}:${socketId}`).catch(() => {});
  }

  async close(): Promise<void> {
    this.publisher.disconnect();
    this.subscriber.disconnect();
  }
}
