// Web adapters of the sound, album, upload, socket and lifecycle ports.
import type { AlbumPicker, Lifecycle, Media, SocketFactory, Uploader } from './index';

export const webMedia: Media = {
  loadMedia: () => ({ play() {} }),
};

export const webAlbum: AlbumPicker = {
  pick: () => Promise.resolve([]),
};

export const webUploader: Uploader = {
  upload: () => Promise.reject(new Error('no uploader')),
};

export const webSocketFactory: SocketFactory = (url, events) => {
  const socket = new WebSocket(url);
  socket.onopen = () => events.onOpen();
  socket.onmessage = (ev) => {
    if (typeof ev.data === 'string') events.onMessage(ev.data);
  };
  socket.onclose = () => events.onClose();
  return socket;
};

export const webLifecycle: Lifecycle = {
  onWake(listener) {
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
