// One port per phone facility. Web adapters live beside them; a native shell can
// supply its own adapters without touching a controller.

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** How many keys are stored, and the name of the one at `index`, as the web storage gives them. */
  readonly length: number;
  key(index: number): string | null;
}

export interface Keyboard {
  /** The device keyboard control (accessory bar, page scrolling) exists. */
  readonly present: boolean;
  hideAccessoryBar(): void;
  disableScroll(): void;
  isVisible(): boolean;
  close(): void;
}

export interface SplashScreen {
  readonly present: boolean;
  show(): void;
  hide(): void;
}

export interface StatusBar {
  readonly present: boolean;
  styleDefault(): void;
}

export interface AppExit {
  exit(): void;
}

export interface SqlDatabase {
  run(sql: string): Promise<void>;
}

export interface LocalDatabase {
  open(name: string): Promise<SqlDatabase>;
}

/** What the WeChat sharing service takes: a web page with a title, description and thumbnail. */
export interface ShareMessage {
  title: string;
  description: string;
  thumb: string;
  media: { type: 'webpage'; webpageUrl: string };
}

/** 1 shares to the timeline (Moments), 0 to a friend's chat. */
export type ShareScene = 0 | 1;

export interface Share {
  /** Resolves true when the message was shared, false when the user cancelled or sharing failed. */
  share(message: ShareMessage, scene: ShareScene): Promise<boolean>;
}

/** A packaged sound, ready to play. */
export interface Sound {
  play(): void;
}

/** The sound service `Mp3`: `loadMedia` takes the address of a packaged sound. */
export interface Media {
  loadMedia(src: string): Sound;
}

export interface PickerOptions {
  maximumImagesCount: number;
  /** Largest width and height in pixels of the delivered picture. */
  width: number;
  height: number;
  /** Compression quality in percent. */
  quality: number;
}

/** The photo album: resolves with local addresses of the chosen pictures (empty when none was chosen). */
export interface AlbumPicker {
  pick(options: PickerOptions): Promise<string[]>;
}

export interface UploadProgress {
  loaded: number;
  total: number;
}

export interface UploadResult {
  /** The reply body as text. */
  response: string;
}

/**
 * Multipart upload of a local file (POST); rejects when the transfer fails. With `headers` the request carries its
 * session in them and sends no cookie.
 */
export interface Uploader {
  upload(
    url: string,
    file: string,
    options: PickerOptions,
    onProgress: (progress: UploadProgress) => void,
    headers?: Readonly<Record<string, string>>,
  ): Promise<UploadResult>;
}

/** A WebSocket as the chat channel uses it. */
export interface ChatSocket {
  send(data: string): void;
  close(): void;
}

/** What a socket reports. An error is always followed by a close. */
export interface SocketEvents {
  onOpen(): void;
  onMessage(data: string): void;
  /** `code` is the close code the other side gave, when there was one. */
  onClose(code?: number): void;
}

/** `protocols`: the subprotocols the socket offers, none when not given. */
export type SocketFactory = (url: string, events: SocketEvents, protocols?: readonly string[]) => ChatSocket;

/** Moments worth reconnecting at once, and the app's shut-down. Each returns its unsubscribe. */
export interface Lifecycle {
  /** False while the browser reports that there is no network. */
  online(): boolean;
  /** The app came to the foreground again or the network came back. */
  onWake(listener: () => void): () => void;
  /** The app is being closed. */
  onClose(listener: () => void): () => void;
}

/** Texts the scanner's own view shows, in the display language. */
export interface ScannerTexts {
  cancel: string;
  /** The control that reads the code from a picture instead of the camera. */
  pick: string;
  /** Shown where there is no camera to use. */
  noCamera: string;
}

/** The phone's code scanner. */
export interface CodeScanner {
  /** Resolves with the text read, or the empty text when the user cancelled; rejects when scanning failed. */
  scan(texts: ScannerTexts): Promise<string>;
}

/** Whether the person lets the app show notifications; `unsupported` where the platform cannot push. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** Where the backend pushes to this device: a browser's Web Push subscription, or the app's FCM token. */
export type PushSubscriptionInfo =
  { kind: 'web'; endpoint: string; p256dh: string; auth: string } | { kind: 'fcm'; token: string };

/** Notifications of new messages while the app is closed. */
export interface PushNotifications {
  permission(): Promise<PushPermission>;
  /** Asks the person with the platform's own prompt. */
  requestPermission(): Promise<PushPermission>;
  /** Subscribes this device; `publicKey` is the server's VAPID key. Rejects when the platform cannot. */
  subscribe(publicKey: string): Promise<PushSubscriptionInfo>;
  /** A tapped notification asks to open the conversation with `fid`. Returns the unsubscribe. */
  onOpen(listener: (fid: string) => void): () => void;
}

export interface Platform {
  /** Resolves once the phone platform reports that it is ready. */
  ready(): Promise<void>;
  storage: KeyValueStore;
  /** For secrets such as the session token: the phone's protected store; on the web, kept only while the tab is. */
  protectedStorage: KeyValueStore;
  keyboard: Keyboard;
  splash: SplashScreen;
  statusBar: StatusBar;
  appExit: AppExit;
  database: LocalDatabase;
  share: Share;
  media: Media;
  album: AlbumPicker;
  uploader: Uploader;
  openSocket: SocketFactory;
  lifecycle: Lifecycle;
  scanner: CodeScanner;
  push: PushNotifications;
}
