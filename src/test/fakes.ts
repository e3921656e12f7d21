// Test doubles for every input of a screen controller, and small record factories.
import type {
  Backend,
  CallOptions,
  ActionSheetOptions,
  ConfirmOptions,
  Context,
  Controller,
  Lookup,
  Message,
  Params,
  Popups,
  PromptOptions,
  SessionWatch,
  Shell,
  Toast,
  PushOffer,
} from '../app/context';
import { Navigator, type RouteParams, type ScreenBuilder } from '../app/navigator';
import type { Route } from '../app/routes';
import { BackendError, buildQuery, createLocals, createLoaging, type LoadingOverlay } from '../app/services';
import type {
  AlbumPicker,
  AppExit,
  ChatSocket,
  CodeScanner,
  Keyboard,
  KeyValueStore,
  Lifecycle,
  Media,
  PickerOptions,
  Platform,
  PushNotifications,
  PushPermission,
  PushSubscriptionInfo,
  ScannerTexts,
  Share,
  ShareMessage,
  ShareScene,
  SocketEvents,
  SocketFactory,
  Uploader,
  UploadProgress,
  UploadResult,
} from '../platform';
import type { CompanyRecord, NewsPostRecord, ServiceOfferRecord } from '../../protocol';

/** Lets every pending promise continuation run; fake timers do not touch microtasks. */
export async function flush(): Promise<void> {
  // One round is not enough, because a continuation may queue another: three awaits in a row need
  // three rounds. Work that waits on a timer or on real I/O is not reached.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * A promise together with the functions that settle it, so a test can decide the outcome after the
 * code under test has begun to wait.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  // The executor runs synchronously inside the constructor, so both variables are assigned before
  // they are returned; the `!` declarations rely on that.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * One recorded request and the controls that answer it. Both controls flush before they finish, so
 * a test that awaits them sees the reactions of the waiting code.
 */
export interface BackendCall {
  readonly action: string;
  readonly params: Params;
  readonly options: CallOptions;
  /** `action?query`, as the real backend would address it below its base. */
  readonly request: string;
  /**
   * Turns true just before the promise settles; `pending` filters on it, and a second answer is
   * refused because of it.
   */
  settled: boolean;
  resolve(reply: object): Promise<void>;
  reject(reason?: unknown): Promise<void>;
}

/** Records every call and leaves each one pending until the test answers it, in any order. */
export class FakeBackend implements Backend {
  readonly calls: BackendCall[] = [];

  constructor(readonly path = 'http://backend.test/DealPond/app/') {}

  /**
   * Builds an address without recording a call. An empty parameter list adds no `?`, so
   * `url('list')` gives the base path followed by `list`.
   */
  url(action: string, params: Params = []): string {
    return params.length ? `${this.path}${action}?${buildQuery(params)}` : `${this.path}${action}`;
  }

  /**
   * The returned promise stays pending until the test uses the recorded entry. A reply is cast to
   * `T` unchecked, so its shape is the test's responsibility.
   */
  call<T>(action: string, params: Params = [], options: CallOptions = {}): Promise<T> {
    const d = deferred<T>();
    // The pairs and the options object are copied, so a caller that later changes its own arrays
    // does not alter the record.
    const call: BackendCall = {
      action,
      params: params.map(([k, v]) => [k, v] as const),
      options: { ...options },
      request: params.length ? `${action}?${buildQuery(params)}` : action,
      settled: false,
      // `settle` comes first so that a second answer fails loudly; a promise that is already
      // settled would silently ignore it.
      async resolve(reply) {
        settle();
        d.resolve(reply as T);
        await flush();
      },
      // Without a reason the call fails as a `BackendError` of kind `network`, naming the action.
      async reject(reason = new BackendError('network', `${action} failed`)) {
        settle();
        d.reject(reason);
        await flush();
      },
    };
    // Shared by both controls, so a call that was resolved cannot be rejected later, nor the other
    // way round. It may be declared after the object because the controls run only once the call
    // has been recorded.
    const settle = () => {
      if (call.settled) throw new Error(`${call.request} was already answered`);
      call.settled = true;
    };
    this.calls.push(call);
    return d.promise;
  }

  /** The `action?query` of every call so far, in order. */
  get requests(): string[] {
    return this.calls.map((c) => c.request);
  }

  /**
   * Without an action this lists all unanswered calls. Filtering keeps the order of the calls,
   * which is why the first entry is the oldest.
   */
  pending(action?: string): BackendCall[] {
    return this.calls.filter((c) => !c.settled && (action === undefined || c.action === action));
  }

  /** Answers the oldest unanswered call of `action`. */
  answer(action: string, reply: object): Promise<void> {
    return this.oldest(action).resolve(reply);
  }

  /** Fails the oldest unanswered call of `action`. */
  fail(action: string, reason?: unknown): Promise<void> {
    return this.oldest(action).reject(reason);
  }

  /**
   * `answer` and `fail` are not async, so this error is thrown straight at the test instead of
   * arriving through their promise. Its text lists the requests made, which shows a wrong action
   * name or a call that never happened.
   */
  private oldest(action: string): BackendCall {
    const call = this.pending(action)[0];
    if (!call) throw new Error(`no unanswered call of ${action}; calls: ${this.requests.join(', ')}`);
    return call;
  }
}

/**
 * A string store held in a `Map`, so its contents last only as long as the instance and two stores
 * never share entries.
 */
export class MemoryStore implements KeyValueStore {
  readonly items = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.items.set(k, v);
  }

  getItem(key: string): string | null {
    // Only a missing key becomes null; a stored empty string is returned as it is.
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  get length(): number {
    return this.items.size;
  }

  key(index: number): string | null {
    // Keys are numbered in the order they were first set, and setting an existing key keeps its
    // place. Removing one shifts the later ones down, and an index past the end gives null.
    return [...this.items.keys()][index] ?? null;
  }
}

/** Records the languages the catalogue was switched to. */
export class FakeCatalogue {
  /**
   * Switching only adds to this list; no text changes, so the lookup of a test context stays the
   * same.
   */
  readonly loaded: string[] = [];
  load(lang: 'en' | 'cn'): Promise<boolean> {
    this.loaded.push(lang);
    return Promise.resolve(true);
  }
}

/**
 * Keeps the texts in the order they were shown, repeats included.
 */
export class RecordingToast implements Toast {
  readonly texts: string[] = [];
  MsgCenter(text: string): void {
    this.texts.push(text);
  }
}

/**
 * Has a list of its own, apart from the toast's, so a test can tell which of the two channels
 * carried a text.
 */
export class RecordingMessage implements Message {
  readonly texts: string[] = [];
  show(text: string): void {
    this.texts.push(text);
  }
}

/**
 * Holds the current state and separate counts, so a test can notice a second `present` while the
 * overlay is already showing, or a `dismiss` with nothing to hide.
 */
export class RecordingOverlay implements LoadingOverlay {
  showing = false;
  presents = 0;
  dismisses = 0;
  present(): void {
    this.showing = true;
    this.presents++;
  }
  dismiss(): void {
    this.showing = false;
    this.dismisses++;
  }
}

/** Every confirm and action sheet waits until the test answers it. */
export class FakePopups implements Popups {
  /**
   * An entry carries the options the screen passed plus the function that answers it. Entries
   * remain after the answer, so the newest question is the last one.
   */
  readonly asked: Array<ConfirmOptions & { answer(ok: boolean): Promise<void> }> = [];
  readonly sheets: Array<ActionSheetOptions & { choose(index: number | null): Promise<void> }> = [];

  /**
   * Choosing null resolves the promise like an index does; it is not a rejection. Only the first
   * choice counts, as a settled promise ignores later ones.
   */
  actionSheet(options: ActionSheetOptions): Promise<number | null> {
    const d = deferred<number | null>();
    this.sheets.push({
      ...options,
      async choose(index) {
        d.resolve(index);
        await flush();
      },
    });
    return d.promise;
  }

  readonly prompts: Array<PromptOptions & { answer(text: string | null): Promise<void> }> = [];

  /**
   * The answer is passed on unchanged, so null and an empty text reach the caller as different
   * results.
   */
  prompt(options: PromptOptions): Promise<string | null> {
    const d = deferred<string | null>();
    this.prompts.push({
      ...options,
      async answer(text) {
        d.resolve(text);
        await flush();
      },
    });
    return d.promise;
  }

  /**
   * Both answers resolve the promise; `answer(false)` does not reject it.
   */
  confirm(options: ConfirmOptions): Promise<boolean> {
    const d = deferred<boolean>();
    this.asked.push({
      ...options,
      async answer(ok) {
        d.resolve(ok);
        await flush();
      },
    });
    return d.promise;
  }
}

/**
 * Starts hidden, and a test sets `visible` to simulate an open keyboard. `close` is counted even
 * when the keyboard is already hidden.
 */
export class FakeKeyboard implements Keyboard {
  readonly present = true;
  visible = false;
  closes = 0;
  hideAccessoryBar(): void {}
  disableScroll(): void {}
  isVisible(): boolean {
    return this.visible;
  }
  close(): void {
    this.closes++;
    this.visible = false;
  }
}

/**
 * Counts the requests to leave instead of ending anything, so the test carries on afterwards.
 */
export class FakeAppExit implements AppExit {
  exits = 0;
  exit(): void {
    this.exits++;
  }
}

/** Records every share; each waits until the test reports the outcome. */
export class FakeShare implements Share {
  readonly shared: Array<{ message: ShareMessage; scene: ShareScene; report(ok: boolean): Promise<void> }> = [];
  share(message: ShareMessage, scene: ShareScene): Promise<boolean> {
    const d = deferred<boolean>();
    this.shared.push({
      message,
      scene,
      // Settles the share with the given outcome, then lets the waiting screen react before the
      // test goes on.
      async report(ok) {
        d.resolve(ok);
        await flush();
      },
    });
    return d.promise;
  }
}

/** Every sound played, by its address. */
export class FakeMedia implements Media {
  readonly played: string[] = [];
  /**
   * Loading records nothing; each `play` adds the address, so playing one sound twice leaves two
   * entries.
   */
  loadMedia(src: string) {
    return { play: () => void this.played.push(src) };
  }
}

/** A socket the test opens, feeds and closes; `sent` records every frame. */
export class FakeSocket implements ChatSocket {
  readonly sent: string[] = [];
  closed = false;
  constructor(
    readonly url: string,
    readonly events: SocketEvents,
    readonly protocols: readonly string[] = [],
  ) {}
  send(data: string): void {
    // Makes a test fail when code writes after the end of the connection. Only closure is checked:
    // a frame sent before `open` is recorded like the others.
    if (this.closed) throw new Error('send on a closed socket');
    this.sent.push(data);
  }
  close(): void {
    // Closing from this side takes the same path as a drop without a code, so `onClose` runs
    // before `close` returns.
    this.drop();
  }
  open(): void {
    this.events.onOpen();
  }
  receive(data: string): void {
    this.events.onMessage(data);
  }
  /** The connection ends from the other side, with the close code it gives, if any. */
  drop(code?: number): void {
    // Lets `onClose` run at most once, whichever side ends first. The flag is set before the
    // callback, so a handler that calls `close` again returns here.
    if (this.closed) return;
    this.closed = true;
    this.events.onClose(code);
  }
}

export class FakeSockets {
  readonly opened: FakeSocket[] = [];
  /**
   * An arrow property, so it keeps its `this` when handed over on its own, as `fakePlatform` does
   * with `sockets.open`. Each connection adds a socket, so a reconnect shows up as a second entry.
   */
  readonly open: SocketFactory = (url, events, protocols) => {
    const socket = new FakeSocket(url, events, protocols);
    this.opened.push(socket);
    return socket;
  };
  /**
   * The newest socket, or undefined before the first connection.
   */
  get last(): FakeSocket | undefined {
    return this.opened.at(-1);
  }
}

/**
 * Keeps wake and close listeners in separate sets; the test triggers them through `wakeUp` and
 * `shutDown`. Changing `connected` notifies nobody, it only alters what `online` returns.
 */
export class FakeLifecycle implements Lifecycle {
  private readonly wake = new Set<() => void>();
  private readonly closing = new Set<() => void>();
  /** Whether the browser would report a network. */
  connected = true;
  online(): boolean {
    return this.connected;
  }
  /**
   * Returns the function that unsubscribes. A set holds the same function once, so registering it
   * twice still means one run per wake and one removal.
   */
  onWake(listener: () => void) {
    this.wake.add(listener);
    return () => void this.wake.delete(listener);
  }
  onClose(listener: () => void) {
    this.closing.add(listener);
    return () => void this.closing.delete(listener);
  }
  wakeUp(): void {
    // Runs over a copy, so a listener registered during the round waits for the next one instead
    // of being run in this one.
    for (const l of [...this.wake]) l();
  }
  shutDown(): void {
    for (const l of [...this.closing]) l();
  }
}

/** The album answers each pick when the test says so. */
export class FakeAlbum implements AlbumPicker {
  /**
   * `answer` resolves even with an empty list, whereas `fail` rejects the pick with an error.
   */
  readonly picks: Array<{ options: PickerOptions; answer(files: string[]): Promise<void>; fail(): Promise<void> }> = [];
  pick(options: PickerOptions): Promise<string[]> {
    const d = deferred<string[]>();
    this.picks.push({
      options,
      async answer(files) {
        d.resolve(files);
        await flush();
      },
      async fail() {
        d.reject(new Error('picker failed'));
        await flush();
      },
    });
    return d.promise;
  }
}

/** Each upload reports progress and finishes when the test says so. */
export class FakeUploader implements Uploader {
  readonly uploads: Array<{
    url: string;
    file: string;
    options: PickerOptions;
    /**
     * The key is absent, not undefined, when the upload was started without headers.
     */
    headers?: Readonly<Record<string, string>>;
    progress(loaded: number, total: number): void;
    finish(response: string): Promise<void>;
    fail(): Promise<void>;
  }> = [];
  upload(
    url: string,
    file: string,
    options: PickerOptions,
    onProgress: (p: UploadProgress) => void,
    headers?: Readonly<Record<string, string>>,
  ) {
    const d = deferred<UploadResult>();
    this.uploads.push({
      url,
      file,
      options,
      ...(headers === undefined ? {} : { headers }),
      // Calls the uploader's callback synchronously and leaves the upload pending, so it can be
      // used repeatedly: `progress(50, 200)` reports 50 loaded of 200.
      progress: (loaded, total) => onProgress({ loaded, total }),
      async finish(response) {
        d.resolve({ response });
        await flush();
      },
      async fail() {
        d.reject(new Error('upload failed'));
        await flush();
      },
    });
    return d.promise;
  }
}

/** Each scan waits until the test reads a text, cancels or fails it. */
export class FakeScanner implements CodeScanner {
  readonly scans: Array<{ texts: ScannerTexts; read(text: string): Promise<void>; fail(): Promise<void> }> = [];
  scan(texts: ScannerTexts): Promise<string> {
    const d = deferred<string>();
    // The promise is settled by whichever control is used first: `read` delivers the text as
    // given, `fail` rejects.
    this.scans.push({
      texts,
      async read(text) {
        d.resolve(text);
        await flush();
      },
      async fail() {
        d.reject(new Error('scanner failed'));
        await flush();
      },
    });
    return d.promise;
  }
}

/** Push as a test scripts it: the permission, the person's answer to the platform prompt, the subscription. */
export class FakePush implements PushNotifications {
  /**
   * The permission as it stands now; a test can set it beforehand to skip the undecided stage.
   */
  state: PushPermission = 'prompt';
  /** What the platform prompt answers. */
  answer: PushPermission = 'granted';
  /**
   * Counts the permission requests, also those made when the state was already decided.
   */
  prompts = 0;
  subscribedWith: string[] = [];
  /**
   * Put an `Error` here to make `subscribe` reject with it.
   */
  subscription: PushSubscriptionInfo | Error = {
    kind: 'web',
    endpoint: 'https://push.test/s/1',
    p256dh: 'B-key',
    auth: 'secret',
  };
  private readonly listeners = new Set<(fid: string) => void>();

  permission(): Promise<PushPermission> {
    return Promise.resolve(this.state);
  }
  requestPermission(): Promise<PushPermission> {
    this.prompts++;
    // Only an undecided state takes the scripted answer. Once `prompt` has become `granted`, a
    // further request returns `granted` whatever `answer` holds by then.
    if (this.state === 'prompt') this.state = this.answer;
    return Promise.resolve(this.state);
  }
  subscribe(publicKey: string): Promise<PushSubscriptionInfo> {
    // Recorded before the outcome is known, so failed attempts are listed as well.
    this.subscribedWith.push(publicKey);
    return this.subscription instanceof Error ? Promise.reject(this.subscription) : Promise.resolve(this.subscription);
  }
  onOpen(listener: (fid: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The person taps a notification of the conversation with `fid`. */
  tap(fid: string): void {
    // Walks the live set, so a listener removed before its turn is not called.
    for (const listener of this.listeners) listener(fid);
  }
}

/**
 * Narrows the ports to their fake classes, so tests reach recordings and controls without casts.
 */
export interface FakePlatform extends Platform {
  push: FakePush;
  scanner: FakeScanner;
  share: FakeShare;
  media: FakeMedia;
  album: FakeAlbum;
  uploader: FakeUploader;
  sockets: FakeSockets;
  lifecycle: FakeLifecycle;
  storage: MemoryStore;
  protectedStorage: MemoryStore;
  keyboard: FakeKeyboard;
  appExit: FakeAppExit;
  /** SQL run through `database`, tagged with the database name. */
  sql: Array<{ db: string; sql: string }>;
}

/**
 * Builds a fresh set of fakes per call, so tests share no state. The given entries seed only
 * `storage`; `protectedStorage` starts empty.
 */
export function fakePlatform(storage: Record<string, string> = {}): FakePlatform {
  const sql: Array<{ db: string; sql: string }> = [];
  const sockets = new FakeSockets();
  return {
    ready: () => Promise.resolve(),
    storage: new MemoryStore(storage),
    protectedStorage: new MemoryStore(),
    keyboard: new FakeKeyboard(),
    splash: { present: false, show() {}, hide() {} },
    statusBar: { present: false, styleDefault() {} },
    appExit: new FakeAppExit(),
    database: {
      open: (db) =>
        Promise.resolve({
          // Nothing is executed. Running a text on a database opened as `a` just appends that text
          // with `db: 'a'` to the shared list.
          run: (text: string) => {
            sql.push({ db, sql: text });
            return Promise.resolve();
          },
        }),
    },
    sql,
    share: new FakeShare(),
    media: new FakeMedia(),
    album: new FakeAlbum(),
    uploader: new FakeUploader(),
    sockets,
    openSocket: sockets.open,
    lifecycle: new FakeLifecycle(),
    scanner: new FakeScanner(),
    push: new FakePush(),
  };
}

/** A catalogue lookup over a fixed set of texts; absent keys show as themselves. */
export function lookup(texts: Record<string, string> = {}): Lookup {
  // With `{ a: 'A' }`, `a` gives `A`, `b` gives `b`, and an empty key gives an empty text. A text
  // defined as empty is kept, since `??` replaces only missing ones.
  return (key) => (key ? (texts[key] ?? key) : '');
}

/**
 * A controller that does nothing but remember its route, its parameters and whether it was
 * disposed.
 */
export class FakeScreen implements Controller {
  readonly state: { name: string; params: RouteParams };
  disposed = false;
  constructor(
    readonly route: Route,
    params: RouteParams,
    readonly serial: number,
  ) {
    // The parameters are copied, so a later change to the caller's object does not show in the
    // state.
    this.state = { name: route.name, params: { ...params } };
  }
  dispose(): void {
    // A second disposal throws, which exposes a navigator that releases a screen twice; the serial
    // tells screens of the same name apart.
    if (this.disposed) throw new Error(`${this.state.name} #${this.serial} disposed twice`);
    this.disposed = true;
  }
}

/** A screen builder that records every controller it makes. */
export class FakeScreens {
  readonly built: FakeScreen[] = [];
  /**
   * An arrow property because `makeContext` passes it to the navigator detached from this object.
   * Serials count from 1 across all routes: with two screens built, the next gets 3.
   */
  readonly build: ScreenBuilder = (route, params) => {
    const screen = new FakeScreen(route, params, this.built.length + 1);
    this.built.push(screen);
    return screen;
  };

  /**
   * In the order they were built, disposed screens included.
   */
  of(name: string): FakeScreen[] {
    return this.built.filter((s) => s.route.name === name);
  }
}

/** Counts the ends reported and runs the listeners on each, as the real watch does on the first. */
export class FakeSession implements SessionWatch {
  ends = 0;
  private readonly listeners = new Set<() => void>();

  /**
   * Listeners stay registered, so a second call runs them again. The copy keeps one that is added
   * meanwhile out of the current round.
   */
  ended(): void {
    this.ends += 1;
    for (const listener of [...this.listeners]) listener();
  }

  onEnd(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * A new object each time, so a test that changes `hideTabs` or a label does not affect another.
 */
export function makeShell(): Shell {
  return { hideTabs: false, labels: { home: 'Home', Chat: 'Chat', My: 'My' } };
}

/** Counts the moments a screen offered notifications. */
export class FakePushOffer implements PushOffer {
  offers = 0;
  offer(): Promise<void> {
    this.offers++;
    return Promise.resolve();
  }
}

/**
 * The context next to its fakes at their concrete types. A fake replaced through an override is
 * still returned here, but `ctx` then holds the replacement.
 */
export interface TestContext {
  ctx: Context;
  backend: FakeBackend;
  toast: RecordingToast;
  message: RecordingMessage;
  overlay: RecordingOverlay;
  popups: FakePopups;
  platform: FakePlatform;
  screens: FakeScreens;
  pushOffer: FakePushOffer;
  session: FakeSession;
}

/**
 * A full context of fakes. The loading indicator is the real one drawing on a recording
 * overlay, so its give-up toast goes through the recording toast and the context's `T`.
 */
export function makeContext(overrides: Partial<Context> = {}): TestContext {
  const backend = new FakeBackend();
  const toast = new RecordingToast();
  const message = new RecordingMessage();
  const overlay = new RecordingOverlay();
  const popups = new FakePopups();
  const platform = fakePlatform();
  const screens = new FakeScreens();
  const pushOffer = new FakePushOffer();
  const session = new FakeSession();
  // `T` and the shell are settled before the context is built because the loading indicator and
  // the navigator are made from them; an override applied only at the end would miss those two.
  const T = overrides.T ?? lookup();
  const shell = overrides.shell ?? makeShell();
  // The overrides are spread last and so win. They do not rebuild what was derived from a default:
  // with another `platform`, `locals` still uses the storage of the default one.
  const ctx: Context = {
    backend,
    session,
    locals: createLocals(platform.storage),
    loaging: createLoaging(overlay, overrides.toast ?? toast, T),
    toast,
    message,
    popups,
    T,
    catalogue: new FakeCatalogue(),
    shell,
    platform,
    path: backend.path,
    webpath: 'ws://backend.test/DealPond/dealPondWs/',
    settings: {
      httpBase: 'http://backend.test',
      wsBase: 'ws://backend.test',
      shareWebAddress: 'http://share.test/',
      aboutWebAddress: 'http://about.test/',
      supportAddress: 'support@backend.test',
    },
    pushConsent: pushOffer,
    nav: overrides.nav ?? new Navigator(screens.build, shell),
    params: {},
    ...overrides,
  };
  return { ctx, backend, toast, message, overlay, popups, platform, screens, session, pushOffer };
}

/**
 * A valid record by default, so a test names only the fields it cares about; the overrides come
 * last and win.
 */
export function company(overrides: Partial<CompanyRecord> = {}): CompanyRecord {
  return { cid: 1, name: 'Acme Trading', reliable: 0, cmpbstract: 'Exports of hardware', ...overrides };
}

/**
 * `imgs` is a new array on each call, so filling it in one record leaves others alone.
 */
export function post(overrides: Partial<NewsPostRecord> = {}): NewsPostRecord {
  return {
    id: 1,
    img: 'p1.jpg',
    title: 'New line',
    text: 'We now ship tools',
    imgs: [],
    name: 'Acme Trading',
    createTime: 1_700_000_000_000,
    ...overrides,
  };
}

/**
 * `image`, `img` and the single entry of `imgs` name the same picture; overriding one leaves the
 * other two as they are.
 */
export function offer(overrides: Partial<ServiceOfferRecord> = {}): ServiceOfferRecord {
  return {
    id: 1,
    image: 's1.jpg',
    img: 's1.jpg',
    name: 'Freight',
    abstracts: 'Sea freight to Europe',
    imgs: ['s1.jpg'],
    ...overrides,
  };
}
