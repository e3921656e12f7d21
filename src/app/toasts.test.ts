import { describe, expect, it } from 'vitest';
import { latestToast } from './toasts';
import { deferred, flush } from '../test/fakes';

function setup() {
  const log: string[] = [];
  const creations: Array<{ text: string; made: ReturnType<typeof deferred<void>> }> = [];
  const show = latestToast((text) => {
    const made = deferred<void>();
    creations.push({ text, made });
    return made.promise.then(() => ({
      present: async () => void log.push(`show ${text}`),
      dismiss: async () => {
        log.push(`hide ${text}`);
        return true;
      },
    }));
  });
  return { show, log, creations };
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
    expect(log).toEqual([]);
    creations[0]?.made.resolve();
    await flush();
    expect(log).toEqual(['show first', 'hide first', 'show second', 'hide second', 'show third']);
  });

  it('goes on after a toast that could not be made', async () => {
    const { show, log, creations } = setup();
    show('broken');
    show('next');
    creations[0]?.made.reject(new Error('no toast'));
    creations[1]?.made.resolve();
    await flush();
    expect(log).toEqual(['show next']);
  });
});
