// The web adapter of the code scanner: the rear camera in a full-screen view, read frame by frame,
// or a picture of the code where there is no camera. Loaded only when a scan starts.
import jsQR from 'jsqr';
import type { ScannerTexts } from './index';

/** Frames are read at most this wide; a phone camera's full size only slows reading down. */
const FRAME_WIDTH = 640;
/**
 * A picture is read once, not on every frame, so it can afford twice the width and keep smaller
 * codes legible.
 */
const PICTURE_WIDTH = 1280;
/** Above the toolkit's overlays, so the back button cancels the scan first. */
const BACK_PRIORITY = 200;

/** The text of the QR code in the picture, or null. */
export function readCode(source: CanvasImageSource, width: number, height: number, maxWidth: number): string | null {
  // Shrinks but never enlarges: 1920×1080 with a maxWidth of 640 gives a scale of 1/3 and 640×360,
  // while a source 320 wide stays as it is.
  const scale = Math.min(1, maxWidth / width);
  const w = Math.max(1, Math.round(width * scale));
  // A very flat picture could round to 0, as 4000×1 at 1280 does (0.32), and getImageData throws
  // on an empty area.
  const h = Math.max(1, Math.round(height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) throw new Error('no canvas');
  g.drawImage(source, 0, 0, w, h);
  // Tries the inverted picture as well, so light codes on a dark ground are found.
  const code = jsQR(g.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: 'attemptBoth' });
  return code ? code.data : null;
}

/**
 * Rejects when the file cannot be decoded as an image; null means that it was decoded but shows no
 * code. The bitmap is released either way.
 */
async function readPicture(file: Blob): Promise<string | null> {
  const bitmap = await createImageBitmap(file);
  try {
    return readCode(bitmap, bitmap.width, bitmap.height, PICTURE_WIDTH);
  } finally {
    bitmap.close();
  }
}

/**
 * Does not reject: every obstacle becomes null, which scanCode answers with the hint to pick a
 * picture.
 */
async function openCamera(): Promise<MediaStream | null> {
  if (!navigator.mediaDevices?.getUserMedia) return null;
  try {
    // The rear camera is a wish, not a condition, so a laptop with only a front camera still gets
    // a stream.
    return await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
  } catch {
    // Refused, absent or busy: the picture is the way left.
    return null;
  }
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  el.textContent = text;
  return el;
}

/**
 * The frame's huge shadow dims everything around the square, and the view's overflow:hidden keeps
 * it off the buttons below.
 */
const STYLE = `
.dp-scanner{position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;background:#000;color:#fff;
  font:16px/1.4 system-ui,sans-serif}
.dp-scanner-view{position:relative;flex:1;overflow:hidden;display:flex;align-items:center;justify-content:center}
.dp-scanner video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.dp-scanner-frame{position:relative;width:64vmin;height:64vmin;border:2px solid rgb(255 255 255 / .85);
  border-radius:12px;box-shadow:0 0 0 100vmax rgb(0 0 0 / .45)}
.dp-scanner-hint{position:relative;max-width:80%;text-align:center;opacity:.9}
.dp-scanner-bar{display:flex;gap:12px;padding:16px 16px calc(16px + env(safe-area-inset-bottom,0px))}
.dp-scanner-bar button{flex:1;min-height:48px;border:0;border-radius:10px;font:inherit;cursor:pointer}
.dp-scanner-cancel{background:#333;color:#fff}
.dp-scanner-pick{background:#fff;color:#111}
`;

/** Opens the scanner view; settles with the text read, '' when cancelled, or rejects when reading failed. */
export function scanCode(texts: ScannerTexts): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const root = element('div', 'dp-scanner');
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.dataset.scanner = '';
    const style = element('style', '', STYLE);
    const view = element('div', 'dp-scanner-view');
    const bar = element('div', 'dp-scanner-bar');
    const cancel = element('button', 'dp-scanner-cancel', texts.cancel);
    const pick = element('button', 'dp-scanner-pick', texts.pick);
    cancel.type = 'button';
    pick.type = 'button';
    const input = element('input', '');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    bar.append(cancel, pick);
    root.append(style, view, bar, input);

    // Shared by the handlers below: the camera to stop, the pending frame request, and whether the
    // scan has ended.
    let stream: MediaStream | null = null;
    let frame = 0;
    let done = false;
    // The toolkit sends this event on each press and collects handlers through its detail, so the
    // handler is registered anew every time.
    const onBack = (ev: Event) =>
      (ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        BACK_PRIORITY,
        () => finish(() => resolve('')),
      );
    // The single way out for cancel, back button, camera and picture. The first caller wins: if
    // the camera finds a code while a picture is being decoded, the picture's later result is
    // dropped.
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      cancelAnimationFrame(frame);
      for (const track of stream?.getTracks() ?? []) track.stop();
      document.removeEventListener('ionBackButton', onBack);
      root.remove();
      settle();
    };

    cancel.addEventListener('click', () => finish(() => resolve('')));
    pick.addEventListener('click', () => input.click());
    input.addEventListener('change', () => {
      // Taken before the value is emptied, because that clears input.files as well.
      const file = input.files?.[0];
      input.value = '';
      if (!file) return;
      // The camera goes on looking meanwhile. A picture without a code ends the whole scan with an
      // error instead of returning to the view.
      readPicture(file).then(
        (text) => finish(() => (text === null ? reject(new Error('no code in the picture')) : resolve(text))),
        (error: unknown) => finish(() => reject(error instanceof Error ? error : new Error(String(error)))),
      );
    });
    // The view and its ways out are in place before the camera is requested, so the user can
    // cancel while the permission question is open.
    document.addEventListener('ionBackButton', onBack);
    document.body.append(root);

    void openCamera().then((opened) => {
      // The scan ended while the camera was opening. finish had no stream to stop then, so the
      // tracks are stopped here, or the camera would stay on.
      if (done) {
        for (const track of opened?.getTracks() ?? []) track.stop();
        return;
      }
      // The dialog stays open without a camera; only a picture or a cancel ends it now.
      if (opened === null) {
        view.append(element('p', 'dp-scanner-hint', texts.noCamera));
        return;
      }
      stream = opened;
      const video = element('video', '');
      // Muted and inline, so that browsers allow playback to start by script and iPhones do not
      // switch to their own full-screen player.
      video.muted = true;
      video.playsInline = true;
      video.srcObject = opened;
      view.append(video, element('div', 'dp-scanner-frame'));
      for (const track of opened.getVideoTracks()) {
        // Stopping a track from finish does not fire 'ended', so this reports only a camera that
        // was lost, such as one unplugged.
        track.addEventListener('ended', () => finish(() => reject(new Error('the camera stopped'))));
      }
      // Reads one frame and requests the next only afterwards, so slow reads lower the rate
      // instead of piling up.
      const look = () => {
        if (done) return;
        // Until the first frame is decoded there is no picture and the width is 0; the loop just
        // tries again.
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
          try {
            const text = readCode(video, video.videoWidth, video.videoHeight, FRAME_WIDTH);
            if (text !== null) {
              finish(() => resolve(text));
              return;
            }
          } catch (error) {
            finish(() => reject(error instanceof Error ? error : new Error(String(error))));
            return;
          }
        }
        frame = requestAnimationFrame(look);
      };
      // Looking starts once playback runs. If closing the view interrupts play, its rejection
      // reaches finish too late to matter.
      video
        .play()
        .then(look, (error: unknown) =>
          finish(() => reject(error instanceof Error ? error : new Error(String(error)))),
        );
    });
  });
}
