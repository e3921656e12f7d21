// What the navigator and the shell know of a screen, apart from the context it is built with.

/** Shell-wide state every screen may read and write. */
export interface Shell {
  hideTabs: boolean;
  labels: { home: string; Chat: string; My: string };
}

/** A screen controller: reactive `state` for its template, actions as methods. */
export interface Controller {
  readonly state: object;
  /** Settles once the screen's first content has arrived or failed to. */
  readonly ready?: Promise<void>;
  /** Called by the navigator when it discards the screen. */
  dispose?(): void;
  /** Called by the navigator each time the screen becomes the one that shows, new or kept. */
  onShow?(): void;
  /** True while the screen holds what the user typed and has not sent, which leaving it would lose. */
  holdsInput?(): boolean;
}
