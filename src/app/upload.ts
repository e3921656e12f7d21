// The album pick and upload flow every picture of the app goes through.
import type { Context, Params } from './context';
import type { PickerOptions } from '../platform';
import { RE_OK, type UploadReply } from '../../protocol';

export const PICTURE_OPTIONS: PickerOptions = { maximumImagesCount: 1, width: 800, height: 800, quality: 80 };

/** The pause before the loading indicator goes and a result or a failure text shows. */
export const UPLOAD_PAUSE_MS = 2000;

export interface UploadFlow {
  options: PickerOptions;
  /** `module!action.do` the picture goes to. */
  action: string;
  params?: Params;
  /** Alerts through `message`, or centre toasts. */
  feedback: 'alert' | 'toast';
  /** Catalogue keys of the failure texts. */
  uploadFailed: string;
  pickFailed: string;
  /** Runs once the album entry is chosen; false stops before the album opens. */
  precheck?: () => boolean;
  /** Receives the stored picture's address, 2000 ms after the upload finished. */
  deliver(img: string): void;
  /** Told true when the upload starts and false when its result is handed on, just before it. */
  uploading?(busy: boolean): void;
}

/** The stored picture's address, or null when the reply is no success. */
function storedAddress(response: string): string | null {
  let reply: unknown;
  try {
    reply = JSON.parse(response);
  } catch {
    return null;
  }
  if (typeof reply !== 'object' || reply === null) return null;
  const { re, img } = reply as UploadReply;
  return re === RE_OK && typeof img === 'string' ? img : null;
}

/**
 * Opens the action sheet and, when its entry is chosen, picks and uploads one picture.
 * Settles once the flow has ended: cancelled, stopped, or its last delayed step done.
 */
export async function startUploadFlow(ctx: Context, flow: UploadFlow): Promise<void> {
  const { popups, loaging, T, platform } = ctx;
  let started = false;
  const later = (step: () => void) =>
    new Promise<void>((resolve) =>
      setTimeout(() => {
        loaging.hide();
        if (started) flow.uploading?.(false);
        step();
        resolve();
      }, UPLOAD_PAUSE_MS),
    );
  const failure = (key: string) => () => {
    if (flow.feedback === 'alert') ctx.message.show(T(key));
    else ctx.toast.MsgCenter(T(key));
  };

  const chosen = await popups.actionSheet({ title: T('400006'), buttons: [T('400005')], cancel: T('200003') });
  if (chosen !== 0) {
    loaging.hide();
    return;
  }
  if (flow.precheck && !flow.precheck()) return;

  let files: string[];
  try {
    files = await platform.album.pick(flow.options);
  } catch {
    return later(failure(flow.pickFailed));
  }
  const file = files[0];
  if (file === undefined) return;

  loaging.show();
  started = true;
  flow.uploading?.(true);
  let response: string;
  try {
    const url = ctx.backend.url(flow.action, flow.params ?? []);
    ({ response } = await platform.uploader.upload(url, file, flow.options, () => {
      setTimeout(() => loaging.hide(), UPLOAD_PAUSE_MS);
    }));
  } catch {
    return later(failure(flow.uploadFailed));
  }
  const img = storedAddress(response);
  return later(img === null ? failure(flow.uploadFailed) : () => flow.deliver(img));
}
