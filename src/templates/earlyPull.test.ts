/*
 * Drives followEarlyPulls with made-up touch events on a bare EventTarget, so no real list is
 * needed. The list helper keeps the answers the follower asks for (ready, taken, atTop) in a state
 * object that a test may change between events, and records drawn distances and refreshes in
 * mocks. Its drag plays a whole gesture with one finger; tests that change something in
 * mid-gesture dispatch the events themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { followEarlyPulls, PULL_MAX, PULL_MIN } from './earlyPull';

interface Finger {
  identifier: number;
  clientX: number;
  clientY: number;
}

/**
 * A start lists its changed fingers as down and other types list none, unless told otherwise. The
 * follower reads touches only at touchstart, where it wants exactly one.
 */
const touch = (type: string, changed: Finger[], touches: Finger[] = type.endsWith('start') ? changed : []) =>
  Object.assign(new Event(type), { changedTouches: changed, touches });

function list(options: { ready?: boolean; atTop?: boolean } = {}) {
  const el = new EventTarget();
  const state = { ready: options.ready ?? false, atTop: options.atTop ?? true, taken: false };
  const pulled = vi.fn<(distance: number) => void>();
  const refresh = vi.fn();
  const stop = followEarlyPulls(el, {
    ready: () => state.ready,
    taken: () => state.taken,
    atTop: () => state.atTop,
    pulled,
    refresh,
  });
  /** One finger from (x, y0) down through each of `ys`, then `end` (touchend or touchcancel). */
  const drag = (ys: number[], { x = 100, dx = 0, end = 'touchend', id = 1 } = {}) => {
    // Index 0 is the starting point, so dx adds up: with dx 30 the first move is at x 130, the
    // third at 190.
    const at = (y: number, i = 0): Finger => ({ identifier: id, clientX: x + dx * i, clientY: y });
    el.dispatchEvent(touch('touchstart', [at(100)]));
    ys.forEach((y, i) => el.dispatchEvent(touch('touchmove', [at(100 + y, i + 1)], [at(100 + y, i + 1)])));
    // The follower measures nothing from this event; it decides by the distance kept from the last
    // move.
    el.dispatchEvent(touch(end, [at(100 + (ys.at(-1) ?? 0))]));
  };
  return { el, state, pulled, refresh, drag, stop };
}

describe('a pull before the refresher is there', () => {
  // The sideways row is dropped at its first move, since 30 across is more than 2 down plus 10;
  // the later 65 down then finds no pull to follow.
  it.each([
    { name: 'let go past the threshold refreshes once', ys: [20, 40, PULL_MIN + 5], refreshes: 1 },
    { name: 'let go short of it does not', ys: [20, PULL_MIN - 1], refreshes: 0 },
    { name: 'pulled back up before letting go does not', ys: [PULL_MIN + 20, 10], refreshes: 0 },
    { name: 'cancelled by the browser does not', ys: [PULL_MIN + 20], end: 'touchcancel', refreshes: 0 },
    { name: 'a sideways swipe does not', ys: [2, 4, PULL_MIN + 5], dx: 30, refreshes: 0 },
  ])('$name', ({ ys, end, dx, refreshes }) => {
    const { refresh, pulled, drag } = list();
    drag(ys, { end, dx });
    expect(refresh).toHaveBeenCalledTimes(refreshes);
    expect(pulled).toHaveBeenLastCalledWith(0);
  });

  it('draws the pull as it goes, up to its largest size', () => {
    const { pulled, drag } = list();
    drag([10, PULL_MIN, PULL_MAX + 80]);
    // The last move is 200 down but drawn as 120; the closing 0 comes from the lift.
    expect(pulled.mock.calls.map(([d]) => d)).toEqual([10, PULL_MIN, PULL_MAX, 0]);
  });

  it('leaves touches to the refresher once it is ready, and a list scrolled down alone', () => {
    const { state, refresh, pulled, drag } = list();
    state.ready = true;
    drag([PULL_MIN + 20]);
    state.ready = false;
    state.atTop = false;
    drag([PULL_MIN + 20]);
    expect(refresh).not.toHaveBeenCalled();
    // Neither touch was taken up, so not even the closing 0 is drawn.
    expect(pulled).not.toHaveBeenCalled();
  });

  it('keeps following a pull that began before the refresher was ready', () => {
    const { el, state, refresh } = list();
    const at = (y: number): Finger => ({ identifier: 1, clientX: 100, clientY: y });
    el.dispatchEvent(touch('touchstart', [at(100)]));
    // ready is asked only at touchstart, so this change does not reach the pull under way.
    state.ready = true;
    el.dispatchEvent(touch('touchmove', [at(100 + PULL_MIN + 10)], [at(100 + PULL_MIN + 10)]));
    el.dispatchEvent(touch('touchend', [at(100 + PULL_MIN + 10)]));
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('lets a pull go once the refresher takes it up: one of them draws and refreshes', () => {
    const { el, state, refresh, pulled } = list();
    const at = (y: number): Finger => ({ identifier: 1, clientX: 100, clientY: y });
    el.dispatchEvent(touch('touchstart', [at(100)]));
    el.dispatchEvent(touch('touchmove', [at(130)], [at(130)]));
    state.taken = true;
    el.dispatchEvent(touch('touchmove', [at(100 + PULL_MIN + 10)], [at(100 + PULL_MIN + 10)]));
    el.dispatchEvent(touch('touchend', [at(100 + PULL_MIN + 10)]));
    // The move to 70 draws 0 because taken is now true, and the lift adds no second 0, as the pull
    // is already forgotten.
    expect(pulled.mock.calls.map(([d]) => d)).toEqual([30, 0]);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('drops a pull when a second finger comes down, and stops when told', () => {
    const { el, refresh, drag, stop } = list();
    const one: Finger = { identifier: 1, clientX: 100, clientY: 100 };
    const two: Finger = { identifier: 2, clientX: 200, clientY: 100 };
    el.dispatchEvent(touch('touchstart', [one]));
    // Two fingers down end the pull without a refresh, so the first finger's move to 70 and its
    // lift are ignored.
    el.dispatchEvent(touch('touchstart', [two], [one, two]));
    el.dispatchEvent(touch('touchmove', [{ ...one, clientY: 100 + PULL_MIN + 10 }], [one, two]));
    el.dispatchEvent(touch('touchend', [{ ...one, clientY: 100 + PULL_MIN + 10 }], [two]));
    stop();
    drag([PULL_MIN + 20]);
    expect(refresh).not.toHaveBeenCalled();
  });
});
