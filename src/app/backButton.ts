// The hardware back-button policy: overlays first, the home screen asks to exit,
// an open keyboard closes before anything goes back.
import type { Lookup, Popups, Shell } from './context';
import type { Navigator } from './navigator';
import type { AppExit, Keyboard } from '../platform';
import { HOME_URL } from './routes';

/** One above the toolkit's own go-back handling. */
export const BACK_BUTTON_PRIORITY = 101;

export interface OpenOverlay {
  /** The loading indicator swallows the press; every other overlay closes as if cancelled. */
  readonly blocking: boolean;
  cancel(): void;
}

export interface Overlays {
  top(): OpenOverlay | null;
}

export interface BackButtonDeps {
  nav: Navigator;
  shell: Shell;
  keyboard: Keyboard;
  overlays: Overlays;
  popups: Popups;
  appExit: AppExit;
  T: Lookup;
}

/** Screens below these show the tab bar, so it is shown before going back to them. */
const TAB_BAR_ADDRESSES = new Set(['/app/userSetUp', '/app/friends', '/app/addFriend', '/app/userInfo']);

export function createBackButtonHandler(deps: BackButtonDeps): () => Promise<void> {
  const { nav, shell, keyboard, overlays, popups, appExit, T } = deps;

  async function confirmExit(): Promise<void> {
    const ok = await popups.confirm({ title: T('400043'), text: T('400042'), ok: T('400041'), cancel: T('200003') });
    if (ok) appExit.exit();
  }

  return async () => {
    const overlay = overlays.top();
    if (overlay) {
      if (!overlay.blocking) overlay.cancel();
      return;
    }
    const url = nav.currentUrl;
    if (url === HOME_URL || !nav.hasPrevious()) {
      await confirmExit();
      return;
    }
    if (keyboard.isVisible()) {
      keyboard.close();
      return;
    }
    shell.hideTabs = !(TAB_BAR_ADDRESSES.has(url) || url.includes('/app/companyInfo'));
    nav.back();
  };
}
