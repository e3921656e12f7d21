/*
 * Drives latestToast with hand-made toasts whose creation and departure each test settles itself.
 * Showing and hiding write to one shared log, so a single comparison checks both what happened and
 * in which order. A flush after each settled promise lets the queued steps run before the log is
 * read.
 */
import { describe, expect, it } from 'vitest';
import { latestToast } from './toasts';
import { deferred, flush } from '../test/fakes';

function setup() {
  const log: string[] = [];
  const creations: Array<{ text: string; made: ReturnType<typeof deferred<void>> }> = [];
  // Keyed by the toast's text, so the texts within one test must differ.
  const gones = new Map<string, ReturnType<typeof deferred<void>>>();
  /** Toasts that have run out of time and are leaving on their own. */
  const expiring = new Set<string>();
  const show = latestToast((text) => {
    const made = deferred<void>();
    creations.push({ text, made });
    const gone = deferred<void>();
    gones.set(text, gone);
    return made.promise.then(() => ({
      present: async () => void log.push(`show ${text}`),
      dismiss: async () => {
        // Answers false without settling the departure, so the next toast can only be held back by
        // onDidDismiss.
        if (expiring.has(text)) return false;
        log.push(`hide ${text}`);
        gone.resolve();
        return true;
      },
      onDidDismiss: () => gone.promise,
    }));
  });
  // Works in two steps: the call marks the toast as leaving, and the function it returns completes
  // the departure.
  const expire = (text: string) => {
    expiring.add(text);
    return () => gones.get(text)?.resolve();
  };
  return { show, log, creations, expire };
}

describe('one toast at a time', () => {
  it('takes the toast before away before the next shows, in the order asked, however creation settles', async () => {
    const { show, log, creations } = setup();
    show('first');
    show('second');
    show('third');
    creations[2]?.made.resolve();
    creations[1]?.made.resolve();
    await flush();
    // The second and third toasts are made by now, but each waits for the one before it.
    expect(log).toEqual([]);
    creations[0]?.made.resolve();
    await flush();
    expect(log).toEqual(['show first', 'hide first', 'show second', 'hide second', 'show third']);
  });

  it('goes on after a toast that could not be made', async () => {
    const { show, log, creations } = setup();
    show('broken');
    show('next');
    // The failed link ends as null, so the next toast finds nothing to dismiss.
    creations[0]?.made.reject(new Error('no toast'));
    creations[1]?.made.resolve();
    await flush();
    expect(log).toEqual(['show next']);
  });

  it('waits for a toast already leaving on its own timer to be gone before the next shows', async () => {
    const { show, log, creations, expire } = setup();
    show('first');
    creations[0]?.made.resolve();
    await flush();
    const leave = expire('first');
    show('second');
    creations[1]?.made.resolve();
    await flush();
    expect(log).toEqual(['show first']);
    leave();
    await flush();
    expect(log).toEqual(['show first', 'show second']);
  });
});
