// How the client proves its session: the browser's cookie where the page is served by its own backend, a token in
// the request headers inside the app shell or where the backend is on another origin, whose cookies would not travel.
import {
  CODE_SESSION_HEADER,
  TOKEN_CLIENT_HEADER,
  TOKEN_CLIENT_VALUE,
  TOKEN_SUBPROTOCOL,
  type SessionTokens,
  type TokenFrame,
} from '../../protocol';
import type { KeyValueStore, SocketFactory, Uploader } from '../platform';

/** Where the token is kept, in the platform's protected store. */
export const TOKEN_KEY = 'sessionToken';

/** Inside the app shell, or when the backend's address names another origin than the page's. */
export function usesToken(native: boolean, backendPath: string, pageOrigin: string): boolean {
  if (native) return true;
  try {
    return new URL(backendPath, pageOrigin).origin !== new URL(pageOrigin).origin;
  } catch {
    return true;
  }
}

export interface Credentials {
  readonly byToken: boolean;
  /** Whether a session token is kept; always false for the cookie. */
  hasToken(): boolean;
  /** The headers every backend request carries. */
  headers(): Record<string, string>;
  /** Keeps the tokens a backend reply hands over. */
  take(reply: unknown): void;
  /** The backend said that the token sent names no session: it is dropped, and `onLost` told. */
  rejected(): void;
  /** Drops the tokens. */
  forget(): void;
  /** Sockets that prove the session as the backend's chat socket wants it. */
  socketFactory(open: SocketFactory): SocketFactory;
  uploader(uploader: Uploader): Uploader;
}

/** The browser sends the cookie by itself. */
export const cookieCredentials: Credentials = {
  byToken: false,
  hasToken: () => false,
  headers: () => ({}),
  take() {},
  rejected() {},
  forget() {},
  socketFactory: (open) => open,
  uploader: (uploader) => uploader,
};

/**
 * The session token lives in `store`; the code session's token, which lasts minutes, only in memory. `onLost` is told
 * when the backend reports the session token dead, so that the login record goes with it.
 */
export function tokenCredentials(store: KeyValueStore, onLost: () => void): Credentials {
  let codeToken: string | null = null;
  const token = () => store.getItem(TOKEN_KEY) || null;
  const headers = (): Record<string, string> => {
    const session = token();
    return {
      [TOKEN_CLIENT_HEADER]: TOKEN_CLIENT_VALUE,
      ...(session === null ? {} : { Authorization: `Bearer ${session}` }),
      ...(codeToken === null ? {} : { [CODE_SESSION_HEADER]: codeToken }),
    };
  };
  const forget = () => {
    store.removeItem(TOKEN_KEY);
    codeToken = null;
  };
  return {
    byToken: true,
    hasToken: () => token() !== null,
    headers,
    take(reply) {
      if (typeof reply !== 'object' || reply === null) return;
      const handed = reply as SessionTokens;
      if (typeof handed.token === 'string' && handed.token !== '') store.setItem(TOKEN_KEY, handed.token);
      if (typeof handed.codeToken === 'string' && handed.codeToken !== '') codeToken = handed.codeToken;
    },
    rejected() {
      if (token() === null) return;
      store.removeItem(TOKEN_KEY);
      onLost();
    },
    forget,
    socketFactory: (open) => (url, events) => {
      const socket = open(
        url,
        {
          ...events,
          onOpen() {
            const frame: TokenFrame = { message: 'token', token: token() ?? '' };
            socket.send(JSON.stringify(frame));
            events.onOpen();
          },
        },
        [TOKEN_SUBPROTOCOL],
      );
      return socket;
    },
    uploader: (uploader) => ({
      upload: (url, file, options, onProgress) => uploader.upload(url, file, options, onProgress, headers()),
    }),
  };
}
