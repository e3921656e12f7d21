// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EARLY_ID, EARLY_SCREEN_MAX_MS, replayTaps, takeOverEarlyScreen } from './earlyScreen';

/**
 * Returns a lookup rather than the element, so each call asks the document again and gives null
 * once the rows are removed.
 */
function earlyPage() {
  document.body.innerHTML = `<div id="app"></div><div id="${EARLY_ID}"><div class="dp-row"></div></div>`;
  return () => document.getElementById(EARLY_ID);
}

/**
 * A frame as a 16 ms timer, which lets the fake clock step through frames one at a time.
 */
const frameLater = () => new Promise<void>((resolve) => setTimeout(resolve, 16));

describe('taking over the early rows', () => {
  // Restores the real clock even after a failed test, so fake timers do not leak into the next
  // one.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['drawn', (resolve: () => void, _reject: (e: Error) => void) => resolve()],
    ['failed', (_resolve: () => void, reject: (e: Error) => void) => reject(new Error('offline'))],
  ])('lets taps through at once and goes the frame after the list is %s', async (_, settle) => {
    vi.useFakeTimers();
    const early = earlyPage();
    let resolve = () => {};
    let reject: (e: Error) => void = () => {};
    // Hands the promise's two settle functions out, so each case can finish the list at a chosen
    // moment.
    const drawn = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
    const done = takeOverEarlyScreen(document, drawn, frameLater);
    // Holds without moving the clock, as the style is set before the function's first await.
    expect(early()?.style.pointerEvents).toBe('none');
    await vi.advanceTimersByTimeAsync(1000);
    expect(early()).not.toBeNull();
    settle(resolve, reject);
    // Two frames pass between settling and removal: after 16 ms the rows are still there, after 32
    // ms they are gone.
    await vi.advanceTimersByTimeAsync(16);
    expect(early()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(16);
    await done;
    expect(early()).toBeNull();
  });

  it('goes after the longest wait when the list never settles', async () => {
    vi.useFakeTimers();
    const early = earlyPage();
    const done = takeOverEarlyScreen(document, new Promise(() => {}), frameLater);
    // The 5000 ms limit plus two frames of 16 ms.
    await vi.advanceTimersByTimeAsync(EARLY_SCREEN_MAX_MS + 32);
    await done;
    expect(early()).toBeNull();
  });

  it('replays taps in order and ignores what it does not know', () => {
    const done: string[] = [];
    // `post:` has no id after the colon, so it is dropped like the unknown tap.
    replayTaps(['post:7', 'nonsense', 'search', 'post:'], {
      post: (id) => done.push(`post ${id}`),
      search: () => done.push('search'),
    });
    expect(done).toEqual(['post 7', 'search']);
  });
});
