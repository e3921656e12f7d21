// The chat channel of one conversation: a socket that is kept open while the channel lives,
// its heartbeat, and the outbox of messages the backend has not acknowledged yet.
import type { ChatSocket, Lifecycle, SocketFactory } from '../../platform';
import {
  CLOSE_NO_SESSION,
  CLOSE_TOO_MANY_SOCKETS,
  FRAME_ACCEPTED,
  FRAME_HEARTBEAT,
  FRAME_NOTHING,
  FRAME_REFUSED,
  type CloseNoticeFrame,
  type LanguageChoiceFrame,
  type ReadNoticeFrame,
  type ReadStateFrame,
} from '../../../protocol';

export const HEARTBEAT_MS = 10000;
/** A socket that stays open this long counts as a good connection again. */
export const STABLE_MS = 10000;
/**
 * Every wait, the first after a drop too, is a random share of its bound, so that clients dropped together come back
 * spread out. The first is short enough to pass unnoticed after a one-off drop; the next few stay flat, so that clients
 * still trying when the backend is back soon get in within seconds; then they double up to the cap.
 */
export const RETRY_FIRST_MS = 1000;
export const BACKOFF_BASE_MS = 2000;
export const BACKOFF_FLAT_ATTEMPTS = 8;
export const BACKOFF_CAP_MS = 30000;

/**
 * `displaced`: the hub closed the socket to make room for a newer one of the same user. The channel
 * does not fight back; it connects again only when asked (`open`, `wake`). `ended`: the hub refused the
 * socket for want of a valid session; nothing connects again until a new login builds a new channel.
 */
export type ChannelStatus = 'connecting' | 'open' | 'closed' | 'displaced' | 'ended';

export interface ChannelHandlers<M> {
  /** The backend accepted `message`, the oldest one it had not answered. */
  onAccepted(message: M): void;
  /** The backend refused `message`, the oldest one it had not answered. */
  onRefused(message: M): void;
  /** Any frame that reads as a JSON object. */
  onFrame(frame: Record<string, unknown>): void;
  /** Every change of `status`. */
  onStatus?(status: ChannelStatus): void;
}

export interface ChannelOptions<M> {
  url: string;
  /** Own user id, named by the language choice and the close notice. */
  uid: string;
  openSocket: SocketFactory;
  handlers: ChannelHandlers<M>;
  lifecycle?: Pick<Lifecycle, 'onWake'>;
  /** A number in [0, 1]; the jitter of the reconnect delay. */
  random?: () => number;
}

/** Upper bound of the wait before reconnect attempt `attempt` (1 is the first after a drop). */
export function backoffBound(attempt: number): number {
  if (attempt <= 1) return RETRY_FIRST_MS;
  return Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** Math.max(0, attempt - BACKOFF_FLAT_ATTEMPTS));
}

export class ChatChannel<M extends object> {
  private current: ChatSocket | null = null;
  /** Identifies the socket whose events count; events of a replaced socket are ignored. */
  private generation = 0;
  private state: ChannelStatus = 'closed';
  private readonly outbox: M[] = [];
  private language: string | null = null;
  private read: ReadNoticeFrame | null = null;
  private readState: { frame: ReadStateFrame; wanted: () => boolean } | null = null;
  private attempts = 0;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private stable: ReturnType<typeof setTimeout> | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  private readonly unsubscribeWake: () => void;
  private readonly random: () => number;

  constructor(private readonly options: ChannelOptions<M>) {
    this.random = options.random ?? Math.random;
    this.unsubscribeWake = options.lifecycle?.onWake(() => this.wake()) ?? (() => {});
  }

  get status(): ChannelStatus {
    return this.state;
  }

  /** Messages handed to the channel and not yet answered, oldest first. */
  get pending(): readonly M[] {
    return this.outbox;
  }

  /** Connects unless already connected or connecting; a displaced channel connects again. */
  open(): void {
    if (this.disposed || (this.state !== 'closed' && this.state !== 'displaced')) return;
    this.connect();
  }

  /** Queues a message; it goes out now when the socket is open, else as soon as one opens. */
  send(message: M): void {
    if (this.disposed) return;
    this.outbox.push(message);
    if (this.state === 'open') this.write(JSON.stringify(message));
  }

  /** Remembered for every socket that opens later. */
  chooseLanguage(code: string): void {
    this.language = code;
    if (this.state === 'open') this.write(JSON.stringify(this.languageFrame(code)));
  }

  /**
   * Tells the backend that the contact's messages up to `id` have been shown. No answer comes; the
   * newest notice goes again on every socket that opens later, in case it was lost with a dropped one.
   */
  markRead(fid: string, id: string): void {
    if (this.disposed) return;
    this.read = { uid: this.options.uid, message: 'read', fid, id };
    if (this.state === 'open') this.write(JSON.stringify(this.read));
  }

  /**
   * On every socket that opens from now on, while `wanted()`, asks the backend how far the contact has read the
   * user's messages: a receipt sent while no socket was open reached nobody, and the stored one comes in its place.
   */
  followReads(fid: string, wanted: () => boolean): void {
    this.readState = { frame: { uid: this.options.uid, message: 'read_state', fid }, wanted };
  }

  closeNotice(): void {
    if (this.state !== 'open') return;
    const frame: CloseNoticeFrame = { uid: this.options.uid, message: 'close' };
    this.write(JSON.stringify(frame));
  }

  /** Reconnects at once when the channel is waiting to retry or was displaced. */
  wake(): void {
    if (this.disposed) return;
    if (this.state === 'displaced' || (this.state === 'closed' && this.retry !== undefined)) this.connect();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribeWake();
    this.stopTimers();
    this.setState('closed');
    const socket = this.current;
    this.current = null;
    this.generation++;
    try {
      socket?.close();
    } catch {
      // already gone
    }
  }

  private connect(): void {
    this.stopTimers();
    const generation = ++this.generation;
    const live = () => generation === this.generation;
    this.setState('connecting');
    try {
      this.current = this.options.openSocket(this.options.url, {
        onOpen: () => {
          if (live()) this.opened();
        },
        onMessage: (data) => {
          if (live()) this.received(data);
        },
        onClose: (code) => {
          if (live()) this.closed(code);
        },
      });
    } catch {
      if (live()) this.closed();
    }
  }

  private opened(): void {
    this.setState('open');
    this.write(FRAME_HEARTBEAT);
    this.heartbeat = setInterval(() => {
      if (this.state === 'open') this.write(FRAME_HEARTBEAT);
      else this.stopHeartbeat();
    }, HEARTBEAT_MS);
    this.stable = setTimeout(() => {
      this.stable = undefined;
      this.attempts = 0;
    }, STABLE_MS);
    if (this.language !== null) this.write(JSON.stringify(this.languageFrame(this.language)));
    if (this.read !== null) this.write(JSON.stringify(this.read));
    if (this.readState?.wanted()) this.write(JSON.stringify(this.readState.frame));
    // Whatever was sent on a socket that dropped before its answer goes again, in order,
    // so that each answer still belongs to the oldest message.
    for (const message of this.outbox) this.write(JSON.stringify(message));
  }

  private closed(code?: number): void {
    this.current = null;
    this.generation++;
    this.stopTimers();
    if (this.disposed) {
      this.setState('closed');
      return;
    }
    if (code === CLOSE_NO_SESSION) {
      this.setState('ended');
      return;
    }
    if (code === CLOSE_TOO_MANY_SOCKETS) {
      // Asked again later, the first attempt goes at once.
      this.attempts = 0;
      this.setState('displaced');
      return;
    }
    this.setState('closed');
    this.attempts++;
    const delay = Math.round(Math.min(1, Math.max(0, this.random())) * backoffBound(this.attempts));
    if (delay === 0) {
      this.connect();
      return;
    }
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.connect();
    }, delay);
  }

  private received(data: string): void {
    switch (data) {
      case FRAME_ACCEPTED: {
        const message = this.outbox.shift();
        if (message) this.options.handlers.onAccepted(message);
        return;
      }
      case FRAME_REFUSED: {
        const message = this.outbox.shift();
        if (message) this.options.handlers.onRefused(message);
        return;
      }
      case FRAME_HEARTBEAT:
      case FRAME_NOTHING:
        return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof frame === 'object' && frame !== null && !Array.isArray(frame)) {
      this.options.handlers.onFrame(frame as Record<string, unknown>);
    }
  }

  private setState(state: ChannelStatus): void {
    if (state === this.state) return;
    this.state = state;
    this.options.handlers.onStatus?.(state);
  }

  private write(data: string): void {
    try {
      this.current?.send(data);
    } catch {
      // a socket that fails to send reports its close next
    }
  }

  private languageFrame(code: string): LanguageChoiceFrame {
    return { uid: this.options.uid, message: 'lang_type', lang_type: code };
  }

  private stopHeartbeat(): void {
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }

  private stopTimers(): void {
    this.stopHeartbeat();
    clearTimeout(this.stable);
    this.stable = undefined;
    clearTimeout(this.retry);
    this.retry = undefined;
  }
}
