// Everything a screen controller gets from outside comes through one context object,
// so a test builds a controller with fakes for every input.
import type { Navigator } from './navigator';
import type { Shell } from './screen';
import type { Platform } from '../platform';
import type { ClientSettings } from '../../protocol';

export type { Controller, Shell } from './screen';

/** Ordered name/value pairs of a request's query string. */
export type Params = ReadonlyArray<readonly [string, string | number]>;

export interface CallOptions {
  method?: 'GET' | 'POST';
  /** Apply the 20000 ms time-out of detail, save, order and follow calls. */
  timeout?: boolean;
}

/** `session`: the backend refused the call for want of a valid session (status 401, `re` "0"). */
export type BackendFailure = 'network' | 'status' | 'timeout' | 'body' | 'session';

export interface Backend {
  /** `path` + `module!action.do` + `?` + the pairs, percent-encoded, in order. */
  url(action: string, params?: Params): string;
  /** Resolves with the parsed reply object, rejects with a `BackendError` for every failure. */
  call<T>(action: string, params?: Params, options?: CallOptions): Promise<T>;
}

export interface Locals {
  set(key: string, value: unknown): void;
  get(key: string, fallback: string): string;
}

export interface Loaging {
  show(): void;
  hide(): void;
}

export interface Toast {
  MsgCenter(text: string): void;
}

export interface Message {
  show(text: string): void;
}

export interface ConfirmOptions {
  title: string;
  text: string;
  ok: string;
  cancel: string;
}

export interface ActionSheetOptions {
  title: string;
  buttons: readonly string[];
  cancel: string;
}

export interface PromptOptions {
  title: string;
  /** The emphasised button. */
  ok: string;
  cancel: string;
  /** A text the ok button does not take keeps the popup open. */
  accept(text: string): boolean;
  /** The most characters the field takes. */
  maxLength?: number;
}

/** Popups are the toolkit's; screens reach them through this port. */
export interface Popups {
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Resolves with the index of the chosen button, or null when cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>;
  /** A popup with one empty text field: resolves with the text taken, or null when cancelled. */
  prompt(options: PromptOptions): Promise<string | null>;
}

/** Catalogue lookup. */
export type Lookup = (key?: string | null) => string;

/** The display language's catalogue. */
export interface CatalogueSwitch {
  /** Loads the language's texts; every lookup from then on gives them. */
  load(lang: 'en' | 'cn'): Promise<boolean>;
}

export interface PushOffer {
  /** A moment to offer notifications: asks once, then keeps this device's subscription stored with the backend. */
  offer(): Promise<void>;
}

/** Where a call or the chat socket reports that the backend no longer knows the phone's session. */
export interface SessionWatch {
  /** The session has ended; the phone logs out once, however many refusals report it. */
  ended(): void;
  /** Runs `listener` once the session ends; returns its removal. */
  onEnd(listener: () => void): () => void;
}

export interface Services {
  backend: Backend;
  session: SessionWatch;
  locals: Locals;
  loaging: Loaging;
  toast: Toast;
  message: Message;
  popups: Popups;
  T: Lookup;
  catalogue: CatalogueSwitch;
  shell: Shell;
  platform: Platform;
  /** `path` and `webpath`: the HTTP and WebSocket bases of the backend. */
  path: string;
  webpath: string;
  settings: ClientSettings;
  /** Notifications of new messages: offered when the person opens the contacts list or sends a message. */
  pushConsent: PushOffer;
}

export interface Context extends Services {
  nav: Navigator;
  params: Readonly<Record<string, string>>;
}
