// The feedback services drawn with the toolkit's overlays.
import type { Lookup, Message, Popups, Toast } from './context';
import type { OpenOverlay, Overlays } from './backButton';
import { loadingOverlay } from './services';
import { latestToast } from './toasts';
import type { HTMLIonOverlayElement } from '@ionic/core';

let loaded: Promise<typeof import('./overlays')> | undefined;
/** The popup controllers, fetched the first time one is needed. */
export const overlays = () => (loaded ??= import('./overlays'));

/** Longest wait of the loading indicator at start-up before its element is fetched. */
export const LOADING_GRACE_MS = 100;

/**
 * Until `started` (the first screen has its content), the indicator's element is fetched only once it has been wanted
 * for a moment, so a first screen whose reply came with the page never loads it; from then on, at once.
 */
export const ionicLoadingOverlay = (started: Promise<unknown> = Promise.resolve()) =>
  loadingOverlay(async (stillWanted) => {
    await Promise.race([started, new Promise((resolve) => setTimeout(resolve, LOADING_GRACE_MS))]);
    if (!stillWanted()) return null;
    const { loadingController } = await import('../ui/loadingController');
    return loadingController.create({ spinner: 'crescent', cssClass: 'dp-loading' });
  });

let passThrough: CSSStyleSheet | undefined;

/**
 * A toast is news, not a control: taps on it reach what lies under it. The toolkit's wrapper inside the toast's
 * shadow root takes them, and no part or variable reaches it from outside; the toast's own buttons stay tappable.
 */
function letTapsThrough(el: HTMLElement): void {
  const root = el.shadowRoot;
  if (root === null) return;
  passThrough ??= new CSSStyleSheet();
  passThrough.replaceSync('.toast-wrapper { pointer-events: none; } .toast-button { pointer-events: auto; }');
  if (!root.adoptedStyleSheets.includes(passThrough))
    root.adoptedStyleSheets = [...root.adoptedStyleSheets, passThrough];
}

const showToast = latestToast((text) =>
  overlays()
    .then(({ toastController }) =>
      toastController.create({ message: text, position: 'middle', duration: 3500, cssClass: 'dp-toast' }),
    )
    .then((toast) => {
      letTapsThrough(toast);
      return toast;
    }),
);

export const ionicToast: Toast = {
  MsgCenter(text: string) {
    showToast(text);
  },
};

export function ionicMessage(T: Lookup): Message {
  return {
    show(text: string) {
      void overlays()
        .then(({ alertController }) => alertController.create({ header: T('400001'), message: text, buttons: ['OK'] }))
        .then((a) => a.present());
    },
  };
}

export const ionicPopups: Popups = {
  async confirm({ title, text, ok, cancel }) {
    const { alertController } = await overlays();
    const alert = await alertController.create({
      header: title,
      message: text,
      cssClass: 'dp-confirm',
      buttons: [
        { text: cancel, role: 'cancel' },
        { text: ok, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  },
  async prompt({ title, ok, cancel, accept, maxLength }) {
    const { alertController } = await overlays();
    const alert = await alertController.create({
      header: title,
      cssClass: 'dp-prompt',
      inputs: [
        {
          name: 'text',
          type: 'text',
          value: '',
          // The popup's title names its one field for a screen reader.
          attributes: { 'aria-label': title, ...(maxLength === undefined ? {} : { maxlength: maxLength }) },
        },
      ],
      buttons: [
        { text: cancel, role: 'cancel' },
        {
          text: ok,
          role: 'confirm',
          cssClass: 'dp-prompt-ok',
          handler: (values: { text?: unknown }) => accept(typeof values.text === 'string' ? values.text : ''),
        },
      ],
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values?: { text?: unknown } }>();
    const text = data?.values?.text;
    return role === 'confirm' && typeof text === 'string' ? text : null;
  },
  async actionSheet({ title, buttons, cancel }) {
    const { actionSheetController } = await overlays();
    const sheet = await actionSheetController.create({
      header: title,
      buttons: [...buttons.map((text, i) => ({ text, data: i })), { text: cancel, role: 'cancel' }],
    });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<number>();
    return role === 'cancel' || typeof data !== 'number' ? null : data;
  },
};

const OVERLAY_TAGS = 'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-picker';

/**
 * The overlay on top. The loading indicator is judged by its own state, since it stays in the
 * document while it fades out after being hidden.
 */
export function documentOverlays(loading: { readonly showing: boolean }): Overlays {
  return {
    top(): OpenOverlay | null {
      const open = [...document.querySelectorAll<HTMLIonOverlayElement>(OVERLAY_TAGS)].filter(
        (el) => !el.classList.contains('overlay-hidden'),
      );
      const el = open.at(-1);
      if (el) return { blocking: false, cancel: () => void el.dismiss(undefined, 'cancel') };
      return loading.showing ? { blocking: true, cancel: () => {} } : null;
    },
  };
}
