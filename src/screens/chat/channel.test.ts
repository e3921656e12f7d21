/*
 * Drives a ChatChannel with a fake clock, fake sockets and a fake lifecycle, and checks what it
 * writes, which callbacks it fires and when it connects again. `setup` opens a channel whose first
 * socket stays connecting until a case calls `open()` on it, and collects the callbacks in arrays.
 * Time moves only when a case advances it, and the injected random number decides how much of each
 * backoff bound is waited. With the default of 0 a drop opens the next socket within the same
 * call, so a case that still needs the old socket must take hold of it beforehand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKOFF_CAP_MS, ChatChannel, RETRY_FIRST_MS, backoffBound, type ChannelStatus } from './channel';
import { CLOSE_NO_SESSION, CLOSE_TOO_MANY_SOCKETS } from '../../../protocol';
import { FakeLifecycle, FakeSockets, type FakeSocket } from '../../test/fakes';

beforeEach(() => {
  // The fake clock has to be in place before `setup` runs, since the channel's heartbeat,
  // stability and retry timers must all be created on it; `vi.getTimerCount()` counts only those.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

interface Note {
  text: string;
}

/** The given numbers in turn, then 1. */
const randoms =
  (...values: number[]) =>
  () =>
    values.shift() ?? 1;

/** Dice that come up 0 reconnect at once, which keeps the cases that are not about waiting short. */
function setup(random: () => number = () => 0) {
  const sockets = new FakeSockets();
  const lifecycle = new FakeLifecycle();
  const accepted: Note[] = [];
  const refused: Note[] = [];
  const frames: Array<Record<string, unknown>> = [];
  const statuses: ChannelStatus[] = [];
  const channel = new ChatChannel<Note>({
    url: 'ws://hub.test/57',
    uid: '57',
    openSocket: sockets.open,
    lifecycle,
    random,
    handlers: {
      onAccepted: (m) => accepted.push(m),
      onRefused: (m) => refused.push(m),
      onFrame: (f) => frames.push(f),
      onStatus: (status) => statuses.push(status),
    },
  });
  // Opening here makes 'connecting' the first entry of `statuses`, which the cases comparing the
  // whole list include.
  channel.open();
  // Looks up the newest socket at each call, so after a reconnect the same expression refers to
  // the replacement, with its own empty `sent` list.
  const socket = (): FakeSocket => {
    const last = sockets.last;
    if (!last) throw new Error('no socket opened');
    return last;
  };
  return { channel, sockets, lifecycle, accepted, refused, frames, statuses, socket };
}

const note = (text: string): Note => ({ text });
const frame = (text: string) => JSON.stringify(note(text));

describe('connection and heartbeat', () => {
  it('connects to the address, sends "3" on open and every 10000 ms while open', async () => {
    const { channel, sockets, socket } = setup();
    expect(sockets.opened.map((s) => s.url)).toEqual(['ws://hub.test/57']);
    expect(channel.status).toBe('connecting');
    // Two heartbeat periods pass without a frame, because the interval starts in `opened`, not
    // when the socket is requested.
    await vi.advanceTimersByTimeAsync(20000);
    expect(socket().sent).toEqual([]);

    socket().open();
    expect(channel.status).toBe('open');
    expect(socket().sent).toEqual(['3']);
    // Stops 1 ms short of the period to pin the boundary: the second heartbeat falls at 10000 ms
    // and the third at 20000 ms.
    await vi.advanceTimersByTimeAsync(9999);
    expect(socket().sent).toEqual(['3']);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(socket().sent).toEqual(['3', '3', '3']);
  });

  it('stops the heartbeat of a socket that dropped', async () => {
    const { channel, sockets, socket } = setup();
    // Kept in a variable because `socket()` returns the replacement once this one drops.
    const first = socket();
    first.open();
    first.drop();
    // Not 'closed': a delay of 0 makes the channel connect again before `drop()` returns.
    expect(channel.status).toBe('connecting');
    // Long enough for three more heartbeats, had the interval outlived its socket.
    await vi.advanceTimersByTimeAsync(30000);
    expect(first.sent).toEqual(['3']);
    expect(sockets.opened).toHaveLength(2);
  });

  it.each([
    { data: '3', what: 'heartbeat answer' },
    { data: '5', what: 'frame 5' },
    { data: 'hello', what: 'text that is not JSON' },
    { data: '[1,2]', what: 'a JSON array' },
    { data: 'null', what: 'JSON null' },
  ])('ignores $what', ({ data }) => {
    const { socket, frames, accepted, refused, channel } = setup();
    socket().open();
    // One unanswered message is queued so that a frame wrongly taken for an answer would show up
    // as a missing entry in `pending`. '3' and '5' end in the switch, 'hello' fails to parse, and
    // the array and null fail the object check.
    channel.send(note('a'));
    socket().receive(data);
    expect({ frames, accepted, refused }).toEqual({ frames: [], accepted: [], refused: [] });
    expect(channel.pending).toEqual([note('a')]);
  });

  it('hands every JSON object to the controller', () => {
    const { socket, frames } = setup();
    socket().open();
    socket().receive('{"type":"0","message":"hi"}');
    expect(frames).toEqual([{ type: '0', message: 'hi' }]);
  });
});

describe('outbox', () => {
  it('sends in order and pairs each answer with the oldest unanswered message', () => {
    const { channel, socket, accepted, refused } = setup();
    socket().open();
    channel.send(note('a'));
    channel.send(note('b'));
    channel.send(note('c'));
    expect(socket().sent).toEqual(['3', frame('a'), frame('b'), frame('c')]);

    // '1' takes a off the front of the outbox as accepted, then '0' takes b as refused, leaving c.
    socket().receive('1');
    socket().receive('0');
    expect(accepted).toEqual([note('a')]);
    expect(refused).toEqual([note('b')]);
    expect(channel.pending).toEqual([note('c')]);
    // The first '1' accepts c. The two answers after it find the outbox empty and reach no
    // handler.
    socket().receive('1');
    socket().receive('1');
    socket().receive('0');
    expect(accepted).toEqual([note('a'), note('c')]);
    expect(refused).toEqual([note('b')]);
  });

  it('holds messages while connecting and sends them after the heartbeat on open', () => {
    const { channel, socket } = setup();
    channel.send(note('a'));
    channel.send(note('b'));
    expect(socket().sent).toEqual([]);
    socket().open();
    expect(socket().sent).toEqual(['3', frame('a'), frame('b')]);
  });

  it('sends unanswered messages again, in order, on the next socket', () => {
    const { channel, sockets, socket, accepted } = setup();
    socket().open();
    channel.send(note('a'));
    channel.send(note('b'));
    socket().receive('1');
    socket().drop();
    // The outbox holds b, still unanswered, when c is queued behind it. The new socket is only
    // connecting, so nothing is written until it opens.
    channel.send(note('c'));
    const second = socket();
    expect(sockets.opened).toHaveLength(2);
    expect(second.sent).toEqual([]);

    second.open();
    expect(second.sent).toEqual(['3', frame('b'), frame('c')]);
    second.receive('1');
    second.receive('1');
    expect(accepted).toEqual([note('a'), note('b'), note('c')]);
  });
});

describe('language choice', () => {
  it('goes out at once when open and again after the heartbeat of every new socket', () => {
    const { channel, socket } = setup();
    // Frames are compared as strings, so the key order here must be the order in which the channel
    // builds them.
    const lang = (code: string) => JSON.stringify({ uid: '57', message: 'lang_type', lang_type: code });
    // Chosen while connecting, so it is only stored; `opened` writes it after the heartbeat.
    channel.chooseLanguage('de');
    socket().open();
    channel.chooseLanguage('en');
    expect(socket().sent).toEqual(['3', lang('de'), lang('en')]);

    channel.send(note('a'));
    socket().drop();
    socket().open();
    // Only the latest choice is kept, so 'de' is not repeated; the unanswered message follows the
    // language.
    expect(socket().sent).toEqual(['3', lang('en'), frame('a')]);
  });
});

describe('read notice', () => {
  it('goes out when open, and the newest one again on every new socket, with no answer awaited', () => {
    const { channel, socket, accepted } = setup();
    const read = (id: string) => JSON.stringify({ uid: '57', message: 'read', fid: '45', id });
    channel.markRead('45', '10');
    expect(socket().sent).toEqual([]);
    socket().open();
    channel.markRead('45', '12');
    expect(socket().sent).toEqual(['3', read('10'), read('12')]);

    // a message's answer still pairs with the message, not with a notice
    channel.send(note('a'));
    // Notices never enter the outbox, so a is the only entry this answer can take.
    socket().receive('1');
    expect(accepted).toEqual([note('a')]);

    socket().drop();
    socket().open();
    // The notice for 12 replaced the one for 10, and a was already answered, so one notice is all
    // that is repeated.
    expect(socket().sent).toEqual(['3', read('12')]);
  });
});

describe('read state question', () => {
  it('goes on each new socket while wanted, after the language and the read notice and before the outbox', () => {
    const { channel, socket } = setup();
    let wanted = true;
    const ask = JSON.stringify({ uid: '57', message: 'read_state', fid: '45' });
    // The callback is asked again at each opening, so changing `wanted` later takes effect without
    // another call to `followReads`.
    channel.followReads('45', () => wanted);
    channel.chooseLanguage('de');
    channel.markRead('45', '10');
    channel.send(note('a'));
    socket().open();
    // `slice(1)` leaves out the heartbeat, which comes before all of these.
    expect(socket().sent.slice(1)).toEqual([
      JSON.stringify({ uid: '57', message: 'lang_type', lang_type: 'de' }),
      JSON.stringify({ uid: '57', message: 'read', fid: '45', id: '10' }),
      ask,
      frame('a'),
    ]);
    // only while wanted
    socket().receive('1');
    wanted = false;
    socket().drop();
    socket().open();
    expect(socket().sent).not.toContain(ask);
    wanted = true;
    socket().drop();
    socket().open();
    expect(socket().sent).toContain(ask);
  });
});

describe('close notice', () => {
  it('goes out only while open', () => {
    const { channel, socket } = setup();
    // A close notice asked for too early is dropped, not stored: after opening, only the one from
    // the second call appears.
    channel.closeNotice();
    expect(socket().sent).toEqual([]);
    socket().open();
    channel.closeNotice();
    expect(socket().sent).toEqual(['3', '{"uid":"57","message":"close"}']);
  });
});

describe('reconnecting', () => {
  it('bounds the waits: 1 s for the first retry, 2 s for the next seven, then doubling up to 30 s', () => {
    // Attempt 9 gives 2000 * 2 ** 1 = 4000 and attempt 11 gives 16000. Attempt 12 would give 32000
    // and is cut to 30000, as are all later ones.
    expect([1, 2, 8, 9, 10, 11, 12, 13, 40].map(backoffBound)).toEqual([
      1000, 2000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
  });

  /** Drops each new socket before it opens and records the wait before the next one. */
  async function waits(t: ReturnType<typeof setup>, count: number): Promise<number[]> {
    const seen: number[] = [];
    for (let i = 0; i < count; i++) {
      const before = t.sockets.opened.length;
      // The socket never opened, so no stability timer runs and the attempt count keeps growing
      // from one drop to the next.
      t.socket().drop();
      let waited = 0;
      // A delay of 0 has already opened the next socket, so the loop is skipped and 0 is recorded.
      // Otherwise time moves in steps of 100 ms, which gives exact results only for waits that are
      // multiples of 100.
      while (t.sockets.opened.length === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      seen.push(waited);
    }
    return seen;
  }

  // At a share of 0.5 the twelfth wait is half the capped bound, 15000 ms; at 0 no timer is
  // involved at all.
  it.each([
    { random: 1, expected: [1000, 2000, 2000, 2000, 2000, 2000, 2000, 2000, 4000, 8000, 16000, 30000, 30000] },
    { random: 0.5, expected: [500, 1000, 1000, 1000, 1000, 1000, 1000, 1000, 2000, 4000, 8000, 15000, 15000] },
    { random: 0, expected: Array<number>(13).fill(0) },
  ])('waits a jittered share $random of the bound between attempts', async ({ random, expected }) => {
    const t = setup(() => random);
    expect(await waits(t, expected.length)).toEqual(expected);
  });

  it('starts over once a socket has stayed open for 10 s', async () => {
    const t = setup(() => 1);
    expect(await waits(t, 8)).toEqual([1000, 2000, 2000, 2000, 2000, 2000, 2000, 2000]);
    t.socket().open();
    // One millisecond short of STABLE_MS, so the count of 8 survives and the next drop is attempt
    // 9, with a wait of 4000 ms.
    await vi.advanceTimersByTimeAsync(9999);
    expect(await waits(t, 1)).toEqual([4000]);
    t.socket().open();
    // The full 10 s sets the count back to 0, so the next two drops wait as attempts 1 and 2.
    await vi.advanceTimersByTimeAsync(10000);
    expect(await waits(t, 2)).toEqual([1000, 2000]);
  });

  it('spreads the first retries of channels dropped together over the first second', async () => {
    // A seeded generator (an LCG): the same draws on every run.
    let seed = 7;
    const seeded = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // All channels draw from the same generator, so each gets a different number; a generator each
    // with the same seed would make them wait equally long.
    const channels = Array.from({ length: 200 }, () => setup(seeded));
    // All drop at the same fake instant, and each wait is a share of the first bound, 1000 ms.
    for (const t of channels) t.socket().drop();
    const back = () => channels.filter((t) => t.sockets.opened.length === 2).length;
    const perWindow: number[] = [];
    let before = 0;
    // Ten windows of 100 ms cover that whole bound, so every channel must be back when the loop
    // ends.
    for (let window = 0; window < 10; window++) {
      await vi.advanceTimersByTimeAsync(100);
      perWindow.push(back() - before);
      before = back();
    }
    expect(back()).toBe(channels.length);
    // A perfectly even spread would be 20 channels per window; up to 40 is accepted.
    expect(Math.max(...perWindow)).toBeLessThanOrEqual(channels.length * 0.2);
  });

  it('retries at once on wake while waiting, and not while connected', async () => {
    const t = setup(() => 1);
    // Three drops bring the count of sockets to four; the drop after it starts a wait of 2000 ms.
    await waits(t, 3);
    t.socket().drop();
    expect(t.sockets.opened).toHaveLength(4);
    t.lifecycle.wakeUp();
    expect(t.sockets.opened).toHaveLength(5);
    // `connect` clears the pending retry, so even the longest wait passes without a sixth socket.
    await vi.advanceTimersByTimeAsync(BACKOFF_CAP_MS);
    expect(t.sockets.opened).toHaveLength(5);
    // Waking is tried both while the socket is connecting and once it is open; neither may open
    // another.
    t.lifecycle.wakeUp();
    t.socket().open();
    t.lifecycle.wakeUp();
    expect(t.sockets.opened).toHaveLength(5);
  });
});

describe('displaced by a newer socket of the same user', () => {
  it.each([
    { code: undefined, what: 'no code' },
    { code: 1000, what: 'a normal close' },
    { code: 1006, what: 'an abnormal close' },
    { code: 4000, what: 'another application code' },
  ])('reconnects at once after $what', ({ code }) => {
    const t = setup();
    t.socket().open();
    t.socket().drop(code);
    expect(t.sockets.opened).toHaveLength(2);
    expect(t.channel.status).toBe('connecting');
  });

  it('stays off for good once the hub closes it for want of a session, whatever asks it to connect', async () => {
    const t = setup();
    t.socket().open();
    t.channel.send(note('a'));
    t.socket().drop(CLOSE_NO_SESSION);
    expect(t.statuses).toEqual(['connecting', 'open', 'ended']);
    // The heartbeat and stability timers of the open socket must be gone too, not just the retry.
    expect(vi.getTimerCount()).toBe(0);
    t.lifecycle.wakeUp();
    // `open` acts only on a closed or displaced channel and `wake` only on a displaced or waiting
    // one, so 'ended' passes neither check.
    t.channel.open();
    await vi.advanceTimersByTimeAsync(120000);
    expect(t.sockets.opened).toHaveLength(1);
  });

  it('stays off after the hub closes it for too many sockets, and says so once', async () => {
    const t = setup();
    t.socket().open();
    t.channel.send(note('a'));
    t.socket().drop(CLOSE_TOO_MANY_SOCKETS);
    expect(t.channel.status).toBe('displaced');
    expect(t.statuses).toEqual(['connecting', 'open', 'displaced']);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120000);
    // Sending to a displaced channel queues the message but does not count as being asked to
    // connect.
    t.channel.send(note('b'));
    expect(t.sockets.opened).toHaveLength(1);
    expect(t.channel.pending).toEqual([note('a'), note('b')]);
  });

  it.each([
    { how: 'on wake', ask: (t: ReturnType<typeof setup>) => t.lifecycle.wakeUp() },
    { how: 'when opened again', ask: (t: ReturnType<typeof setup>) => t.channel.open() },
  ])('connects again $how, at once, and sends what waited', async ({ ask }) => {
    // Waits take their full bound here, so the length of the last one reveals the attempt count.
    const t = setup(() => 1);
    // Several failed attempts first: being asked again starts the waits over.
    for (let attempt = 0; attempt < 5; attempt++) {
      t.socket().drop();
      await vi.advanceTimersByTimeAsync(BACKOFF_CAP_MS);
    }
    // The sixth socket is closed as displaced, which sets the count of five failed attempts back
    // to 0.
    t.socket().drop(CLOSE_TOO_MANY_SOCKETS);
    t.channel.send(note('a'));
    const before = t.sockets.opened.length;
    ask(t);
    expect(t.sockets.opened).toHaveLength(before + 1);
    t.socket().open();
    expect(t.socket().sent).toEqual(['3', frame('a')]);
    // Dropped long before STABLE_MS, so the short wait that follows can only come from the reset
    // on displacement; without it the wait would be 2000 ms.
    t.socket().drop();
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS - 1);
    expect(t.sockets.opened).toHaveLength(before + 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sockets.opened).toHaveLength(before + 2);
  });

  it('is displaced again by the next newer socket, and not reopened once disposed', () => {
    const t = setup();
    // The socket has not opened yet: displacement applies while connecting as well.
    t.socket().drop(CLOSE_TOO_MANY_SOCKETS);
    t.lifecycle.wakeUp();
    t.socket().open();
    t.socket().drop(CLOSE_TOO_MANY_SOCKETS);
    expect(t.channel.status).toBe('displaced');
    expect(t.sockets.opened).toHaveLength(2);
    t.channel.dispose();
    expect(t.channel.status).toBe('closed');
    t.lifecycle.wakeUp();
    // The status is 'closed', which `open` would normally act on; the disposed flag is what stops
    // it.
    t.channel.open();
    expect(t.sockets.opened).toHaveLength(2);
  });
});

describe('dispose', () => {
  it('closes the socket and stops heartbeat, retries and wake-ups', async () => {
    const t = setup();
    t.socket().open();
    t.channel.send(note('a'));
    t.channel.dispose();
    expect(t.socket().closed).toBe(true);
    expect(t.channel.status).toBe('closed');
    // After disposal each way back in is tried in turn; none may open a socket, write a frame or
    // start a timer.
    t.lifecycle.wakeUp();
    t.channel.open();
    t.channel.send(note('b'));
    t.channel.closeNotice();
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.sockets.opened).toHaveLength(1);
    expect(t.socket().sent).toEqual(['3', frame('a')]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('while waiting to retry leaves no timer behind', async () => {
    // The first drop draws 0 and reconnects at once; the second draws 1 and waits the full 2000 ms
    // of attempt 2.
    const t = setup(randoms(0, 1));
    t.socket().drop();
    t.socket().drop();
    // Neither socket opened, so the one timer counted is the retry.
    expect(vi.getTimerCount()).toBe(1);
    t.channel.dispose();
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.sockets.opened).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});
