// Web adapters of the platform ports: what a browser can really do for each phone facility.
import { webAlbum, webLifecycle, webMedia, webSocketFactory, webUploader } from './media';
import { webShare } from './share';
import { createWebAppExit } from './exit';
import type { AppExit, Keyboard, LocalDatabase, Platform, SplashScreen, SqlDatabase, StatusBar } from './index';

const isTextEntry = (el: Element | null): el is HTMLElement =>
  el instanceof HTMLElement &&
  (el.isContentEditable ||
    el.tagName === 'TEXTAREA' ||
    (el.tagName === 'INPUT' && !/^(button|submit|checkbox|radio|file|reset)$/i.test((el as HTMLInputElement).type)));

/** There is no keyboard control on the web; the on-screen keyboard follows the focus. */
export const webKeyboard: Keyboard = {
  present: false,
  hideAccessoryBar() {},
  disableScroll() {},
  isVisible: () => isTextEntry(document.activeElement),
  close() {
    const el = document.activeElement;
    if (isTextEntry(el)) el.blur();
  },
};

export const webSplash: SplashScreen = { present: false, show() {}, hide() {} };

export const webStatusBar: StatusBar = { present: false, styleDefault() {} };

export const webAppExit: AppExit = createWebAppExit(window);

const IDB_NAME = 'dealpond-files';
const IDB_STORE = 'files';

function idb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(IDB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(IDB_STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB unavailable'));
  });
}

function idbRequest<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  run: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = run(db.transaction(IDB_STORE, mode).objectStore(IDB_STORE));
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** SQLite compiled to wasm, loaded on first use; the file persists in IndexedDB. */
export const webDatabase: LocalDatabase = {
  async open(name: string): Promise<SqlDatabase> {
    const [{ default: initSqlJs }, { default: wasmUrl }, store] = await Promise.all([
      import('sql.js'),
      import('sql.js/dist/sql-wasm-browser.wasm?url'),
      idb(),
    ]);
    const SQL = await initSqlJs({ locateFile: () => wasmUrl });
    const saved = await idbRequest<unknown>(store, 'readonly', (s) => s.get(name));
    const db = new SQL.Database(saved instanceof Uint8Array ? saved : undefined);
    return {
      async run(sql: string) {
        db.run(sql);
        await idbRequest(store, 'readwrite', (s) => s.put(db.export(), name));
      },
    };
  },
};

export const webPlatform: Platform = {
  ready: () =>
    document.readyState === 'loading'
      ? new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
      : Promise.resolve(),
  storage: window.localStorage,
  keyboard: webKeyboard,
  splash: webSplash,
  statusBar: webStatusBar,
  appExit: webAppExit,
  database: webDatabase,
  share: webShare,
  media: webMedia,
  album: webAlbum,
  uploader: webUploader,
  openSocket: webSocketFactory,
  lifecycle: webLifecycle,
  // The decoder and the camera view load only when a scan starts.
  scanner: { scan: (texts) => import('./qrCamera').then(({ scanCode }) => scanCode(texts)) },
};
