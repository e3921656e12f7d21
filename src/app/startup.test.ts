/*
 * Covers the start-up steps: tab labels, device controls, the splash, the local database and the
 * quiet wait after the first screen. The platform helper writes every recorded use of a control
 * into one ordered list, so a test can check order as well as absence. Waits for idle are passed
 * in as functions, and a test that keeps the resolver decides when the app becomes idle. Fake
 * timers drive the splash and the delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Shell } from './context';
import type { Platform } from '../platform';
import { MemoryStore } from '../test/fakes';
import { onPlatformReady, openedOnce, PEOPLE_TABLE, quietAfter, SPLASH_MS } from './startup';

function platform(options: { lang?: string; device?: boolean; dbFails?: boolean } = {}) {
  const calls: string[] = [];
  // With no language given the store stays empty, which differs from a stored but unknown
  // language.
  const store = new MemoryStore(options.lang === undefined ? {} : { lang: options.lang });
  const device = options.device ?? false;
  const p: Platform = {
    ready: () => Promise.resolve(),
    storage: store,
    protectedStorage: new MemoryStore(),
    keyboard: {
      present: device,
      // `void` drops the number that push returns, so the arrow function gives back nothing.
      hideAccessoryBar: () => void calls.push('accessory bar hidden'),
      disableScroll: () => void calls.push('keyboard scroll off'),
      isVisible: () => false,
      close: () => {},
    },
    splash: {
      present: device,
      show: () => void calls.push('splash shown'),
      hide: () => void calls.push('splash hidden'),
    },
    statusBar: { present: device, styleDefault: () => void calls.push('status bar default') },
    appExit: { exit: () => {} },
    share: { share: () => Promise.resolve(false) },
    media: { loadMedia: () => ({ play() {} }) },
    album: { pick: () => Promise.resolve([]) },
    uploader: { upload: () => Promise.reject(new Error('none')) },
    openSocket: () => ({ send() {}, close() {} }),
    lifecycle: { online: () => true, onWake: () => () => {}, onClose: () => () => {} },
    scanner: { scan: () => Promise.resolve('') },
    // Start-up never asks for notifications: any use shows in the calls.
    push: {
      // The comma expression records the use first and then returns the promise, so a use counts
      // even if nobody awaits it.
      permission: () => (calls.push('push permission read'), Promise.resolve('prompt')),
      requestPermission: () => (calls.push('push permission asked'), Promise.resolve('denied')),
      subscribe: () => (calls.push('push subscribed'), Promise.reject(new Error('none'))),
      onOpen: () => () => {},
    },
    database: {
      open: async (name) => {
        // Recorded before the failure is thrown, so a failed attempt would still appear in the
        // list.
        calls.push(`open ${name}`);
        if (options.dbFails) throw new Error('no storage');
        return { run: async (sql) => void calls.push(sql) };
      },
    },
  };
  return { p, calls };
}

/**
 * The labels start empty, so any text found later was put there by the start-up steps.
 */
const shell = (): Shell => ({ hideTabs: false, labels: { home: '', Chat: '', My: '' } });

describe('once the platform is ready', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A missing language gives the English labels, as "en" does, while an unknown one such as "fr"
  // gives the Chinese ones.
  it.each([
    [undefined, ['Home', 'Chat', 'My']],
    ['en', ['Home', 'Chat', 'My']],
    ['cn', ['首页', '畅聊', '我的']],
    ['fr', ['首页', '畅聊', '我的']],
  ])('with "lang" %s the tabs read %j', async (lang, labels) => {
    const s = shell();
    await onPlatformReady(platform({ lang }).p, s, async () => {});
    expect([s.labels.home, s.labels.Chat, s.labels.My]).toEqual(labels);
  });

  it('on a device hides the accessory bar, shows the splash for 1000 ms and styles the status bar', async () => {
    const { p, calls } = platform({ device: true });
    await onPlatformReady(p, shell(), async () => {});
    // The database steps go into the same list, so only the first four entries are compared.
    expect(calls.slice(0, 4)).toEqual([
      'accessory bar hidden',
      'keyboard scroll off',
      'splash shown',
      'status bar default',
    ]);
    // onPlatformReady has already resolved here, so it does not wait for the splash to end.
    expect(calls).not.toContain('splash hidden');
    await vi.advanceTimersByTimeAsync(SPLASH_MS);
    expect(calls).toContain('splash hidden');
  });

  it('on the web skips the missing controls and still opens the local database', async () => {
    const { p, calls } = platform();
    await onPlatformReady(p, shell(), async () => {});
    // The whole list is compared, so a call to a missing control or to push would fail the test
    // too.
    expect(calls).toEqual(['open data.db', PEOPLE_TABLE]);
  });

  it('opens the database only once the app is idle', async () => {
    const { p, calls } = platform();
    // Assigned when the start-up code asks for an idle moment; calling it ends that wait.
    let idle!: () => void;
    const done = onPlatformReady(p, shell(), () => new Promise<void>((resolve) => (idle = resolve)));
    // Advancing by zero lets pending promise steps run without moving the clock, so the empty list
    // is not just a matter of checking too early.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([]);
    idle();
    await done;
    expect(calls).toEqual(['open data.db', PEOPLE_TABLE]);
  });

  it('goes on when the database cannot be opened', async () => {
    // Replaces the console output and counts it; the failure must be reported once and must not
    // reject the start-up.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { p } = platform({ dbFails: true });
    await expect(onPlatformReady(p, shell(), async () => {})).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledOnce();
  });
});

describe('the quiet moment after the first screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['has its content', () => Promise.resolve()],
    ['failed to get it', () => Promise.reject(new Error('offline'))],
  ])('comes 5 s after the first screen %s, at an idle moment', async (_case, outcome) => {
    let settle!: () => void;
    // Stays pending until `settle` is called and then takes on the case's outcome, so success and
    // failure share the same timing.
    const first = new Promise<void>((resolve) => (settle = resolve)).then(outcome);
    let idle!: () => void;
    let reached = false;
    void quietAfter(first, 5000, () => new Promise<void>((resolve) => (idle = resolve))).then(() => (reached = true));
    // A minute without a settled first screen must not count towards the 5 s, which start when the
    // promise settles.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reached).toBe(false);
    settle();
    await vi.advanceTimersByTimeAsync(4999);
    // Still unassigned, so the idle moment has not even been asked for 1 ms before the delay ends.
    expect(idle).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The 5 s are over, but the idle wait is still open, so both conditions have to hold.
    expect(reached).toBe(false);
    idle();
    await vi.advanceTimersByTimeAsync(0);
    expect(reached).toBe(true);
  });
});

describe('the local database', () => {
  it('opens on first use and is shared with every later caller, the start-up steps too', async () => {
    const { p, calls } = platform();
    const shared = { ...p, database: openedOnce(p.database) };
    let quiet!: () => void;
    const done = onPlatformReady(shared, shell(), () => new Promise<void>((resolve) => (quiet = resolve)));
    // Opens the database while start-up is still waiting for its quiet moment, so this caller
    // comes first and the table has not been created yet.
    const first = await shared.database.open('data.db');
    expect(calls).toEqual(['open data.db']);
    quiet();
    await done;
    // Identity matters: the later caller gets the same database object, and the list below shows a
    // single "open".
    expect(await shared.database.open('data.db')).toBe(first);
    expect(calls).toEqual(['open data.db', PEOPLE_TABLE]);
  });

  it('a failed opening is tried again by the next caller', async () => {
    let attempts = 0;
    const database = openedOnce({
      open: async () => {
        attempts++;
        if (attempts === 1) throw new Error('blocked');
        return { run: async () => {} };
      },
    });
    // The rejected opening must not be kept as the shared result, or every later caller would get
    // the same error.
    await expect(database.open('data.db')).rejects.toThrow('blocked');
    await expect(database.open('data.db')).resolves.toBeDefined();
    expect(attempts).toBe(2);
  });
});
