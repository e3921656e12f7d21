// Web stand-in for the WeChat sharing service: the browser's own share sheet where it has one,
// else an in-app sheet from which the web address can be copied.
import type { Share, ShareMessage } from './index';

/** The parts of `navigator` this adapter uses. */
export interface ShareNavigator {
  share?(data: ShareData): Promise<void>;
  canShare?(data?: ShareData): boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** Shows the in-app sheet; resolves true when the user copied the address. */
export type ShareSheet = (message: ShareMessage) => Promise<boolean>;

export function shareData(message: ShareMessage): ShareData {
  const data: ShareData = { title: message.title, text: message.description };
  if (message.media.webpageUrl) data.url = message.media.webpageUrl;
  return data;
}

export function createWebShare(navigatorOf: () => ShareNavigator | undefined, sheet: ShareSheet): Share {
  return {
    async share(message) {
      const nav = navigatorOf();
      const data = shareData(message);
      if (typeof nav?.share === 'function' && nav.canShare?.(data) !== false) {
        try {
          await nav.share(data);
          return true;
        } catch {
          // A cancelled share (AbortError) counts as a failed one.
          return false;
        }
      }
      return sheet(message);
    },
  };
}

/** Copies a text, through the clipboard where the page may use it, else through a selected text field. */
export async function copyText(text: string, nav: ShareNavigator | undefined = globalThis.navigator): Promise<boolean> {
  try {
    if (nav?.clipboard) {
      await nav.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused, for example without permission: the older way may still work.
  }
  if (typeof document === 'undefined') return false;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/** The browser's share sheet where it has one, else `sheet`, which the app draws. */
export const webShare = (sheet: ShareSheet): Share =>
  createWebShare(() => (typeof navigator === 'undefined' ? undefined : navigator), sheet);
