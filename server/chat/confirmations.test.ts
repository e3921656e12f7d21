/*
 * Checks when messages written to a socket count as delivered and when the store is told. The
 * tests share a rhythm: write, advance the fake clock by 0 so that the turn ends and the held
 * frames leave with their ping, then call `confirmed` by hand in place of a pong. Advancing by
 * `RECORD_DELIVERED_MS` then lets the recording timer reach the mocked `markDelivered`. The fake
 * timers must be in place before anything is written, since both the release and the recording
 * hang on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WaitingMessage } from '../db/chat.js';
import { fakePeer, keptLog } from '../test/chatParts.js';
import { Confirmations, RECORD_DELIVERED_MS } from './confirmations.js';

/**
 * Has no `createdAt`, so `write` notes no storing time for it unless a test adds one.
 */
function stored(id: number): WaitingMessage {
  return { id, senderId: 1, receiverId: 2, type: '0', message: `m${id}`, senderName: 'Ann', senderImage: '' };
}

function fixture() {
  const { log } = keptLog();
  const markDelivered = vi.fn<(delivered: ReadonlyMap<number, string | undefined>) => void>();
  /** Each confirmation told, as [id, when it was stored] for one written as its socket caught up. */
  const told: [number, number | undefined][] = [];
  const confirmations = new Confirmations({
    chat: { markDelivered },
    pictureUrl: () => '',
    log,
    onConfirmed: (id, storedAt) => void told.push([id, storedAt]),
  });
  const sent: string[] = [];
  const peer = () => fakePeer(2, sent, log);
  /** Each call to the store as [id, translation] pairs. */
  const recorded = () => markDelivered.mock.calls.map(([delivered]) => [...delivered]);
  return { confirmations, peer, recorded, told };
}

describe('ping-confirmed delivery', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('records what one pong confirms, and leaves what was written during its ping to the next one', async () => {
    const { confirmations, peer, recorded } = fixture();
    const phone = peer();
    await confirmations.write(phone, stored(1));
    await confirmations.write(phone, stored(2));
    await vi.advanceTimersByTimeAsync(0);
    // Ping 1 already took messages 1 and 2 with it, so message 3 starts a new unconfirmed map and
    // no second ping goes while the first is unanswered.
    await confirmations.write(phone, stored(3));
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.socket.pings).toBe(1);
    expect(recorded()).toEqual([]);

    // Confirms 1 and 2, and because 3 is still unconfirmed, schedules the second ping, which
    // leaves while the clock advances below.
    confirmations.confirmed(phone);
    await vi.advanceTimersByTimeAsync(RECORD_DELIVERED_MS);
    expect(recorded()).toEqual([
      [
        [1, undefined],
        [2, undefined],
      ],
    ]);
    expect(phone.socket.pings).toBe(2);
    confirmations.confirmed(phone);
    await vi.advanceTimersByTimeAsync(RECORD_DELIVERED_MS);
    expect(recorded().at(-1)).toEqual([[3, undefined]]);
  });

  it('waits for a catch-up page of writes with one close listener, and answers each when the socket closes', async () => {
    const { confirmations, peer } = fixture();
    const phone = peer();
    // Keeps the write callbacks from coming, so all 30 promises can settle only through the close.
    // Their waiters share one set behind a single listener.
    phone.socket.holdWrites = true;
    const writes = Array.from({ length: 30 }, (_, i) => confirmations.write(phone, stored(i + 1)));
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.socket.closeListeners()).toBe(1);
    phone.socket.drop();
    expect(await Promise.all(writes)).toEqual(writes.map(() => false));
  });

  it('records nothing a socket closed before confirming, and settles its ping', async () => {
    const { confirmations, peer, recorded } = fixture();
    const phone = peer();
    await confirmations.write(phone, stored(1));
    await vi.advanceTimersByTimeAsync(0);
    phone.socket.drop();
    // Settles the unanswered ping, taking the count in flight from 1 to 0; without it the wait on
    // `inFlight` below would never end.
    confirmations.closed(phone);
    await confirmations.inFlight();
    confirmations.finish();
    expect(await confirmations.write(phone, stored(2))).toBe(false);
    expect(recorded()).toEqual([]);
  });

  // The numbers index `sockets`: 0 was sent message 1 without a translation, 1 was sent it with
  // one.
  it.each([
    ['the untranslated copy first', [0, 1]],
    ['the translated copy first', [1, 0]],
  ])('keeps the translation one socket was sent when %s is confirmed', async (_case, order) => {
    const { confirmations, peer, recorded } = fixture();
    const sockets = [peer(), peer()];
    await confirmations.write(sockets[0]!, stored(1));
    await confirmations.write(sockets[1]!, stored(1), '[de] m1');
    await vi.advanceTimersByTimeAsync(0);
    // Both confirmations fall within one recording window and merge under id 1: a translation
    // overwrites an earlier undefined, while undefined never replaces an entry already there.
    for (const index of order) confirmations.confirmed(sockets[index]!);
    await vi.advanceTimersByTimeAsync(RECORD_DELIVERED_MS);
    expect(recorded()).toEqual([[[1, '[de] m1']]]);
  });

  it('tells which confirmed messages a socket was written as it caught up, and when they were stored', async () => {
    const { confirmations, peer, told } = fixture();
    const phone = peer();
    await confirmations.write(phone, { ...stored(1), createdAt: 1_000 });
    // `hand` keeps no storing time, unlike `write`, so message 2 is told with undefined.
    confirmations.hand(phone, stored(2));
    await vi.advanceTimersByTimeAsync(0);
    confirmations.confirmed(phone);
    // No recording time needs to pass, because `onConfirmed` is called within `confirmed` itself.
    expect(told).toEqual([
      [1, 1_000],
      [2, undefined],
    ]);
  });
});

describe('one system call per socket and turn', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("sends a turn's frames to one socket together, with the ping that confirms them last", async () => {
    const { confirmations, peer } = fixture();
    const [phone, tablet] = [peer(), peer()];
    const frame = (id: number) => expect.stringContaining(`"id":"${id}"`);
    await Promise.all([
      confirmations.write(phone, stored(1)),
      confirmations.write(tablet, stored(1)),
      confirmations.write(phone, stored(2)),
    ]);
    // The writes have resolved, yet nothing has left: the frames stay held until the turn's
    // `setImmediate` runs.
    expect(phone.socket.flushes).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.socket.flushes).toEqual([[frame(1), frame(2), 'ping']]);
    expect(tablet.socket.flushes).toEqual([[frame(1), 'ping']]);
  });
});

describe('recording what was delivered', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('records confirmations with the next commit, or in a commit of their own when none comes in time', async () => {
    const { confirmations, peer, recorded } = fixture();
    const phone = peer();
    // Advancing by 0 sends the ping without using up time, so the recording window starts in full
    // at the confirmation.
    const confirm = async (id: number) => {
      await confirmations.write(phone, stored(id));
      await vi.advanceTimersByTimeAsync(0);
      confirmations.confirmed(phone);
    };

    await confirm(1);
    await vi.advanceTimersByTimeAsync(RECORD_DELIVERED_MS - 1);
    expect(recorded()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(recorded()).toEqual([[[1, undefined]]]);

    await confirm(2);
    // as a batch of messages does in its transaction
    confirmations.recordDelivered();
    expect(recorded().at(-1)).toEqual([[2, undefined]]);
    // `recordDelivered` cleared the pending timer, so a whole further window brings no third call.
    await vi.advanceTimersByTimeAsync(RECORD_DELIVERED_MS);
    expect(recorded()).toHaveLength(2);
  });
});
