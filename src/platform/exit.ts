// Leaving the app from the exit confirmation, the way a web page can.
import type { AppExit } from './index';

/** Our own page that says the app is closed, for windows the page may not close. */
export const CLOSED_PAGE = 'closed.html';

/** The parts of `window` the web exit uses. */
export interface ClosableWindow {
  close(): void;
  readonly closed: boolean;
  location: { replace(url: string): void };
}

/**
 * Closes the window where the browser lets the page do it (an installed app's window, a window opened by a
 * script); everywhere else it leaves the app for the closed page, which unloads it like a close would.
 */
export function createWebAppExit(win: ClosableWindow): AppExit {
  return {
    exit() {
      win.close();
      if (!win.closed) win.location.replace(CLOSED_PAGE);
    },
  };
}
