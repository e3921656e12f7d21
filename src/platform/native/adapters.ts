// Native adapters of the platform ports, each over the part of its Capacitor plugin that it uses, so that a
// test can hand it a fake of that plugin.
import type {
  AlbumPicker,
  AppExit,
  CodeScanner,
  Keyboard,
  KeyValueStore,
  LocalDatabase,
  PickerOptions,
  Share,
  SplashScreen,
  SqlDatabase,
  StatusBar,
} from '../index';

/** What a plugin's `addListener` gives back. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

const failed = (what: string) => (err: unknown) => console.warn(`${what} failed`, err);

/** A rejection's message, whatever the plugin rejected with. */
const messageOf = (err: unknown): string =>
  err instanceof Error ? err.message : typeof err === 'string' ? err : String((err as { message?: unknown })?.message);

// ---------------------------------------------------------------------------------------------------------------
// Key-value storage

export interface PreferencesApi {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/**
 * Texts read once at start-up, so that reads stay synchronous as the port wants; every write goes to the plugin in
 * the order it was made, and one that fails leaves the next to go on.
 */
function writeBehind(
  texts: Map<string, string>,
  set: (key: string, value: string) => Promise<void>,
  remove: (key: string) => Promise<void>,
): KeyValueStore {
  let writes: Promise<void> = Promise.resolve();
  return {
    getItem: (key) => texts.get(key) ?? null,
    setItem(key, value) {
      texts.set(key, value);
      writes = writes.then(() => set(key, value)).catch(failed(`storing "${key}"`));
    },
    removeItem(key) {
      texts.delete(key);
      writes = writes.then(() => remove(key)).catch(failed(`removing "${key}"`));
    },
    get length() {
      return texts.size;
    },
    key: (index) => [...texts.keys()][index] ?? null,
  };
}

/** The phone's preferences. */
export async function preferencesStore(prefs: PreferencesApi): Promise<KeyValueStore> {
  const texts = new Map<string, string>();
  const { keys } = await prefs.keys();
  const values = await Promise.all(keys.map((key) => prefs.get({ key })));
  keys.forEach((key, i) => {
    const value = values[i]?.value;
    if (typeof value === 'string') texts.set(key, value);
  });
  return writeBehind(
    texts,
    (key, value) => prefs.set({ key, value }),
    (key) => prefs.remove({ key }),
  );
}

/** The part of the secure storage plugin the protected store uses: the Keychain on iOS, the Keystore on Android. */
export interface ProtectedStoreApi {
  keys(): Promise<string[]>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * The phone's protected store, read at start-up like the preferences. A store or key that cannot be read counts as
 * empty: a session token lost so only means logging in again.
 */
export async function protectedStore(plugin: ProtectedStoreApi): Promise<KeyValueStore> {
  const keys = await plugin.keys().catch((err: unknown) => {
    failed('reading the protected store')(err);
    return [];
  });
  const texts = new Map<string, string>();
  await Promise.all(
    keys.map(async (key) => {
      const value = await plugin.getItem(key).catch(() => null);
      if (typeof value === 'string') texts.set(key, value);
    }),
  );
  return writeBehind(
    texts,
    (key, value) => plugin.setItem(key, value),
    (key) => plugin.removeItem(key),
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Keyboard, splash screen, status bar

export interface KeyboardApi {
  hide(): Promise<void>;
  setAccessoryBarVisible(options: { isVisible: boolean }): Promise<void>;
  setScroll(options: { isDisabled: boolean }): Promise<void>;
  addListener(event: 'keyboardWillShow' | 'keyboardDidHide', listener: () => void): Promise<ListenerHandle>;
}

/** The keyboard is visible from the moment it starts to show until it has hidden. */
export function nativeKeyboard(plugin: KeyboardApi): Keyboard {
  let visible = false;
  void plugin.addListener('keyboardWillShow', () => (visible = true));
  void plugin.addListener('keyboardDidHide', () => (visible = false));
  return {
    present: true,
    // The accessory bar and the page scrolling exist on iOS only; elsewhere the plugin refuses, harmlessly.
    hideAccessoryBar: () => void plugin.setAccessoryBarVisible({ isVisible: false }).catch(() => {}),
    disableScroll: () => void plugin.setScroll({ isDisabled: true }).catch(() => {}),
    isVisible: () => visible,
    close: () => void plugin.hide().catch(failed('closing the keyboard')),
  };
}

export interface SplashApi {
  show(options: { autoHide: boolean }): Promise<void>;
  hide(): Promise<void>;
}

/** Start-up decides when the splash goes, so it never hides by itself. */
export function nativeSplash(plugin: SplashApi): SplashScreen {
  return {
    present: true,
    show: () => void plugin.show({ autoHide: false }).catch(failed('showing the splash screen')),
    hide: () => void plugin.hide().catch(failed('hiding the splash screen')),
  };
}

export interface StatusBarApi {
  setStyle(options: { style: 'DEFAULT' }): Promise<void>;
}

export function nativeStatusBar(plugin: StatusBarApi): StatusBar {
  return {
    present: true,
    styleDefault: () => void plugin.setStyle({ style: 'DEFAULT' }).catch(failed('styling the status bar')),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// App: exit and the hardware back button

export interface AppApi {
  exitApp(): Promise<void>;
  addListener(event: 'backButton', listener: () => void): Promise<ListenerHandle>;
}

export function nativeAppExit(plugin: AppApi): AppExit {
  return { exit: () => void plugin.exitApp().catch(failed('exiting the app')) };
}

/**
 * While the app listens for the back button the system leaves the press to the page: it arrives as the
 * document's "backbutton" event, where the toolkit's priorities and the back-button policy take it. Without a
 * listener the system would step back in the web view's history or close the app by itself.
 */
export function claimBackButton(plugin: AppApi): Promise<ListenerHandle> {
  return plugin.addListener('backButton', () => {});
}

// ---------------------------------------------------------------------------------------------------------------
// Local database

export interface SqliteConnectionApi {
  /** Brings the page's list of connections in line with the native side's, which outlives a page reload. */
  checkConnectionsConsistency(): Promise<{ result?: boolean }>;
  isConnection(database: string, readonly: boolean): Promise<{ result?: boolean }>;
  retrieveConnection(database: string, readonly: boolean): Promise<SqliteDbApi>;
  createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<SqliteDbApi>;
}

export interface SqliteDbApi {
  open(): Promise<void>;
  isDBOpen(): Promise<{ result?: boolean }>;
  execute(statements: string, transaction?: boolean): Promise<unknown>;
}

/** The plugin names its files itself: "data.db" is opened as the database "data". */
export const databaseName = (file: string): string => file.replace(/\.db$/i, '');

export function nativeDatabase(sqlite: SqliteConnectionApi): LocalDatabase {
  return {
    async open(file): Promise<SqlDatabase> {
      const name = databaseName(file);
      const consistent = (await sqlite.checkConnectionsConsistency()).result;
      const db =
        consistent && (await sqlite.isConnection(name, false)).result
          ? await sqlite.retrieveConnection(name, false)
          : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
      if (!(await db.isDBOpen()).result) await db.open();
      return {
        async run(sql) {
          await db.execute(sql, false);
        },
      };
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Share

export interface ShareApi {
  share(options: { title?: string; text?: string; url?: string; dialogTitle?: string }): Promise<unknown>;
}

/**
 * The phone's own share sheet, which offers WeChat's chats and Moments where WeChat is installed, so both scenes
 * open it. Cancelling it counts as a failed share, as on the web.
 */
export function nativeShare(plugin: ShareApi): Share {
  return {
    async share(message) {
      try {
        await plugin.share({
          title: message.title,
          text: message.description,
          ...(message.media.webpageUrl ? { url: message.media.webpageUrl } : {}),
          dialogTitle: message.title,
        });
        return true;
      } catch {
        return false;
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Photo album

export interface CameraApi {
  pickImages(options: {
    quality: number;
    width: number;
    height: number;
    limit: number;
    correctOrientation: boolean;
  }): Promise<{ photos: { webPath: string }[] }>;
}

const CANCELLED = /cancel/i;

/** The system's photo picker; its pictures come back as addresses the web view can fetch, for the uploader. */
export function nativeAlbum(plugin: CameraApi): AlbumPicker {
  return {
    async pick(options: PickerOptions) {
      try {
        const { photos } = await plugin.pickImages({
          quality: options.quality,
          width: options.width,
          height: options.height,
          limit: options.maximumImagesCount,
          correctOrientation: true,
        });
        return photos.slice(0, options.maximumImagesCount).map((photo) => photo.webPath);
      } catch (err) {
        if (CANCELLED.test(messageOf(err))) return [];
        throw err;
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// QR scanner

export interface BarcodeApi {
  scan(options: { formats: 'QR_CODE'[] }): Promise<{ barcodes: { rawValue: string }[] }>;
  checkPermissions(): Promise<{ camera: string }>;
  requestPermissions(): Promise<{ camera: string }>;
  isGoogleBarcodeScannerModuleAvailable(): Promise<{ available: boolean }>;
  installGoogleBarcodeScannerModule(): Promise<void>;
}

/** ML Kit draws its own scanning view, in the phone's language, so the port's texts are not needed. */
export function nativeScanner(plugin: BarcodeApi, os: 'android' | 'ios'): CodeScanner {
  return {
    async scan() {
      if (os === 'android') {
        // Android scans with Google's scanner module, which needs no camera permission but may still be missing.
        if (!(await plugin.isGoogleBarcodeScannerModuleAvailable()).available) {
          void plugin.installGoogleBarcodeScannerModule().catch(failed('installing the scanner'));
          throw new Error('the scanner is being installed');
        }
      } else if ((await plugin.checkPermissions()).camera !== 'granted') {
        if ((await plugin.requestPermissions()).camera !== 'granted') throw new Error('no camera permission');
      }
      try {
        const { barcodes } = await plugin.scan({ formats: ['QR_CODE'] });
        return barcodes[0]?.rawValue ?? '';
      } catch (err) {
        if (CANCELLED.test(messageOf(err))) return '';
        throw err;
      }
    },
  };
}
