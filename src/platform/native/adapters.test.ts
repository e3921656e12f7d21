/*
 * Exercises the native adapters against hand-written fakes of the plugin interfaces, so no device
 * is needed. The fakes mostly log the calls they get as short strings, and the tests compare that
 * log with the expected sequence, which pins down arguments and order together. The two stores get
 * fakes with delayed writes, because they answer reads at once from memory while their writes
 * reach the plugin later. Cancelled and failed plugin calls are separate cases wherever an adapter
 * must tell them apart.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PickerOptions, ShareMessage } from '../index';
import {
  claimBackButton,
  nativeAlbum,
  nativeAppExit,
  nativeDatabase,
  nativeKeyboard,
  nativeScanner,
  nativeShare,
  nativeSplash,
  nativeStatusBar,
  preferencesStore,
  protectedStore,
  type BarcodeApi,
  type CameraApi,
  type KeyboardApi,
  type PreferencesApi,
  type ProtectedStoreApi,
  type SqliteConnectionApi,
  type SqliteDbApi,
} from './adapters';

const handle = { remove: () => Promise.resolve() };
/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, so one tick lets an adapter's pending steps run.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Preferences as the plugin keeps them, with writes that finish when the test says so: the latest pending
 * write first, as a busy disk may.
 */
function fakePreferences(initial: Record<string, string>) {
  const stored = new Map(Object.entries(initial));
  const pending: (() => void)[] = [];
  const writes: string[] = [];
  let failNext = false;
  const prefs: PreferencesApi = {
    keys: async () => ({ keys: [...stored.keys()] }),
    get: async ({ key }) => ({ value: stored.get(key) ?? null }),
    set: ({ key, value }) =>
      new Promise<void>((resolve, reject) => {
        // The flag is read and cleared when the write is issued, not when it finishes, so exactly
        // the next `set` fails.
        const fail = failNext;
        failNext = false;
        // The write is logged and applied only when the test runs this entry. A failing write is
        // logged too but leaves `stored` unchanged.
        pending.push(() => {
          writes.push(`${key}=${value}`);
          if (fail) return reject(new Error('disk full'));
          stored.set(key, value);
          resolve();
        });
      }),
    remove: ({ key }) =>
      new Promise<void>((resolve) => {
        pending.push(() => {
          writes.push(`-${key}`);
          stored.delete(key);
          resolve();
        });
      }),
  };
  // The first tick lets the store issue its first write. Each round then finishes the newest
  // pending write and ticks again, so that a store which waits for one write before issuing the
  // next can go on. With such a store there is never more than one entry to pop.
  const finishWrites = async () => {
    await tick();
    while (pending.length) {
      pending.pop()?.();
      await tick();
    }
  };
  return { prefs, stored, writes, finishWrites, failNextWrite: () => (failNext = true) };
}

describe('key-value storage over the preferences', () => {
  it('reads what was stored before the start synchronously, and missing keys as null', async () => {
    const { prefs } = fakePreferences({ lang: 'cn', id: '7' });
    const store = await preferencesStore(prefs);
    expect([store.getItem('lang'), store.getItem('id'), store.getItem('nickname')]).toEqual(['cn', '7', null]);
  });

  it('shows a write at once and stores the writes in the order they were made', async () => {
    const { prefs, stored, writes, finishWrites } = fakePreferences({});
    const store = await preferencesStore(prefs);
    // Two writes to one key show whether the store queues them. If both were issued at once, the
    // fake would finish `id=` before `id=7` and leave the old value 7 stored.
    store.setItem('id', '7');
    store.setItem('id', '');
    // An empty text is a stored value and must not read as null, which stands for a missing key.
    expect(store.getItem('id')).toBe('');
    await finishWrites();
    expect(writes).toEqual(['id=7', 'id=']);
    expect(stored.get('id')).toBe('');
  });

  it('lists and removes keys at once, and removes them from the preferences in order with the writes', async () => {
    const { prefs, stored, writes, finishWrites } = fakePreferences({ lang: 'cn', draft: 'x' });
    const store = await preferencesStore(prefs);
    // Keys keep the order the preferences listed them in, and the index just past the end gives
    // null.
    expect([store.length, store.key(0), store.key(1), store.key(2)]).toEqual([2, 'lang', 'draft', null]);
    store.setItem('id', '');
    store.removeItem('draft');
    // Two keys at the start, plus `id`, minus `draft`, leaves two, before any write has finished.
    expect([store.getItem('draft'), store.length]).toEqual([null, 2]);
    await finishWrites();
    expect(writes).toEqual(['id=', '-draft']);
    expect([...stored.keys()]).toEqual(['lang', 'id']);
  });

  it('goes on storing after a write that failed', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { prefs, stored, failNextWrite, finishWrites } = fakePreferences({});
    const store = await preferencesStore(prefs);
    // Hits the `lang` write. A queue that chained on its rejected promise would never issue the
    // write of `id`, so the store has to catch the failure, and it must warn once.
    failNextWrite();
    store.setItem('lang', 'cn');
    store.setItem('id', '9');
    await finishWrites();
    expect(stored.get('id')).toBe('9');
    expect(warn).toHaveBeenCalledOnce();
  });
});

describe('keyboard, splash screen, status bar, exit and back button', () => {
  function fakeKeyboard(refuses = false) {
    const calls: string[] = [];
    const listeners = new Map<string, () => void>();
    // Logs the call before answering, so a refused call leaves the same trace as an accepted one.
    const answer = (call: string) => {
      calls.push(call);
      return refuses ? Promise.reject(new Error('not implemented on android')) : Promise.resolve();
    };
    const plugin: KeyboardApi = {
      hide: () => answer('hide'),
      setAccessoryBarVisible: ({ isVisible }) => answer(`accessory bar ${isVisible}`),
      setScroll: ({ isDisabled }) => answer(`scroll disabled ${isDisabled}`),
      addListener: async (event, listener) => {
        // Runs before `addListener` returns its promise, so the listener is registered as soon as
        // the adapter has made the call. That is why the test below can fire events right after
        // creating the keyboard.
        listeners.set(event, listener);
        return handle;
      },
    };
    return { plugin, calls, fire: (event: string) => listeners.get(event)?.() };
  }

  it('knows the keyboard is visible from the moment it starts to show until it has hidden', () => {
    const { plugin, calls, fire } = fakeKeyboard();
    const keyboard = nativeKeyboard(plugin);
    expect(keyboard.present).toBe(true);
    expect(keyboard.isVisible()).toBe(false);
    fire('keyboardWillShow');
    expect(keyboard.isVisible()).toBe(true);
    // Closing only asks the plugin to hide; the event fired next stands for the keyboard having
    // gone.
    keyboard.close();
    fire('keyboardDidHide');
    expect(keyboard.isVisible()).toBe(false);
    expect(calls).toEqual(['hide']);
  });

  it('hides the accessory bar and turns page scrolling off, and takes a refusal quietly', async () => {
    // Both rounds expect the same calls. In the refusing round the adapter must also catch the
    // rejections, since Vitest reports an unhandled one as an error; the tick gives it time to
    // surface.
    for (const refuses of [false, true]) {
      const { plugin, calls } = fakeKeyboard(refuses);
      const keyboard = nativeKeyboard(plugin);
      keyboard.hideAccessoryBar();
      keyboard.disableScroll();
      await tick();
      expect(calls).toEqual(['accessory bar false', 'scroll disabled true']);
    }
  });

  it('shows the splash until start-up hides it, styles the status bar, exits and claims the back button', async () => {
    const calls: string[] = [];
    const record = (call: string) => {
      calls.push(call);
      return Promise.resolve();
    };
    const splash = nativeSplash({
      // The log includes `autoHide` because the splash has to stay until `hide` is called, not
      // vanish on a timer of the plugin.
      show: (o) => record(`splash autoHide ${o.autoHide}`),
      hide: () => record('splash hide'),
    });
    const statusBar = nativeStatusBar({ setStyle: ({ style }) => record(`status bar ${style}`) });
    const app = {
      exitApp: () => record('exit'),
      addListener: async (event: 'backButton') => {
        calls.push(`listens to ${event}`);
        return handle;
      },
    };
    splash.show();
    splash.hide();
    statusBar.styleDefault();
    await claimBackButton(app);
    nativeAppExit(app).exit();
    expect([splash.present, statusBar.present]).toEqual([true, true]);
    // One shared log for four adapters, so the order of the calls is checked as well as their
    // arguments.
    expect(calls).toEqual([
      'splash autoHide false',
      'splash hide',
      'status bar DEFAULT',
      'listens to backButton',
      'exit',
    ]);
  });
});

describe('local database over the SQLite plugin', () => {
  // `connected` says whether the plugin knows a connection of that name, `open` whether its
  // database is open, and `consistent` whether the plugin's records of connections agree, which
  // holds unless a case says otherwise.
  function fakeSqlite(options: { consistent?: boolean; connected: boolean; open: boolean }) {
    const calls: string[] = [];
    const db: SqliteDbApi = {
      open: async () => void calls.push('open'),
      isDBOpen: async () => ({ result: options.open }),
      execute: async (sql, transaction) => void calls.push(`execute ${sql} (transaction ${transaction})`),
    };
    const sqlite: SqliteConnectionApi = {
      checkConnectionsConsistency: async () => ({ result: options.consistent ?? true }),
      isConnection: async () => ({ result: options.connected }),
      retrieveConnection: async (name) => {
        calls.push(`retrieve ${name}`);
        return db;
      },
      createConnection: async (...args) => {
        // Joining the arguments puts all of them in one log line, so a changed flag or version
        // fails the test.
        calls.push(`create ${args.join(' ')}`);
        return db;
      },
    };
    return { sqlite, calls };
  }

  // Each row gives the plugin's state and the calls that opening should cause. The adapter must
  // not open a database twice, so `open` is missing where it is open already. In the last row the
  // plugin still claims a connection, but the failed consistency check outweighs that and a new
  // one is created.
  it.each([
    [
      'a new connection, opened',
      { connected: false, open: false },
      ['create data false no-encryption 1 false', 'open'],
    ],
    ['the existing connection', { connected: true, open: true }, ['retrieve data']],
    ['the existing connection, reopened', { connected: true, open: false }, ['retrieve data', 'open']],
    [
      'a new connection after a reload lost the old one',
      { consistent: false, connected: true, open: false },
      ['create data false no-encryption 1 false', 'open'],
    ],
  ])('opens "data.db" through %s and runs statements on it', async (_, options, opening) => {
    const { sqlite, calls } = fakeSqlite(options);
    const db = await nativeDatabase(sqlite).open('data.db');
    await db.run('CREATE TABLE t (id integer)');
    // The name reaches the plugin as `data`, without the `.db` ending, and statements run with the
    // transaction argument false.
    expect(calls).toEqual([...opening, 'execute CREATE TABLE t (id integer) (transaction false)']);
  });
});

describe('share over the phone share sheet', () => {
  const message = (webpageUrl: string): ShareMessage => ({
    title: 'Spring fair',
    description: 'Textiles',
    thumb: 'http://x/t.png',
    media: { type: 'webpage', webpageUrl },
  });

  // Any fulfilled answer counts as shared, and a rejection becomes false instead of reaching the
  // caller. An empty address must not be passed on as an empty text.
  it.each([
    ['shared', 'http://d.test/p/1', () => Promise.resolve({}), true],
    ['cancelled', 'http://d.test/p/1', () => Promise.reject(new Error('Share canceled')), false],
    ['without an address', '', () => Promise.resolve({}), true],
  ])('%s', async (_, url, answer, expected) => {
    const asked: unknown[] = [];
    const share = nativeShare({
      share: (options) => {
        asked.push(options);
        return answer();
      },
    });
    // The scene is 1 here, yet nothing in the expected options reflects it: the phone's sheet lets
    // the person choose the target.
    await expect(share.share(message(url), 1)).resolves.toBe(expected);
    expect(asked).toEqual([
      { title: 'Spring fair', text: 'Textiles', dialogTitle: 'Spring fair', ...(url ? { url } : {}) },
    ]);
  });
});

describe('photo album over the camera plugin', () => {
  const options: PickerOptions = { maximumImagesCount: 1, width: 800, height: 600, quality: 80 };

  it('asks for the count, size and quality and gives the pictures the web view can fetch', async () => {
    const asked: unknown[] = [];
    const camera: CameraApi = {
      pickImages: async (o) => {
        asked.push(o);
        // Returns two pictures although the limit is 1, so the adapter has to cut the list itself;
        // only the first address may come back.
        return { photos: [{ webPath: 'capacitor://localhost/_capacitor_file_/a.jpg' }, { webPath: 'b' }] };
      },
    };
    await expect(nativeAlbum(camera).pick(options)).resolves.toEqual(['capacitor://localhost/_capacitor_file_/a.jpg']);
    expect(asked).toEqual([{ quality: 80, width: 800, height: 600, limit: 1, correctOrientation: true }]);
  });

  // The plugin rejects in both cases, so the adapter must tell them apart by the error. A cancel
  // becomes an empty list, while a real failure passes on the very same error object.
  it.each([
    ['a cancelled pick gives no picture', new Error('User cancelled photos app'), []],
    ['a failed pick fails', new Error('Unable to access photos'), 'fails'],
  ])('%s', async (_, error, expected) => {
    const camera: CameraApi = { pickImages: () => Promise.reject(error) };
    const picked = nativeAlbum(camera).pick(options);
    if (expected === 'fails') await expect(picked).rejects.toBe(error);
    else await expect(picked).resolves.toEqual(expected);
  });
});

describe('QR scanner over ML Kit', () => {
  // Fields left out take the fake's defaults: the module is available, the camera is granted, a
  // permission request is denied, and a scan reads `dealpond-user:42`.
  type Case = {
    os: 'android' | 'ios';
    module?: boolean;
    camera?: 'granted' | 'prompt' | 'denied';
    grants?: boolean;
    scan?: () => Promise<{ barcodes: { rawValue: string }[] }>;
  };
  const read = (text: string) => () => Promise.resolve({ barcodes: [{ rawValue: text }] });

  function fakeScanner(c: Case) {
    const calls: string[] = [];
    const plugin: BarcodeApi = {
      scan: (o) => {
        // Logged before the scan settles, so cancelled and failed scans still show that the
        // scanner was started.
        calls.push(`scan ${o.formats.join()}`);
        return (c.scan ?? read('dealpond-user:42'))();
      },
      checkPermissions: async () => ({ camera: c.camera ?? 'granted' }),
      requestPermissions: async () => {
        calls.push('ask for the camera');
        return { camera: c.grants ? 'granted' : 'denied' };
      },
      // Matters for the Android cases; the iOS cases keep the default and turn on the camera
      // permission instead.
      isGoogleBarcodeScannerModuleAvailable: async () => ({ available: c.module ?? true }),
      installGoogleBarcodeScannerModule: async () => void calls.push('install the scanner'),
    };
    return { scanner: nativeScanner(plugin, c.os), calls };
  }

  // Each row holds a title, the phone's state, the expected text or `fails`, and the expected
  // plugin calls. A missing scanner module ends this attempt after the install starts, without a
  // scan. On iOS a permission that is not granted is asked for once, even when it reads `denied`,
  // and a second refusal stops before scanning. Cancelling and finding nothing both give the empty
  // text, but other scan errors must reject.
  it.each<[string, Case, string | 'fails', string[]]>([
    ['Android reads a code', { os: 'android' }, 'dealpond-user:42', ['scan QR_CODE']],
    [
      'Android without the scanner module installs it and fails',
      { os: 'android', module: false },
      'fails',
      ['install the scanner'],
    ],
    ['iOS with the camera allowed reads a code', { os: 'ios' }, 'dealpond-user:42', ['scan QR_CODE']],
    [
      'iOS asks for the camera first',
      { os: 'ios', camera: 'prompt', grants: true },
      'dealpond-user:42',
      ['ask for the camera', 'scan QR_CODE'],
    ],
    ['iOS without the camera fails before scanning', { os: 'ios', camera: 'denied' }, 'fails', ['ask for the camera']],
    [
      'a cancelled scan gives the empty text',
      { os: 'android', scan: () => Promise.reject(new Error('scan canceled.')) },
      '',
      ['scan QR_CODE'],
    ],
    [
      'a scan that found nothing gives the empty text',
      { os: 'ios', scan: () => Promise.resolve({ barcodes: [] }) },
      '',
      ['scan QR_CODE'],
    ],
    [
      'a failed scan fails',
      { os: 'android', scan: () => Promise.reject(new Error('camera busy')) },
      'fails',
      ['scan QR_CODE'],
    ],
  ])('%s', async (_, c, expected, calls) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fake = fakeScanner(c);
    const result = fake.scanner.scan({ cancel: 'Cancel', pick: 'Pick', noCamera: 'No camera' });
    if (expected === 'fails') await expect(result).rejects.toThrow();
    else await expect(result).resolves.toBe(expected);
    // Checked only after the result has settled, when the log is complete.
    expect(fake.calls).toEqual(calls);
  });
});

describe('the protected store over the secure storage plugin', () => {
  /** The plugin's keychain; a key whose read fails, and writes recorded in the order they reach it. */
  function fakeSecureStorage(initial: Record<string, string>, unreadable: string[] = []) {
    const stored = new Map(Object.entries(initial));
    const writes: string[] = [];
    const plugin: ProtectedStoreApi = {
      keys: async () => [...stored.keys()],
      getItem: async (key) => {
        // Fails for this key alone, so the test can see that the others still load.
        if (unreadable.includes(key)) throw new Error('the item could not be decrypted');
        return stored.get(key) ?? null;
      },
      setItem: async (key, value) => {
        // Writes take a tick while removals act at once, so a removal sent without waiting would
        // overtake the write before it.
        await tick();
        writes.push(`${key}=${value}`);
        stored.set(key, value);
      },
      removeItem: async (key) => {
        writes.push(`-${key}`);
        stored.delete(key);
      },
    };
    return { plugin, stored, writes };
  }

  it('reads what the phone kept, counting a key it cannot read as absent', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { plugin } = fakeSecureStorage({ sessionToken: 't-1', broken: 'x' }, ['broken']);
    const store = await protectedStore(plugin);
    // The unreadable key is left out of the count too: two keys are kept, one is listed.
    expect([store.getItem('sessionToken'), store.getItem('broken'), store.length]).toEqual(['t-1', null, 1]);
  });

  it('keeps writes and removals in order, so that a logout right after a login leaves nothing', async () => {
    const { plugin, stored, writes } = fakeSecureStorage({});
    const store = await protectedStore(plugin);
    store.setItem('sessionToken', 't-2');
    // Follows the write with no wait between. Unqueued, the log would read `-sessionToken` and
    // then `sessionToken=t-2`, and the token would remain stored after the logout.
    store.removeItem('sessionToken');
    expect(store.getItem('sessionToken')).toBeNull();
    // The store's methods return before the plugin is done, so the test polls until both calls are
    // logged.
    await vi.waitFor(() => expect(writes).toEqual(['sessionToken=t-2', '-sessionToken']));
    expect(stored.size).toBe(0);
  });

  it('starts empty when the store cannot be read at all', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = await protectedStore({
      ...fakeSecureStorage({}).plugin,
      // Only the listing of keys fails here. Creating the store must still succeed, with no keys
      // and a single warning, so that a locked keychain does not stop the start.
      keys: () => Promise.reject(new Error('locked')),
    });
    expect(store.length).toBe(0);
    expect(warn).toHaveBeenCalledOnce();
  });
});
