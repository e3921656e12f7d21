/*
 * Checks that oncePerPress shares one run among the calls of a press, using touch events sent to a
 * bare EventTarget put in place of window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const touches = (type: string, count: number) => Object.assign(new Event(type), { touches: { length: count } });

let page: EventTarget;
beforeEach(() => {
  // The press count and the watching flag live in module variables, so each test imports a fresh
  // copy after this reset.
  vi.resetModules();
  page = new EventTarget();
  vi.stubGlobal('window', page);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('once per press', () => {
  it('runs the action once for everything that sees one pull, and again on the next', async () => {
    const { oncePerPress, watchFingers } = await import('./fingerDown');
    watchFingers();
    let runs = 0;
    const refresh = oncePerPress(() => Promise.resolve(void runs++));

    page.dispatchEvent(touches('touchstart', 1));
    page.dispatchEvent(touches('touchend', 0));
    // The calls come after the lift and still share a run: the count rises only when the next
    // press begins.
    const first = refresh();
    expect(refresh()).toBe(first);
    expect(runs).toBe(1);

    // a second finger joining the first is still the same press
    page.dispatchEvent(touches('touchstart', 1));
    void refresh();
    page.dispatchEvent(touches('touchstart', 2));
    page.dispatchEvent(touches('touchend', 0));
    void refresh();
    expect(runs).toBe(2);

    page.dispatchEvent(touches('touchstart', 1));
    page.dispatchEvent(touches('touchend', 0));
    void refresh();
    expect(runs).toBe(3);
  });
});
