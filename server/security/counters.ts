import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { SharedState } from '../db/state.js';
import { redactedAddress, Unreachable } from '../unreachable.js';
import { AttemptLog, SharedWindow } from './attempts.js';

/** What a window answers: the events it counted, and the milliseconds until the key may act again (0: now). */
export interface Taken {
  taken: number;
  wait: number;
}

/** At most a number of events per key within any window of time, counted here or where every process sees them. */
export interface EventWindow {
  /** Counts up to `wanted` events of the key (none for 0), as many as the window has room for now. */
  take(key: string, wanted: number): Promise<Taken>;
  /** Takes back up to `count` of the key's latest events. */
  giveBack(key: string, count: number): Promise<void>;
}

/** Takes from a window kept in this process; answers at once. */
export function takeLocally(log: AttemptLog, key: string, wanted: number): Taken {
  let taken = 0;
  while (taken < wanted && log.wait(key) === 0) {
    log.add(key);
    taken++;
  }
  return { taken, wait: log.wait(key) };
}

/** A window in the database's shared state: it holds across processes and restarts. */
export class StateWindow implements EventWindow {
  constructor(
    private readonly window: SharedWindow,
    private readonly state: SharedState,
  ) {}

  async take(key: string, wanted: number): Promise<Taken> {
    if (wanted === 0) return { taken: 0, wait: await this.window.wait(this.state, key) };
    return this.state.locked([this.window.keyOf(key)], async (locked) => {
      let taken = 0;
      while (taken < wanted && (await this.window.wait(locked, key)) === 0) {
        await this.window.add(locked, key);
        taken++;
      }
      return { taken, wait: await this.window.wait(locked, key) };
    });
  }

  giveBack(key: string, count: number): Promise<void> {
    return this.state.locked([this.window.keyOf(key)], async (locked) => {
      for (let n = 0; n < count; n++) await this.window.release(locked, key);
    });
  }
}

/**
 * One step on Redis's clock, whichever process asks: drops the events that left the window, counts as many of those
 * wanted as there is room for, and answers them with the wait that the oldest event still deciding sets.
 */
const TAKE = `
local key, windowMs, limit, wanted = KEYS[1], tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', key, '-inf', now - windowMs)
local count = redis.call('ZCARD', key)
local taken = math.max(0, math.min(wanted, limit - count))
for i = 1, taken do redis.call('ZADD', key, now, ARGV[4] .. ':' .. i) end
if taken > 0 then redis.call('PEXPIRE', key, windowMs) end
local wait = 0
if count + taken >= limit then
  local deciding = redis.call('ZRANGE', key, -limit, -limit, 'WITHSCORES')
  if deciding[2] then wait = math.max(0, tonumber(deciding[2]) + windowMs - now) end
end
return {taken, wait}
`;

type CountingRedis = Redis & {
  takeFromWindow(key: string, windowMs: number, limit: number, wanted: number, member: string): Promise<unknown>;
};

export interface CountersLog {
  warn(line: string): void;
  info(line: string): void;
}

/**
 * Windows kept in Redis as sorted sets that expire with their last event. While Redis cannot be reached, each
 * process counts on its own, so a limit still holds, per process, rather than letting everything through; the
 * outage and its end are logged once each.
 */
export class RedisCounters {
  private readonly origin = randomUUID();
  private sequence = 0;
  private away = false;

  private constructor(
    private readonly redis: CountingRedis,
    private readonly log: CountersLog,
  ) {}

  /** Connects to Redis at `url`; throws `Unreachable` naming where when it does not answer. */
  static async connect(url: string, log: CountersLog): Promise<RedisCounters> {
    const redis = new Redis(url, {
      // A count that cannot be asked now is counted here instead, at once, rather than queued.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: 500,
      enableAutoPipelining: true,
      retryStrategy: (attempt: number) => Math.min(50 * 2 ** attempt, 1000),
      lazyConnect: true,
    });
    redis.on('error', () => {
      // Each failed count says so through its window's fallback.
    });
    try {
      await redis.connect();
    } catch (error) {
      redis.disconnect();
      const reason = error instanceof Error ? error.message : String(error);
      throw new Unreachable(`Redis at ${redactedAddress(url)} cannot be reached: ${reason}`);
    }
    redis.defineCommand('takeFromWindow', { numberOfKeys: 1, lua: TAKE });
    return new RedisCounters(redis as CountingRedis, log);
  }

  /** A window of `limit` events per key in any `windowMs`, under `name`. */
  window(name: string, limit: number, windowMs: number): EventWindow {
    const local = new AttemptLog(limit, windowMs);
    const keyOf = (key: string) => `dealpond:window:${name}:${key}`;
    return {
      take: async (key, wanted) => {
        try {
          const answer = await this.redis.takeFromWindow(
            keyOf(key),
            windowMs,
            limit,
            wanted,
            `${this.origin}:${++this.sequence}`,
          );
          this.reached();
          const [taken, wait] = Array.isArray(answer) ? answer.map(Number) : [];
          return { taken: taken ?? 0, wait: wait ?? 0 };
        } catch (error) {
          this.missed(error);
          return takeLocally(local, key, wanted);
        }
      },
      giveBack: async (key, count) => {
        if (count <= 0) return;
        try {
          await this.redis.zpopmax(keyOf(key), count);
        } catch (error) {
          this.missed(error);
          for (let n = 0; n < count; n++) local.release(key);
        }
      },
    };
  }

  close(): void {
    this.redis.disconnect();
  }

  private missed(error: unknown): void {
    if (this.away) return;
    this.away = true;
    const reason = error instanceof Error ? error.message : String(error);
    this.log.warn(`Redis cannot be reached (${reason}): limits are counted by each process alone until it is back`);
  }

  private reached(): void {
    if (!this.away) return;
    this.away = false;
    this.log.info('Redis is back: limits are counted across processes again');
  }
}
