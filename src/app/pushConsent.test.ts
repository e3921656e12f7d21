/*
 * Follows an offer of notifications from the app's own question through the platform prompt to the
 * stored subscription, with fakes for each side. The remembered answer lives in storage, while the
 * subscription already sent is known only to one consent object. The tests therefore tell a
 * repeated offer, a restart and a language switch apart by what is asked and sent again.
 */
import { describe, expect, it } from 'vitest';
import { Endpoint } from '../../protocol';
import { createLocals } from './services';
import { createPushConsent, PUSH_CONSENT_KEY } from './pushConsent';
import { FakeBackend, FakePopups, FakePush, flush, lookup, MemoryStore } from '../test/fakes';

function setup(stored: Record<string, string> = { id: '7' }) {
  const storage = new MemoryStore(stored);
  const push = new FakePush();
  const popups = new FakePopups();
  const backend = new FakeBackend();
  // Builds a new consent over the same storage, as a restart does: the remembered answer survives,
  // but the running offer and the record of what was sent do not.
  const start = () =>
    createPushConsent({ push, popups, backend, locals: createLocals(storage), T: lookup({ '925003': 'Be told?' }) });
  /** Answers the key and the store call, as a backend that takes the subscription. */
  const serve = async () => {
    // The offer has to get through its consent checks and reach the key call before that call can
    // be answered.
    await flush();
    await backend.answer(Endpoint.pushKey, { re: '1', key: 'BKey' });
    await backend.answer(Endpoint.savePushSubscription, { re: '1' });
  };
  return { storage, push, popups, backend, consent: start(), start, serve };
}

describe('asking for notifications', () => {
  it('asks once, then the platform, then stores the subscription in the display language', async () => {
    const { storage, push, popups, backend, consent, serve } = setup({ id: '7', lang: 'cn' });
    const offered = consent.offer();
    await flush();
    expect(popups.asked.map((a) => a.text)).toEqual(['Be told?']);
    expect(push.prompts).toBe(0);
    await popups.asked[0]?.answer(true);
    expect(push.prompts).toBe(1);
    await serve();
    await offered;
    expect(push.subscribedWith).toEqual(['BKey']);
    expect(backend.calls.at(-1)?.request).toBe(
      `${Endpoint.savePushSubscription}?uid=7&kind=web&endpoint=https%3A%2F%2Fpush.test%2Fs%2F1&p256dh=B-key&auth=secret&lang=cn`,
    );
    expect(backend.calls.at(-1)?.options.method).toBe('POST');
    expect(storage.getItem(PUSH_CONSENT_KEY)).toBe('yes');

    // The stored pair of user and language is still "7 cn", so this offer returns before asking
    // for a key and all three counts stay as they were.
    await consent.offer();
    expect([popups.asked.length, push.prompts, backend.calls.length]).toEqual([1, 1, 2]);
  });

  it.each<[string, (s: ReturnType<typeof setup>) => Promise<void>]>([
    ['refused in the app', async ({ popups }) => popups.asked[0]?.answer(false)],
    [
      'refused at the platform prompt',
      async ({ popups, push }) => {
        // Set before the app's question is answered, because agreeing leads straight on to the
        // platform prompt. The "yes" stored by agreeing is then overwritten with "no".
        push.answer = 'denied';
        await popups.asked[0]?.answer(true);
      },
    ],
  ])('remembers a consent %s and never asks again, after a restart too', async (_name, refuse) => {
    const s = setup();
    const offered = s.consent.offer();
    await flush();
    await refuse(s);
    await offered;
    expect(s.storage.getItem(PUSH_CONSENT_KEY)).toBe('no');
    // A fresh consent reads "no" from storage and stops before it looks at the permission.
    await s.start().offer();
    expect(s.popups.asked).toHaveLength(1);
    expect(s.backend.calls).toEqual([]);
  });

  // Without a user id the run ends before any consent check; an unsupported platform ends it
  // before the question.
  it.each([
    ['nobody is logged in', {}, 'prompt'],
    ['the browser cannot push', { id: '7' }, 'unsupported'],
  ] as const)('asks nothing when %s', async (_name, stored, state) => {
    const { push, popups, backend, consent } = setup(stored);
    push.state = state;
    await consent.offer();
    expect([popups.asked.length, push.prompts, backend.calls.length]).toEqual([0, 0, 0]);
  });

  it('takes a permission the person already denied as a refusal, without asking', async () => {
    const { storage, push, popups, consent } = setup();
    push.state = 'denied';
    await consent.offer();
    expect(popups.asked).toHaveLength(0);
    expect(storage.getItem(PUSH_CONSENT_KEY)).toBe('no');
  });

  it('asks once when the contacts list and a send offer together', async () => {
    const { popups, consent } = setup();
    // The second offer gets the promise of the first, which is still waiting on its question, so
    // no second run starts.
    void consent.offer();
    void consent.offer();
    await flush();
    expect(popups.asked).toHaveLength(1);
  });

  it('subscribes again at the next moment after a failure, and after a language switch, without asking', async () => {
    // The stored "yes" skips the app's question, and the granted permission below skips the
    // platform prompt.
    const { storage, push, popups, backend, consent, serve } = setup({ id: '7', [PUSH_CONSENT_KEY]: 'yes' });
    push.state = 'granted';
    push.subscription = new Error('no push service');
    const failed = consent.offer();
    await flush();
    await backend.answer(Endpoint.pushKey, { re: '1', key: 'BKey' });
    // The failure is swallowed, so this promise resolves. Waiting for it also clears the running
    // offer, without which the next one would only join it.
    await failed;

    push.subscription = { kind: 'fcm', token: 'device-token' };
    const again = consent.offer();
    await serve();
    await again;
    expect(backend.calls.at(-1)?.request).toBe(
      `${Endpoint.savePushSubscription}?uid=7&kind=fcm&token=device-token&lang=en`,
    );
    // The last subscription was stored as "7 en"; the pair is now "7 cn", so the next offer
    // subscribes again.
    storage.setItem('lang', 'cn');
    const switched = consent.offer();
    await serve();
    await switched;
    expect(backend.calls.at(-1)?.request).toMatch(/lang=cn$/);
    expect(popups.asked).toHaveLength(0);
  });
});
