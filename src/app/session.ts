// The phone's side of a session the backend no longer knows: one notice, the login record emptied as logout
// empties it, the chat sockets closed, and the logged-out My tab.
import type { Locals, Lookup, Message, SessionWatch, Toast } from './context';
import type { KeyValueStore } from '../platform';
import type { Navigator, ViewEntry } from './navigator';

/** The login record as login writes it. */
export const RECORD_KEYS = ['image', 'nickname', 'email', 'role', 'mobile', 'id', 'state', 'scan'] as const;
/** The login record in the order logout empties it. */
export const LOGOUT_KEYS = ['id', 'image', 'nickname', 'email', 'role', 'mobile', 'state', 'scan'] as const;

/** The notice that asks for a new login. */
export const SESSION_ENDED_KEY = '920000';
/** Feedback of the refused calls that comes right after the notice says nothing the notice does not. */
export const QUIET_AFTER_NOTICE_MS = 4000;

const KEPT_KEYS: ReadonlySet<string> = new Set<string>([...RECORD_KEYS, 'lang']);

/** Empties the login record and removes every other stored key but "lang". */
export function emptyLoginRecord(locals: Locals, storage: KeyValueStore): void {
  for (const key of LOGOUT_KEYS) locals.set(key, '');
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null && !KEPT_KEYS.has(key)) keys.push(key);
  }
  for (const key of keys) storage.removeItem(key);
}

export interface SessionEndOptions {
  locals: Locals;
  storage: KeyValueStore;
  /** Reached late: the navigator is built with the services that hold this watch. */
  nav: () => Navigator;
  shell: { hideTabs: boolean };
  /** The real toast and message; the notice is a message. */
  toast: Toast;
  message: Message;
  T: Lookup;
  now?: () => number;
}

export interface SessionEnd {
  readonly watch: SessionWatch;
  /** The screens' toasts and messages, silent for a moment after the notice. */
  readonly toast: Toast;
  readonly message: Message;
  /** Tells the watch which screen shows now (the navigator's change callback). */
  shown(entry: ViewEntry): void;
}

export function sessionEnd(options: SessionEndOptions): SessionEnd {
  const { locals, storage, shell, toast, message, T } = options;
  const now = options.now ?? Date.now;
  const listeners = new Set<() => void>();
  let noticeAt = -Infinity;
  /** The screen whose typed input keeps it showing until the user leaves it. */
  let holding: object | null = null;

  const openMyTab = () => {
    holding = null;
    const nav = options.nav();
    shell.hideTabs = false;
    nav.go('app.myInfo', { state: '1' }, { reload: true });
  };
  const quiet = () => now() - noticeAt < QUIET_AFTER_NOTICE_MS;

  const watch: SessionWatch = {
    ended() {
      // Only a phone that holds a login record has one to end; every later refusal finds it empty.
      if (locals.get('id', '') === '') return;
      emptyLoginRecord(locals, storage);
      noticeAt = now();
      message.show(T(SESSION_ENDED_KEY));
      for (const listener of [...listeners]) listener();
      const nav = options.nav();
      nav.dropKept();
      const current = nav.current?.ctrl;
      if (current?.holdsInput?.() === true) holding = current;
      else openMyTab();
    },
    onEnd(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };

  return {
    watch,
    toast: {
      MsgCenter(text) {
        if (!quiet()) toast.MsgCenter(text);
      },
    },
    message: {
      show(text) {
        if (!quiet()) message.show(text);
      },
    },
    shown(entry) {
      if (holding !== null && entry.ctrl !== holding) openMyTab();
    },
  };
}
