// The worker's side of push: a pushed message becomes a notification, one per conversation, and a tap on it opens
// that conversation, in the window already open where there is one.
import type { PushMessage } from '../../protocol';

/** What the worker posts to a window when a notification is tapped; the window's push port listens for it. */
export const OPEN_CONVERSATION = 'open-conversation';

/** The message a push carries, or undefined for one this app did not send. */
export function pushedMessage(data: unknown): PushMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { tag, fid, title, body, count } = data as Record<string, unknown>;
  if (typeof tag !== 'string' || typeof fid !== 'string' || !/^[1-9][0-9]{0,14}$/.test(fid)) return undefined;
  if (typeof title !== 'string' || typeof body !== 'string') return undefined;
  return { tag, fid, title, body, count: typeof count === 'number' ? count : 1 };
}

export function notificationOptions(message: PushMessage, scope: string): NotificationOptions & { renotify: boolean } {
  return {
    body: message.body,
    tag: message.tag,
    // A newer message of the conversation replaces its notification and is still announced.
    renotify: true,
    icon: new URL('icons/icon-192.png', scope).href,
    badge: new URL('icons/icon-192.png', scope).href,
    data: { fid: message.fid },
  };
}

/** The conversation's address in the app: the screen table's address in the page's hash. */
export function conversationUrl(fid: string, scope: string): string {
  return new URL(`#/app/message${encodeURIComponent(fid)}`, scope).href;
}

interface WindowLike {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: DocumentVisibilityState;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

export interface ClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowLike[]>;
  openWindow(url: string): Promise<unknown>;
}

/** Brings an open window of the app forward and has it open the conversation; opens a window only when none is. */
export async function openConversation(clients: ClientsLike, scope: string, fid: string): Promise<void> {
  const windows = (await clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((w) =>
    w.url.startsWith(scope),
  );
  const open = windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows.at(0);
  if (open === undefined) {
    await clients.openWindow(conversationUrl(fid, scope));
    return;
  }
  open.postMessage({ type: OPEN_CONVERSATION, fid });
  await open.focus().catch(() => {
    // A browser may refuse focus; the conversation opens in that window all the same.
  });
}
