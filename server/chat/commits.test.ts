/*
 * Drives `Commits` with frames from several users while the test decides when, and whether, each
 * batch reaches the disk. Frames pushed before the timers advance form one batch; advancing by
 * zero commits it, and settling its entry in `syncs` lets the answers go out. Acknowledgements and
 * deliveries land in the same `sent` array, so one comparison checks both what was sent and in
 * which order. The shared pace, a repeat, a lost race with another batch and a failed store are
 * each put in through the fixture's fakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePeer, keptLog } from '../test/chatParts.js';
import { Commits } from './commits.js';
import { frameOf } from './frames.js';
import type { Peer } from './peer.js';
import type { EventWindow } from '../security/counters.js';

const ANN = 1;
const BOB = 2;
const CAROL = 3;
const STRANGER = 4;

/**
 * `mid` is the client's own id for the message, by which a repeat is recognised; when left out,
 * JSON.stringify drops the key and the message can't count as a repeat.
 */
function message(from: number, to: number, text: string, mid?: string) {
  return { state: '1', type: '0', uid: String(from), fid: String(to), message: text, mid };
}

/**
 * Commits over a store whose syncs to disk the test settles one by one. `sent` holds, in order, every frame written
 * to a socket (`<user>:<frame>`) and every message handed on to delivery (`deliver:<text>`).
 */
function fixture(sharedPace?: EventWindow) {
  const sent: string[] = [];
  const kept = keptLog();
  const syncs: { resolve(unstored?: ReadonlySet<number>): void; reject(error: Error): void }[] = [];
  let nextId = 1;
  const store = {
    failNextTransaction: false,
    markReadUpTo: vi.fn(),
    // The work runs at once, as in a real transaction, but `durable` stays pending until the test
    // settles it. Throwing happens before the work runs, so a failed transaction uses up no id and
    // adds no entry to `syncs`.
    togetherInBackground<T>(work: () => T) {
      if (store.failNextTransaction) {
        store.failNextTransaction = false;
        throw new Error('database is locked');
      }
      const result = work();
      const durable = new Promise<ReadonlySet<number> | void>((resolve, reject) => syncs.push({ resolve, reject }));
      return { result, durable };
    },
    isContact: (_userId: number, contactId: number) => contactId !== STRANGER,
    hasClientMessage: (_senderId: number, clientId: string) => clientId === 'kept before',
    // A repeat gets undefined; other messages get ids from 1 upwards, so the first one stored in a
    // fixture has id 1.
    addMessageOnce: (sent: { clientId?: string }) => (sent.clientId === 'kept before' ? undefined : nextId++),
  };
  // Without a shared pace the limit is 0, which turns pacing off. With one, the limit only has to
  // be above 0 for the shared count to be asked; how many are granted is up to its `take`.
  const commits = new Commits({
    storage: { chat: store, users: { user: (id) => ({ nickname: `user ${id}`, image: '' }) } },
    storedPicture: () => undefined,
    paceLimit: sharedPace === undefined ? 0 : 2,
    ...(sharedPace === undefined ? {} : { sharedPace }),
    recordDelivered: () => {},
    relayRead: () => {},
    deliver: (outgoing) => void sent.push(`deliver:${outgoing.message}`),
    stopped: () => false,
    log: kept.log,
  });
  const peers = new Map<number, Peer>();
  const from = (userId: number, frame: object | string) => {
    // Each user keeps one peer for the whole test, so that user's frames all come from the same
    // socket.
    let peer = peers.get(userId);
    if (peer === undefined) peers.set(userId, (peer = fakePeer(userId, sent, kept.log)));
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    commits.receive({ peer, text, frame: frameOf(text) });
  };
  return { commits, store, syncs, sent, from, errors: () => kept.messages(50) };
}

describe('batched commits', () => {
  // `receive` schedules the commit with setImmediate, which is faked here, so no batch is taken
  // until a test advances the timers.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('acknowledges every sender of a batch before handing on any of its messages, and a repeat only once', async () => {
    const { store, syncs, sent, from } = fixture();
    from(ANN, message(ANN, BOB, 'a'));
    from(CAROL, message(CAROL, BOB, 'again', 'kept before'));
    from(ANN, message(ANN, STRANGER, 'refused'));
    from(BOB, { uid: String(BOB), message: 'read', fid: String(ANN), id: '5' });
    from(CAROL, message(CAROL, BOB, 'c'));
    await vi.advanceTimersByTimeAsync(0);
    // Five frames from three users share a single sync, and nobody is answered while it is
    // pending.
    expect(syncs).toHaveLength(1);
    expect(sent).toEqual([]);

    syncs[0]?.resolve();
    await vi.advanceTimersByTimeAsync(0);
    // The answers follow the order of the frames: a stored, the repeat accepted, the stranger's
    // refused, c stored. Bob's read notice gets no answer, and the repeat is not delivered again.
    expect(sent).toEqual(['1:1', '3:1', '1:0', '3:1', 'deliver:a', 'deliver:c']);
    expect(store.markReadUpTo).toHaveBeenCalledWith(BOB, ANN, 5);
  });

  it('acknowledges but hands on no message that a batch beside it stored first', async () => {
    const { syncs, sent, from } = fixture();
    from(ANN, message(ANN, BOB, 'stored by the other batch', 'm-1'));
    from(CAROL, message(CAROL, BOB, 'c'));
    await vi.advanceTimersByTimeAsync(0);
    // Id 1 is Ann's message, reported as stored by another batch: she is still acknowledged, but
    // delivery is left to that batch.
    syncs[0]?.resolve(new Set([1]));
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(['1:1', '3:1', 'deliver:c']);
  });

  it('counts each sender’s messages of a batch in the shared pace at once, and gives back what it did not use', async () => {
    const asked: string[] = [];
    const sharedPace: EventWindow = {
      take: (key, wanted) => {
        asked.push(`take ${key} ${wanted}`);
        // Grants at most two per call, whatever the batch wants.
        return Promise.resolve({ taken: Math.min(wanted, 2), wait: 0 });
      },
      giveBack: (key, count) => {
        asked.push(`give back ${key} ${count}`);
        return Promise.resolve();
      },
    };
    const { syncs, sent, from } = fixture(sharedPace);
    for (const text of ['a1', 'a2', 'a3']) from(ANN, message(ANN, BOB, text));
    from(CAROL, message(CAROL, STRANGER, 'refused'));
    from(CAROL, message(CAROL, BOB, 'c'));
    await vi.advanceTimersByTimeAsync(0);
    syncs[0]?.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(['1:1', '1:1', '1:0', '3:0', '3:1', 'deliver:a1', 'deliver:a2', 'deliver:c']);
    // Ann wants 3, is granted 2 and uses both, so nothing goes back. Carol wants 2 and gets 2, but
    // the message to a stranger is refused before it uses its share, so 1 is returned.
    expect(asked).toEqual(['take 1 3', 'take 3 2', 'give back 3 1']);
  });

  // With 1 granted, the repeat reaches the store, which recognises it, and the grant is left for
  // the new message. With 0, the repeat is found by its client id instead, and the new message is
  // refused.
  it.each([1, 0])(
    'acknowledges a message sent again without counting it in the pace, with %i more message granted',
    async (granted) => {
      const asked: string[] = [];
      const sharedPace: EventWindow = {
        take: (key, wanted) => {
          asked.push(`take ${key} ${wanted}`);
          return Promise.resolve({ taken: Math.min(wanted, granted), wait: 0 });
        },
        giveBack: (key, count) => {
          asked.push(`give back ${key} ${count}`);
          return Promise.resolve();
        },
      };
      const { syncs, sent, from } = fixture(sharedPace);
      from(ANN, message(ANN, BOB, 'again', 'kept before'));
      from(ANN, message(ANN, BOB, 'new'));
      await vi.advanceTimersByTimeAsync(0);
      syncs[0]?.resolve();
      await vi.advanceTimersByTimeAsync(0);
      expect(sent).toEqual(granted === 1 ? ['1:1', '1:1', 'deliver:new'] : ['1:1', '1:0']);
      // Both frames are counted when asking, because the repeat is not recognised until the batch
      // is stored. Nothing is given back in either case: the new message used the one grant, or
      // there was none.
      expect(asked).toEqual([`take 1 2`]);
    },
  );

  it('answers a heartbeat at once when nothing waits, and behind the messages sent before it otherwise', async () => {
    const { syncs, sent, from } = fixture();
    from(BOB, '3');
    expect(sent).toEqual(['2:3']);
    from(ANN, message(ANN, BOB, 'a'));
    from(BOB, '3');
    await vi.advanceTimersByTimeAsync(0);
    // The second heartbeat is held although Bob sent no message himself: the order of answers
    // spans all sockets, not each one alone.
    expect(sent).toEqual(['2:3']);
    syncs[0]?.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(['2:3', '1:1', '2:3', 'deliver:a']);
  });

  it.each([
    ['its sync to disk fails', 'chat messages could not be synced to disk'],
    ['its transaction throws', 'chat messages could not be stored'],
  ])(
    'when %s, answers the rest of a batch but none of its messages, then the next batch after it',
    async (failure, logged) => {
      const { store, syncs, sent, from, errors } = fixture();
      // In this case the first batch never reaches `syncs`, so the only entry there belongs to the
      // second batch.
      store.failNextTransaction = failure === 'its transaction throws';
      from(ANN, message(ANN, BOB, 'lost'));
      from(ANN, '3');
      await vi.advanceTimersByTimeAsync(0);
      // The next batch is taken while the first one syncs, and its sync ends first.
      from(ANN, message(ANN, BOB, 'kept'));
      from(BOB, '3');
      await vi.advanceTimersByTimeAsync(0);
      syncs.at(-1)?.resolve();
      await vi.advanceTimersByTimeAsync(0);
      // Two entries mean the first batch is still syncing. Until it fails here, the second batch
      // is on disk but its answers wait behind the first.
      if (syncs.length === 2) syncs[0]?.reject(new Error('I/O error'));
      await vi.advanceTimersByTimeAsync(0);

      // Ann's heartbeat is answered, but her lost message gets neither an acceptance nor a
      // refusal, which leaves her client free to send it again.
      expect(sent).toEqual(['1:3', '1:1', '2:3', 'deliver:kept']);
      expect(errors()).toEqual([logged]);
    },
  );
});
