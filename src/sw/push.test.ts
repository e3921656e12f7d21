/*
 * Covers what the worker does with a push: validating its data, choosing a window when a
 * notification is tapped, and building the conversation's address. The window tests use a fake
 * `ClientsLike` that writes each post, focus and opening to one event list, so they check the
 * order of calls as well as the calls themselves.
 */
import { describe, expect, it } from 'vitest';
import { conversationUrl, openConversation, OPEN_CONVERSATION, pushedMessage, type ClientsLike } from './push';

const SCOPE = 'https://app.test/';

describe('a pushed message', () => {
  // Each row of the table changes one field of this message, except the last, which is no object
  // at all.
  const good = { tag: 'chat-4', fid: '4', title: 'Ann', body: 'hello', count: 2 };
  it.each<[string, unknown, unknown]>([
    ['as sent', good, good],
    ['without a count', { ...good, count: undefined }, { ...good, count: 1 }],
    ['with a sender that is no id', { ...good, fid: '../settings' }, undefined],
    ['without a title', { ...good, title: undefined }, undefined],
    ['that is no object', 'hello', undefined],
  ])('%s', (_name, data, expected) => {
    expect(pushedMessage(data)).toEqual(expected);
  });
});

/**
 * Every fake window is hidden, so with none focused the choice falls to the first one in scope.
 */
function windows(...open: { url: string; focused?: boolean; refuseFocus?: boolean }[]) {
  const events: string[] = [];
  const clients: ClientsLike = {
    matchAll: () =>
      Promise.resolve(
        open.map((w, index) => ({
          url: w.url,
          focused: w.focused === true,
          visibilityState: 'hidden' as const,
          postMessage: (message: unknown) => void events.push(`window ${index}: ${JSON.stringify(message)}`),
          focus: () => {
            // Logged before the promise settles, so a refused focus still leaves its event.
            events.push(`window ${index} focused`);
            return w.refuseFocus === true ? Promise.reject(new Error('not allowed')) : Promise.resolve();
          },
        })),
      ),
    openWindow: (url) => (events.push(`opened ${url}`), Promise.resolve(null)),
  };
  return { clients, events };
}

describe('tapping a notification', () => {
  const asks = (index: number) => `window ${index}: ${JSON.stringify({ type: OPEN_CONVERSATION, fid: '4' })}`;

  it.each([
    ['opens the conversation in a new window when none of the app is open', [{ url: 'https://other.test/' }], []],
    [
      'has the focused window of the app open it',
      [{ url: `${SCOPE}app/search` }, { url: `${SCOPE}app/friends`, focused: true }],
      [asks(1), 'window 1 focused'],
    ],
    [
      'keeps going when the browser refuses focus',
      [{ url: `${SCOPE}app/search`, refuseFocus: true }],
      [asks(0), 'window 0 focused'],
    ],
  ])('%s', async (_name, open, expected) => {
    const { clients, events } = windows(...open);
    await openConversation(clients, SCOPE, '4');
    expect(events).toEqual(expected.length === 0 ? [`opened ${conversationUrl('4', SCOPE)}`] : expected);
  });

  it('names the conversation by the address of the screen table', () => {
    expect(conversationUrl('45', SCOPE)).toBe('https://app.test/#/app/message45');
  });
});
