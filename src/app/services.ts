// The small services every screen uses: backend calls, the key-value store, the catalogue
// lookup and the feedback overlays.
import { shallowRef } from 'vue';
import type { Backend, BackendFailure, CallOptions, Loaging, Locals, Lookup, Params, Toast } from './context';
import type { KeyValueStore } from '../platform';
import { cookieCredentials, type Credentials } from './sessionToken';
import { HTTP_PREFIX, RE_FAILED, WS_PREFIX, type ClientSettings, type Reply } from '../../protocol';

export const REQUEST_TIMEOUT_MS = 20000;
export const LOADING_GIVE_UP_MS = 12000;
export const POST_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';

export class BackendError extends Error {
  constructor(
    readonly kind: BackendFailure,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** `path` and `webpath` from the configured bases; an empty base means the page's own origin. */
export function backendBases(httpBase: string, wsBase: string, origin: string): { path: string; webpath: string } {
  const http = (httpBase || origin).replace(/\/+$/, '');
  const ws = (wsBase || http.replace(/^http/, 'ws')).replace(/\/+$/, '');
  return { path: http + HTTP_PREFIX, webpath: ws + WS_PREFIX };
}

/** The web addresses `settings.json` leaves empty are this page's own. */
export function withPageAddresses(settings: ClientSettings, origin: string): ClientSettings {
  const page = `${origin.replace(/\/+$/, '')}/`;
  return {
    ...settings,
    shareWebAddress: settings.shareWebAddress || page,
    aboutWebAddress: settings.aboutWebAddress || page,
  };
}

export function buildQuery(params: Params): string {
  return params.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`).join('&');
}

/** The Accept-Language of the backend's requests, so that texts it words for the user come in the language shown. */
export function requestLanguage(store: KeyValueStore): string {
  return storedLanguage(store) === 'cn' ? 'zh-CN' : 'en';
}

export function createBackend(
  path: string,
  fetchFn: typeof fetch = (...args) => globalThis.fetch(...args),
  language: () => string = () => 'en',
  noSession: () => void = () => {},
  credentials: Credentials = cookieCredentials,
): Backend {
  const url = (action: string, params: Params = []): string =>
    params.length ? `${path}${action}?${buildQuery(params)}` : `${path}${action}`;

  async function call<T>(action: string, params: Params = [], options: CallOptions = {}): Promise<T> {
    const method = options.method ?? 'GET';
    const controller = new AbortController();
    let timedOut = false;
    const timer = options.timeout
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, REQUEST_TIMEOUT_MS)
      : undefined;
    try {
      let response: Response;
      try {
        response = await fetchFn(url(action, params), {
          method,
          // A token client's backend is elsewhere and takes no credentialed requests.
          credentials: credentials.byToken ? 'omit' : 'include',
          signal: controller.signal,
          headers: {
            ...credentials.headers(),
            'Accept-Language': language(),
            ...(method === 'POST' ? { 'Content-Type': POST_CONTENT_TYPE } : {}),
          },
          ...(method === 'POST' ? { body: '' } : {}),
        });
      } catch (err) {
        throw timedOut
          ? new BackendError('timeout', `${action} timed out`)
          : new BackendError('network', `${action}: ${String(err)}`);
      }
      if (/invalid_token/.test(response.headers.get('www-authenticate') ?? '')) credentials.rejected();
      const refused = response.status >= 400 && response.status < 500;
      if (!response.ok && !refused) throw new BackendError('status', `${action} answered ${response.status}`);
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        if (refused) throw new BackendError('status', `${action} answered ${response.status}`);
        throw new BackendError(timedOut ? 'timeout' : 'body', `${action} sent an unreadable reply`);
      }
      const isObject = typeof body === 'object' && body !== null && !Array.isArray(body);
      // A refusal that names its result code is a reply like any other: the screen judges it by `re`.
      if (refused && !(isObject && typeof (body as { re?: unknown }).re === 'string')) {
        throw new BackendError('status', `${action} answered ${response.status}`);
      }
      if (!isObject) throw new BackendError('body', `${action} sent a reply that is not an object`);
      if (response.status === 401 && (body as Reply).re === RE_FAILED) {
        noSession();
        throw new BackendError('session', `${action} needs a new login`);
      }
      credentials.take(body);
      return body as T;
    } finally {
      clearTimeout(timer);
    }
  }

  return { url, call };
}

export function createLocals(store: KeyValueStore): Locals {
  return {
    set(key, value) {
      store.setItem(key, value === undefined || value === null ? '' : String(value));
    },
    get(key, fallback) {
      const value = store.getItem(key);
      return value === null || value === '' ? fallback : value;
    },
  };
}

export type Language = 'en' | 'cn';

/** The stored language: absent means English; the Chinese texts are for "cn". */
export function storedLanguage(store: KeyValueStore): Language {
  return store.getItem('lang') === 'cn' ? 'cn' : 'en';
}

/** The tab labels of each display language: fixed texts, not the catalogue's. */
export const TAB_LABELS: Readonly<Record<Language, { home: string; Chat: string; My: string }>> = {
  en: { home: 'Home', Chat: 'Chat', My: 'My' },
  cn: { home: '首页', Chat: '畅聊', My: '我的' },
};

export function tabLabels(store: KeyValueStore): { home: string; Chat: string; My: string } {
  const lang = store.getItem('lang');
  return { ...TAB_LABELS[lang === null || lang === 'en' ? 'en' : 'cn'] };
}

/** The language tag of the page's texts in each display language, for screen readers and the choice of glyphs. */
export const PAGE_LANGUAGE: Readonly<Record<Language, string>> = { en: 'en', cn: 'zh-CN' };

/** The active catalogue. Until a file has loaded every key shows as itself. */
export class Catalogue {
  private readonly texts = shallowRef<Readonly<Record<string, string>>>({});

  /** `loaded` hears the language of each file that has become the catalogue. */
  constructor(
    private readonly fetchFn: typeof fetch = (...args) => globalThis.fetch(...args),
    private readonly loaded: (lang: Language) => void = () => {},
  ) {}

  readonly T: Lookup = (key) => {
    if (!key) return key ?? '';
    return Object.hasOwn(this.texts.value, key) ? (this.texts.value[key] ?? key) : key;
  };

  /** Loads "i18n/<lang>.json"; a file that cannot be read leaves the catalogue as it was. */
  async load(lang: Language, base = ''): Promise<boolean> {
    try {
      const response = await this.fetchFn(`${base}i18n/${lang}.json`);
      if (!response.ok) return false;
      const texts: unknown = await response.json();
      if (typeof texts !== 'object' || texts === null || Array.isArray(texts)) return false;
      const clean: Record<string, string> = {};
      for (const [k, v] of Object.entries(texts)) if (typeof v === 'string') clean[k] = v;
      this.texts.value = clean;
      this.loaded(lang);
      return true;
    } catch {
      return false;
    }
  }
}

/** What the loading indicator draws; the toolkit's overlay in the app, a recorder in tests. */
export interface LoadingOverlay {
  present(): void;
  dismiss(): void;
}

/** What the loading indicator needs of the toolkit's loading element. */
export interface LoadingElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  remove(): void;
  inert: boolean;
}

/**
 * Presenting is asynchronous; a dismiss that comes first must still win. Once hidden, the indicator
 * lets every touch through at once, although it still fades out: the screen under it is ready.
 */
export function loadingOverlay(
  create: (stillWanted: () => boolean) => Promise<LoadingElement | null>,
): LoadingOverlay & { readonly showing: boolean } {
  let wanted = false;
  let current: LoadingElement | null = null;
  let creating = false;
  const sync = async () => {
    if (wanted && !current && !creating) {
      creating = true;
      const el = await create(() => wanted);
      creating = false;
      if (el === null) {
        // Not made, since it was no longer wanted; it may be again by now.
        void sync();
        return;
      }
      if (!wanted) {
        // Hidden before it was ever shown.
        el.remove();
        return;
      }
      current = el;
      await el.present();
      void sync();
    } else if (!wanted && current) {
      const el = current;
      current = null;
      await el.dismiss();
    }
  };
  return {
    present() {
      wanted = true;
      void sync();
    },
    dismiss() {
      wanted = false;
      if (current) current.inert = true;
      void sync();
    },
    get showing() {
      return wanted;
    },
  };
}

export function createLoaging(overlay: LoadingOverlay, toast: Toast, T: Lookup): Loaging {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return {
    show() {
      cancel();
      overlay.present();
      timer = setTimeout(() => {
        timer = undefined;
        overlay.dismiss();
        toast.MsgCenter(T('100015'));
      }, LOADING_GIVE_UP_MS);
    },
    hide() {
      cancel();
      overlay.dismiss();
    },
  };
}
