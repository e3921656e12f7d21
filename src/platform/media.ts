// Web adapters of the sound, album, upload, socket and lifecycle ports.
import type { AlbumPicker, Lifecycle, Media, PickerOptions, SocketFactory, Uploader } from './index';
import { fitWithin } from './scale';

export const webMedia: Media = {
  loadMedia(src) {
    return {
      // Each call creates its own audio element, so playing again while the sound still runs
      // overlaps it instead of restarting it.
      play() {
        // Browsers refuse to play before the user has touched the page; the message shows all the same.
        void new Audio(src).play().catch(() => {});
      },
    };
  },
};

/** The file chooser of the pick under way; a new pick ends it as if cancelled. */
let choosing: { input: HTMLInputElement; resolve(files: string[]): void } | null = null;

/** Draws the picture at most `width` by `height` and encodes it as JPEG. */
async function shrink(file: Blob, { width, height, quality }: PickerOptions): Promise<string> {
  const bitmap = await createImageBitmap(file);
  const size = fitWithin(bitmap.width, bitmap.height, width, height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no canvas');
  // JPEG has no transparency; transparent parts would turn black.
  g.fillStyle = '#fff';
  g.fillRect(0, 0, size.width, size.height);
  g.drawImage(bitmap, 0, 0, size.width, size.height);
  // Frees the decoded pixels, which is possible only once they are on the canvas.
  bitmap.close();
  // The canvas takes a quality from 0 to 1, so 80 percent becomes 0.8 and 120 is held at 1.
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', Math.min(1, Math.max(0, quality / 100))),
  );
  if (!blob) throw new Error('picture not encoded');
  return URL.createObjectURL(blob);
}

export const webAlbum: AlbumPicker = {
  pick: (options) =>
    new Promise<string[]>((resolve, reject) => {
      // Settles the earlier pick with no files; otherwise its caller could wait forever for a
      // chooser that is gone.
      choosing?.input.remove();
      choosing?.resolve([]);
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.dataset.album = '';
      input.style.display = 'none';
      const current = { input, resolve };
      choosing = current;
      const end = () => {
        input.remove();
        // A late event of a replaced chooser must not clear the entry of the newer pick.
        if (choosing === current) choosing = null;
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        end();
        // Only the first file is used, whatever count the options ask for. A picture that cannot
        // be decoded or encoded rejects the pick.
        if (file) shrink(file, options).then((url) => resolve([url]), reject);
        else resolve([]);
      });
      input.addEventListener('cancel', () => {
        end();
        resolve([]);
      });
      document.body.append(input);
      input.click();
    }),
};

export const webUploader: Uploader = {
  async upload(url, file, _options, onProgress, headers) {
    // `file` is an address, such as the object URL that the album pick resolves with, so its bytes
    // are fetched first.
    const picture = await (await fetch(file)).blob();
    const form = new FormData();
    form.append('file', picture, 'picture.jpg');
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', url);
      // Credentials go to another origin only when no headers were given; even an empty headers
      // object turns them off.
      xhr.withCredentials = headers === undefined;
      for (const [name, value] of Object.entries(headers ?? {})) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (ev) => onProgress({ loaded: ev.loaded, total: ev.total });
      // Fires for every completed reply, including HTTP error statuses, so the caller has to judge
      // the outcome from the text.
      xhr.onload = () => resolve({ response: xhr.responseText });
      xhr.onerror = () => reject(new Error('upload failed'));
      xhr.onabort = () => reject(new Error('upload aborted'));
      xhr.send(form);
    });
  },
};

export const webSocketFactory: SocketFactory = (url, events, protocols = []) => {
  const socket = new WebSocket(url, [...protocols]);
  socket.onopen = () => events.onOpen();
  socket.onmessage = (ev) => {
    // Binary messages are dropped, as the port carries text only.
    if (typeof ev.data === 'string') events.onMessage(ev.data);
  };
  // No error handler is needed: browsers follow a socket error with a close event. A connection
  // lost without a close frame reports code 1006.
  socket.onclose = (ev) => events.onClose(ev.code);
  return socket;
};

export const webLifecycle: Lifecycle = {
  online: () => navigator.onLine,
  onWake(listener) {
    // The event fires on hiding as well as on showing, and only showing counts as a wake. The
    // wrapper is kept in a constant because removal needs the same function.
    const visible = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', visible);
    window.addEventListener('online', listener);
    return () => {
      document.removeEventListener('visibilitychange', visible);
      window.removeEventListener('online', listener);
    };
  },
  onClose(listener) {
    window.addEventListener('pagehide', listener);
    return () => window.removeEventListener('pagehide', listener);
  },
};
