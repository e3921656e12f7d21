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
  /** Tells the processes that hold sockets of the receiver; a failure leaves the message waiting in the database. */
  announce(message: WaitingMessage): void;
  /** This process holds sockets of the user now, or no longer. */
  listen(userId: number): void;
  unlisten(userId: number): void;
  close(): Promise<void>;
}

export interface RelayEvents {
  /** A message stored by another process, for a user whose sockets this process listens for. */
  received(message: WaitingMessage): void;
  /**
   * The relay was cut off and is back: what was announced meanwhile never came, so the sockets should catch up from
   * the database.
   */
  resumed(): void;
  failed(error: Error): void;
}

const channelOf = (userId: number) => `dealpond:chat:${userId}`;
const CHANNEL = /^dealpond:chat:(\d+)$/;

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

  private constructor(
    private readonly publisher: Redis,
    private readonly subscriber: Redis,
    events: RelayEvents,
  ) {
    subscriber.on('message', (channel: string, text: string) => {
      const userId = CHANNEL.exec(channel)?.[1];
      if (userId === undefined) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return;
      }
      const { origin, message } = (parsed ?? {}) as { origin?: unknown; message?: unknown };
      if (origin !== this.origin && isWaitingMessage(message) && message.receiverId === Number(userId)) {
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
    const publisher = new Redis(url, options);
    const subscriber = new Redis(url, { ...options, enableOfflineQueue: true });
    try {
      await Promise.all([publisher.connect(), subscriber.connect()]);
    } catch (error) {
      publisher.disconnect();
      subscriber.disconnect();
      const reason = error instanceof Error ? error.message : String(error);
      throw new Unreachable(`Redis at ${redactedAddress(url)} cannot be reached: ${reason}`);
    }
    return new RedisRelay(publisher, subscriber, events);
  }

  announce(message: WaitingMessage): void {
    const { id, senderId, receiverId, type, message: text, senderName, senderImage } = message;
    const payload = { id, senderId, receiverId, type, message: text, senderName, senderImage };
    this.publisher
      .publish(channelOf(receiverId), JSON.stringify({ origin: this.origin, message: payload }))
      .catch(() => {});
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

  async close(): Promise<void> {
    this.publisher.disconnect();
    this.subscriber.disconnect();
  }
}
