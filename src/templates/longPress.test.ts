import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachLongPress, LIFT_CLICK_MS, LONG_PRESS_MS } from './longPress';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const pointer = (type: string, clientX = 0, clientY = 0) => Object.assign(new Event(type), { clientX, clientY });

function target() {
  const el = new EventTarget();
  /** The page around the element: a popup the press opens lies there. */
  const page = new EventTarget();
  const clicks = vi.fn();
  /** Clicks on the backdrop of the popup that each press opens. */
  const pageClicks = vi.fn();
  const presses = vi.fn(() => page.addEventListener('click', pageClicks));
  const press = attachLongPress(el, presses, page);
  el.addEventListener('click', clicks);
  return { el, page, presses, clicks, pageClicks, press };
}

describe('long press', () => {
  it('fires once the pointer is held still, and swallows the click that ends it', () => {
    const { el, presses, clicks } = target();
    el.dispatchEvent(pointer('pointerdown', 50, 50));
    el.dispatchEvent(pointer('pointermove', 56, 54));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(presses).toHaveBeenCalledTimes(1);
    el.dispatchEvent(pointer('pointerup', 56, 54));
    el.dispatchEvent(new Event('click'));
    expect(clicks).not.toHaveBeenCalled();
    el.dispatchEvent(new Event('click'));
    expect(clicks).toHaveBeenCalledTimes(1);
  });

  it('swallows the click of the lift where it lands on the page, but not a tap after the lift', () => {
    const { el, page, presses, pageClicks } = target();
    el.dispatchEvent(pointer('pointerdown'));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(presses).toHaveBeenCalledTimes(1);
    el.dispatchEvent(pointer('pointerup'));
    page.dispatchEvent(new Event('click'));
    expect(pageClicks).not.toHaveBeenCalled();
    page.dispatchEvent(new Event('click'));
    expect(pageClicks).toHaveBeenCalledTimes(1);

    // A lift that brings no click lets the next tap through once the lift is past.
    el.dispatchEvent(pointer('pointerdown'));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    el.dispatchEvent(pointer('pointerup'));
    vi.advanceTimersByTime(LIFT_CLICK_MS);
    page.dispatchEvent(new Event('click'));
    expect(pageClicks).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['released early', [pointer('pointerup')]],
    ['moved away', [pointer('pointermove', 12, 0)]],
    ['cancelled by a scroll', [pointer('pointercancel')]],
  ])('does not fire when %s, and lets the click through', (_, events) => {
    const { el, presses, clicks } = target();
    el.dispatchEvent(pointer('pointerdown'));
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
    vi.advanceTimersByTime(LONG_PRESS_MS);
    el.dispatchEvent(pointer('pointerdown'));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(presses).not.toHaveBeenCalled();
  });
});
