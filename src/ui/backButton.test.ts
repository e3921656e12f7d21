/*
 * Exercises the dispatcher and the registration together, with a fresh `EventTarget` in each test
 * so that handlers never carry over to another one. A press is a dispatched `backbutton` event,
 * and handlers start within that dispatch, so their effects can be checked at once. Only the
 * release after a handler needs a turn of the event loop.
 */
import { describe, expect, it, vi } from 'vitest';
import { startHardwareBackButton, useBackButton } from './backButton';

const press = (target: EventTarget) => target.dispatchEvent(new Event('backbutton'));
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the back button', () => {
  it('runs only the highest priority, the latest of equals, unless it passes the press on', () => {
    const page = new EventTarget();
    startHardwareBackButton(page);
    const ran: string[] = [];
    useBackButton(10, () => void ran.push('low'), page);
    // 101 runs first and passes the press on; the later of the two at 100 takes it and does not
    // call `next`, so the other and 10 stay silent.
    useBackButton(101, (next) => (ran.push('policy'), next()), page);
    useBackButton(100, () => void ran.push('overlay, first'), page);
    useBackButton(100, () => void ran.push('overlay, latest'), page);
    press(page);
    expect(ran).toEqual(['policy', 'overlay, latest']);
  });

  it('listens from the moment it starts, and stops when told', () => {
    const page = new EventTarget();
    const ran: number[] = [];
    useBackButton(1, () => void ran.push(1), page);
    press(page);
    const stop = startHardwareBackButton(page);
    press(page);
    stop();
    press(page);
    expect(ran).toEqual([1]);
  });

  it('drops presses while a handler is still at work, and takes them again after', async () => {
    const page = new EventTarget();
    startHardwareBackButton(page);
    let finish = () => {};
    let runs = 0;
    useBackButton(1, () => (runs++, new Promise<void>((resolve) => (finish = resolve))), page);
    press(page);
    press(page);
    expect(runs).toBe(1);
    finish();
    // The dispatcher accepts presses again only after its `await` has resumed, which is later than
    // `finish()` itself.
    await tick();
    press(page);
    expect(runs).toBe(2);
  });

  it('a failing handler does not stop the next press', async () => {
    const page = new EventTarget();
    startHardwareBackButton(page);
    let runs = 0;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    useBackButton(
      1,
      () => {
        runs++;
        throw new Error('broken');
      },
      page,
    );
    press(page);
    await tick();
    press(page);
    expect(runs).toBe(2);
  });
});
