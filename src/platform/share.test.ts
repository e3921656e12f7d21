/*
 * Runs the web share adapter against a fake navigator and a fake in-app sheet, and checks which of
 * the two gets the message. The navigator is handed in through a function, so no browser is
 * needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebShare, type ShareNavigator } from './share';
import type { ShareMessage } from './index';

const message: ShareMessage = {
  title: 'Spring fair',
  description: 'Meet us in hall 5',
  thumb: 'a.jpg',
  media: { type: 'webpage', webpageUrl: 'http://share.test/' },
};

/**
 * A function, so the rejected promise exists only once a share is really tried.
 */
const abort = () => Promise.reject(new DOMException('cancelled', 'AbortError'));

describe('the web share adapter', () => {
  it.each([
    { outcome: 'a completed share', share: () => Promise.resolve(), shared: true },
    { outcome: 'a cancelled share', share: abort, shared: false },
  ])('reports $outcome of the browser share sheet', async ({ share, shared }) => {
    const nav: ShareNavigator = { share: vi.fn(share) };
    const sheet = vi.fn(() => Promise.resolve(true));
    expect(await createWebShare(() => nav, sheet).share(message, 1)).toBe(shared);
    expect(nav.share).toHaveBeenCalledWith({
      title: 'Spring fair',
      text: 'Meet us in hall 5',
      url: 'http://share.test/',
    });
    expect(sheet).not.toHaveBeenCalled();
  });

  // In the second row `share` would reject and give false; the expected true shows that `canShare`
  // returning false skips it and that the sheet's own answer is passed on.
  it.each([
    { browser: 'without a share sheet', nav: {}, copied: true },
    { browser: 'refusing the data', nav: { share: abort, canShare: () => false }, copied: true },
    { browser: 'without a navigator', nav: undefined, copied: false },
  ])('falls back to the in-app sheet $browser', async ({ nav, copied }) => {
    const sheet = vi.fn(() => Promise.resolve(copied));
    expect(await createWebShare(() => nav, sheet).share(message, 0)).toBe(copied);
    expect(sheet).toHaveBeenCalledWith(message);
  });
});
