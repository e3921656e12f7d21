/*
 * Checks whenFollowing against a clock and frame queue moved by hand: it resolves true once the
 * refresher has a gesture, and false when WATCH_MS passes without one.
 */
import { describe, expect, it } from 'vitest';
import { WATCH_MS, whenFollowing } from './refresherReady';

/** Frames run by hand, each a step of `stepMs`. */
function frames(stepMs: number) {
  let time = 0;
  let queued: (() => void)[] = [];
  return {
    frame: (callback: () => void) => queued.push(callback),
    now: () => time,
    run(count: number) {
      for (let i = 0; i < count; i++) {
        time += stepMs;
        // The queue is emptied before it runs, because a check that finds nothing queues itself
        // again, and that call belongs to the next step.
        const due = queued;
        queued = [];
        for (const callback of due) callback();
      }
    },
  };
}

describe('the refresher is ready', () => {
  it('only once it keeps its gesture, however many frames that takes', async () => {
    const refresher: { gesture?: object } = {};
    const clock = frames(16);
    let ready: boolean | undefined;
    void whenFollowing(refresher, clock.frame, clock.now).then((value) => (ready = value));
    clock.run(30);
    await Promise.resolve();
    expect(ready).toBeUndefined();
    refresher.gesture = {};
    clock.run(1);
    await Promise.resolve();
    expect(ready).toBe(true);
  });

  it('never, when no gesture comes: pulls stay with the early pull', async () => {
    const clock = frames(100);
    let ready: boolean | undefined;
    void whenFollowing({}, clock.frame, clock.now).then((value) => (ready = value));
    // 200 steps of 100 reach exactly 20,000, and reaching the limit already counts as past it.
    clock.run(WATCH_MS / 100);
    await Promise.resolve();
    expect(ready).toBe(false);
  });
});
