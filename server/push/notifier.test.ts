/*
 * Runs the real PushNotifier against a fake clock and a scripted sender, then checks when each
 * push went out and what it said. The clock starts at 0 in each test, so expected times are
 * milliseconds since the test began. The async timer calls also let pending promises settle, which
 * the notifier needs because it awaits several steps before it sends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PushNotifier, type AcceptedMessage, type PushNotifierOptions } from './notifier.js';
import type { PushOutcome, PushPayload, PushSender } from './sender.js';
import type { StoredSubscription } from './subscriptions.js';

const TEXTS = { picture: '[Picture]', newMessage: 'New message from {0}', newMessages: '{0} new messages from {1}' };
/**
 * The only device, so one push means one call of the sender.
 */
const DEVICE: StoredSubscription = {
  id: 1,
  target: { kind: 'web', endpoint: 'https://push.test/1', p256dh: 'k', auth: 'a' },
  language: 'en',
};

/**
 * Shared by all tests and never reset; the notifier keys unconfirmed messages by id, so ids must
 * differ.
 */
let nextId = 1;
/**
 * Sender and receiver are fixed, so all messages of a test belong to one conversation and are
 * subject to collapsing.
 */
function message(text: string): AcceptedMessage {
  return {
    id: nextId++,
    senderId: 4,
    receiverId: 5,
    type: '0',
    message: text,
    senderName: 'Ann',
    translations: new Map(),
  };
}

/** A sender answering from a script, `sent` once the script is done; each send is kept with its time. */
function scriptedSender(...outcomes: PushOutcome[]) {
  const sent: { at: number; payload: PushPayload }[] = [];
  const sender: PushSender = {
    send: (_target, payload) => {
      // Recorded before the answer is given, so tries that fail are counted too.
      sent.push({ at: Date.now(), payload });
      return Promise.resolve(outcomes.shift() ?? { outcome: 'sent' });
    },
  };
  return { sender, sent };
}

function notifier(sender: PushSender, more: Partial<PushNotifierOptions> = {}) {
  // Only ever rises here, even after `seen`, so the tests that confirm a message compare bodies
  // and not titles.
  let unread = 0;
  const subscriptions = { forUser: () => [DEVICE], unread: () => unread, drop: vi.fn() };
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // The translator upper-cases, so a body in capitals proves the text went through translation.
  // `more` comes last and overrides the defaults.
  const push = new PushNotifier({
    subscriptions,
    senders: { web: sender },
    translator: { translate: (text) => Promise.resolve(text.toUpperCase()) },
    texts: { en: TEXTS, cn: TEXTS },
    previews: true,
    log,
    ...more,
  });
  /** A message stored: it counts as unread until read. */
  const accept = (text: string, live: boolean | Promise<boolean> = false) => {
    unread++;
    const accepted = message(text);
    push.accepted(accepted, live);
    return accepted;
  };
  return { push, accept, subscriptions, log };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the push notifier', () => {
  it('while the other processes are asked whether the receiver is live there, waits as for a live socket', async () => {
    const { sender, sent } = scriptedSender();
    const { push, accept } = notifier(sender, { confirmWithinMs: 5000 });
    const answers: ((live: boolean) => void)[] = [];
    const asked = () => new Promise<boolean>((resolve) => answers.push(resolve));
    accept('away everywhere', asked());
    const seenFirst = accept('seen before the answer', asked());
    accept('live elsewhere, missed', asked());
    // Confirmed while its answer is still open: the later `false` finds it no longer waiting and
    // pushes nothing.
    push.seen(seenFirst.id);
    await vi.advanceTimersByTimeAsync(100);
    expect(sent).toEqual([]);
    // Only the third is reported live; it stays waiting and keeps its deadline of 5000, counted
    // from acceptance and not from this answer.
    answers.forEach((answer, index) => answer(index === 2));
    // Moves no time, only lets the answers take effect, so the first push is stamped 100.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map(({ at, payload }) => [at, payload.body])).toEqual([[100, 'AWAY EVERYWHERE']]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent.map(({ payload }) => payload.body)).toEqual(['AWAY EVERYWHERE', 'LIVE ELSEWHERE, MISSED']);
  });

  it('waits for a live socket to confirm, and pushes only what it did not confirm in time', async () => {
    const { sender, sent } = scriptedSender();
    const { push, accept } = notifier(sender, { confirmWithinMs: 5000 });
    const seen = accept('seen', true);
    accept('missed', true);
    await vi.advanceTimersByTimeAsync(4999);
    // One millisecond before the deadline. The timer set for this message still fires at 5000 and
    // then finds only the other one due.
    push.seen(seen.id);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map(({ at, payload }) => [at, payload.body])).toEqual([[5000, 'MISSED']]);
  });

  it('collapses what comes within the window into one push with the newest text and the count', async () => {
    const { sender, sent } = scriptedSender();
    const { accept } = notifier(sender, { collapseMs: 2000 });
    accept('one');
    await vi.advanceTimersByTimeAsync(100);
    accept('two');
    // Replaces 'two' as the waiting message. The window opened by the push at 0 ends at 2000, when
    // 'three' goes out with all three unread.
    accept('three');
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent.map(({ at, payload }) => [at, payload.title, payload.body, payload.count])).toEqual([
      [0, 'Ann', 'ONE', 1],
      [2000, '3 new messages from Ann', 'THREE', 3],
    ]);
  });

  // Columns: test name, scripted answers, expected send times, whether the subscription is
  // dropped. In the first row the second wait is the larger of 2000 (doubled) and 5000 (asked), so
  // the third try falls at 1000 + 5000 = 6000. In the second the waits are 1000, 2000 and 4000;
  // six answers are scripted so that the limit of four ends the tries, not the script.
  it.each<[string, PushOutcome[], number[], 'drop' | 'keep']>([
    [
      'retries 5xx and 429 with a doubling wait, or the longer one the service asks',
      [
        { outcome: 'retry', status: 503 },
        { outcome: 'retry', status: 429, afterMs: 5000 },
      ],
      [0, 1000, 6000],
      'keep',
    ],
    ['gives up after four tries', Array(6).fill({ outcome: 'retry', status: 500 }), [0, 1000, 3000, 7000], 'keep'],
    ['does not retry a refusal', [{ outcome: 'failed', status: 400 }], [0], 'keep'],
    ['drops a subscription that is gone', [{ outcome: 'gone', status: 410 }], [0], 'drop'],
  ])('%s', async (_name, outcomes, times, dropped) => {
    const { sender, sent } = scriptedSender(...outcomes);
    const { accept, subscriptions } = notifier(sender, { retryAfterMs: 1000 });
    accept('hello');
    // Runs far past the last expected try, so an extra one would show.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent.map(({ at }) => at)).toEqual(times);
    expect(subscriptions.drop).toHaveBeenCalledTimes(dropped === 'drop' ? 1 : 0);
  });

  it('stops at once in a wait between tries, and sends nothing after', async () => {
    const { sender, sent } = scriptedSender({ outcome: 'retry', status: 503 });
    const { push, accept } = notifier(sender, { retryAfterMs: 30_000 });
    accept('hello');
    await vi.advanceTimersByTimeAsync(10);
    // The fake clock stands still during this await, so it resolves only because stop wakes the
    // 30-second wait; neither that wait nor stop's own time limit could run out.
    await push.stop();
    accept('after');
    // Passes the 30,000 ms at which the second try would have come.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toHaveLength(1);
  });
});
