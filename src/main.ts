import { createApp, reactive } from 'vue';
import { IonicVue, startHardwareBackButton, useBackButton } from './ui';

import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './theme.css';

import type { ClientSettings } from '../protocol';
import type { Context, Shell } from './app/context';
import { BACK_BUTTON_PRIORITY, createBackButtonHandler } from './app/backButton';
import { documentOverlays, ionicLoadingOverlay, overlays, ionicMessage, ionicPopups, ionicToast } from './app/feedback';
import { withEarlyRequest, type EarlyRequest } from './app/earlyRequest';
import { SERVICES, type AppServices } from './app/inject';
import { Navigator, type ViewEntry } from './app/navigator';
import { createPushConsent } from './app/pushConsent';
import { HOME_URL } from './app/routes';
import { LOGOUT_KEYS, sessionEnd } from './app/session';
import { onPlatformReady, openedOnce, QUIET_AFTER_FIRST_SCREEN_MS, quietAfter } from './app/startup';
import {
  backendBases,
  Catalogue,
  createBackend,
  createLocals,
  createLoaging,
  PAGE_LANGUAGE,
  requestLanguage,
  storedLanguage,
  tabLabels,
  withPageAddresses,
} from './app/services';
import { cookieCredentials, tokenCredentials, usesToken } from './app/sessionToken';
import { choosePlatform } from './platform/choose';
import { isNativeShell } from './platform/shell';
import { registerWorkerAfterFirstRow } from './app/installable';
import { replayTaps, takeOverEarlyScreen } from './app/earlyScreen';
import { loadOnFirstInput, loadOptionalParts } from './app/later';
import type { AppCtrl } from './screens/discovery/AppCtrl';
import { controllerFactory } from './screens';
import Tabs from './templates/tabs.vue';
import { installPicturePlaceholders } from './templates/picturePlaceholder';

const DEFAULT_SETTINGS: ClientSettings = {
  httpBase: '',
  wsBase: '',
  shareWebAddress: '',
  aboutWebAddress: '',
  supportAddress: '',
};

declare global {
  interface Window {
    dealpondSettings?: Promise<Partial<ClientSettings>>;
    dealpondFirstRequest?: Promise<EarlyRequest | undefined>;
    dealpondEarlyTaps?: string[];
  }
}

async function readSettings(): Promise<ClientSettings> {
  try {
    const early = window.dealpondSettings;
    const settings = early
      ? await early
      : ((await (await fetch('settings.json', { cache: 'no-cache' })).json()) as Partial<ClientSettings>);
    return { ...DEFAULT_SETTINGS, ...settings };
  } catch {
    // A missing settings file leaves every address on this page's origin.
    return DEFAULT_SETTINGS;
  }
}

/** The address bar shows the screen's address after "#"; the entry below it catches the browser's back. */
function addressBar() {
  type Saved = { name?: unknown; params?: unknown };
  const savedOf = (state: unknown) => (state as { screen?: Saved } | null)?.screen;
  let screen: Saved | undefined = savedOf(history.state);
  let address = location.hash;
  return {
    initial: decodeURI(location.hash.replace(/^#/, '')),
    saved: screen,
    show(entry: ViewEntry) {
      screen = { name: entry.route.name, params: { ...entry.params } };
      address = `#${entry.url}`;
      history.replaceState({ screen }, '', address);
    },
    guard(onBack: () => void, onAddress: (url: string) => void) {
      history.replaceState({ base: true }, '', address);
      history.pushState({ screen }, '', address);
      window.addEventListener('popstate', (ev) => {
        if (ev.state === null) {
          // An address typed into the address bar
          onAddress(decodeURI(location.hash.replace(/^#/, '')));
          return;
        }
        // Back onto the bottom entry: put the catching entry above it again.
        if ((ev.state as { base?: boolean }).base) history.pushState({ screen }, '', address);
        else history.replaceState({ screen }, '', address);
        onBack();
      });
    },
  };
}

async function main() {
  const chosen = await choosePlatform({
    // The sheet's view loads only when a share needs it.
    shareSheet: (message) => import('./templates/shareSheet').then(({ openShareSheet }) => openShareSheet(message)),
  });
  const settings = withPageAddresses(await readSettings(), location.origin);
  const { path, webpath } = backendBases(settings.httpBase, settings.wsBase, location.origin);
  const credentials = usesToken(isNativeShell(), path, location.origin)
    ? tokenCredentials(chosen.protectedStorage, () => session.watch.ended())
    : cookieCredentials;
  // A login record without its token (a closed tab, a restored phone) or the other way round is no login.
  if (credentials.byToken && credentials.hasToken() !== Boolean(chosen.storage.getItem('id'))) {
    credentials.forget();
    for (const key of LOGOUT_KEYS) chosen.storage.setItem(key, '');
  }
  const platform = {
    ...chosen,
    database: openedOnce(chosen.database),
    openSocket: credentials.socketFactory(chosen.openSocket),
    uploader: credentials.uploader(chosen.uploader),
  };

  const catalogue = new Catalogue(undefined, (lang) => {
    document.documentElement.lang = PAGE_LANGUAGE[lang];
  });
  void catalogue.load(storedLanguage(platform.storage));
  const T = catalogue.T;

  const shell: Shell = reactive({ hideTabs: false, labels: tabLabels(platform.storage) });
  const locals = createLocals(platform.storage);
  const session = sessionEnd({
    locals,
    storage: platform.storage,
    nav: () => nav,
    shell,
    toast: ionicToast,
    message: ionicMessage(T),
    T,
  });
  // A session the backend ended takes its token along.
  session.watch.onEnd(() => credentials.forget());
  const toast = session.toast;
  let startedUp = () => {};
  const loadingOverlay = ionicLoadingOverlay(new Promise<void>((resolve) => (startedUp = resolve)));
  const backend = createBackend(
    path,
    withEarlyRequest((...args) => globalThis.fetch(...args), window.dealpondFirstRequest),
    () => requestLanguage(platform.storage),
    () => session.watch.ended(),
    credentials,
  );
  const services = {
    backend,
    session: session.watch,
    locals,
    loaging: createLoaging(loadingOverlay, toast, T),
    toast,
    message: session.message,
    popups: ionicPopups,
    T,
    catalogue,
    shell,
    platform,
    path,
    webpath,
    settings,
    pushConsent: createPushConsent({
      push: platform.push,
      locals,
      popups: ionicPopups,
      T,
      backend,
    }),
  };

  const bar = addressBar();
  const nav: Navigator = new Navigator(
    (route, params) => {
      const ctx: Context = { ...services, nav, params };
      return controllerFactory(route.controller)(ctx);
    },
    shell,
    undefined,
    (entry) => {
      bar.show(entry);
      session.shown(entry);
    },
  );

  const handleBack = createBackButtonHandler({
    nav,
    shell,
    keyboard: platform.keyboard,
    overlays: documentOverlays(loadingOverlay),
    popups: ionicPopups,
    appExit: platform.appExit,
    T,
  });
  const appServices: AppServices = { ...services, nav, back: () => void handleBack() };

  const app = createApp(Tabs);
  // The toolkit's own dispatcher starts only once the page has gone idle: a press before would be lost.
  app.use(IonicVue, { hardwareBackButton: false, experimentalCloseWatcher: false });
  startHardwareBackButton();
  app.provide(SERVICES, appServices);
  useBackButton(BACK_BUTTON_PRIORITY, () => void handleBack());

  // The home screen always opens first and sends its request at once.
  nav.open(HOME_URL);
  if (bar.initial && bar.initial !== HOME_URL) nav.restore(bar.initial, bar.saved);
  bar.guard(
    () => document.dispatchEvent(new Event('backbutton')),
    (url) => nav.open(url),
  );

  // A tapped notification opens its conversation above the contacts list, as an inquiry does.
  platform.push.onOpen((fid) => nav.go('app.message', { fid }, { reload: true }));

  installPicturePlaceholders(document);
  app.mount('#app');
  // Nothing optional loads while the first screen is being drawn and first used.
  const home = nav.view.stacks['home-tab'][0]?.ctrl as AppCtrl | null | undefined;
  const firstScreen = home?.ready ?? Promise.resolve();
  void firstScreen.then(startedUp, startedUp);
  void takeOverEarlyScreen(document, firstScreen.then(homeListDrawn));
  if (home) {
    replayTaps(window.dealpondEarlyTaps?.splice(0) ?? [], {
      post: (id) => void home.openModal(id),
      search: () => void homeListDrawn().then(() => document.querySelector<HTMLElement>(HOME_SEARCH)?.focus()),
    });
  }
  const quiet = quietAfter(firstScreen, QUIET_AFTER_FIRST_SCREEN_MS);
  void onPlatformReady(platform, shell, () => quiet);
  // Popups load on first use; fetched once the page is quiet, they work offline too.
  void quiet.then(overlays);
  loadOnFirstInput(document);
  void quiet.then(loadOptionalParts);
  registerWorkerAfterFirstRow();
}

const HOME_SEARCH = 'ion-content[data-list="move"] input';

/** Resolves once the toolkit has drawn the home list, which stays invisible until then. */
async function homeListDrawn(): Promise<void> {
  await customElements.whenDefined('ion-content');
  const list = document.querySelector('ion-content[data-list="move"]') as
    (HTMLElement & { componentOnReady?: () => Promise<unknown> }) | null;
  await list?.componentOnReady?.();
}

void main();
