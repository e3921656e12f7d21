/*
 * Exercises watchEnd with a hand-made environment in place of the browser's observer, scroll
 * element and animation frames. A test reports the host's height through size or passes a load to
 * the watch, awaits settle so that promises and queued frames run, then reads how many scroll
 * events reached the scroller.
 */
import { describe, expect, it } from 'vitest';
import { watchEnd, type EndWatchEnv } from './endWatch';

/** A list whose scroll events are counted, its load-on-scroll's size set by hand and its frames run by hand. */
function list() {
  const scroller = { scrollHeight: 1000, scrolls: 0, dispatchEvent: () => (scroller.scrolls++, true) };
  let sized: (height: number) => void = () => {};
  let frames: (() => void)[] = [];
  const env: EndWatchEnv = {
    scroller: () => Promise.resolve(scroller),
    observeHeight: (_host, callback) => {
      sized = callback;
      return () => (sized = () => {});
    },
    frame: (callback) => frames.push(callback),
  };
  const settle = async () => {
    // One look awaits the scroller and the host before it queues a frame, and a load queues a
    // frame that may start such a look, so timers and frames take turns for several rounds.
    for (let i = 0; i < 5; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      const due = frames;
      frames = [];
      for (const callback of due) callback();
    }
  };
  const host = { componentOnReady: () => Promise.resolve() } as unknown as HTMLElement;
  return { scroller, env, host, size: (height: number) => sized(height), settle };
}

describe('load-on-scroll looks for the end again', () => {
  it('when it appears, and each time it is shown again, not when it only changes size', async () => {
    const l = list();
    watchEnd(l.host, l.env);
    await l.settle();
    expect(l.scroller.scrolls).toBe(0);
    l.size(84);
    await l.settle();
    expect(l.scroller.scrolls).toBe(1);
    l.size(90);
    await l.settle();
    expect(l.scroller.scrolls).toBe(1);
    // Height 0 clears the shown flag, so the 84 after it counts as appearing; the step from 84 to
    // 90 did not.
    l.size(0);
    l.size(84);
    await l.settle();
    expect(l.scroller.scrolls).toBe(2);
  });

  it.each([
    { load: 'added rows', grows: 400, fails: false, scrolls: 1 },
    { load: 'added nothing', grows: 0, fails: false, scrolls: 0 },
    { load: 'failed', grows: 0, fails: true, scrolls: 0 },
  ])('after a load that $load: $scrolls', async ({ grows, fails, scrolls }) => {
    const l = list();
    const watch = watchEnd(l.host, l.env);
    // The scroller must be found before loading is called, because loading reads the height to
    // compare with at once.
    await l.settle();
    const load = new Promise<void>((resolve, reject) =>
      setTimeout(() => {
        // In the first row the height goes from 1000 to 1400, and only such growth starts a look.
        l.scroller.scrollHeight += grows;
        if (fails) reject(new Error('offline'));
        else resolve();
      }, 0),
    );
    // the load's own outcome is passed on
    const outcome = await watch.loading(load).then(
      () => 'done',
      () => 'failed',
    );
    expect(outcome).toBe(fails ? 'failed' : 'done');
    await l.settle();
    expect(l.scroller.scrolls).toBe(scrolls);
  });

  it('no more once stopped', async () => {
    const l = list();
    const watch = watchEnd(l.host, l.env);
    l.size(84);
    // The look begun by the 84 is still pending here; it checks for the stop inside its frame and
    // sends nothing.
    watch.stop();
    await l.settle();
    l.size(0);
    l.size(84);
    await l.settle();
    expect(l.scroller.scrolls).toBe(0);
  });
});
