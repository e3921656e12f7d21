// Web adapters of the platform ports: what a browser can really do for each phone facility.
import { webAlbum, webLifecycle, webMedia, webSocketFactory, webUploader } from './media';
import { webShare, type ShareSheet } from './share';
import { workerDatabase } from './databaseProtocol';
import { createWebAppExit } from './exit';
import { browserPush } from './push';
import type { AppExit, Keyboard, LocalDatabase, Platform, SplashScreen, StatusBar } from './index';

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

/** SQLite compiled to wasm, in a worker started on first use; each file persists in IndexedDB. */
export const webDatabase: LocalDatabase = workerDatabase(
  () => new Worker(new URL('./database.worker.ts', import.meta.url), { type: 'module', name: 'local-database' }),
);

/** `shareSheet` is the app's own sheet, shown where the browser has no share sheet. */
export const createWebPlatform = (shareSheet: ShareSheet): Platform => ({
  ready: () =>
    document.readyState === 'loading'
      ? new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
      : Promise.resolve(),
  storage: window.localStorage,
  // A token in localStorage would outlive the tab on disk, readable by any script of the origin; the tab's session
  // storage keeps it across reloads and drops it with the tab.
  protectedStorage: window.sessionStorage,
  keyboard: webKeyboard,
  splash: webSplash,
  statusBar: webStatusBar,
  appExit: webAppExit,
  database: webDatabase,
  share: webShare(shareSheet),
  media: webMedia,
  album: webAlbum,
  uploader: webUploader,
  openSocket: webSocketFactory,
  lifecycle: webLifecycle,
  // The decoder and the camera view load only when a scan starts.
  scanner: { scan: (texts) => import('./qrCamera').then(({ scanCode }) => scanCode(texts)) },
  push: browserPush(),
});
