/*
 * Exercises attachLongPress on a bare EventTarget with fake timers, so a hold lasts exactly as
 * long as a test advances the clock. The target helper counts long presses and the clicks that get
 * through, so a swallowed click shows as a count that does not rise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachLongPress, LONG_PRESS_MS } from './longPress';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const pointer = (type: string, clientX = 0, clientY = 0) => Object.assign(new Event(type), { clientX, clientY });

function target() {
  const el = new EventTarget();
  const presses = vi.fn();
  const clicks = vi.fn();
  // Attached ahead of the click counter, so its click listener runs first and can stop the event
  // before it is counted.
  const press = attachLongPress(el, presses);
  el.addEventListener('click', clicks);
  return { el, presses, clicks, press };
}

describe('long press', () => {
  it('fires once the pointer is held still, and swallows the click that ends it', () => {
    const { el, presses, clicks } = target();
    el.dispatchEvent(pointer('pointerdown', 50, 50));
    // 6 across and 4 down is about 7.2 pixels, within the slop of 10, so the timer keeps running.
    el.dispatchEvent(pointer('pointermove', 56, 54));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(presses).toHaveBeenCalledTimes(1);
    el.dispatchEvent(pointer('pointerup', 56, 54));
    el.dispatchEvent(new Event('click'));
    expect(clicks).not.toHaveBeenCalled();
    // Swallowing the first click cleared the fired flag, so this one passes.
    el.dispatchEvent(new Event('click'));
    expect(clicks).toHaveBeenCalledTimes(1);
  });

  it('cancels the lift of a finger that held, so no click lands on what the press opened', () => {
    const { el, presses, clicks } = target();
    const lift = () => {
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false.
      const ev = new Event('touchend', { cancelable: true });
      el.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    el.dispatchEvent(pointer('pointerdown', 50, 50));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    el.dispatchEvent(pointer('pointerup', 50, 50));
    expect(lift()).toBe(true);
    expect(presses).toHaveBeenCalledTimes(1);

    // the next tap is a tap: its lift goes through and so does its click
    el.dispatchEvent(pointer('pointerdown', 50, 50));
    vi.advanceTimersByTime(100);
    el.dispatchEvent(pointer('pointerup', 50, 50));
    expect(lift()).toBe(false);
    el.dispatchEvent(new Event('click'));
    expect(clicks).toHaveBeenCalledTimes(1);
    expect(presses).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['released early', [pointer('pointerup')]],
    ['moved away', [pointer('pointermove', 12, 0)]],
    ['cancelled by a scroll', [pointer('pointercancel')]],
  ])('does not fire when %s, and lets the click through', (_, events) => {
    const { el, presses, clicks } = target();
    el.dispatchEvent(pointer('pointerdown'));
    // One millisecond short of firing, so the event that follows decides. The move of 12 pixels is
    // past the slop and clears the timer just as a release does.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    for (const ev of events) el.dispatchEvent(ev);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    el.dispatchEvent(new Event('click'));
    expect(presses).not.toHaveBeenCalled();
    expect(clicks).toHaveBeenCalledTimes(1);
  });

  it('stops listening once detached', () => {
    const { el, presses, press } = target();
    el.dispatchEvent(pointer('pointerdown'));
    press.detach();
    // This wait shows that detaching cleared the running timer; the second pointerdown shows that
    // the listeners are gone too.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    el.dispatchEvent(pointer('pointerdown'));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(presses).not.toHaveBeenCalled();
  });
});
