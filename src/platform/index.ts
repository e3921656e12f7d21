// One port per phone facility. Web adapters live beside them; a native shell can
// supply its own adapters without touching a controller.

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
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

export interface Platform {
  /** Resolves once the phone platform reports that it is ready. */
  ready(): Promise<void>;
  storage: KeyValueStore;
  keyboard: Keyboard;
  splash: SplashScreen;
  statusBar: StatusBar;
  appExit: AppExit;
  database: LocalDatabase;
  share: Share;
}
