// The album pick and upload flow every picture of the app goes through.
import type { Context, Params } from './context';
import type { PickerOptions } from '../platform';

export const PICTURE_OPTIONS: PickerOptions = { maximumImagesCount: 1, width: 800, height: 800, quality: 80 };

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
}

/** Opens the action sheet and, when its entry is chosen, picks and uploads one picture. */
export function startUploadFlow(ctx: Context, flow: UploadFlow): Promise<void> {
  void ctx;
  void flow;
  return Promise.reject(new Error('not built yet'));
}
